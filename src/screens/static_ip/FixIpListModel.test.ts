/*
 * Runs FixIpListModel against a stub HTTP service on loopback, through the real fetch client and
 * the test services, so requests, answer handling and row building are checked together. Most
 * tests go through `open`, which starts the stub, builds the model and waits for `loaded` before
 * anything is asserted. The navigator only records moves, which lets a test compare the exact
 * routes and params. The running stub is kept in a shared variable that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../../platform/real';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices } from '../../app/testServices';
import { FixIpListModel, OWED_NOTE, listTypeOf } from './FixIpListModel';
import { until } from '../../service/testing/hosts';
import { HANG, startStub, type StubRoute, type StubService } from '../../service/testing/stubService';

const USER = { id: 1001, user_id: 'u-1001', mail: null, is_vip: false, vip_end_time: 0 };
const ok = (data: unknown) => ({ err: 0, data });

/**
 * ip_id is kept apart from id, so ip(1, …) carries ip_id 501 and a mix-up of the two would show.
 * No desc or flag is set here; the expected rows get both from the API client.
 */
function ip(id: number, name: string, country: string, ip_type: number, expire: Date) {
  return { id, ip_id: 500 + id, name, country, ip: `10.0.0.${id}`, port: 8388, password: 'pw', method: 'aes-256-gcm', ip_type, expire_time: expire.getTime() };
}

// Local dates, so the expected texts hold in every time zone.
const IN_USE = [ip(1, '東京-01', 'JP', 1, new Date(2027, 2, 5, 0, 30)), ip(2, '洛杉磯-02', 'US', 2, new Date(2026, 11, 31, 23, 59))];
/**
 * JSON leaves out a member that is undefined, so this record arrives without a name and its row
 * has to show the country, SG.
 */
const OWED = [{ ...ip(3, '', 'SG', 1, new Date(2027, 0, 1)), name: undefined }];
const EXPIRED = [ip(4, '香港-04', 'HK', 2, new Date(2025, 8, 9, 12))];

/**
 * Held outside `open` so that afterEach can close it even when an assertion fails. It stays
 * undefined in tests that start no stub.
 */
let stub: StubService | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * The given routes are spread last and so replace the default answers one by one. `type` is
 * unknown and cast later, which lets tests pass values the route type forbids, such as 7 or '1'.
 */
async function open(type: unknown, routes: Record<string, StubRoute> = {}, timeoutMs?: number) {
  stub = await startStub({
    'server-api/login_local': ok(USER),
    'server-api/get_my_static_ip_list': ok(IN_USE),
    'server-api/get_my_static_owed_ip_list': ok(OWED),
    'server-api/get_my_expired_static_ip_list': ok(EXPIRED),
    ...routes,
  });
  const services = createTestServices({
    settings: { defaultHost: stub.url },
    platform: timeoutMs ? { http: createFetchHttp(timeoutMs) } : {},
  });
  const nav = new RecordingNavigator();
  const model = new FixIpListModel(services, nav, { type } as { type: 0 | 1 });
  await model.loaded;
  return { model, nav, stub, services };
}

/**
 * Keeps the list requests and drops the login that comes before them, whose path has no "static"
 * in it.
 */
const listPaths = (s: StubService) => s.paths().filter((p) => p.includes('static'));

describe('FixIpList', () => {
  it('type 0 lists the IPs in use, then those being opened, with flags, kinds and end dates', async () => {
    const { model, stub } = await open(0);
    expect(model.heading).toBe('正在使用');
    expect(model.state.listType).toBe(0);
    expect(model.rows.map((r) => [r.section, r.text, r.action, r.note])).toEqual([
      ['inUse', '東京-01', '延長時效', '住宅-到期時間2027/03/05'],
      ['inUse', '洛杉磯-02', '延長時效', '機房-到期時間2026/12/31'],
      ['owed', 'SG', '開通中', OWED_NOTE],
    ]);
    expect(model.rows.map((r) => r.flag)).toEqual([`${stub.url}/static/jp.png`, `${stub.url}/static/us.png`, `${stub.url}/static/sg.png`]);
    expect(model.rows[2].operation).toBeUndefined();
    // In-use first, the owed list only after it answered; both for the logged-in user.
    expect(listPaths(stub)).toEqual(['server-api/get_my_static_ip_list', 'server-api/get_my_static_owed_ip_list']);
    expect(stub.calls.filter((c) => c.path.includes('static')).map((c) => [c.method, c.body])).toEqual([
      ['POST', { user_id: 'u-1001' }],
      ['POST', { user_id: 'u-1001' }],
    ]);
  });

  // Just the number 0 selects the lists in use; 7 and a missing type both end at the expired one.
  // toBe compares with Object.is, so the NaN kept for a missing type equals the expected NaN.
  it.each([
    [1, 1],
    [7, 7],
    ['1', 1],
    [undefined, Number.NaN],
  ])('type %s shows only the expired list', async (type, listType) => {
    const { model, stub } = await open(type);
    expect(model.heading).toBe('已過期');
    expect(model.state.listType).toBe(listType);
    expect(listPaths(stub)).toEqual(['server-api/get_my_expired_static_ip_list']);
    expect(model.rows.map((r) => [r.section, r.text, r.action, r.note, r.operation])).toEqual([
      ['expired', '香港-04', '再次購買', '機房-到期時間2025/09/09', 'buyAgain'],
    ]);
  });

  // A bare Number() would turn '', '0x0' and null into 0 and open the wrong list. The pattern in
  // listTypeOf lets through decimal digits with an optional minus and surrounding blanks.
  it('reads a list type given as decimal text, as a web address gives it', () => {
    expect([listTypeOf(0), listTypeOf('0'), listTypeOf(' 1 '), listTypeOf(''), listTypeOf('0x0'), listTypeOf(null)]).toEqual([
      0,
      0,
      1,
      Number.NaN,
      Number.NaN,
      Number.NaN,
    ]);
  });

  // The error case carries real IPs in its data to prove that a non-zero err outweighs them. In
  // all three cases the second request is still sent, hence two paths.
  it.each([
    ['empty lists', { 'server-api/get_my_static_ip_list': ok([]), 'server-api/get_my_static_owed_ip_list': ok([]) }],
    ['error answers', { 'server-api/get_my_static_ip_list': { err: 1, data: IN_USE }, 'server-api/get_my_static_owed_ip_list': { err: 2 } }],
    ['answers without a list', { 'server-api/get_my_static_ip_list': { err: 0 }, 'server-api/get_my_static_owed_ip_list': ok('nope') }],
  ])('%s leave no rows and the heading alone', async (_name, routes) => {
    const { model, stub } = await open(0, routes);
    expect(model.heading).toBe('正在使用');
    expect(model.rows).toEqual([]);
    expect(listPaths(stub)).toHaveLength(2);
  });

  it('a failed in-use answer still asks for and shows the IPs being opened', async () => {
    const { model } = await open(0, { 'server-api/get_my_static_ip_list': { err: 5 } });
    expect(model.rows.map((r) => r.section)).toEqual(['owed']);
  });

  // With a 300 ms limit the hung request ends as a failure answer, not as a rejection; a rejection
  // would end `load` before the owed list is asked for.
  it('an in-use request that never answers drops out at the time limit and the owed list still shows', async () => {
    const { model } = await open(0, { 'server-api/get_my_static_ip_list': HANG }, 300);
    expect(model.rows.map((r) => r.section)).toEqual(['owed']);
  });

  it('without a user record asks for no list', async () => {
    const { model, stub } = await open(0, { 'server-api/login_local': { err: 1 } });
    expect(model.rows).toEqual([]);
    expect(listPaths(stub)).toEqual([]);
  });

  // The rows are two in use, then one owed, so the pattern skips the second. Pressing the owed row
  // first must record nothing, which leaves the extension as the single move.
  it('"延長時效" opens the extension of that IP, "再次購買" a new IP of the same country and type', async () => {
    const a = await open(0);
    const [first, , owed] = a.model.rows;
    a.model.pressAction(owed);
    a.model.pressAction(first);
    expect(a.nav.moves).toEqual([{ route: 'BuyFixIp', params: { item: first.record, title: '延長時效' } }]);
    expect(first.record).toMatchObject({ id: 1, ip_type: 1, name: '東京-01', country: 'JP' });
    // The next `open` overwrites `stub`, and afterEach closes only what the variable holds then,
    // so the first one is closed here.
    await stub!.close();

    const b = await open(1);
    b.model.pressAction(b.model.rows[0]);
    expect(b.nav.moves).toEqual([{ route: 'BuyFixIp', params: { country: 'HK', ip_type: 2 } }]);
  });

  it('the back button acts once', async () => {
    const { model, nav } = await open(1);
    model.back();
    model.back();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });

  // This test can't use `open`, which waits for `loaded` and would hang on the closed gate.
  it('a screen closed before its list arrives stays as it was', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    stub = await startStub({
      'server-api/login_local': ok(USER),
      'server-api/get_my_expired_static_ip_list': () => gate.then(() => ok(EXPIRED)),
    });
    const services = createTestServices({ settings: { defaultHost: stub.url } });
    const model = new FixIpListModel(services, new RecordingNavigator(), { type: 1 });
    let changes = 0;
    // Subscribed after the constructor has set listType, so that change isn't counted and the
    // expected number is 0.
    model.subscribe(() => changes++);
    // The request must have arrived before dispose, so that the answer is truly pending. After
    // release, `load` still runs to its end and `loaded` settles, but the patch is dropped.
    await until(() => stub!.paths().includes('server-api/get_my_expired_static_ip_list'), 'expired list asked');
    model.dispose();
    release();
    await model.loaded;
    expect(changes).toBe(0);
    expect(model.rows).toEqual([]);
  });
});
