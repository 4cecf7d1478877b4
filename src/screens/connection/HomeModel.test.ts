/*
 * Drives HomeModel without rendering anything, against a stub service and the replaceable platform
 * that rig supplies. A test sets the service routes and stored values first, opens the model, then
 * calls its operations or emits native events, and checks the state, the recorded calls and the
 * stored data. The stub and the allServers list are shared by the tests and put back before each
 * one. Work that the model starts without awaiting is polled with vi.waitFor, and delays pass only
 * when a test advances the timers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { allServers } from './allServers';
import { STATUS_IMAGES, TEXT } from './HomeModel';
import { baseRoutes, DEVICE_USER, fail, MAIL_USER, NODES, ok, rig, startStub, STATIC_IPS } from './testing/fixtures';
import type { StubService } from '../../service/testing/stubService';

/**
 * One stub serves the whole run, and tests replace single routes on it before or after opening the
 * model.
 */
let stub: StubService;
beforeAll(async () => {
  stub = await startStub(baseRoutes());
});
afterAll(() => stub.close());
// The routes are rebuilt because tests overwrite them. The call log is emptied in place, so the
// stub and the tests keep the same array. allServers lives at module level and would carry one
// test's list into the next.
beforeEach(() => {
  stub.routes = baseRoutes();
  stub.calls.length = 0;
  allServers.reset();
});

/**
 * Reads the raw stored text, past the storage service, and unwraps its value envelope:
 * {"value":true} gives true, and a missing key gives undefined. The value of select_server is
 * itself JSON text, so tests parse that result once more.
 */
const stored = (r: { s: { platform: { store: { data: Map<string, string> } } } }, key: string) => {
  const raw = r.s.platform.store.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw).value;
};

/**
 * Waits for load() only. The tips come from onLogin, which open() starts without awaiting, so a
 * test about them has to poll.
 */
async function opened(options: Parameters<typeof rig>[1] = {}) {
  const r = await rig(stub, options);
  await r.model.open();
  return r;
}

describe('the start sequence', () => {
  it('starts the tunnel with the start form when the login and the subscription are valid', async () => {
    const r = await opened();
    await r.model.toggleVpn();
    // Each entry is the argument list of one call, here a single JSON string. Nothing was stored,
    // so the server is the first node of the list, and the route is all because smart routing
    // starts off.
    expect(r.s.native.callsOf('toggleNet')).toEqual([
      ['{"userId":1001,"name":"vip","host":"127.0.0.1","remotePort":9011,"password":"pw11","method":"aes-256-gcm","route":"all"}'],
    ]);
    expect(r.s.platform.log.lines).toContain('checkLoginStatus true');
    expect(stub.callsTo('server-api/check_expire').map((c) => c.params.user_id)).toEqual(['u-1001']);
    // Only the native module's report moves the button.
    expect(r.model.state).toMatchObject({ status: 'stopped', toggle_anim: STATUS_IMAGES.stopped });
  });

  it('logs a signed-out phone out and tells the user, without a tunnel', async () => {
    stub.routes['server-api/check_login_status'] = fail;
    // The two stored users differ on purpose: the requests below must carry u-1002 from user_info,
    // not u-1001 from login_user_info.
    const r = await opened({ stored: { user_info: { id: 1002, user_id: 'u-1002' }, login_user_info: { id: 1001, user_id: 'u-1001' } } });
    await r.model.toggleVpn();
    expect(r.s.platform.alerts.shown).toEqual([{ title: '提示', message: TEXT.signedOut, buttons: [{ text: '好' }] }]);
    // signedOut() shows the alert without waiting for logout(), so the stored login may still be
    // there when toggleVpn() resolves.
    await vi.waitFor(() => expect(r.s.platform.store.data.has('login_user_info')).toBe(false));
    expect(stub.callsTo('server-api/check_login_status')[0].body).toEqual({ user_id: 'u-1002' });
    expect(stub.callsTo('server-api/offline_device')[0].body).toEqual({ user_id: 'u-1002' });
    expect(r.s.context.user_info).toBeNull();
    expect(r.s.platform.log.lines).toContain('checkLoginStatus false');
    expect(r.s.native.callsOf('toggleNet')).toEqual([]);
  });

  it('shows the waiting toast when no user can be had', async () => {
    // Without a user the expiry question is answered with null, which means unknown rather than
    // expired. That leads to the toast instead of the shop tip.
    stub.routes['server-api/login_local'] = fail;
    const r = await opened();
    await r.model.toggleVpn();
    expect(r.s.native.callsOf('showToast')).toEqual([[TEXT.loggingIn]]);
    expect(r.s.native.callsOf('toggleNet')).toEqual([]);
  });

  it('sends an ended subscription to the shop through the tip', async () => {
    stub.routes['server-api/check_expire'] = fail;
    const r = await opened();
    await r.model.toggleVpn();
    expect(r.s.native.callsOf('toggleNet')).toEqual([]);
    expect(r.model.state).toMatchObject({ modelExpireVisiable: true, dialog_message: TEXT.expired, channel_name: 'Velmora加速器' });
    r.model.confirmTip();
    // The second confirmation finds no action left, so only one move to the shop is recorded.
    r.model.confirmTip();
    expect(r.nav.moves).toEqual([{ route: 'Shop', params: undefined }]);
    expect(r.model.state.modelExpireVisiable).toBe(false);
  });

  it('carries the smart routing word when the switch is on', async () => {
    const r = await opened({ stored: { net_smart: true } });
    await r.model.toggleVpn();
    expect(JSON.parse(r.s.native.callsOf('toggleNet')[0][0] as string).route).toBe('bypass-lan-china');
  });

  it('tells the user when the tunnel never answers, and stays usable', async () => {
    const r = await opened();
    await r.model.toggleVpn();
    // The default wait is 8000 ms: nothing may show after 7999, and one more millisecond fires the
    // toast. The status is still stopped, which is why the next press can send a second start.
    r.s.platform.timers.advance(7999);
    expect(r.s.native.callsOf('showToast')).toEqual([]);
    r.s.platform.timers.advance(1);
    expect(r.s.native.callsOf('showToast')).toEqual([[TEXT.noTunnelAnswer]]);
    expect(r.model.state.status).toBe('stopped');
    await r.model.toggleVpn();
    expect(r.s.native.callsOf('toggleNet')).toHaveLength(2);
    // A reported status cancels the watch set by the second start, so another 10 seconds add no
    // toast to the first.
    r.s.native.emit('statusChange', { status: 'connecting' });
    r.s.platform.timers.advance(10_000);
    expect(r.s.native.callsOf('showToast')).toHaveLength(1);
  });
});

describe('the connect button by status', () => {
  // Each row gives a status and the expected toggleNet calls. [[null]] is one call with null, the
  // stop request; a status the model does not know sends nothing.
  it.each([
    ['connecting', []],
    ['stopping', []],
    ['connected', [[null]]],
    ['sideways', []],
  ])('while %s it sends %j', async (status, calls) => {
    const r = await opened();
    r.s.native.emit('statusChange', { status });
    await r.model.toggleVpn();
    expect(r.s.native.callsOf('toggleNet')).toEqual(calls);
  });

  it('does nothing without a current server', async () => {
    // With the list failing there is no first node to choose. toggleVpn() returns before any login
    // or expiry check, hence no request and no native call.
    stub.routes['server-api/list'] = fail;
    const r = await opened();
    expect(r.model.state.currentServerNode).toBeNull();
    await r.model.toggleVpn();
    expect(stub.callsTo('server-api/check_expire')).toEqual([]);
    expect(r.s.native.calls).toEqual([]);
  });
});

describe('status and traffic', () => {
  it('follows the reported status with the button image', async () => {
    const r = await rig(stub);
    // Not awaited: open() registers its listeners before it returns, so events can be emitted
    // right away.
    r.model.open();
    const seen: Array<[string, string]> = [];
    // The unknown words follow connected, so they must keep its image while the status text still
    // changes. toString checks that the lookup accepts only the table's own keys.
    for (const status of ['connecting', 'connected', 'bogus', 'toString', 'stopping', 'stopped']) {
      r.s.native.emit('statusChange', { status });
      seen.push([r.model.state.status, r.model.state.toggle_anim]);
    }
    expect(seen).toEqual([
      ['connecting', 'assets/loading_start.gif'],
      ['connected', 'assets/stopped.gif'],
      ['bogus', 'assets/stopped.gif'],
      ['toString', 'assets/stopped.gif'],
      ['stopping', 'assets/stopping.gif'],
      ['stopped', 'assets/wait_start.gif'],
    ]);
  });

  it('shows the traffic as figures, and zero kb/s once stopped', async () => {
    const r = await rig(stub);
    r.model.open();
    expect(r.model.state.stat).toEqual({ down_speed: '0.00', down_speed_unit: 'mb/s', up_speed: '0.00', up_speed_unit: 'mb/s' });
    // 2,097,152 divided by 1024 twice is 2.00 mb/s, while 10,240 divided once is 10.00 kb/s.
    // Stopping resets the unit to kb/s, although the state before any event starts with mb/s.
    r.s.native.emit('trafficChange', { down: 2_097_152, upload: 10_240 });
    expect(r.model.state.stat).toEqual({ down_speed: '2.00', down_speed_unit: 'mb/s', up_speed: '10.00', up_speed_unit: 'kb/s' });
    r.s.native.emit('statusChange', { status: 'stopped' });
    expect(r.model.state.stat).toEqual({ down_speed: '0.00', down_speed_unit: 'kb/s', up_speed: '0.00', up_speed_unit: 'kb/s' });
  });

  it('drops its listeners when the screen closes', async () => {
    const r = await opened();
    expect([r.s.native.listenerCount('statusChange'), r.s.events.listenerCount('update_settings')]).toEqual([1, 1]);
    r.model.dispose();
    // All four subscriptions made by open() must be gone, or a closed screen's model would go on
    // reacting to events.
    expect([
      r.s.native.listenerCount('statusChange'),
      r.s.native.listenerCount('trafficChange'),
      r.s.events.listenerCount('update_settings'),
      r.s.events.listenerCount('update_userinfo'),
    ]).toEqual([0, 0, 0, 0]);
  });
});

describe('switches', () => {
  it('stores the network lock and calls nothing native', async () => {
    const r = await opened();
    r.model.toggleSwitch();
    // The switch changes the state at once and does not await the write, so the stored text is
    // polled.
    await vi.waitFor(() => expect(r.s.platform.store.data.get('net_lock')).toBe('{"value":true}'));
    expect(r.model.state.isEnabled).toBe(true);
    r.model.toggleSwitch();
    await vi.waitFor(() => expect(stored(r, 'net_lock')).toBe(false));
    expect(r.s.native.calls).toEqual([]);
  });

  it('sends the routing word for the new state and stores it', async () => {
    const r = await opened();
    r.model.toggleNetSwitch();
    r.model.toggleNetSwitch();
    // The word is picked from the state before the flip: off sends bypass-lan-china, on sends all.
    // Two flips end where they began, with false stored.
    expect(r.s.native.callsOf('toggleSmart')).toEqual([['bypass-lan-china'], ['all']]);
    await vi.waitFor(() => expect(stored(r, 'net_smart')).toBe(false));
    expect(r.model.state.isSmartEnabled).toBe(false);
  });

  it('restores both switches at opening and at "update_settings"', async () => {
    // A stored value that is no boolean leaves smart routing off.
    const r = await opened({ stored: { net_lock: true, net_smart: 'garbage' } });
    expect(r.model.state).toMatchObject({ isEnabled: true, isSmartEnabled: false });
    r.s.platform.store.data.set('net_smart', '{"value":true}');
    r.s.events.emit('update_settings');
    await vi.waitFor(() => expect(r.model.state.isSmartEnabled).toBe(true));
    // Restoring only sets the state; the tunnel hears of a routing change when the user flips the
    // switch.
    expect(r.s.native.callsOf('toggleSmart')).toEqual([]);
  });
});

describe('restoring the selection', () => {
  // Must run before the model is opened, as load() fetches the static IPs. Each request gets its
  // own copy of the fixture.
  const withStatic = () => (stub.routes['server-api/get_my_static_ip_list'] = () => ok(structuredClone(STATIC_IPS)));

  it('takes the fresh record of the stored node id and marks its area and country', async () => {
    // Only the id of the stored record counts. Name and password come from the fresh list, and the
    // stored text stays as it was because load() returns once the id is found.
    const r = await opened({ stored: { select_server: JSON.stringify({ id: 13, name: 'stale name', password: 'old' }) } });
    expect(r.model.state.currentServerNode).toMatchObject({ id: 13, name: '大阪 01', password: 'pw13' });
    expect(r.model.state).toMatchObject({ selectServerId: 13, selectAreaId: 2, selectCountryId: 1 });
    expect(JSON.parse(stored(r, 'select_server'))).toEqual({ id: 13, name: 'stale name', password: 'old' });
  });

  it('prefers a static IP record over a node with the same id', async () => {
    withStatic();
    const r = await opened({ stored: { select_server: JSON.stringify({ id: 5 }) } });
    expect(r.model.state.currentServerNode).toMatchObject({ id: 5, ip: '10.0.0.5', desc: expect.stringContaining('住宅') });
    // A static IP has no area, so its own id serves as the area mark and -1, the id of its group,
    // as the country mark. That group stands first in the list, which is why its match wins.
    expect(r.model.state).toMatchObject({ selectServerId: 5, selectAreaId: 5, selectCountryId: -1 });
    expect(r.model.state.servers.map((g) => g.id)).toEqual([-1, 1, 2]);
  });

  it.each([
    ['an id that is gone', { select_server: JSON.stringify({ id: 999 }) }],
    ['nothing stored', {}],
    ['a corrupt stored text', { select_server: '{oops' }],
  ])('falls back to the first node for %s and stores it twice encoded', async (_name, storedValues) => {
    const r = await opened({ stored: storedValues });
    expect(r.model.state.currentServerNode).toMatchObject({ id: 11 });
    // The fallback sets only the server mark; area and country keep their initial -2.
    expect(r.model.state).toMatchObject({ selectServerId: 11, selectAreaId: -2, selectCountryId: -2 });
    const raw = r.s.platform.store.data.get('select_server')!;
    // The outer parse opens the storage envelope, the inner one the record's own text. The saved
    // record leaves out the password, and its flag is a full URL on the stub.
    const record = JSON.parse(JSON.parse(raw).value);
    const { password: _pw, ...rest } = NODES[0];
    expect(record).toEqual({ ...rest, flag: `${stub.url}/static/${encodeURIComponent('日本')}.png` });
  });

  it('chooses nothing when only static IPs are listed and none is stored', async () => {
    withStatic();
    // The group with id -1 is skipped when a first node is sought, so nothing is chosen and
    // nothing is written.
    stub.routes['server-api/list'] = ok([]);
    const r = await opened();
    expect(r.model.state.servers.map((g) => g.id)).toEqual([-1]);
    expect(r.model.state.currentServerNode).toBeNull();
    expect(r.s.platform.store.data.has('select_server')).toBe(false);
  });

  it('rebuilds the list from a fresh answer at every load', async () => {
    const r = await opened();
    stub.routes['server-api/list'] = () => ok(structuredClone(NODES).map((n) => ({ ...n, name: `${n.name} new` })));
    r.s.events.emit('update_settings');
    await vi.waitFor(() => expect(r.model.state.currentServerNode).toMatchObject({ id: 11, name: '東京 01 new' }));
    expect(stub.callsTo('server-api/list')).toHaveLength(2);
    // The same array, not an equal one: the search filters the list held in allServers.
    expect(allServers.get()).toBe(r.model.state.servers);
  });
});

describe('tips at opening', () => {
  it('offers the trial to a user without e-mail at every opening, leading to the login screen', async () => {
    stub.routes['server-api/login_local'] = ok(DEVICE_USER);
    const r = await opened();
    await vi.waitFor(() => expect(r.model.state.modelExpireVisiable).toBe(true));
    expect(r.model.state.dialog_message).toBe('綁定郵箱送24小时試用喔');
    // The flag is written but not consulted in onLogin, so the offer returns at the next opening.
    expect(stored(r, 'is_first_login')).toBe(false);
    r.model.confirmTip();
    expect(r.nav.moves).toEqual([{ route: 'Login', params: undefined }]);
  });

  // An end time equal to the present counts as ended, because the comparison is >=; one a day
  // later does not. On an emulator the first visit only records the notice and returns before the
  // expiry check.
  it.each([
    ['an ended VIP', { is_vip: true, vip_end_time: Date.UTC(2025, 0, 1) }, false, TEXT.expired],
    ['a VIP ending right now', { is_vip: true, vip_end_time: Date.UTC(2026, 0, 1) }, false, TEXT.expired],
    ['a running VIP', { is_vip: true, vip_end_time: Date.UTC(2026, 0, 2) }, false, null],
    ['a non-VIP with an old end', { is_vip: false, vip_end_time: Date.UTC(2025, 0, 1) }, false, null],
    ['an ended VIP on an emulator, first time', { is_vip: true, vip_end_time: 1 }, true, null],
  ])('%s', async (_name, patch, emulator, tip) => {
    stub.routes['server-api/login_local'] = ok({ ...MAIL_USER, ...patch });
    const r = await opened({ emulator });
    await vi.waitFor(() => expect(stub.callsTo('server-api/get_my_static_ip_list')).toHaveLength(1));
    // Once the flag is stored, onLogin has taken its early return, so the missing tip below is a
    // result and not merely too early a look.
    if (emulator) await vi.waitFor(() => expect(stored(r, 'is_notify_emulator')).toBe(true));
    expect(r.model.state.modelExpireVisiable ? r.model.state.dialog_message : null).toBe(tip);
    expect(stub.callsTo('server-api/get_trial_time')).toEqual([]);
  });

  it('shows the expiry tip on an emulator once the notice was recorded', async () => {
    stub.routes['server-api/login_local'] = ok({ ...MAIL_USER, vip_end_time: 1 });
    const r = await opened({ emulator: true, stored: { is_notify_emulator: true } });
    await vi.waitFor(() => expect(r.model.state.dialog_message).toBe(TEXT.expired));
    expect(r.model.state.modelExpireVisiable).toBe(true);
  });

  it('closes a tip beside the box without its action; a later tip replaces the earlier one', async () => {
    // The model is not opened here, so no tip from onLogin can replace the ones shown by hand.
    const r = await rig(stub);
    const first = vi.fn();
    const second = vi.fn();
    r.model.showTip('one', first);
    r.model.hideExpireModal();
    r.model.showTip('two', first);
    r.model.showTip('three', second);
    expect(r.model.state.dialog_message).toBe('three');
    r.model.confirmTip();
    // The first action never runs: its tip was closed once and replaced once. Only the action of
    // the last tip is called.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
