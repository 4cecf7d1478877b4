// Fault target for the reference service: every endpoint with random query and body members
// (wrong types, Unicode, very long, missing, duplicated, prototype names), bodies that are cut
// short or of the wrong type, and random paths. No answer may have a status of 500 or more, every
// API answer must be a JSON `{err, message}` record, a refused request must change no row (the
// counters of wrong codes and passwords aside), and SQLite's integrity check must pass.
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { startTestService, type TestService } from '../../server/testing';
import type { FuzzTarget } from '../harness';

// ---- a small HTTP client over one keep-alive agent ----

interface Reply {
  status: number;
  type: string;
  text: string;
}

/**
 * A burst sends at most 8 copies, so with 8 sockets all of them can be in flight together; fewer
 * sockets would queue some copies and weaken the race that runBurst wants.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
/** Requests the service has answered itself (Node's parser answers an oversized head before it). */
let answered = 0;
/** What was answered since the last look at the log: method, path and status. */
let window: string[] = [];
/** Longest a request may take before it counts as a hang of the service. */
const GUARD_MS = 10_000;

/**
 * Resolves for any status, error answers included, and leaves judging them to the caller. It
 * rejects only when the exchange itself fails: a refused or broken connection, or no complete
 * answer within GUARD_MS.
 */
function send(base: string, method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node's parser answers an oversized head with 431 and drops the socket: such requests get one of their own.
    const own = path.length > 8000;
    const req = request(`${base}${path}`, { method, headers, agent: own ? false : agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        // The guard covers the whole answer, so it is cleared at the end of the body and not at
        // the first byte. Left running, it would keep the process awake for up to ten seconds.
        clearTimeout(timer);
        if (res.statusCode !== 431) {
          answered++;
          window.push(`${method} ${path.split('?')[0]} ${res.statusCode}`);
        }
        // The chunks are joined before decoding, so a multi-byte character split over two chunks
        // stays whole. A missing content type becomes an empty text.
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    // Destroying the request with an error makes the error handlers run, and these reject the
    // promise, so a hang fails the case with the request's name in the message.
    const timer = setTimeout(() => req.destroy(new Error(`${method} ${path.slice(0, 80)} got no answer`)), GUARD_MS);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- values ----

/** A member value: a JSON value, or for queries a raw fragment written as it stands (bad escapes). */
type Value = { json: unknown } | { raw: string };

/**
 * Apart from prototype, a plain object answers to these names without owning them. Code that looks
 * up a channel or member in an object literal gets an inherited value where it expects undefined.
 */
const PROTO_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'prototype', '__defineGetter__'];
const ODD_TEXTS = ['', ' ', 'null', 'undefined', 'true', '0', '-1', '1e999', 'NaN', "' OR '1'='1", '"; DROP TABLE users; --', '\u0000', '\uD800', '😀', '加速器', '../../etc/passwd', '%', '\r\n'];
/**
 * Written into a query or form as they stand. Some are not valid UTF-8 once decoded, '%' and '%zz'
 * are no escapes at all, and '%2B%26%3D' hides the separators + & = inside a value.
 */
const RAW_FRAGMENTS = ['%FF', '%ED%A0%80', '%C0%AF', '%', '%zz', '%00', '+', '%2B%26%3D', '%E5%8A%A0'];

/**
 * The last choice makes texts of up to 6000 repeats. In a query each 加 takes nine characters, so
 * 6000 of them make 54,000, well over Node's default limit for a request head, while the same text
 * in a JSON body is only 18,000 bytes.
 */
const arbText = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 2, arbitrary: fc.constantFrom(...PROTO_NAMES, ...ODD_TEXTS) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('x', '加', '😀', '\uDFFF'), fc.integer({ min: 60, max: 6000 })).map(([c, n]) => c.repeat(n)) },
);

/**
 * Values of the wrong JSON type for a text member. The dictionary keys include an operator-like
 * name, a prototype name and length, which can make an object pass for a list or a text.
 */
const arbOddJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom(1.5, -0, 1e308, Number.MAX_SAFE_INTEGER + 2, true, false, null),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.dictionary(fc.constantFrom('$gt', 'a', '__proto__', 'length'), fc.string({ maxLength: 4 }), { maxKeys: 2 }),
);

/** Mostly a value that passes (so the deeper paths run), often something that does not. */
function member(valid: fc.Arbitrary<unknown>): fc.Arbitrary<Value> {
  return fc.oneof(
    { weight: 7, arbitrary: valid.map((json) => ({ json })) },
    { weight: 3, arbitrary: arbText.map((json) => ({ json })) },
    { weight: 1, arbitrary: arbOddJson.map((json) => ({ json })) },
    { weight: 1, arbitrary: fc.constantFrom(...RAW_FRAGMENTS).map((raw) => ({ raw })) },
  );
}

// ---- the state the valid values draw on, made in setup ----

interface Known {
  /**
   * Stays '0000' through seeding; learn() replaces it each time a send_captcha case succeeds.
   */
  mailedCode: string;
  users: string[];
  mails: string[];
  cards: string[];
  requestIds: string[];
  addresses: string[];
}
/**
 * Shared by the generators, which read it, and by seedKnown() and learn(), which fill it while the
 * run goes on. What a generator yields therefore depends on the cases before it.
 */
const known: Known = { mailedCode: '0000', users: [], mails: [], cards: [], requestIds: [], addresses: [] };
/**
 * Takes a function and not a list because these generators are built at module load, when the
 * lists are still empty. The index wraps: with 3 entries, 7 picks entry 1. An empty list gives
 * 'none' in place of a division by zero.
 */
const pick = (list: () => string[], other: fc.Arbitrary<string>) =>
  fc.oneof({ weight: 4, arbitrary: fc.nat().map((i) => list()[i % Math.max(1, list().length)] ?? 'none') }, { weight: 1, arbitrary: other });

/** Every password the cases send starts with this; none may reach the request log. */
const SECRET_MARK = 'sekret-';
/** A valid member that is left out (optional members). */
const OMIT = '<omit>';
/** Replaced by the code last mailed, when the request is sent. */
const MAILED_CODE = '<mailed code>';

/**
 * The values called valid elsewhere. They are plausible rather than certain to pass: of the 12
 * channel entries 7 are prototype names. For this reason no check demands that a case built from
 * them succeeds, only that success and refusal are each well formed.
 */
const V = {
  user: pick(() => known.users, fc.stringMatching(/^[0-9a-f]{32}$/)),
  channel: fc.constantFrom('s5', 's5', 'corvane', 'corvane2', 'x1', ...PROTO_NAMES),
  version: fc.constantFrom('1.0.0', '2.3', 'v1'),
  androidId: fc.oneof(fc.constantFrom('null', 'fuzz-phone-1', 'fuzz-phone-2'), fc.stringMatching(/^[a-z0-9]{1,20}$/)),
  bool: fc.constantFrom('true', 'false', true, false, '1', '0'),
  platform: fc.constantFrom('android', 'ios', 'windows', 'mac'),
  mail: pick(() => known.mails, fc.emailAddress()),
  code: fc.oneof(fc.constant(MAILED_CODE), fc.stringMatching(/^\d{4}$/), fc.constantFrom('0000', '12345678')),
  // Marked, so that the request log can be searched for any that was written out.
  password: fc.oneof(fc.stringMatching(/^[0-9a-f]{8}$/).map((h) => `${SECRET_MARK}${h}`), fc.constant(`${SECRET_MARK}fuzzpass`)),
  model: fc.oneof(fc.string({ maxLength: 16 }), fc.constantFrom('Pixel 7', '')),
  product: fc.constantFrom('velmora.sub.onemonth', 'velmora.sub.oneyear', 'velmora.sub.forever', 'h_static_ip_1', 'm_static_ip_12', 'h_static_ip_7'),
  price: fc.constantFrom('0', '0.5', '', '1.'),
  requestId: pick(() => known.requestIds, fc.uuid({ version: 4 })),
  country: fc.constantFrom('JP', 'US', 'HK', 'GB', 'SG', 'jp', 'ZZ'),
  ipType: fc.constantFrom(1, 2, '1', '2', 3),
  count: fc.constantFrom(1, 2, '3', 20, 21),
  payType: fc.constantFrom('stripe', 'usdt', 'kami'),
  months: fc.constantFrom(1, 12, '12', 3, 0),
  ipId: fc.oneof(fc.integer({ min: 10_001, max: 10_020 }), fc.constantFrom('10001', 99_999)),
  card: pick(() => known.cards, fc.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/)),
};

/**
 * The key order is the order in which the members are sent.
 */
type Members = Record<string, fc.Arbitrary<unknown>>;
/**
 * One row of the table that build(), runCase() and learn() use by index. A path may have several
 * rows when its variants take different members or count failures in different columns.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  members: Members;
  /** Members that only pass together, in order; by default each member's valid value. */
  together?: fc.Arbitrary<Array<[string, unknown]>>;
  /** A refusal may still count a wrong guess: these tables' columns may change. */
  counters?: Record<string, string[]>;
  /** What `data` of a success must look like. */
  data?: (data: any) => boolean;
}

const isList = (d: unknown) => Array.isArray(d);
/**
 * An empty text counts as missing.
 */
const isText = (d: unknown) => typeof d === 'string' && d.length > 0;
/**
 * Number.isFinite does not convert, so an end time sent as text or null fails the check.
 */
const isProfile = (d: any) => !!d && typeof d.user_id === 'string' && Number.isFinite(d.vip_end_time);

const userOnly = { user_id: V.user };
/**
 * A row without a data check still has to carry a data member on success, unless it is a stripe
 * path. The two login_by_mail rows separate the code from the password, since a wrong code may
 * change mail_codes and a wrong password may change users.
 */
const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: 'server-api/list', members: { channe: V.channel, version_name: V.version }, data: isList },
  { method: 'GET', path: 'server-api/goods', members: {}, data: isList },
  { method: 'GET', path: 'server-api/messages', members: {}, data: isList },
  { method: 'GET', path: 'server-api/contact', members: { channel: V.channel }, data: (d) => isText(d?.number) && isText(d?.official_site) },
  { method: 'GET', path: 'server-api/get_trial_time', members: { channel: V.channel }, data: (d) => Number.isFinite(d) && d >= 0 },
  { method: 'GET', path: 'server-api/get_kami_url', members: { channel: V.channel }, data: isText },
  { method: 'GET', path: 'server-api/get_fixed_ip_list', members: {}, data: isList },
  { method: 'GET', path: 'server-api/get_fixed_ip_prices', members: { channel: V.channel }, data: isList },
  {
    method: 'GET',
    path: 'server-api/login_local',
    members: { channel: V.channel, android_id: V.androidId, is_emulator: V.bool, platform: V.platform },
    data: isProfile,
  },
  {
    method: 'GET',
    path: 'server-api/login_by_user_id',
    members: { user_id: V.user, channel: V.channel, android_id: V.androidId, is_emulator: V.bool, platform: V.platform },
    data: isProfile,
  },
  { method: 'GET', path: 'server-api/check_expire', members: userOnly },
  { method: 'GET', path: 'server-api/send_captcha', members: { user_id: V.user, mail: V.mail, channel: V.channel } },
  {
    method: 'GET',
    path: 'server-api/login_by_mail',
    members: { user_id: V.user, mail: V.mail, code: V.code, channel: V.channel, platform: V.platform, model: V.model },
    counters: { mail_codes: ['attempts'] },
  },
  {
    method: 'GET',
    path: 'server-api/login_by_mail',
    members: { user_id: V.user, mail: V.mail, password: V.password, channel: V.channel, platform: V.platform, model: V.model },
    counters: { users: ['password_failures', 'locked_until'] },
  },
  { method: 'POST', path: 'server-api/update_mail_password', members: { mail: V.mail, password1: V.password, password2: V.password } },
  { method: 'POST', path: 'server-api/get_my_devices', members: userOnly, data: isList },
  { method: 'POST', path: 'server-api/check_login_status', members: userOnly },
  { method: 'POST', path: 'server-api/offline_device', members: userOnly },
  { method: 'POST', path: 'server-api/get_pay_channel', members: { channel: V.channel }, data: (d) => isList(d) && d.length > 0 },
  {
    method: 'GET',
    path: 'server-api/get_alipay_url',
    members: { username: V.user, product_id: V.product, price: V.price, request_id: V.requestId, channel: V.channel },
  },
  { method: 'GET', path: 'server-api/thankspay_usdt', members: { username: V.user, product_id: V.product, price: V.price } },
  { method: 'GET', path: 'stripe/check_stripe_result', members: { request_id: V.requestId } },
  {
    method: 'POST',
    path: 'server-api/get_static_ip_payment_url',
    members: {
      username: V.user, product_id: V.product, request_id: V.requestId, channel: V.channel, platform: V.platform, country: V.country,
      ip_type: V.ipType, count: V.count, pay_type: V.payType, month_count: V.months, ip_id: V.ipId,
    },
    together: fc
      .record({
        username: V.user,
        type: fc.constantFrom(1, 2),
        months: fc.constantFrom(1, 3, 12, 24, 60),
        request_id: fc.oneof(V.requestId, fc.uuid({ version: 4 })),
        country: fc.constantFrom('US', 'JP', 'GB', 'HK', 'SG'),
        count: fc.integer({ min: 1, max: 3 }),
        pay_type: fc.constantFrom('stripe', 'usdt'),
        ip_id: fc.oneof(fc.constant(OMIT), V.ipId),
      })
      .map((o) => [
        ['username', o.username], ['product_id', `${o.type === 1 ? 'h' : 'm'}_static_ip_${o.months}`], ['request_id', o.request_id],
        ['channel', 's5'], ['platform', 'android'], ['country', o.country], ['ip_type', o.type], ['count', o.count],
        ['pay_type', o.pay_type], ['month_count', o.months], ['ip_id', o.ip_id],
      ]),
  },
  { method: 'POST', path: 'server-api/get_my_static_ip_list', members: userOnly },
  { method: 'POST', path: 'server-api/get_my_static_owed_ip_list', members: userOnly },
  { method: 'POST', path: 'server-api/get_my_expired_static_ip_list', members: userOnly },
  ...['check_kami', 'use_kami'].map((name): Endpoint => ({
    method: 'POST',
    path: `server-api/${name}`,
    members: { text: V.card, channel: V.channel, user_id: V.user, country: V.country, ip_id: V.ipId },
    // A plan card goes alone; a static IP card with a place or with an IP held.
    together: fc
      .tuple(V.card, V.user, fc.oneof(fc.constant([]), V.country.map((c) => [['country', c]]), V.ipId.map((id) => [['ip_id', id]])))
      .map(([text, user, target]) => [['text', text], ['channel', 's5'], ['user_id', user], ...(target as Array<[string, unknown]>)]),
  })),
];

// ---- requests ----

type Encoding = 'json' | 'truncated' | 'not-object' | 'text/plain' | 'form' | 'empty' | 'no-type' | 'deep';

/**
 * A plain description of a request, turned into bytes only by build(). Members can hold the
 * placeholders OMIT and MAILED_CODE until then, so the code sent is the latest one and not the one
 * known when the case was generated.
 */
interface ApiCase {
  kind: 'api';
  endpoint: number;
  /** Members in order; a repeated name is a duplicate. */
  members: Array<[string, Value]>;
  /**
   * Matters only when the request goes out as POST; a GET carries its members in the query.
   */
  encoding: Encoding;
  /**
   * One free number that build() reduces to the range it needs: the length kept of a truncated
   * body, the choice of a non-object body, or the nesting depth.
   */
  cut: number;
  /**
   * Swaps GET and POST, for about one case in 20.
   */
  wrongMethod: boolean;
  /**
   * Added to the service's clock before the request, in about a third of the cases. The steps add
   * up over a run: 700,000 ms outlasts the 60,000 ms password lock set in setup, while a single
   * 30,000 does not.
   */
  clockMs: number;
}

interface PathCase {
  kind: 'path';
  method: 'GET' | 'POST' | 'PUT' | 'OPTIONS';
  /**
   * Without the leading slash, which runCase() adds.
   */
  path: string;
  /**
   * Whether the request asks for JSON by an accept header; otherwise it sends none.
   */
  accept: boolean;
}

/** The same request sent several times at once. */
interface BurstCase {
  kind: 'burst';
  /**
   * The pay form has no row in ENDPOINTS, so runBurst() builds that request itself.
   */
  base: ApiCase | { kind: 'pay'; requestId: string };
  times: number;
}

/**
 * The kind member tells the three apart, and runCase() narrows on it.
 */
type Case = ApiCase | PathCase | BurstCase;

/**
 * The names with brackets and dots are ones that some body and query parsers expand into nested
 * objects. 'user_id', 'channel' and 'text' can repeat a member the endpoint already has.
 */
const arbName = fc.oneof(fc.constantFrom(...PROTO_NAMES, 'user_id', 'channel', 'text', 'a[b]', 'a.b', '', '加'), fc.string({ maxLength: 6 }));

/**
 * Yields name and value pairs in sending order. Where the endpoint has a matched set, half of the
 * cases use it and half draw each member alone, since independent draws would seldom agree, for
 * example on product, type and months.
 */
function validMembers(e: Endpoint): fc.Arbitrary<Array<[string, Value]>> {
  const names = Object.keys(e.members);
  const each = fc.tuple(...names.map((n) => e.members[n].map((json) => [n, json] as [string, unknown])));
  const all = e.together ? fc.oneof(e.together, each) : each;
  return all.map((list) => list.map(([n, json]) => [n, { json }] as [string, Value]));
}

/**
 * Joins three parts: the endpoint's own members with some absent or wrong, up to two foreign ones,
 * and sometimes a second copy of an own one.
 */
function wildMembers(e: Endpoint): fc.Arbitrary<Array<[string, Value]>> {
  const names = Object.keys(e.members);
  return fc
    .tuple(
      fc.tuple(...names.map((n) => fc.option(member(e.members[n]), { freq: 8 }).map((v) => [n, v] as const))),
      fc.array(fc.tuple(arbName, member(fc.string({ maxLength: 6 }))), { maxLength: 2 }),
      names.length ? fc.option(fc.tuple(fc.constantFrom(...names), member(fc.string({ maxLength: 6 }))), { freq: 6 }) : fc.constant(null),
    )
    .map(([own, extra, dup]) => {
      // An absent member is a bare null from fc.option, while a JSON null is wrapped as { json:
      // null }; the filter therefore drops only the absent ones.
      const list: Array<[string, Value]> = own.filter((m): m is readonly [string, Value] => m[1] !== null).map(([n, v]) => [n, v]);
      list.push(...extra);
      // Put last, so a parser that keeps the last of two equal names sees the copy and one that
      // keeps the first sees the original.
      if (dup) list.push(dup);
      return list;
    });
}

/**
 * The endpoint is chosen first and chained, because the member generators depend on it. Four in
 * ten cases have every member from the valid generators, and 5 of the 12 encodings are plain JSON,
 * so a fair share gets past input checks.
 */
const arbApiCase: fc.Arbitrary<ApiCase> = fc
  .integer({ min: 0, max: ENDPOINTS.length - 1 })
  .chain((endpoint) => {
    const e = ENDPOINTS[endpoint];
    return fc.record({
      kind: fc.constant('api' as const),
      endpoint: fc.constant(endpoint),
      members: fc.oneof(
        // Every member valid, so the deeper paths run.
        { weight: 4, arbitrary: validMembers(e) },
        // One member wrong, missing or given twice.
        {
          weight: 3,
          arbitrary: fc.tuple(validMembers(e), fc.nat(), fc.constantFrom('bad', 'missing', 'twice'), member(fc.string({ maxLength: 6 }))).map(([list, i, how, bad]) => {
            // An endpoint without members has nothing to spoil, so it gets one unknown member
            // instead.
            if (!list.length) return [['x', bad] as [string, Value]];
            // Wraps the free number into the list: 7 on a list of 3 members changes the one at
            // index 1.
            const at = i % list.length;
            if (how === 'missing') return list.filter((_, j) => j !== at);
            // Keeps the valid value in place and adds the bad one at the end under the same name.
            if (how === 'twice') return [...list, [list[at][0], bad] as [string, Value]];
            return list.map((m, j) => (j === at ? ([m[0], bad] as [string, Value]) : m));
          }),
        },
        // Anything goes.
        { weight: 3, arbitrary: wildMembers(e) },
      ),
      encoding: fc.constantFrom<Encoding>('json', 'json', 'json', 'json', 'json', 'truncated', 'not-object', 'text/plain', 'form', 'empty', 'no-type', 'deep'),
      cut: fc.nat(),
      wrongMethod: fc.integer({ min: 0, max: 19 }).map((n) => n === 0),
      clockMs: fc.constantFrom(0, 0, 0, 0, 30_000, 700_000),
    });
  });

/**
 * Requests outside the endpoint table. Known payment ids and addresses are mixed with made-up ones
 * so that both existing and unknown records are asked for, and odd texts are encoded so that a
 * slash inside one does not split the path.
 */
const arbPathCase: fc.Arbitrary<PathCase> = fc.record({
  kind: fc.constant('path' as const),
  method: fc.constantFrom('GET', 'GET', 'POST', 'PUT', 'OPTIONS'),
  path: fc.oneof(
    fc.tuple(
      fc.constantFrom('pay/', 'static/', 'dev/usdt/', 'server-api/', 'stripe/', 'dev/', ''),
      fc.oneof({ weight: 4, arbitrary: arbText.map((t) => encodeText(t)) }, { weight: 1, arbitrary: fc.constantFrom(...RAW_FRAGMENTS) }),
      fc.constantFrom('', '/status', '/pay', '/cancel', '/receive', '.png', '.json'),
    )
      .map(([a, b, c]) => a + b + c),
    fc.constantFrom('bootstrap.txt', 'dev/mail', 'dev/mail.json', 'dev/cards', 'dev/cards.json', 'dev/usdt', 'dev/usdt.json', 'static/jp.png', 'static/日本.png'),
    pick(() => known.requestIds, fc.uuid({ version: 4 })).chain((id) => fc.constantFrom(`pay/${id}`, `pay/${id}/status`, `pay/${id}/pay`, `pay/${id}/cancel`)),
    pick(() => known.addresses, fc.constant('0x0')).map((a) => `dev/usdt/${a}/receive`),
  ),
  accept: fc.boolean(),
});

/**
 * The clock step is set to zero because runBurst() never moves the clock.
 */
const arbBurstCase: fc.Arbitrary<BurstCase> = fc.record({
  kind: fc.constant('burst' as const),
  base: fc.oneof(
    { weight: 3, arbitrary: arbApiCase.map((c): ApiCase => ({ ...c, clockMs: 0 })) },
    { weight: 1, arbitrary: V.requestId.map((requestId) => ({ kind: 'pay' as const, requestId })) },
  ),
  times: fc.integer({ min: 2, max: 8 }),
});

/**
 * The weights are 16 : 2 : 1, so 10,000 runs give roughly 8400 endpoint cases, 1050 paths and 530
 * bursts.
 */
const arbCase: fc.Arbitrary<Case> = fc.oneof(
  { weight: 16, arbitrary: arbApiCase },
  { weight: 2, arbitrary: arbPathCase },
  { weight: 1, arbitrary: arbBurstCase },
);

/** Percent-encodes the UTF-8 of a text (a lone surrogate becomes U+FFFD); never throws. */
function encodeText(t: string): string {
  let out = '';
  // Works on bytes, so each byte of a multi-byte character is escaped by itself: 加 becomes
  // %E5%8A%A0. encodeURIComponent would throw on the lone surrogates that the generators make.
  for (const b of Buffer.from(t, 'utf8')) {
    const c = String.fromCharCode(b);
    // The padding matters for bytes below 16: a carriage return must become %0D and not %D.
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * A text goes in without quotes and any other value as its JSON, so 1.5 stays 1.5 and ["a"]
 * becomes %5B%22a%22%5D. String() is the fallback for undefined, for which JSON.stringify gives no
 * text.
 */
function queryText(v: Value): string {
  if ('raw' in v) return v.raw;
  const j = v.json;
  return encodeText(typeof j === 'string' ? j : (JSON.stringify(j) ?? String(j)));
}

/**
 * Written by hand because an object could not hold the same name twice, and assigning to __proto__
 * would set its prototype instead of adding a member.
 */
function jsonText(members: Array<[string, Value]>): string {
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify('raw' in v ? decodeLoosely(v.raw) : v.json) ?? 'null'}`).join(',')}}`;
}

/**
 * Percent escapes mean nothing in JSON, so a raw fragment is decoded first: %00 becomes a NUL
 * character. One that does not decode, such as %FF, is sent as those literal characters.
 */
function decodeLoosely(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Turns a case into the request to send. It reads known.mailedCode, so it has to run just before
 * sending; its result is fixed from then on, and all copies of a burst carry the same code.
 */
function build(c: ApiCase): { method: string; path: string; headers: Record<string, string>; body?: Buffer } {
  const e = ENDPOINTS[c.endpoint];
  const members = c.members
    .filter(([, v]) => !('json' in v && v.json === OMIT))
    .map(([k, v]): [string, Value] => ('json' in v && v.json === MAILED_CODE ? [k, { json: known.mailedCode }] : [k, v]));
  // The members follow the method actually used: a GET endpoint called by POST gets them in the
  // body, and a POST endpoint called by GET gets them in the query.
  const method = c.wrongMethod ? (e.method === 'GET' ? 'POST' : 'GET') : e.method;
  if (method === 'GET') {
    const q = members.map(([k, v]) => `${encodeText(k)}=${queryText(v)}`).join('&');
    return { method, path: `/${e.path}${q ? `?${q}` : ''}`, headers: {} };
  }
  const json = jsonText(members);
  const jsonType = { 'content-type': 'application/json; charset=UTF-8' };
  switch (c.encoding) {
    case 'json':
      return { method, path: `/${e.path}`, headers: jsonType, body: Buffer.from(json) };
    case 'truncated':
      // Keeps from 0 to length - 1 characters, so at least the closing brace is missing. With
      // {"text":"a"}, 12 characters long, a cut of 20 keeps 8 and leaves {"text": without a value.
      return { method, path: `/${e.path}`, headers: jsonType, body: Buffer.from(json.slice(0, c.cut % Math.max(1, json.length))) };
    case 'not-object':
      // All six parse as JSON, yet none is an object with named members. A cut of 8 picks entry 2,
      // null.
      return { method, path: `/${e.path}`, headers: jsonType, body: Buffer.from(['[]', '[1,2]', 'null', '7', '"text"', 'true'][c.cut % 6]) };
    case 'text/plain':
      return { method, path: `/${e.path}`, headers: { 'content-type': 'text/plain' }, body: Buffer.from(json) };
    case 'form': {
      // The same text as a query, so the raw fragments with bad escapes reach the form parser too.
      const form = members.map(([k, v]) => `${encodeText(k)}=${queryText(v)}`).join('&');
      return { method, path: `/${e.path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: Buffer.from(form) };
    }
    case 'empty':
      return { method, path: `/${e.path}`, headers: jsonType, body: Buffer.alloc(0) };
    case 'no-type':
      // The body is valid JSON but nothing says so, which tests how the service treats a body of
      // undeclared type.
      return { method, path: `/${e.path}`, headers: {}, body: Buffer.from(json) };
    case 'deep': {
      // A first member nested thousands of lists deep, within the body size limit.
      const depth = 2_000 + (c.cut % 30_000);
      const name = JSON.stringify(members[0]?.[0] ?? 'user_id');
      // The depth runs from 2000 to 31,999, so the brackets take at most about 64 kB. A cut of
      // 50,000 gives 22,000 levels. The JSON is well formed, so it tests recursion and not syntax
      // errors.
      return { method, path: `/${e.path}`, headers: jsonType, body: Buffer.from(`{${name}:${'['.repeat(depth)}${']'.repeat(depth)}}`) };
    }
  }
}

// ---- the database seen from beside the service ----

let svc: TestService | null = null;
/**
 * A second, read-only connection. It sees only what the service has committed and cannot itself
 * cause the changes that are being looked for.
 */
let db: Database.Database | null = null;
let casesRun = 0;
/**
 * Errors that no request caught. They are collected here because a throw inside a process event
 * handler could not fail the running case; the property looks at the list after each case.
 */
const stray: Error[] = [];
const onStray = (err: unknown) => stray.push(err instanceof Error ? err : new Error(String(err)));
/**
 * Added to the message when a request gets no answer, since the request before it may be what
 * upset the service. Bursts do not update it.
 */
let lastRequest = '(none)';
const INTEGRITY_EVERY = 250;

/**
 * SQLite changes this number when another connection commits, and leaves it alone for this
 * connection's own work. Comparing two readings is a cheap test for any write by the service,
 * without reading the tables.
 */
function dataVersion(): number {
  return db!.pragma('data_version', { simple: true }) as number;
}

/** Every row of the tables, with the columns a refusal may change left out. */
function rows(counters: Record<string, string[]> = {}): string {
  // The tables are listed anew on each call and sorted by name, and the rows by rowid, so equal
  // contents give equal texts that can be compared directly.
  const tables = db!.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
  return JSON.stringify(
    tables.map(({ name }) =>
      db!
        .prepare(`SELECT * FROM "${name}" ORDER BY rowid`)
        .all()
        .map((r) => {
          const row = { ...(r as Record<string, unknown>) };
          // Removes the excused columns from the copy, so a change in them alone leaves the text
          // the same while a change in any other column of that row still shows.
          for (const col of counters[name] ?? []) delete row[col];
          return row;
        }),
    ),
  );
}

function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

function integrity(): void {
  // The simple form returns the first line only: 'ok' for a sound file, otherwise the first
  // problem found.
  const result = db!.pragma('integrity_check', { simple: true });
  check(result === 'ok', `integrity check: ${String(result)}`);
}

/**
 * The byte offset up to which the log has been read; each check reads on from there.
 */
let logChecked = 0;
/**
 * Lines seen since setup, to be compared with answered, which also runs from setup.
 */
let logLines = 0;
/**
 * The request log holds one line per request answered so far and no password the cases sent.
 * It is written in bursts a few milliseconds apart: wait for the last one first.
 */
async function checkLog(): Promise<void> {
  await sleep(60);
  const path = join(svc!.dataDir, 'requests.log');
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    // Only the part added since the last check, so the cost does not grow with the length of the
    // run. The wait above matters here: a line still being written would be counted in this round
    // and its rest again in the next.
    const buf = Buffer.alloc(size - logChecked);
    readSync(fd, buf, 0, buf.length, logChecked);
    logChecked = size;
    const text = buf.toString('utf8');
    const at = text.indexOf(SECRET_MARK);
    // Shows the line from its start to 40 characters past the start of the mark, enough to find
    // the request that was logged.
    check(at < 0, `the request log holds a password: ${text.slice(Math.max(0, text.lastIndexOf('\n', at)), at + 40)}`);
    const lines = text.split('\n').filter(Boolean);
    logLines += lines.length;
    const sent = window;
    window = [];
    // The totals decide; everything inside is only there to name likely culprits.
    if (logLines !== answered) {
      // Drops the path and keeps method and status: 'GET /server-api/list 200' becomes 'GET 200'.
      // The log's words 2 and 4 are put into the same form below.
      const sig = (e: string) => e.split(' ').filter((_, i) => i !== 1).join(' ');
      const logged = lines.map((l) => l.split(' ')).map((w) => `${w[2]} ${w[4]}`);
      const missing = [...sent];
      // Each logged line cancels one request and not all of its kind: three sent as 'GET 200' with
      // two lines logged leave one missing.
      for (const l of logged) {
        const i = missing.findIndex((m) => sig(m) === l);
        if (i >= 0) missing.splice(i, 1);
      }
      const kinds = new Set(missing.map(sig));
      // The comparison ignores paths, so it cannot tell which request of a kind was lost. All of
      // that kind in the window are listed, cut to the last 40.
      const suspects = sent.filter((m) => kinds.has(sig(m))).map((m) => m.slice(0, 120));
      throw new Error(`the request log has ${logLines} lines for ${answered} requests; no line for one of ${[...kinds].join(', ')}: ${suspects.slice(-40).join(' | ')}`);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Ignores the status and throws when the body is not JSON, so in seeding a broken answer stops
 * setup.
 */
async function getJson(path: string): Promise<any> {
  return JSON.parse((await send(svc!.url, 'GET', path, {})).text);
}

/** Accounts, codes, payments and a static IP for the valid values to refer to. */
async function seedKnown(): Promise<void> {
  // The order matters: later calls need the user ids, the mail login needs the code just sent, and
  // the payments need an account.
  const base = svc!.url;
  known.users = [];
  for (const id of ['fuzz-phone-1', 'fuzz-phone-2', 'null']) {
    known.users.push((await getJson(`/server-api/login_local?channel=s5&android_id=${id}&is_emulator=false&platform=android`)).data.user_id);
  }
  const mail = 'fuzz@mail.test';
  known.mails = [mail, 'other@mail.test'];
  await getJson(`/server-api/send_captcha?user_id=${known.users[0]}&mail=${encodeURIComponent(mail)}&channel=s5`);
  // The first entry of the list is taken as the newest mail, as learn() does too.
  const code = (await getJson('/dev/mail.json'))[0].code;
  const login = await getJson(`/server-api/login_by_mail?user_id=${known.users[0]}&mail=${encodeURIComponent(mail)}&code=${code}&channel=s5&platform=android&model=m`);
  known.users.push(login.data.user_id);
  // Sets the same password that V.password offers as a constant, so that password logins can
  // succeed and do not depend on guessing eight random hex digits.
  await send(base, 'POST', '/server-api/update_mail_password', { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ mail, password1: `${SECRET_MARK}fuzzpass`, password2: `${SECRET_MARK}fuzzpass` })));
  known.cards = ((await getJson('/dev/cards.json')) as Array<{ code: string }>).map((c) => c.code);
  // Only the first id gets a payment, on the next line. The second is left unused, as an id no
  // payment has yet.
  known.requestIds = ['3b241101-e2bb-4255-8caf-4136c566a962', 'c1d2e3f4-0000-4000-8000-000000000001'];
  await getJson(`/server-api/get_alipay_url?username=${known.users[1]}&product_id=velmora.sub.onemonth&price=0&request_id=${known.requestIds[0]}&channel=s5`);
  const usdt = await getJson(`/server-api/thankspay_usdt?username=${known.users[1]}&product_id=velmora.sub.oneweek&price=0`);
  // Here the service picks the request id itself, so it is read from the answer.
  known.requestIds.push(usdt.data.request_id);
  known.addresses = [usdt.data.address];
}

/** Keeps what a success made (codes, payments, deposits) for later cases to use. */
async function learn(path: string, members: Array<[string, Value]>, answer: any): Promise<void> {
  // Takes the last value under a name, and only if it is a text; raw fragments and other types
  // give undefined, which remember() ignores.
  const sent = (name: string) => {
    const v = members.filter(([k]) => k === name).at(-1)?.[1];
    return v && 'json' in v && typeof v.json === 'string' ? v.json : undefined;
  };
  // Skips duplicates and drops the oldest entry once there are more than 40, so the lists stay
  // short and lean towards recent records. Seeded values can be pushed out in this way.
  const remember = (list: string[], v: unknown) => {
    if (typeof v === 'string' && !list.includes(v)) list.push(v);
    if (list.length > 40) list.shift();
  };
  // The code is not in the answer to the user, so it is fetched from the development mailbox; with
  // an empty mailbox the old one stays.
  if (path.endsWith('/send_captcha')) known.mailedCode = (await getJson('/dev/mail.json'))[0]?.code ?? known.mailedCode;
  else if (path.endsWith('/login_by_mail') || path.endsWith('/login_local')) remember(known.users, (answer.data?.user_info ?? answer.data)?.user_id);
  else if (path.endsWith('/get_alipay_url') || path.endsWith('/get_static_ip_payment_url')) remember(known.requestIds, sent('request_id'));
  if (path.endsWith('/thankspay_usdt')) remember(known.requestIds, answer.data?.request_id);
  // Runs for every path, as remember() passes over an answer without an address.
  remember(known.addresses, answer.data?.address);
  remember(known.mails, sent('mail'));
}

const JSON_PATHS = /^\/(server-api|stripe)\//;

/** What may happen once happens at most once however many copies arrive together; the rest agree. */
async function runBurst(c: BurstCase): Promise<void> {
  // Built once, before any copy is sent, so that the copies are identical.
  const req =
    c.base.kind === 'pay'
      ? { method: 'POST', path: `/pay/${c.base.requestId}/pay`, headers: { accept: 'application/json' }, body: Buffer.alloc(0) }
      : build(c.base);
  const path = req.path.split('?')[0];
  // All copies are started before any answer is awaited. A single one that fails to get an answer
  // rejects the whole burst.
  const replies = await Promise.all(Array.from({ length: c.times }, () => send(svc!.url, req.method, req.path, req.headers, req.body)));
  const what = `${c.times} x ${req.method} ${req.path.slice(0, 200)}`;
  for (const r of replies) check(r.status < 500, `${what}: one answered ${r.status}: ${r.text.slice(0, 200)}`);
  const answers = replies.map((r) => {
    try {
      return JSON.parse(r.text);
    } catch {
      // A body that is not JSON counts as neither a success nor a payment.
      return null;
    }
  });
  const ok = answers.filter((a) => a && a.err === 0);
  if (c.base.kind === 'pay') {
    const paid = answers.filter((a) => a?.result === 'paid').length;
    // None paid is fine too, since the id may be unknown or settled already. What must not happen
    // is two copies both reporting the credit.
    check(paid <= 1, `${what}: ${paid} confirmations credited`);
    return;
  }
  if (/\/(use_kami|send_captcha|login_by_mail)$/.test(path) && !c.base.wrongMethod) {
    // A password login may succeed any number of times, so login_by_mail counts as one-time only
    // when the query carries a code. Cards and mailed codes are always one-time.
    const once = /code=/.test(req.path) || !path.endsWith('/login_by_mail');
    if (once) check(ok.length <= 1, `${what}: ${ok.length} successes of a one-time action`);
  }
  if (/\/(login_local|get_alipay_url)$/.test(path)) {
    // For login_local only the account must agree, as other parts of the profile may differ
    // between copies. For get_alipay_url the whole data must be the same.
    const distinct = new Set(ok.map((a) => JSON.stringify(path.endsWith('/login_local') ? a.data.user_id : a.data)));
    // The device id 'null' names no device, so copies that carry it are allowed to end in
    // different accounts.
    const anonymous = /android_id=null(&|$)/.test(req.path);
    if (!anonymous) check(distinct.size <= 1, `${what}: the copies got different results: ${[...distinct].join(', ')}`);
  }
  integrity();
}

/**
 * Cases must run one after another: the version and row comparison blames any write between the
 * two readings on this request.
 */
async function runCase(c: Case): Promise<void> {
  casesRun++;
  if (c.kind === 'burst') return runBurst(c);
  let req: { method: string; path: string; headers: Record<string, string>; body?: Buffer };
  let counters: Record<string, string[]> | undefined;
  if (c.kind === 'api') {
    req = build(c);
    counters = ENDPOINTS[c.endpoint].counters;
    // Done before the readings below, so the request is judged at the new time.
    if (c.clockMs) svc!.clock.advance(c.clockMs);
  } else {
    req = { method: c.method, path: `/${c.path}`, headers: c.accept ? { accept: 'application/json' } : {}, body: c.method === 'POST' ? Buffer.alloc(0) : undefined };
  }
  const before = dataVersion();
  // Reading all tables is slow, so it is done only where a refusal may write. Elsewhere any commit
  // during a refused request is already a failure.
  const beforeRows = counters ? rows(counters) : '';
  const r = await send(svc!.url, req.method, req.path, req.headers, req.body).catch((err: Error) => {
    throw new Error(`${req.method} ${req.path.slice(0, 200)}: ${err.message} (after ${lastRequest})`);
  });
  // Stored after the answer, so that a failure of the next request names this one.
  lastRequest = `${req.method} ${req.path.slice(0, 120)} ${JSON.stringify(req.headers)} ${req.body?.length ?? '-'} bytes -> ${r.status}`;
  const what = `${req.method} ${req.path.slice(0, 200)}`;
  check(r.status < 500, `${what} answered ${r.status}: ${r.text.slice(0, 200)}`);

  // A request counts as refused by its status or, further down, by the err member, since a refusal
  // may also come with status 200.
  let refused = r.status >= 400;
  let answer: any;
  // A preflight is answered by the CORS layer in its own words; a head too large by Node itself.
  if (JSON_PATHS.test(req.path) && req.method !== 'OPTIONS' && r.status !== 431 && r.status !== 414) {
    try {
      answer = JSON.parse(r.text);
    } catch {
      throw new Error(`${what} answered ${r.status} with a body that is not JSON: ${r.text.slice(0, 200)}`);
    }
    check(answer && typeof answer === 'object' && typeof answer.err === 'number', `${what} answered without a numeric err: ${r.text.slice(0, 200)}`);
    const stripe = req.path.startsWith('/stripe/');
    // Stripe paths use another scale: only err 2 is a refusal there. On the other API paths any
    // err but 0 is one.
    if (stripe ? answer.err === 2 : answer.err !== 0) {
      refused = true;
      check(typeof answer.message === 'string' && answer.message.length > 0, `${what} refused without a message: ${r.text.slice(0, 200)}`);
    }
    // Looks for the form of a stack frame, such as 'at run (server.ts:12', in the whole answer.
    check(!/\bat .*\.[jt]s:\d+/.test(r.text), `${what} leaked a stack trace`);
    // The data check belongs to the endpoint's own method, so it is left out when the methods were
    // swapped.
    const shape = c.kind === 'api' && !c.wrongMethod ? ENDPOINTS[c.endpoint].data : undefined;
    if (!refused && !stripe) check('data' in answer && (!shape || shape(answer.data)), `${what} succeeded with odd data: ${r.text.slice(0, 200)}`);
  }
  if (refused && dataVersion() !== before) {
    // A wrong mailed code, for instance, raises attempts: the version has moved, but that column
    // is left out of both texts, so they match and the case passes. Without counters the first
    // condition fails at once.
    check(counters !== undefined && rows(counters) === beforeRows, `${what} was refused (${r.status} ${r.text.slice(0, 120)}) but changed rows`);
  }
  if (casesRun % INTEGRITY_EVERY === 0) {
    integrity();
    await checkLog();
  }
  // Comes after all checks, because learn() may send a request of its own and that must not fall
  // between the two readings.
  if (!refused && answer && c.kind === 'api') await learn(ENDPOINTS[c.endpoint].path, c.members, answer);
}

const service: FuzzTarget = {
  name: 'service: every endpoint with random members',
  async setup() {
    // The counts are zeroed before the service starts, since the requests made in seeding are
    // logged as well and have to be in both totals.
    casesRun = 0;
    logChecked = 0;
    logLines = 0;
    answered = 0;
    window = [];
    stray.length = 0;
    // The handlers go in before the service starts, so errors during its start are caught too.
    // With them in place Node does not end the process on such an error.
    process.on('uncaughtException', onStray);
    process.on('unhandledRejection', onStray);
    svc = await startTestService({ codeIntervalMs: 1000, passwordLockMs: 60_000 });
    // Opened only once the service is up, as a read-only connection cannot create the file.
    db = new Database(join(svc.dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
    await seedKnown();
  },
  async teardown() {
    // Takes the same function that setup registered; another one would leave the handler in place
    // for the next target.
    process.off('uncaughtException', onStray);
    process.off('unhandledRejection', onStray);
    try {
      integrity();
    } finally {
      // Runs even when the last integrity check throws. The optional calls allow for a setup that
      // stopped before either was made.
      db?.close();
      db = null;
      await svc?.dispose();
      svc = null;
    }
  },
  property: () =>
    fc.asyncProperty(arbCase, async (c) => {
      await runCase(c);
      // An error thrown outside any request shows up here, so the case it is reported for may be
      // later than the one that caused it.
      check(!stray.length, `uncaught: ${stray.map((e) => e.stack ?? e.message).join('\n')}`);
      // The service still answers a plain request after whatever came before.
      if (casesRun % 50 === 0) check((await getJson('/server-api/goods')).err === 0, 'the service stopped answering');
    }),
};

export const targets: FuzzTarget[] = [service];
/**
 * With INTEGRITY_EVERY at 250 this allows up to 40 full checks of database and log in a run.
 */
export const runs = 10_000;
