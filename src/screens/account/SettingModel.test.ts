/*
 * Drives `SettingModel` without rendering anything, against a local stub service, a fake store and
 * timers that move only when advanced. A test usually puts a record into
 * `services.context.user_info`, builds a loaded model through `opened`, calls its operations and
 * then checks the state, the requests the stub recorded, the store or the navigator's moves. The
 * record and the stored keys must be in place before `opened` runs, because loading reads them.
 * Stub, services and navigator are rebuilt for each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices, type TestServices } from '../../app/testServices';
import { startStub, type StubService } from '../../service/testing/stubService';
import { SettingModel } from './SettingModel';

/**
 * The null `mail` leads to login state 0, the address in `MAIL_USER` to state 1. The differing
 * `user_id` values show which account a request was made for.
 */
const DEVICE = { id: 1001, user_id: 'dev-1', mail: null };
const MAIL_USER = { id: 2002, user_id: 'mail-2', mail: 'ann@example.org' };
const DEVICES = [
  { user_id: 'dev-1', platform: 'android', model: 'A 1' },
  { user_id: 'dev-9', platform: 'ios', model: 'B 2' },
];

let stub: StubService;
let services: TestServices;
let nav: RecordingNavigator;

// The stub has to be listening first, since its URL becomes the services' default host.
// `login_local` has no answer here; tests that depend on it add their own.
beforeEach(async () => {
  stub = await startStub({
    'server-api/get_my_devices': { err: 0, data: DEVICES },
    'server-api/offline_device': { err: 0 },
    'server-api/login_by_user_id': { err: 0, data: DEVICE },
  });
  services = createTestServices({ settings: { defaultHost: stub.url } });
  nav = new RecordingNavigator();
});

afterEach(async () => {
  await stub.close();
});

/**
 * Stored values are wrapped as `{"value":...}`, the same form the switch test reads back after a
 * toggle.
 */
function store(key: string, value: unknown) {
  services.platform.store.data.set(key, JSON.stringify({ value }));
}

/**
 * `load` waits for the switches, the record and, with an address bound, the device list, so
 * callers can check the state right away.
 */
async function opened() {
  const model = new SettingModel(services, nav);
  await model.load();
  return model;
}

describe('switches', () => {
  // Only `net_lock` is stored; the missing `net_smart` falls back to false through `?? false`.
  it('load from the store, missing keys staying off', async () => {
    store('net_lock', true);
    services.context.user_info = DEVICE;
    const model = await opened();
    expect([model.state.netLock, model.state.netSmart]).toEqual([true, false]);
  });

  it.each([
    ['toggleNetLock', 'net_lock', 'netLock'],
    ['toggleNetSmart', 'net_smart', 'netSmart'],
  ] as const)('%s writes at once and emits "update_settings" 1000 ms later, even after closing', async (op, key, member) => {
    services.context.user_info = DEVICE;
    const model = await opened();
    let events = 0;
    services.events.on('update_settings', () => events++);
    model[op]();
    expect(model.state[member]).toBe(true);
    // The state flips synchronously, but the model does not await the store write, so one
    // microtask turn is given before the store is read.
    await Promise.resolve();
    expect(services.platform.store.data.get(key)).toBe('{"value":true}');
    // Disposing before the delay is over shows that this timer outlives the screen. Advancing 999
    // and then 1 pins the delay to exactly 1000 ms.
    model.dispose();
    services.platform.timers.advance(999);
    expect(events).toBe(0);
    services.platform.timers.advance(1);
    expect(events).toBe(1);
  });
});

describe('login state', () => {
  // Without a record `determineLoginState` returns before setting any state, so the initial -1
  // remains.
  it('stays undetermined without a record', async () => {
    stub.answer('server-api/login_local', { err: 1 });
    const model = await opened();
    expect(model.state.loginState).toBe(-1);
  });

  it('is 0 for a device account, with its ID', async () => {
    services.context.user_info = DEVICE;
    const model = await opened();
    expect([model.state.loginState, model.state.userIdText]).toEqual([0, '1001']);
    // A record without an address returns before `loadDevices`, hence no device request.
    expect(stub.callsTo('server-api/get_my_devices')).toHaveLength(0);
  });

  it('is 1 with an address bound, and loads the device list', async () => {
    services.context.user_info = MAIL_USER;
    const model = await opened();
    expect(model.state).toMatchObject({ loginState: 1, loginMail: MAIL_USER.mail, userIdText: '2002', deviceCount: 2, devices: DEVICES });
    // The request carries `user_id`, not the numeric `id` that is displayed.
    expect(stub.callsTo('server-api/get_my_devices')[0].body).toEqual({ user_id: 'mail-2' });
  });

  it('moves from 0 to 1 when a binding elsewhere says "update_login_status"', async () => {
    services.context.user_info = DEVICE;
    const model = await opened();
    services.context.user_info = MAIL_USER;
    services.events.emit('update_login_status');
    // The event's listener drops its promise, so the test makes a call of its own to have
    // something to await.
    await model.determineLoginState();
    expect([model.state.loginState, model.state.deviceCount]).toEqual([1, 2]);
  });

  // With `err: 1` `loadDevices` returns before `setState`, so the initial count 0 and the absent
  // list stay, although the login state is already 1.
  it('a failed device request keeps the last count and no list', async () => {
    stub.answer('server-api/get_my_devices', { err: 1 });
    services.context.user_info = MAIL_USER;
    const model = await opened();
    expect([model.state.deviceCount, model.state.devices]).toEqual([0, undefined]);
  });
});

describe('logout', () => {
  // The cancel button has no `onPress`, so pressing it only closes the question. `toBe` checks
  // that the very same record object is still in place.
  it('"取消" changes nothing', async () => {
    services.context.user_info = MAIL_USER;
    const model = await opened();
    model.askLogout();
    expect(services.platform.alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => [b.text, b.style])])).toEqual([
      ['確認註銷帳號嗎', '確認註銷帳號嗎?', [['取消', 'cancel'], ['確認', undefined]]],
    ]);
    services.platform.alerts.press('取消');
    expect(model.state.loginState).toBe(1);
    expect(services.context.user_info).toBe(MAIL_USER);
    expect(stub.callsTo('server-api/offline_device')).toHaveLength(0);
  });

  it('"確認" logs out, shows the spinner for one second and ends with the binding rows', async () => {
    // Both records are stored: logging out must remove `login_user_info` and keep `user_info`,
    // which the following login as `dev-1` relies on.
    store('user_info', { id: 1001, user_id: 'dev-1' });
    store('login_user_info', { id: 2002, user_id: 'mail-2', mail: MAIL_USER.mail });
    services.context.user_info = MAIL_USER;
    const model = await opened();
    let statusEvents = 0;
    services.events.on('update_login_status', () => statusEvents++);
    // Called directly because the alert's button discards the promise. It resolves once the new
    // record was looked up, while the spinner timer is still pending.
    await model.logout();
    expect(stub.callsTo('server-api/offline_device')[0].body).toEqual({ user_id: 'dev-1' });
    expect(services.platform.store.data.has('login_user_info')).toBe(false);
    expect(services.platform.store.data.has('user_info')).toBe(true);
    expect(stub.callsTo('server-api/login_by_user_id')[0].query[0]).toEqual(['user_id', 'dev-1']);
    expect(statusEvents).toBe(1);
    expect(model.state.logoutSpinner).toBe(true);
    services.platform.timers.advance(1000);
    expect([model.state.logoutSpinner, model.state.loginState]).toEqual([false, 0]);
  });

  // The new lookup finds an address and would leave state 1; the timer callback then sets 0
  // regardless, so the last write wins.
  it('ends in state 0 even when the new login still carries an address', async () => {
    stub.answer('server-api/login_local', { err: 0, data: MAIL_USER });
    services.context.user_info = MAIL_USER;
    const model = await opened();
    await model.logout();
    services.platform.timers.advance(1000);
    expect(model.state.loginState).toBe(0);
  });

  // No switch was toggled, so the spinner timer is the one that could be pending; disposing must
  // clear it, or its callback would run after the screen closed.
  it('the spinner timer is cancelled with the screen', async () => {
    services.context.user_info = MAIL_USER;
    const model = await opened();
    await model.logout();
    model.dispose();
    expect(services.platform.timers.pendingCount()).toBe(0);
  });
});

describe('rows and actions', () => {
  it('opens the login screen on the bind panel and on the login panel', async () => {
    const model = await opened();
    model.bindMail();
    model.login();
    expect(nav.moves).toEqual([{ route: 'Login', params: undefined }, { route: 'Login', params: { panel: 2 } }]);
  });

  // The device account never requests a list, so its params stay empty. The text is parsed before
  // comparing, which keeps the check independent of JSON formatting.
  it('hands the device list over as JSON text, or nothing before it arrived', async () => {
    services.context.user_info = DEVICE;
    const before = await opened();
    before.openDevices();
    expect(nav.last).toEqual({ route: 'Devices', params: {} });
    services.context.user_info = MAIL_USER;
    const after = await opened();
    after.openDevices();
    expect(JSON.parse((nav.last!.params as { devices: string }).devices)).toEqual(DEVICES);
  });

  // `id` 1001 reaches the clipboard as the string `'1001'`. The second `back` is swallowed by the
  // guard, which keeps a double tap from popping two screens.
  it('copies the ID as text and goes back on the first press only', async () => {
    services.context.user_info = DEVICE;
    const model = await opened();
    model.copyId();
    model.back();
    model.back();
    expect(services.native.callsOf('copyToClipboard')).toEqual([['1001']]);
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });
});
