/*
 * Runs AppContext against real HTTP servers on the loopback interface, so a test sees both what
 * the context returns and which requests reached the service. contextOn builds the pair from a
 * table of paths and handlers; tests seed the store or the context's fields first, then call, then
 * compare context, store and received requests. Gate holds a reply open where the order of steps
 * matters, and a handler can be swapped mid-test to change the next answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices } from '../app/testServices';
import { createFetchHttp } from '../platform/real';
import { MemoryStore, sequenceRandom } from '../platform/fakes';
import { buildServerTree, STATIC_IP_GROUP_FLAG, uuid } from './AppContext';
import { answer, Gate, routes, startLoopbackHost, until, type Handler, type LoopbackHost } from './testing/hosts';
import type { ServerNode, UserProfile } from './types';

const opened: LoopbackHost[] = [];
// splice(0) empties the shared list while handing over its hosts, so a host is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((h) => h.close()));
});

/**
 * Starts a host for the table and returns test services aimed at it. The host list is set
 * afterwards because the URL exists only once the host has started; it then holds this host alone,
 * which keeps the request counts exact.
 */
async function contextOn(table: Record<string, Handler>) {
  const service = await startLoopbackHost(routes(table));
  opened.push(service);
  const s = createTestServices({ platform: { http: createFetchHttp(2_000) } });
  s.api.hosts = [service.url];
  return { ...s, service };
}

/**
 * The form in which a value sits in the store: the text {"value": ...}, as setNotifyEmulator also
 * leaves it.
 */
const envelope = (value: unknown) => JSON.stringify({ value });
const profile = (user_id: string, extra: Partial<UserProfile> = {}): UserProfile => ({ id: 1, user_id, is_vip: false, vip_end_time: 0, ...extra });
/**
 * Ten milliseconds of real time, for work whose promise the caller does not get, such as the write
 * begun by setNotifyEmulator.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('the current user', () => {
  it('sends one login for many concurrent callers and hands each the same record', async () => {
    const gate = new Gate();
    const { context, service } = await contextOn({ '/server-api/login_local': gate.hold({ err: 0, data: profile('dev-1') }) });
    const got: Array<UserProfile | null> = [];
    // Five callbacks here and three promises below make eight waiters: the first starts the login,
    // the other seven find isLoginProgress set and just queue.
    for (let i = 0; i < 5; i++) context.getUserInfo((u) => got.push(u));
    const awaited = Promise.all([1, 2, 3].map(() => context.getUserInfoSync()));
    expect(context.isLoginProgress).toBe(true);
    await until(() => gate.count > 0, 'request held');
    gate.release();
    const later = await awaited;
    expect(got).toHaveLength(5);
    expect([...got, ...later].every((u) => u?.user_id === 'dev-1')).toBe(true);
    expect(service.received).toHaveLength(1);
    expect(context.isLoginProgress).toBe(false);
    expect(context.user_info?.user_id).toBe('dev-1');
  });

  it('does not cache a failure: every waiter gets null and the next call logs in again', async () => {
    const { context, service } = await contextOn({ '/server-api/login_local': answer({ err: 9 }) });
    // Both calls overlap and share one failing login, so the two requests counted at the end are
    // this one and the successful retry.
    const first = await Promise.all([context.getUserInfoSync(), context.getUserInfoSync()]);
    expect(first).toEqual([null, null]);
    expect(context.user_info).toBeNull();
    expect(context.isLoginProgress).toBe(false);
    service.setHandler(answer({ err: 0, data: profile('dev-2') }));
    expect((await context.getUserInfoSync())?.user_id).toBe('dev-2');
    expect(service.received).toHaveLength(2);
  });

  it('calls back before returning when the user is cached, without a request', async () => {
    const { context, service } = await contextOn({});
    context.user_info = profile('u1');
    let seen: UserProfile | null = null;
    // No await stands between the call and the check, so seen can be set only by a callback run
    // inside getUserInfo.
    context.getUserInfo((u) => (seen = u));
    expect(seen).toBe(context.user_info);
    expect(service.received).toHaveLength(0);
  });

  it('fetchUserInfo always logs in: a record replaces the cached one, a failure keeps it', async () => {
    const { context, service } = await contextOn({ '/server-api/login_local': answer({ err: 0, data: profile('fresh') }) });
    context.user_info = profile('old');
    expect((await context.fetchUserInfo())?.user_id).toBe('fresh');
    expect(context.user_info?.user_id).toBe('fresh');
    // An unreadable body ends as null, and since user_info is assigned only for a non-null user,
    // fresh survives.
    service.setHandler(answer('not json'));
    expect(await context.fetchUserInfo()).toBeNull();
    expect(context.user_info?.user_id).toBe('fresh');
    expect(context.isLoginProgress).toBe(false);
  });

  it('keeps the password in memory but never in the store', async () => {
    const { context, platform } = await contextOn({
      '/server-api/login_local': answer({ err: 0, data: profile('dev-1', { mail: 'a@b.test', password: 'hunter2' }) }),
    });
    expect((await context.getUserInfoSync())?.password).toBe('hunter2');
    await tick();
    expect(JSON.parse(platform.store.data.get('user_info')!).value).toEqual(profile('dev-1', { mail: 'a@b.test' }));
  });
});

describe('logout', () => {
  it('clears the user at once, takes the device offline, and only then removes the e-mail login', async () => {
    const gate = new Gate();
    const { context, platform, service } = await contextOn({ '/server-api/offline_device': gate.hold({ err: 0 }) });
    platform.store.data.set('user_info', envelope({ user_id: 'dev-1' }));
    platform.store.data.set('login_user_info', envelope({ user_id: 'mail-1' }));
    context.user_info = profile('mail-1');
    let finished = false;
    const done = context.logout().then(() => (finished = true));
    // logout clears the field before its first await, so this holds as soon as the call returns.
    expect(context.user_info).toBeNull();
    await until(() => gate.count > 0, 'request held');
    // The id comes from the stored device record, not from the mail user that was in memory.
    expect(JSON.parse(service.received[0].body)).toEqual({ user_id: 'dev-1' });
    expect(platform.store.data.has('login_user_info')).toBe(true);
    expect(finished).toBe(false);
    gate.release();
    await done;
    expect(platform.store.data.has('login_user_info')).toBe(false);
    // The device record stays untouched, because the next login needs its user_id.
    expect(platform.store.data.get('user_info')).toBe(envelope({ user_id: 'dev-1' }));
  });

  it('completes only once the removal of the e-mail login has finished', async () => {
    let finishRemoval = () => {};
    // A store whose removal stays pending until finishRemoval deletes the key and resolves. With
    // no device account stored, logout sends no request, so this test needs no host.
    class SlowRemoval extends MemoryStore {
      override removeItem(key: string) {
        return new Promise<void>((resolve) => {
          finishRemoval = () => {
            this.data.delete(key);
            resolve();
          };
        });
      }
    }
    const store = new SlowRemoval();
    const { context } = createTestServices({ platform: { store } });
    store.data.set('login_user_info', envelope({ user_id: 'mail-1' }));
    let finished = false;
    const done = context.logout().then(() => (finished = true));
    // logout must reach removeItem first: until then finishRemoval is still the empty function,
    // and calling it would leave done pending for good.
    await tick();
    expect(finished).toBe(false);
    finishRemoval();
    await done;
    expect(store.data.has('login_user_info')).toBe(false);
  });

  // The last column is the number of requests: none without a device id, because offlineDevice is
  // skipped, and one when the service answers err 4, which does not stop logout from clearing.
  it.each([
    ['nothing is stored under user_info', undefined, 0],
    ['the service refuses to take the device offline', envelope({ user_id: 'dev-1' }), 1],
  ])('still removes the e-mail login when %s', async (_n, device, requests) => {
    const { context, platform, service } = await contextOn({ '/server-api/offline_device': answer({ err: 4 }) });
    if (device) platform.store.data.set('user_info', device);
    platform.store.data.set('login_user_info', envelope({ user_id: 'mail-1' }));
    await context.logout();
    expect(service.received).toHaveLength(requests);
    expect(platform.store.data.has('login_user_info')).toBe(false);
  });

  it('logs in with the device account afterwards', async () => {
    const { context, platform, service } = await contextOn({
      '/server-api/offline_device': answer({ err: 0 }),
      '/server-api/login_by_user_id': answer({ err: 0, data: profile('dev-1') }),
    });
    platform.store.data.set('user_info', envelope({ user_id: 'dev-1' }));
    platform.store.data.set('login_user_info', envelope({ user_id: 'mail-1' }));
    await context.logout();
    await context.getUserInfoSync();
    // With the e-mail login gone, the stored device id decides the route. Just the first query
    // pair is compared, so further parameters do not matter.
    const login = service.receivedAt('/login_by_user_id')[0];
    expect(login.query[0]).toEqual(['user_id', 'dev-1']);
  });
});

describe('checks against the service', () => {
  it('checkLoginStatus asks with the device account for an e-mail user and logs no address', async () => {
    const { context, platform, service } = await contextOn({ '/server-api/check_login_status': answer({ err: 0 }) });
    // Two ids are in play: mail-1 in memory makes the check run, while dev-1 from the store is
    // what the service is asked about.
    platform.store.data.set('user_info', envelope({ user_id: 'dev-1' }));
    context.user_info = profile('mail-1', { mail: 'someone@mail.test' });
    expect(await context.checkLoginStatus()).toBe(true);
    expect(JSON.parse(service.received[0].body)).toEqual({ user_id: 'dev-1' });
    service.setHandler(answer({ err: 1 }));
    expect(await context.checkLoginStatus()).toBe(false);
    // Without any log line the next check would pass on an empty text and prove nothing.
    expect(platform.log.lines.length).toBeGreaterThan(0);
    expect(platform.log.lines.join('\n')).not.toContain('someone@mail.test');
  });

  it('checkLoginStatus stays true when no host answers, so an outage signs no one out', async () => {
    const { context, platform } = await contextOn({});
    platform.store.data.set('user_info', envelope({ user_id: 'dev-1' }));
    context.user_info = profile('mail-1', { mail: 'someone@mail.test' });
    // Bracket access gets past the private modifier at compile time. Port 1 is assumed to have no
    // listener, so the call fails without an answer.
    context['api'].hosts = ['http://127.0.0.1:1'];
    expect(await context.checkLoginStatus()).toBe(true);
  });

  // Each row stops at a different early return: no mail, no user, then a mail user with no device
  // id to ask about.
  it.each([
    ['a user without mail', profile('dev-1'), envelope({ user_id: 'dev-1' })],
    ['no user at all', null, envelope({ user_id: 'dev-1' })],
    ['no device account stored', profile('m', { mail: 'a@b.test' }), undefined],
  ])('checkLoginStatus is true without a request for %s', async (_n, user, device) => {
    const { context, platform, service } = await contextOn({});
    if (device) platform.store.data.set('user_info', device);
    context.user_info = user;
    expect(await context.checkLoginStatus()).toBe(true);
    expect(service.received).toHaveLength(0);
  });

  it.each([
    [{ err: 0 }, false],
    [{ err: 1 }, true],
    // A body that is no answer says nothing about the subscription.
    ['<html>', null],
  ])('isExpired reads %j as %s', async (body, expected) => {
    const { context, service } = await contextOn({ '/server-api/check_expire': answer(body) });
    context.user_info = profile('u7');
    const result = await new Promise((r) => context.isExpired(r));
    expect(result).toBe(expected);
    expect(service.received[0].query).toEqual([['user_id', 'u7']]);
  });

  it('isExpired gives null, not "ended", when no host answers the check', async () => {
    const { context } = await contextOn({});
    context.user_info = profile('u7');
    context['api'].hosts = ['http://127.0.0.1:1'];
    expect(await new Promise((r) => context.isExpired(r))).toBeNull();
  });

  it('isExpired gives null when no user can be had', async () => {
    const { context } = await contextOn({ '/server-api/login_local': answer({ err: 1 }) });
    expect(await new Promise((r) => context.isExpired(r))).toBeNull();
  });
});

describe('trial time', () => {
  it('caches the first answer for the process and answers later calls at once', async () => {
    const { context, service } = await contextOn({ '/server-api/get_trial_time': answer({ err: 0, data: 72 }) });
    context.channel = 'corvane';
    expect(await new Promise((r) => context.getTrialTime(r))).toBe(72);
    let second: number | undefined;
    // trial_time is now 72 instead of the initial -1, so the callback runs inside the call and
    // second is set without waiting.
    context.getTrialTime((h) => (second = h));
    expect(second).toBe(72);
    expect(service.received.map((r) => r.query)).toEqual([[['channel', 'corvane']]]);
  });

  it('caches 48 after a failure, and two calls before the first answer each send a request', async () => {
    const { context, service } = await contextOn({ '/server-api/get_trial_time': answer({ err: 3 }) });
    // Unlike the login, trial requests are not shared: both calls see trial_time still at -1 and
    // each sends its own.
    const both = await Promise.all([new Promise((r) => context.getTrialTime(r)), new Promise((r) => context.getTrialTime(r))]);
    expect(both).toEqual([48, 48]);
    expect(service.received).toHaveLength(2);
    // The fallback is cached like a real answer, so a later call gets 48 without asking again.
    expect(context.trial_time).toBe(48);
  });
});

describe('server tree', () => {
  // Holds the fields buildServerTree reads; the cast covers the rest of ServerNode. The flag is
  // derived from the id, so f11 tells which node supplied it.
  const node = (id: number, country: string, area: string): ServerNode =>
    ({ id, name: `n${id}`, country, area, flag: `f${id}` }) as ServerNode;

  it('groups countries and areas in order of first appearance, with ids, counts, flags and parents', () => {
    // Nodes 11, 12 and 14 fall under P and 13 under Q. Node 14 returns to area a, which node 11
    // opened, so a counts 2 while keeping f11.
    const list = [node(11, 'P', 'a'), node(12, 'P', 'b'), node(13, 'Q', 'c'), node(14, 'P', 'a')];
    const [p, q, ...rest] = buildServerTree(list);
    expect(rest).toEqual([]);
    expect([p.id, p.name, p.count, p.flag]).toEqual([1, 'P', 3, 'f11']);
    expect(p.children.map((a) => [a.id, a.name, a.count, a.flag, a.children.map((n) => n.id)])).toEqual([
      [1, 'a', 2, 'f11', [11, 14]],
      [2, 'b', 1, 'f12', [12]],
    ]);
    // Area ids run on across countries: a is 1, b is 2, so Q's sole area gets 3, whereas country
    // ids count countries.
    expect([q.id, q.name, q.count, q.children.map((a) => [a.id, a.name, a.count])]).toEqual([2, 'Q', 1, [[3, 'c', 1]]]);
    expect(p.children[0].parent).toBe(p);
    // The tree links the input nodes themselves, so building it writes parent into the caller's
    // list.
    expect(list[3].parent).toBe(p.children[0]);
    // The in operator finds even a key holding undefined, so countries must have no parent key and
    // nodes no children key.
    expect('parent' in p).toBe(false);
    expect('children' in list[0]).toBe(false);
  });

  it('compares names exactly', () => {
    expect(buildServerTree([node(1, 'jp', 'x'), node(2, 'JP', 'x')]).map((c) => c.name)).toEqual(['jp', 'JP']);
  });

  it('caches a non-empty tree, and clearServerList empties it in place for every holder', async () => {
    const { context, service } = await contextOn({
      '/server-api/list': answer({ err: 0, data: [node(1, 'JP', 'Tokyo'), node(2, 'US', 'LA')] }),
    });
    context.versionName = '3.0';
    const tree = await context.getServerListSync();
    expect(tree.map((c) => c.name)).toEqual(['JP', 'US']);
    let again: unknown;
    context.getServerList((t) => (again = t));
    expect(again).toBe(tree);
    expect(service.received[0].query).toEqual([['channe', 's5'], ['version_name', '3.0']]);
    context.clearServerList();
    // tree is the cached array itself, so setting its length to 0 empties it here too; the empty
    // cache then makes the next call fetch again.
    expect(tree).toEqual([]);
    await context.getServerListSync();
    expect(service.received).toHaveLength(2);
  });

  it('does not cache an empty or failed list', async () => {
    const { context, service } = await contextOn({ '/server-api/list': answer({ err: 0, data: [] }) });
    expect(await context.getServerListSync()).toEqual([]);
    service.setHandler(answer({ err: 2 }));
    expect(await context.getServerListSync()).toEqual([]);
    expect(service.received).toHaveLength(2);
  });
});

describe('static IP group', () => {
  // An empty list with err 0 is still a group with count 0; a non-zero err gives null even though
  // data is a valid list.
  it.each([
    [{ err: 0, data: [] }, { id: -1, name: '獨享IP', count: 0, flag: STATIC_IP_GROUP_FLAG, children: [] }],
    [{ err: 1, data: [] }, null],
  ])('answer %j gives %j', async (body, expected) => {
    const { context } = await contextOn({ '/server-api/get_my_static_ip_list': answer(body) });
    context.user_info = profile('u1');
    expect(await context.getMyStaticIps()).toEqual(expected);
  });

  it('holds the records in use with their flags and descriptions', async () => {
    const { context, service } = await contextOn({
      '/server-api/get_my_static_ip_list': answer({ err: 0, data: [{ id: 3, country: 'JP', ip_type: 1, expire_time: 0 }] }),
    });
    context.user_info = profile('u1');
    const group = await context.getMyStaticIps();
    expect(group?.count).toBe(1);
    // getMyStaticIps passes the client's records on unchanged, so flag and desc are already filled
    // in when it wraps them. JP becomes jp in the flag's path.
    expect(group?.children[0].flag).toBe(`${service.url}/static/jp.png`);
    expect(group?.children[0].desc).toMatch(/^住宅-到期時間\d{4}\/\d{2}\/\d{2}$/);
  });

  it('is null when no user can be had', async () => {
    const { context, service } = await contextOn({ '/server-api/login_local': answer({ err: 1 }) });
    expect(await context.getMyStaticIps()).toBeNull();
    expect(service.receivedAt('/get_my_static_ip_list')).toHaveLength(0);
  });
});

describe('stored values', () => {
  // Each text must read as no record rather than throw: getOriginUserId gives null, and the login
  // takes the path without a user id, login_local.
  it.each([
    ['not JSON', '{"value": {"user_id":'],
    ['without "value"', '{"user_id": "dev-1"}'],
    ['a text, not a record', envelope('dev-1')],
    ['a list', envelope(['dev-1'])],
    ['JSON null', 'null'],
  ])('a device account stored as %s reads as absent', async (_n, text) => {
    const { context, platform, service } = await contextOn({ '/server-api/login_local': answer({ err: 0, data: profile('new') }) });
    platform.store.data.set('user_info', text);
    expect(await context.getOriginUserId()).toBeNull();
    expect((await context.getUserInfoSync())?.user_id).toBe('new');
    expect(service.received[0].path).toBe('/server-api/login_local');
  });

  it.each([
    ['absent', undefined, false],
    ['true', envelope(true), true],
    ['corrupt', '{"value": tru', false],
    ['not a boolean', envelope('yes'), false],
  ])('isNotifyEmulator with the flag %s gives %s', async (_n, text, expected) => {
    const { context, platform } = await contextOn({});
    if (text) platform.store.data.set('is_notify_emulator', text);
    expect(await context.isNotifyEmulator()).toBe(expected);
  });

  it('setNotifyEmulator stores true', async () => {
    const { context, platform } = await contextOn({});
    context.setNotifyEmulator();
    await tick();
    expect(platform.store.data.get('is_notify_emulator')).toBe('{"value":true}');
    expect(await context.isNotifyEmulator()).toBe(true);
  });
});

describe('small helpers', () => {
  it.each([
    ['s5', 'Velmora加速器'],
    ['corvane', 'Corvane加速器'],
    ['corvane2', 'Corvane加速器'],
    ['other', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('getChannelName of %s is %s', async (channel, name) => {
    const { context } = createTestServices();
    context.channel = channel;
    expect(context.getChannelName()).toBe(name);
  });

  it('uuid is a version-4 UUID in lower-case hex, also at the ends of the random range', () => {
    const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const { context } = createTestServices();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) seen.add(context.uuid());
    expect([...seen].every((u) => shape.test(u))).toBe(true);
    expect(seen.size).toBe(200);
    // Random 0 makes each x digit 0, while y becomes (0 & 3) | 8 = 8.
    expect(uuid(sequenceRandom([0]))).toBe('00000000-0000-4000-8000-000000000000');
    // 0.9999999 * 16 floors to 15: x gives f, and y gives (15 & 3) | 8 = 11, which is b.
    expect(uuid(sequenceRandom([0.9999999]))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // Index 19 is the y digit. The values i / 16 make r run from 0 to 15, and its low two bits
    // plus 8 give 8, 9, a and b in turn.
    const ys = new Set(Array.from({ length: 16 }, (_, i) => uuid(sequenceRandom([i / 16]))[19]));
    expect([...ys].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});
