/*
 * Exercises the API client over real HTTP against loopback hosts that answer, delay, hang or
 * refuse as each test scripts them. The helpers at the top start hosts, remember them for closing,
 * and build a client whose host list and time limit the test picks. The groups then cover how a
 * winner is found among several hosts, the exact bytes of the requests, the value an operation
 * gives when an answer fails or never comes, and the device login with what it stores. Tables of
 * operations drive the wire and default checks, so a new operation needs a row there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices } from '../app/testServices';
import { createFetchHttp } from '../platform/real';
import type { ApiClient } from './ApiClient';
import { formatDate } from './Format';
import {
  answer,
  hang,
  refusingUrl,
  routes,
  startLoopbackHost,
  type Handler,
  type LoopbackHost,
  type ReceivedRequest,
} from './testing/hosts';

/** Short time limit for the tests about hung hosts; the others get a roomy one. */
const SHORT_LIMIT_MS = 300;
/**
 * Far above the longest scripted delay, 250 ms, so in tests with this limit a delayed host loses
 * by its order of arrival and not by a timeout.
 */
const ROOMY_LIMIT_MS = 10_000;
/**
 * Hosts stay up until the whole file has run, because a host that lost a race may still be busy
 * with its request. Start them through `host`, or they won't be closed.
 */
const started: LoopbackHost[] = [];
async function host(handler: Handler) {
  const h = await startLoopbackHost(handler);
  started.push(h);
  return h;
}
afterAll(async () => {
  await Promise.all(started.map((h) => h.close()));
});

/**
 * The host list is set after the services are built, replacing whatever list they came with. Its
 * order matters to some operations: the USDT deposit asks the first host, and the payment page
 * falls back to it.
 */
function services(hosts: string[], limitMs = ROOMY_LIMIT_MS) {
  const s = createTestServices({ platform: { http: createFetchHttp(limitMs) } });
  s.api.hosts = hosts;
  return s;
}
/**
 * A missing limitMs is passed on as undefined, which makes the default of `services` apply.
 */
const client = (hosts: string[], limitMs?: number) => services(hosts, limitMs).api;

/**
 * Assigned in beforeAll, after the tables of this file have been built. It may be read inside test
 * bodies but not in the rows given to it.each, where it would still be undefined.
 */
let refusing: string;
beforeAll(async () => {
  refusing = await refusingUrl();
});

describe('request racing', () => {
  it('keeps the first answer whatever its status, past a slow, a refusing, a hanging and a late non-JSON host', async () => {
    const slow = await host(answer({ err: 0, data: 11 }, { delayMs: 250 }));
    const first500 = await host(answer({ err: 0, data: 22 }, { status: 500 }));
    const hanging = await host(hang);
    const lateJunk = await host(answer('<html>busy</html>', { delayMs: 100 }));
    // The expected winner stands last in the list, so it can't win by position. The others answer
    // after 250 ms, refuse, never answer, or answer after 100 ms.
    const api = client([slow.url, refusing, hanging.url, lateJunk.url, first500.url]);

    // The raw request reports the winning host and its status without judging them, so a 500 comes
    // back as an answer. getTrialTime then reads 22 from the same kind of winner.
    const raw = await api.request('server-api/get_trial_time?channel=s5');
    expect(raw?.host).toBe(first500.url);
    expect(raw?.status).toBe(500);
    expect(await api.getTrialTime('s5')).toBe(22);
    // Two calls were made, and both reached every host that can receive: the race asks all of them
    // at once instead of trying them in turn.
    for (const h of [slow, hanging, lateJunk, first500]) expect(h.receivedAt('/server-api/get_trial_time')).toHaveLength(2);
  });

  // The junk host answers at once and the good one 150 ms later. The race is settled by the first
  // answer, so the result is the default 48 and not the later 7.
  it('takes a first answer that is not JSON as a failure, even when a later host would succeed', async () => {
    const junk = await host(answer('Bad Gateway', { status: 502 }));
    const good = await host(answer({ err: 0, data: 7 }, { delayMs: 150 }));
    const api = client([good.url, junk.url]);
    expect(await api.getTrialTime('s5')).toBe(48);
    expect((await api.getMyDevices('u1')).err).not.toBe(0);
  });

  // One host fails at once and the other is cut off at 300 ms, so a failure alone must not settle
  // the race while another host is pending. The three calls run side by side, each ending in its
  // own default.
  it('completes exactly once with the default when every host refuses or hangs past the time limit', async () => {
    const hanging = await host(hang);
    const api = client([refusing, hanging.url], SHORT_LIMIT_MS);
    const results = await Promise.all([api.getTrialTime('s5'), api.getServerList('s5', '1.0.0'), api.checkExpire('u1')]);
    expect(results[0]).toBe(48);
    expect(results[1]).toEqual([]);
    expect(results[2].err).not.toBe(0);
  });

  it('gives up on a winner whose body never ends, within the time limit', async () => {
    // Headers and the start of a JSON text are sent, but the response is never ended. The host has
    // won the race by then, so the time limit must also cover reading the body.
    const stuck = await host((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"err":0,"data":');
    });
    const api = client([stuck.url], SHORT_LIMIT_MS);
    expect(await api.getTrialTime('s5')).toBe(48);
    expect(await api.getContact('s5')).toEqual({});
  });

  it('completes with no answer when there is no host at all', async () => {
    const api = client([]);
    expect(await api.request('server-api/goods')).toBeNull();
    expect(await api.getProductList()).toEqual([]);
  });

  it('puts flags on the host that answered the list, the country lower-cased and percent-encoded', async () => {
    const hanging = await host(hang);
    const lists = await host(
      routes({
        '/server-api/list': answer({
          err: 0,
          data: [
            { id: 1, name: 'n1', country: 'JP', area: 'Tokyo' },
            { id: 2, name: 'n2', country: 'Hong Kong', area: 'HK' },
          ],
        }),
        '/server-api/get_fixed_ip_list': answer({ err: 0, data: [{ country: 'US', name: '美國', ip_type: 1 }] }),
      }),
    );
    // The hanging host stands first, so flags built from the head of the list would carry the
    // wrong address. 'Hong Kong' becomes hong%20kong: lower-cased first, with the space encoded
    // for the path.
    const api = client([hanging.url, lists.url]);
    const nodes = await api.getServerList('s5', '1.0.0');
    expect(nodes.map((n) => n.flag)).toEqual([`${lists.url}/static/jp.png`, `${lists.url}/static/hong%20kong.png`]);
    const countries = await api.getFixedIpList();
    expect(countries.data?.[0].flag).toBe(`${lists.url}/static/us.png`);
  });
});

describe('requests on the wire', () => {
  let wire: LoopbackHost;
  let api: ApiClient;
  // One host serves the whole group and gives the same empty list to every operation, since these
  // tests look at what was sent and not at the result.
  beforeAll(async () => {
    wire = await host(answer({ err: 0, data: [] }));
    api = client([wire.url]);
  });
  afterEach(() => {
    // Without this, requests of earlier tests would add up and the check for exactly one request
    // in `only` would fail.
    wire.received.length = 0;
  });
  // Also proves that an operation sends a single request, with no retry or extra call beside it.
  const only = (): ReceivedRequest => {
    expect(wire.received).toHaveLength(1);
    return wire.received[0];
  };

  // Query pairs are listed as arrays so that order and repeats count, which an object would hide.
  // Values are compared as text: a null android id arrives as 'null' and a boolean as 'true' or
  // 'false'. The 'user_info' argument of the two login calls is not sent.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, Array<[string, string]>]>([
    ['getServerList', (a) => a.getServerList('s5', '2.1.0'), '/server-api/list', [['channe', 's5'], ['version_name', '2.1.0']]],
    ['getProductList', (a) => a.getProductList(), '/server-api/goods', []],
    ['getNotifyMessages', (a) => a.getNotifyMessages(), '/server-api/messages', []],
    ['getContact', (a) => a.getContact('corvane'), '/server-api/contact', [['channel', 'corvane']]],
    ['loginByUserId', (a) => a.loginByUserId('u9', 's5', 'aid', true, 'user_info'), '/server-api/login_by_user_id',
      [['user_id', 'u9'], ['channel', 's5'], ['android_id', 'aid'], ['is_emulator', 'true'], ['platform', 'android']]],
    ['loginLocal', (a) => a.loginLocal('s5', null, false, 'user_info'), '/server-api/login_local',
      [['channel', 's5'], ['android_id', 'null'], ['is_emulator', 'false'], ['platform', 'android']]],
    ['requestThanksPay', (a) => a.requestThanksPay('u9', 'velmora.sub.oneyear'), '/server-api/thankspay_usdt',
      [['username', 'u9'], ['product_id', 'velmora.sub.oneyear'], ['price', '0']]],
    ['checkStripeResult', (a) => a.checkStripeResult('r-1'), '/stripe/check_stripe_result', [['request_id', 'r-1']]],
    ['getAlipayUrl', (a) => a.getAlipayUrl('u9', 'p1', 'r-1', 's5'), '/server-api/get_alipay_url',
      [['username', 'u9'], ['product_id', 'p1'], ['price', '0'], ['request_id', 'r-1'], ['channel', 's5']]],
    ['getTrialTime', (a) => a.getTrialTime('s5'), '/server-api/get_trial_time', [['channel', 's5']]],
    ['sendCaptcha', (a) => a.sendCaptcha('u9', 'a@b.test', 's5'), '/server-api/send_captcha',
      [['user_id', 'u9'], ['mail', 'a@b.test'], ['channel', 's5']]],
    ['loginByMail', (a) => a.loginByMail({ user_id: 'u9', mail: 'a@b.test', code: '123456', channel: 's5', platform: 'android', model: 'M' }),
      '/server-api/login_by_mail',
      [['user_id', 'u9'], ['mail', 'a@b.test'], ['code', '123456'], ['channel', 's5'], ['platform', 'android'], ['model', 'M']]],
    ['getFixedIpList', (a) => a.getFixedIpList(), '/server-api/get_fixed_ip_list', []],
    ['getFixedIpPrices', (a) => a.getFixedIpPrices('s5'), '/server-api/get_fixed_ip_prices', [['channel', 's5']]],
    ['getKamiUrl', (a) => a.getKamiUrl('s5'), '/server-api/get_kami_url', [['channel', 's5']]],
    ['checkExpire', (a) => a.checkExpire('u9'), '/server-api/check_expire', [['user_id', 'u9']]],
  ])('%s sends a GET with its query keys in order and no body', async (_name, call, path, query) => {
    await call(api);
    const r = only();
    expect([r.method, r.path, r.query]).toEqual(['GET', path, query]);
    expect(r.body).toBe('');
    // rawHeaders mixes names and values, so this looks through both; a GET must not announce a
    // body type.
    expect(r.rawHeaders.map((h) => h.toLowerCase())).not.toContain('content-type');
  });

  // Bodies are compared as text, so the member order counts. The updateMailPassword row passes
  // password2 first and still expects mail, password1, password2, which means the client sets that
  // order itself and doesn't copy the caller's.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string]>([
    ['updateMailPassword', (a) => a.updateMailPassword({ password2: 'q', mail: 'a@b.test', password1: 'p' }),
      '/server-api/update_mail_password', '{"mail":"a@b.test","password1":"p","password2":"q"}'],
    ['getStaticIpPaymentUrl', (a) => a.getStaticIpPaymentUrl({ username: 'u9', product_id: 'h_static_ip_1', request_id: 'r', channel: 's5',
      platform: 'android', country: 'US', ip_type: 1, count: 2, pay_type: 'usdt', month_count: 1, ip_id: 5 }),
      '/server-api/get_static_ip_payment_url',
      '{"username":"u9","product_id":"h_static_ip_1","request_id":"r","channel":"s5","platform":"android","country":"US","ip_type":1,"count":2,"pay_type":"usdt","month_count":1,"ip_id":5}'],
    ['getMyStaticIpList', (a) => a.getMyStaticIpList('u9'), '/server-api/get_my_static_ip_list', '{"user_id":"u9"}'],
    ['getMyOwedStaticIpList', (a) => a.getMyOwedStaticIpList('u9'), '/server-api/get_my_static_owed_ip_list', '{"user_id":"u9"}'],
    ['getMyExpiredStaticIpList', (a) => a.getMyExpiredStaticIpList('u9'), '/server-api/get_my_expired_static_ip_list', '{"user_id":"u9"}'],
    ['getMyDevices', (a) => a.getMyDevices('u9'), '/server-api/get_my_devices', '{"user_id":"u9"}'],
    ['checkLoginStatus', (a) => a.checkLoginStatus('u9'), '/server-api/check_login_status', '{"user_id":"u9"}'],
    ['offlineDevice', (a) => a.offlineDevice('u9'), '/server-api/offline_device', '{"user_id":"u9"}'],
    ['getPayChannel', (a) => a.getPayChannel('s5'), '/server-api/get_pay_channel', '{"channel":"s5"}'],
    ['checkKami', (a) => a.checkKami({ text: 'K-1', channel: 's5', user_id: 'u9', country: 'JP', ip_id: 3 }),
      '/server-api/check_kami', '{"text":"K-1","channel":"s5","user_id":"u9","country":"JP","ip_id":3}'],
    ['useKami', (a) => a.useKami({ text: 'K-1', channel: 's5', user_id: 'u9' }), '/server-api/use_kami',
      '{"text":"K-1","channel":"s5","user_id":"u9"}'],
  ])('%s sends a POST with its JSON body in member order and the exact Content-type header', async (_name, call, path, body) => {
    await call(api);
    const r = only();
    expect([r.method, r.path, r.rawQuery, r.body]).toEqual(['POST', path, '', body]);
    // Node keeps rawHeaders as name, value, name, value with the letter case as sent. Even
    // positions are therefore names, and the check finds exactly one content type header, written
    // with a small t.
    const types = r.rawHeaders.filter((_h, i) => i % 2 === 0 && r.rawHeaders[i].toLowerCase() === 'content-type');
    expect(types).toEqual(['Content-type']);
    // The value follows its name directly in the flat array, hence the index plus one.
    expect(r.rawHeaders[r.rawHeaders.indexOf('Content-type') + 1]).toBe('application/json; charset=UTF-8');
  });

  it('percent-encodes query values so that "&", "=", spaces and Chinese letters arrive unchanged', async () => {
    const tricky = 'a&b=c d+e%f/?#加速器 ～';
    await api.sendCaptcha(tricky, 'x@y.test', '頻道 1');
    const r = only();
    expect(r.query).toEqual([['user_id', tricky], ['mail', 'x@y.test'], ['channel', '頻道 1']]);
    // The raw query is checked as well because decoding would hide the difference: a space may be
    // sent as %20 but not as a plus sign.
    expect(r.rawQuery).not.toMatch(/[ +]/);
    expect(r.rawQuery).toContain('x%40y.test');
  });

  // encodeURIComponent throws on a lone surrogate, so the text has to be repaired before encoding.
  // It arrives with U+FFFD in that place, and the result 0 is the err of the shared host's answer.
  it('still completes when a text holds a lone surrogate, which has no UTF-8 form', async () => {
    expect(await api.sendCaptcha('u\uD800', 'm', 's5')).toBe(0);
    expect(only().query[0]).toEqual(['user_id', 'u\uFFFD']);
  });

  // The first host is 50 ms slower than the second, so a race would return amount 3. Getting 5,
  // with no request at the second host, shows that the others were not even asked.
  it('asks only the first host for a USDT deposit, without a race', async () => {
    const second = await host(answer({ err: 0, data: { address: '0xabc', amount: 3 } }));
    const first = await host(answer({ err: 0, data: { address: '0xdef', amount: 5 } }, { delayMs: 50 }));
    const a = client([first.url, second.url]);
    expect(await a.requestThanksPay('u9', 'p')).toEqual({ address: '0xdef', amount: 5 });
    expect(second.received).toHaveLength(0);
  });
});

describe('answers and defaults', () => {
  // Each operation of the first table, its value for an answer with err 3 and for no answer at all.
  const FIRST_TABLE: Array<[string, (api: ApiClient) => Promise<unknown>, unknown, unknown]> = [
    ['getServerList', (a) => a.getServerList('s5', '1'), [], []],
    ['getProductList', (a) => a.getProductList(), [], []],
    ['getNotifyMessages', (a) => a.getNotifyMessages(), [], []],
    ['getContact', (a) => a.getContact('s5'), {}, {}],
    ['loginByUserId', (a) => a.loginByUserId('u', 's5', 'aid', false, 'user_info'), null, null],
    ['loginLocal', (a) => a.loginLocal('s5', 'aid', false, 'user_info'), null, null],
    ['requestThanksPay', (a) => a.requestThanksPay('u', 'p'), null, null],
    ['checkStripeResult', (a) => a.checkStripeResult('r'), 3, -1],
    ['getTrialTime', (a) => a.getTrialTime('s5'), 48, 48],
    ['sendCaptcha', (a) => a.sendCaptcha('u', 'm', 's5'), 3, 1],
  ];

  // The failing host uses err 3 because it differs from the defaults: checkStripeResult and
  // sendCaptcha hand over the 3 itself, but give -1 and 1 when nothing answered. A refusing host
  // and an empty host list must lead to the same value.
  it.each(FIRST_TABLE)('%s falls back to its default on a failure answer and on no answer', async (_n, call, onErr, onNone) => {
    const failing = await host(answer({ err: 3, data: 'oops', message: 'no' }));
    expect(await call(client([failing.url]))).toEqual(onErr);
    expect(await call(client([refusing]))).toEqual(onNone);
    expect(await call(client([]))).toEqual(onNone);
  });

  it('hands the payment page URL on success, else the first host of the list even when another answered', async () => {
    const ok = await host(answer({ err: 0, data: 'https://pay.example.test/1' }));
    const failing = await host(answer({ err: 2 }));
    expect(await client([ok.url]).getAlipayUrl('u', 'p', 'r', 's5')).toBe('https://pay.example.test/1');
    // The second host did answer, with err 2, yet the result is the first entry of the list,
    // although that one refused the connection.
    expect(await client([refusing, failing.url]).getAlipayUrl('u', 'p', 'r', 's5')).toBe(refusing);
    expect(await client([]).getAlipayUrl('u', 'p', 'r', 's5')).toBe('');
  });

  // Both codes pass through unchanged, which keeps them apart from the -1 that stands for no
  // answer.
  it.each([
    [1, 1],
    [0, 0],
  ])('checkStripeResult answered with err %i completes with %i', async (err, expected) => {
    const h = await host(answer({ err }));
    expect(await client([h.url]).checkStripeResult('r')).toBe(expected);
  });

  // These operations keep err and data together, so a caller can show the message sent with a
  // refusal. When nothing answered, an answer with a non-zero err is made up, and callers need no
  // separate null check.
  it('hands the whole answer of the second table over, and reads no answer as a failure', async () => {
    const failing = await host(answer({ err: 1, data: { message: '密碼錯誤' } }));
    expect(await client([failing.url]).loginByMail({ mail: 'a' })).toEqual({ err: 1, data: { message: '密碼錯誤' } });
    const none = await client([refusing]).useKami({ text: 'k' });
    expect(none.err).not.toBe(0);
    const lists = await client([refusing]).getMyStaticIpList('u');
    expect(lists.err).not.toBe(0);
  });

  // Operations that resolve to a whole answer instead of a bare value. The arguments are the least
  // each call accepts, as only err is looked at.
  const SECOND_TABLE: Array<[string, (api: ApiClient) => Promise<{ err: number }>]> = [
    ['loginByMail', (a) => a.loginByMail({ user_id: 'u', mail: 'm', password: 'p' })],
    ['updateMailPassword', (a) => a.updateMailPassword({ mail: 'm', password1: 'p', password2: 'p' })],
    ['getFixedIpList', (a) => a.getFixedIpList()],
    ['getFixedIpPrices', (a) => a.getFixedIpPrices('s5')],
    ['getStaticIpPaymentUrl', (a) => a.getStaticIpPaymentUrl({ username: 'u' })],
    ['getMyStaticIpList', (a) => a.getMyStaticIpList('u')],
    ['getMyOwedStaticIpList', (a) => a.getMyOwedStaticIpList('u')],
    ['getMyExpiredStaticIpList', (a) => a.getMyExpiredStaticIpList('u')],
    ['getMyDevices', (a) => a.getMyDevices('u')],
    ['checkLoginStatus', (a) => a.checkLoginStatus('u')],
    ['offlineDevice', (a) => a.offlineDevice('u')],
    ['getPayChannel', (a) => a.getPayChannel('s5')],
    ['getKamiUrl', (a) => a.getKamiUrl('s5')],
    ['checkKami', (a) => a.checkKami({ text: 'k' })],
    ['useKami', (a) => a.useKami({ text: 'k' })],
    ['checkExpire', (a) => a.checkExpire('u')],
  ];

  it.each(SECOND_TABLE)('%s reads no answer and a body that is not an answer as a failure', async (_n, call) => {
    // This body parses as JSON but has no err member. Reading a missing err as success would turn
    // it into an empty list, so it has to count as a failure.
    const junk = await host(answer('{"data": []}'));
    for (const hosts of [[refusing], [junk.url], []]) {
      const result = await call(client(hosts));
      expect(typeof result.err).toBe('number');
      expect(result.err).not.toBe(0);
    }
  });

  // With err 0 the answer stays a success and just its data is replaced by an empty list, so
  // callers can loop over it without checking the type.
  it('reads a list answer that holds no list as an empty list', async () => {
    const h = await host(answer({ err: 0, data: 'not a list' }));
    const a = client([h.url]);
    expect((await a.getMyDevices('u')).data).toEqual([]);
    expect((await a.getPayChannel('s5')).data).toEqual([]);
    expect(await a.getServerList('s5', '1')).toEqual([]);
  });

  it('adds flags to every static IP list and descriptions to the lists of IPs in use and expired', async () => {
    // Month 2 is March, and 23:30 local time lies close to midnight: a date taken in UTC would
    // already be 6 March in zones well west of Greenwich.
    const expire = new Date(2026, 2, 5, 23, 30).getTime();
    const records = [
      { id: 1, ip_id: 10, country: 'JP', ip_type: 1, expire_time: expire },
      { id: 2, ip_id: 11, country: 'US', ip_type: 2, expire_time: expire },
    ];
    const h = await host(answer({ err: 0, data: records }));
    const a = client([h.url]);
    const inUse = (await a.getMyStaticIpList('u')).data!;
    expect(inUse.map((r) => [r.flag, r.desc])).toEqual([
      [`${h.url}/static/jp.png`, `住宅-到期時間${formatDate(new Date(expire), 'yyyy/MM/dd')}`],
      [`${h.url}/static/us.png`, `機房-到期時間${formatDate(new Date(expire), 'yyyy/MM/dd')}`],
    ]);
    // The comparison above builds its dates with formatDate and would follow a mistake made there,
    // so the finished text is also pinned as a literal.
    expect(inUse[0].desc).toBe('住宅-到期時間2026/03/05');
    expect((await a.getMyExpiredStaticIpList('u')).data![1].desc).toBe('機房-到期時間2026/03/05');
    const owed = (await a.getMyOwedStaticIpList('u')).data!;
    expect(owed.map((r) => [r.flag, r.desc])).toEqual([
      [`${h.url}/static/jp.png`, undefined],
      [`${h.url}/static/us.png`, undefined],
    ]);
  });

  // The failing answer holds a country, from which a flag could be built. It must come back
  // unchanged, so flags depend on err being 0 and not on data being present.
  it('adds no flags to a failure answer', async () => {
    const h = await host(answer({ err: 5, data: [{ country: 'JP' }] }));
    expect(await client([h.url]).getFixedIpList()).toEqual({ err: 5, data: [{ country: 'JP' }] });
  });
});

describe('device login', () => {
  const user = (user_id: string) => ({ id: 7, user_id, mail: null, password: 'secret', is_vip: false, vip_end_time: 0 });

  // Stored values are put into the store as raw text, which lets a test plant broken JSON. They
  // and the context fields must be in place before login runs, since login takes the account and
  // the query values from them.
  async function loginWith(stored: Record<string, string>, answerBody: unknown) {
    const h = await host(answer(answerBody));
    const s = services([h.url]);
    for (const [k, v] of Object.entries(stored)) s.platform.store.data.set(k, v);
    s.context.channel = 'corvane';
    s.context.androidId = 'aid-1';
    s.context.isEmulator = true;
    const result = await s.api.login(s.context);
    await new Promise((r) => setTimeout(r, 10)); // the save is started, not waited for
    return { result, h, store: s.platform.store.data };
  }

  // Both accounts are stored, and the one under login_user_info wins. The refreshed record goes
  // back under the key it was read from, so the device account's text stays the same to the
  // letter.
  it('logs in with the e-mail account when both keys are stored, saves there and leaves user_info alone', async () => {
    const device = JSON.stringify({ value: { user_id: 'dev-1' } });
    const { result, h, store } = await loginWith(
      { user_info: device, login_user_info: JSON.stringify({ value: { user_id: 'mail-1', mail: 'a@b.test' } }) },
      { err: 0, data: user('mail-1') },
    );
    expect(result).toEqual(user('mail-1'));
    expect(h.received.map((r) => [r.path, r.query])).toEqual([
      ['/server-api/login_by_user_id',
        [['user_id', 'mail-1'], ['channel', 'corvane'], ['android_id', 'aid-1'], ['is_emulator', 'true'], ['platform', 'android']]],
    ]);
    // The caller receives the user with its password, while the stored copy is the same record
    // without it.
    const { password: _p, ...withoutPassword } = user('mail-1');
    expect(JSON.parse(store.get('login_user_info')!)).toEqual({ value: withoutPassword });
    expect(store.get('user_info')).toBe(device);
  });

  it('logs in with the device account under user_info and refreshes it', async () => {
    const { result, h, store } = await loginWith({ user_info: JSON.stringify({ value: { user_id: 'dev-1' } }) }, { err: 0, data: user('dev-1') });
    expect(result?.user_id).toBe('dev-1');
    expect(h.received[0].path).toBe('/server-api/login_by_user_id');
    expect(JSON.parse(store.get('user_info')!).value.user_id).toBe('dev-1');
    expect(store.get('user_info')).not.toContain('secret');
  });

  // The corrupt case breaks each key in its own way: user_info is JSON cut off in the middle, and
  // login_user_info parses but has no value member. Both must read as no account, without
  // throwing, so login goes on to login_local.
  it.each([
    ['nothing stored', {}],
    ['corrupt texts stored', { user_info: '{"value": {"user_id": "dev', login_user_info: '{"nothing": 1}' }],
  ])('with %s, makes a fresh device account and saves it under user_info', async (_n, stored) => {
    const { result, h, store } = await loginWith(stored, { err: 0, data: user('new-1') });
    expect(result?.user_id).toBe('new-1');
    expect(h.received[0].path).toBe('/server-api/login_local');
    expect(JSON.parse(store.get('user_info')!).value).toMatchObject({ user_id: 'new-1', id: 7 });
    expect(store.get('user_info')).not.toContain('password');
  });

  // The refusal carries a complete user in its data, so the test would fail if login looked at
  // data before err. An empty store shows that not even a partial record was written.
  it('completes with null and saves nothing when the service refuses', async () => {
    const { result, store } = await loginWith({}, { err: 1, data: user('x') });
    expect(result).toBeNull();
    expect(store.size).toBe(0);
  });
});
