/*
 * Drives the home model's server picker through a faked platform and one stub service that the
 * tests share. A test builds a rig, calls model methods as the rows and buttons would, then reads
 * model.state, the stored choice and the recorded native calls. Time stands still until a test
 * advances the fake timers, which is how the 100 ms restart and the 300 ms close are told apart.
 * Work that follows a timer or an unawaited call is asynchronous, so those checks poll with
 * vi.waitFor. Routes, recorded calls and the allServers cache outlive a test and must be reset
 * before the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sequenceRandom } from '../../platform/fakes';
import type { AreaGroup, CountryGroup, ServerNode, StaticIpGroup } from '../../service/types';
import { allServers } from './allServers';
import { TEXT } from './HomeModel';
import { baseRoutes, fail, ok, rig, startStub, STATIC_IPS, type HomeRig } from './testing/fixtures';
import type { StubService } from '../../service/testing/stubService';

let stub: StubService;
beforeAll(async () => {
  stub = await startStub(baseRoutes());
});
afterAll(() => stub.close());
// Tests overwrite routes and count calls, so both start afresh here. The static IP list is cloned
// per request, which keeps changes made to one answer out of the shared constant.
beforeEach(() => {
  stub.routes = baseRoutes();
  stub.routes['server-api/get_my_static_ip_list'] = () => ok(structuredClone(STATIC_IPS));
  stub.calls.length = 0;
  allServers.reset();
});

/**
 * Resolves once open() has finished, so callers can look up groups and read the current node
 * straight away.
 */
async function opened(options: Parameters<typeof rig>[1] = {}) {
  const r = await rig(stub, options);
  await r.model.open();
  return r;
}

/**
 * Looks in the visible first level, which a search narrows. The non-null assertion hides a miss,
 * so an unknown id shows up as undefined in the caller.
 */
const group = (r: HomeRig, id: number) => r.model.state.servers.find((g) => g.id === id)!;
const japan = (r: HomeRig) => group(r, 1) as CountryGroup;
/**
 * The stored entry is encoded twice: the outer JSON has a value field that is itself a JSON
 * string. Throws when nothing has been stored.
 */
const selection = (r: HomeRig) => JSON.parse(JSON.parse(r.s.platform.store.data.get('select_server')!).value);
const marks = (r: HomeRig) => [r.model.state.selectCountryId, r.model.state.selectAreaId, r.model.state.selectServerId];

describe('levels of the picker', () => {
  it('slides to an expanded level and back, and keeps the level across closing', async () => {
    const r = await opened();
    r.model.showServerModal();
    await r.model.expandServerList(japan(r), 1);
    expect(r.model.state.areas.map((a) => a.name)).toEqual(['東京', '大阪']);
    // positionX is minus the level times the screen width: with 360, level 1 sits at -360 and
    // level 2 at -720.
    expect(r.model.state).toMatchObject({ serverScrollIndex: 1, positionX: -360 });
    await r.model.expandServerList(r.model.state.areas[0], 2);
    expect(r.model.state.nodes.map((n) => n.id)).toEqual([11, 12]);
    expect(r.model.state).toMatchObject({ serverScrollIndex: 2, positionX: -720 });
    r.model.navBackServerList();
    expect(r.model.state).toMatchObject({ serverScrollIndex: 1, positionX: -360 });
    // Going back only moves the strip. The nodes stay loaded, so the panel sliding out of view is
    // not emptied.
    expect(r.model.state.nodes).toHaveLength(2);
    r.model.hideServer();
    r.model.showServerModal();
    expect(r.model.state).toMatchObject({ modalVisible: true, serverScrollIndex: 1 });
    r.model.navBackServerList();
    r.model.navBackServerList();
    expect(r.model.state.serverScrollIndex).toBe(0);
    // The next expansion uses the new width, giving -400 for level 1 instead of -360.
    r.model.setScreenWidth(400);
    await r.model.expandServerList(japan(r), 1);
    expect(r.model.state.positionX).toBe(-400);
  });

  it('opens the static IP group on either part of its row and never chooses it', async () => {
    const r = await opened();
    const staticGroup = group(r, -1) as StaticIpGroup;
    expect(staticGroup).toMatchObject({ name: '獨享IP', count: 1 });
    // Level 0 on a country would draw a node, but the group with id -1 opens its list instead,
    // just as its right part does below.
    await r.model.selectServer(staticGroup, 0);
    expect(r.model.state.areas).toEqual(staticGroup.children);
    expect(r.model.state.serverScrollIndex).toBe(1);
    r.model.navBackServerList();
    await r.model.expandServerList(staticGroup, 1);
    expect(r.model.state.serverScrollIndex).toBe(1);
    // Goes well past the delays used after a choice, so a late change of the current node would
    // show here. Node 11 is still the one picked on opening.
    r.s.platform.timers.advance(1000);
    expect(r.model.state.currentServerNode).toMatchObject({ id: 11 });
  });

  it('fetches the tree on opening with an empty first level, without the static IP group', async () => {
    const r = await opened();
    // A search without a match leaves the first level empty, and that is the state in which
    // showing the sheet fetches the tree. The fetch is not awaited by showServerModal, hence the
    // polling.
    r.model.onChangeSearchText('nothing like this');
    expect(r.model.state.servers).toEqual([]);
    r.model.showServerModal();
    await vi.waitFor(() => expect(r.model.state.servers.map((g) => g.id)).toEqual([1, 2]));
    expect(allServers.get().map((g) => g.id)).toEqual([1, 2]);
    // The refresh brings the group back, whatever the search field holds.
    await r.model.flushServer();
    expect(r.model.state.servers.map((g) => g.id)).toEqual([-1, 1, 2]);
  });

  it('keeps the opened list when the context refreshes its cached tree', async () => {
    // With this route failing there is no static IP group, so the full list has two entries rather
    // than three.
    stub.routes['server-api/get_my_static_ip_list'] = fail;
    const r = await opened();
    r.model.onChangeSearchText('zz');
    r.model.showServerModal();
    await vi.waitFor(() => expect(r.model.state.servers).toHaveLength(2));
    // The list on screen must not hang on the context's cache: clearing that cache leaves both
    // groups in place.
    r.s.context.clearServerList();
    expect(r.model.state.servers).toHaveLength(2);
  });
});

describe('search', () => {
  it('narrows only the first level, ignoring case', async () => {
    const r = await opened();
    await r.model.expandServerList(japan(r), 1);
    const areas = r.model.state.areas;
    const names = () => r.model.state.servers.map((g) => g.name);
    r.model.onChangeSearchText('IP');
    expect(names()).toEqual(['獨享IP']);
    r.model.onChangeSearchText('ip');
    expect(names()).toEqual(['獨享IP']);
    r.model.onChangeSearchText('美');
    expect(names()).toEqual(['美國']);
    // 東京 is an area inside 日本. Only first-level names are compared, so it finds nothing even
    // though that area is loaded.
    r.model.onChangeSearchText('東京');
    expect(names()).toEqual([]);
    r.model.onChangeSearchText('');
    expect(names()).toEqual(['獨享IP', '日本', '美國']);
    // toBe compares identity: searching must leave the very same areas array, not an equal copy.
    expect(r.model.state.areas).toBe(areas);
    expect(r.model.state.serverScrollIndex).toBe(1);
  });
});

describe('choosing', () => {
  it('draws inside a country: an area first, then a node of it, and marks only the country', async () => {
    // The stored id 21 is restored with its marks. Of two areas, 0.6 picks index 1 (0.6 × 2 =
    // 1.2), which is 大阪; 0.99 then picks the last node there.
    const r = await opened({ platform: { random: sequenceRandom([0.6, 0.99]) }, stored: { select_server: JSON.stringify({ id: 21 }) } });
    expect(marks(r)).toEqual([2, 3, 21]);
    r.model.showServerModal();
    await r.model.selectServer(japan(r), 0);
    expect(r.model.state.currentServerNode).toMatchObject({ id: 13 });
    // Only the first mark moves to the drawn country. Area 3 and node 21 stay marked from the
    // earlier choice, so marks and current node may disagree after a draw.
    expect(marks(r)).toEqual([1, 3, 21]);
    expect(selection(r)).toMatchObject({ id: 13, name: '大阪 01' });
    expect(selection(r)).not.toHaveProperty('password');
    // A node's parent lists that node among its children, so storing it would give JSON.stringify
    // a cycle, on which it throws.
    expect(selection(r)).not.toHaveProperty('parent');
    r.s.platform.timers.advance(299);
    expect(r.model.state.modalVisible).toBe(true);
    r.s.platform.timers.advance(1);
    expect(r.model.state.modalVisible).toBe(false);
  });

  it('draws inside an area and marks the area and its country', async () => {
    // One draw is enough when the area is given: 0.5 × 2 nodes is index 1, node 12. The third mark
    // keeps the 11 from opening.
    const r = await opened({ platform: { random: sequenceRandom([0.5]) } });
    const tokyo = japan(r).children[0];
    await r.model.selectServer(tokyo, 1);
    expect(r.model.state.currentServerNode).toMatchObject({ id: 12 });
    expect(marks(r)).toEqual([1, 1, 11]);
  });

  it('marks all three levels for a node', async () => {
    const r = await opened();
    const la = (group(r, 2) as CountryGroup).children[0];
    await r.model.selectServer(la.children[0], 2);
    expect(marks(r)).toEqual([2, 3, 21]);
    expect(selection(r)).toMatchObject({ id: 21 });
  });

  it('makes a static IP current from the left part of its row without touching the marks', async () => {
    const r = await opened();
    const record = (group(r, -1) as StaticIpGroup).children[0];
    await r.model.selectServer(record, 1);
    expect(r.model.state.currentServerNode).toBe(record);
    // These are the marks as opening left them with nothing stored; only the current node has
    // changed.
    expect(marks(r)).toEqual([-2, -2, 11]);
    expect(selection(r)).toMatchObject({ id: 5, ip: '10.0.0.5', desc: expect.any(String) });
    // The right part marks it as a restored static IP is marked.
    await r.model.expandServerList(record, 2);
    // The country mark becomes the group's id -1, while area and node marks both take the record's
    // own id 5.
    expect(marks(r)).toEqual([-1, 5, 5]);
  });

  it('chooses nothing in a country without areas or an area without nodes, and still closes', async () => {
    const r = await opened();
    r.model.showServerModal();
    // A draw from an empty list yields undefined, which must skip the choice but not the closing.
    // The current node therefore stays 11.
    const empty: CountryGroup = { id: 9, name: '空', count: 0, children: [] };
    const emptyArea: AreaGroup = { id: 9, name: '空', count: 0, children: [], parent: empty };
    await r.model.selectServer(empty, 0);
    await r.model.selectServer(emptyArea, 1);
    r.s.platform.timers.advance(300);
    expect(r.model.state).toMatchObject({ modalVisible: false, currentServerNode: { id: 11 } });
  });

  it('gives each node of a country with areas of 1, 1 and 8 nodes a share by area first', async () => {
    // A grid of draws: three areas by eight nodes covers every pair once.
    const draws: number[] = [];
    // Takes the middle of each cell, clear of rounding at the edges: 0.5 / 3 lands on the first of
    // three areas, 7.5 / 8 on the last of eight nodes. A choice uses two draws, so 24 choices use
    // up the 48 numbers.
    for (let a = 0; a < 3; a++) for (let n = 0; n < 8; n++) draws.push((a + 0.5) / 3, (n + 0.5) / 8);
    const r = await rig(stub, { platform: { random: sequenceRandom(draws) } });
    const country: CountryGroup = { id: 7, name: 'X', count: 10, children: [] };
    let id = 100;
    for (const size of [1, 1, 8]) {
      const area: AreaGroup = { id: id, name: `a${id}`, count: size, children: [], parent: country };
      // Areas and nodes share one counter: area 100 holds node 101, area 102 holds 103, and area
      // 104 holds 105 to 112. No id repeats, so hits can be counted by id.
      for (let i = 0; i < size; i++) area.children.push({ id: ++id, parent: area } as unknown as ServerNode);
      country.children.push(area);
      id++;
    }
    const hits = new Map<unknown, number>();
    for (let i = 0; i < 24; i++) {
      await r.model.selectServer(country, 0);
      const chosen = r.model.state.currentServerNode!.id;
      hits.set(chosen, (hits.get(chosen) ?? 0) + 1);
    }
    // The Map keeps the order of first hits. Each area gets 8 of 24 choices, so a lone node has a
    // share of 1/3 and each of the eight 1/24; a flat draw over ten nodes would give 1/10.
    expect([...hits.values()]).toEqual([8, 8, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(r.model.getRandom([])).toBeUndefined();
  });
});

describe('changing server while connected', () => {
  // Only the status event makes the model treat the connection as up; without it a choice is
  // stored and nothing restarts.
  async function connected(options: Parameters<typeof rig>[1] = {}) {
    const r = await opened(options);
    r.s.native.emit('statusChange', { status: 'connected' });
    return r;
  }
  const la = (r: HomeRig) => (group(r, 2) as CountryGroup).children[0].children[0];

  it('stops at once and sends the reconnect form 100 ms later', async () => {
    const r = await connected();
    await r.model.selectServer(la(r), 2);
    // A null argument is the stop call; a start passes the form as a JSON string.
    expect(r.s.native.callsOf('toggleNet')).toEqual([[null]]);
    r.s.native.emit('statusChange', { status: 'stopping' });
    // Opening may already have made this request, so the reconnect is measured as a difference of
    // one.
    const checksBefore = stub.callsTo('server-api/check_login_status').length;
    r.s.platform.timers.advance(99);
    // Still waiting: the 300 ms close and the 100 ms restart.
    expect(r.s.platform.timers.pendingCount()).toBe(2);
    r.s.platform.timers.advance(1);
    expect(r.s.platform.timers.pendingCount()).toBe(1);
    await vi.waitFor(() => expect(r.s.native.callsOf('toggleNet')).toHaveLength(2));
    expect(r.s.native.callsOf('toggleNet')[1]).toEqual([
      '{"id":1001,"name":"vip","host":"127.0.0.1","remotePort":9021,"password":"pw21","method":"aes-256-gcm"}',
    ]);
    expect(stub.callsTo('server-api/check_login_status')).toHaveLength(checksBefore + 1);
    expect(stub.callsTo('server-api/check_expire')).toHaveLength(1);
    // Unlike the connect button, the reconnect writes no line of its own.
    expect(r.s.platform.log.lines.filter((l) => /^checkLoginStatus (true|false)$/.test(l))).toEqual([]);
  });

  it('reconnects to a static IP with its dedicated name, also when it is already current', async () => {
    // The stored id makes the static IP current on opening. Choosing it again must still stop and
    // restart, not return early as unchanged.
    const r = await connected({ stored: { select_server: JSON.stringify({ id: 5 }) } });
    await r.model.selectServer(r.model.state.currentServerNode!, 1);
    r.s.platform.timers.advance(100);
    await vi.waitFor(() => expect(r.s.native.callsOf('toggleNet')).toHaveLength(2));
    expect(JSON.parse(r.s.native.callsOf('toggleNet')[1][0] as string)).toEqual({
      id: 1001,
      name: 'svip_12',
      host: '10.0.0.5',
      remotePort: 7005,
      password: 'static-pw',
      method: 'aes-128-gcm',
    });
  });

  // Each row names a route to break and the notice expected from it. The break comes after
  // connecting, so opening still runs on working routes; the toast row also removes the user from
  // the context.
  it.each([
    ['an ended subscription', 'server-api/check_expire', 'tip'],
    ['a signed-out phone', 'server-api/check_login_status', 'alert'],
    ['no user', 'server-api/login_by_user_id', 'toast'],
  ])('refuses the new start for %s', async (_name, route, notice) => {
    const r = await connected({ stored: { user_info: { id: 1002, user_id: 'u-1002' }, login_user_info: { id: 1001, user_id: 'u-1001' } } });
    stub.routes[route] = fail;
    if (notice === 'toast') r.s.context.user_info = null;
    await r.model.selectServer(la(r), 2);
    r.s.platform.timers.advance(100);
    await vi.waitFor(() => {
      const shown = { tip: r.model.state.modelExpireVisiable, alert: r.s.platform.alerts.shown.length > 0, toast: r.s.native.callsOf('showToast').length > 0 };
      expect(shown[notice as keyof typeof shown]).toBe(true);
    });
    if (notice === 'tip') expect(r.model.state.dialog_message).toBe(TEXT.expired);
    if (notice === 'alert') expect(r.s.platform.alerts.shown[0]).toMatchObject({ title: '提示', message: TEXT.signedOut });
    if (notice === 'toast') expect(r.s.native.callsOf('showToast')).toEqual([[TEXT.loggingIn]]);
    // The stop has already happened when the check refuses, so the single null call means the
    // connection stays down.
    expect(r.s.native.callsOf('toggleNet')).toEqual([[null]]);
  });

  it.each(['connecting', 'stopping', 'stopped'])('only stores the choice while %s', async (status) => {
    const r = await opened();
    r.s.native.emit('statusChange', { status });
    await r.model.selectServer(la(r), 2);
    // Runs past both the restart delay and the closing delay, so a postponed toggle would be
    // caught.
    r.s.platform.timers.advance(500);
    expect(r.model.state.currentServerNode).toMatchObject({ id: 21 });
    expect(selection(r)).toMatchObject({ id: 21 });
    expect(r.s.native.callsOf('toggleNet')).toEqual([]);
  });
});
