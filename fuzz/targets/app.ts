// Fault targets for the app's service layer: the API client against loopback hosts that answer
// random statuses, bodies, resets and delays; the app context under random concurrent callers;
// the host bootstrap with random lines and bytes; the store with random texts under every key.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { createTestServices } from '../../src/app/testServices';
import { createFetchHttp } from '../../src/platform/real';
import type { ApiClient } from '../../src/service/ApiClient';
import type { StoreKey } from '../../src/service/storage';
import { refusingUrl, startLoopbackHost, type LoopbackHost, type ReceivedRequest } from '../../src/service/testing/hosts';
import type { FuzzTarget } from '../harness';

/** Time limit where the checks accept a default; where they expect an answer, a roomy one. */
const LIMIT_MS = 150;
/**
 * Longer than GUARD_MS on purpose of the checks that use it: a request that hangs there fails the
 * guard at 3 seconds, before a client timeout could turn it into a default.
 */
const ROOMY_LIMIT_MS = 5_000;
/** Longest a case may take before it counts as a hang of the code under test. */
const GUARD_MS = 3_000;

// ---- host behaviours ----

type Body =
  | { kind: 'api'; err: number; data: unknown; message?: string }
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array };

/**
 * The first three kinds are played by a live host through act. 'refuse' never gets that far: the
 * pool hands out the URL of a closed port instead.
 */
type Behaviour =
  | { kind: 'answer'; status: number; body: Body; delayMs: number }
  | { kind: 'reset'; afterHead: boolean; delayMs: number }
  | { kind: 'stall' }
  | { kind: 'refuse' };

/**
 * No key is required and several have mixed types, so the client meets records with a missing
 * country, a text ip_type or a null expire_time.
 */
const arbRecordish = fc.record(
  {
    id: fc.oneof(fc.nat(), fc.string()),
    name: fc.string({ maxLength: 8 }),
    country: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('JP', 'Hong Kong', '美國', '')),
    area: fc.string({ maxLength: 6 }),
    ip_type: fc.oneof(fc.integer({ min: -1, max: 3 }), fc.string({ maxLength: 2 })),
    expire_time: fc.oneof(fc.integer({ min: -1e13, max: 1e13 }), fc.string({ maxLength: 6 }), fc.constant(null)),
    user_id: fc.oneof(fc.string({ maxLength: 6 }), fc.nat()),
    password: fc.string({ maxLength: 6 }),
  },
  { requiredKeys: [] },
);

/**
 * Mixes lists of near-valid records with single records, plain values and arbitrary JSON, so that
 * `data` often has the wrong shape for the operation under test.
 */
const arbData = fc.oneof(
  fc.array(arbRecordish, { maxLength: 4 }),
  arbRecordish,
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.jsonValue({ maxDepth: 2 }),
  fc.integer({ min: -5, max: 500 }),
  fc.string({ maxLength: 12 }),
);

/**
 * About five bodies in seven have the API's shape, with err 0 favoured, so the success paths are
 * exercised as well as the parse failures.
 */
const arbBody: fc.Arbitrary<Body> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('api' as const), err: fc.oneof(fc.constant(0), fc.integer({ min: -2, max: 5 })), data: arbData }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('text' as const), text: fc.oneof(fc.string({ maxLength: 30 }), fc.json({ maxDepth: 2 })) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 40 }) }) },
);

/**
 * Two cases in three answer; resets, stalls and refusals share the rest. The repeated 200 makes it
 * three of the seven equally likely statuses.
 */
const arbBehaviour: fc.Arbitrary<Behaviour> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      status: fc.constantFrom(200, 200, 200, 201, 404, 500, 502),
      body: arbBody,
      delayMs: fc.integer({ min: 0, max: 40 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reset' as const), afterHead: fc.boolean(), delayMs: fc.integer({ min: 0, max: 20 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'stall' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refuse' as const }) },
);

/**
 * `kind` only steers the generator, so it is removed here and the wire carries just err, data and
 * message.
 */
function bodyBytes(body: Body): Buffer {
  if (body.kind === 'bytes') return Buffer.from(body.bytes);
  if (body.kind === 'text') return Buffer.from(body.text, 'utf8');
  const { kind: _k, ...result } = body;
  return Buffer.from(JSON.stringify(result), 'utf8');
}

function act(b: Behaviour, res: ServerResponse) {
  // The client may have dropped the connection before the delay is over, because of its time limit
  // for instance, so a destroyed response is left alone.
  const later = (ms: number, fn: () => void) => setTimeout(() => !res.destroyed && fn(), ms);
  if (b.kind === 'answer') {
    later(b.delayMs, () => {
      res.writeHead(b.status, { 'Content-Type': 'application/json' });
      res.end(bodyBytes(b.body));
    });
  } else if (b.kind === 'reset') {
    later(b.delayMs, () => {
      // After the head, the client already holds a 200 and fails while reading a cut-off body;
      // without it, the connection breaks before any status arrives.
      if (b.afterHead) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"err":0,"da');
      }
      res.socket?.destroy();
    });
  }
  // 'stall' sends nothing; the client's time limit ends it.
}

/** What a body reads as, by the rules of the API: an object whose `err` is a number, else nothing. */
function asApiResult(b: Behaviour): { err: number; data?: unknown } | null {
  if (b.kind !== 'answer') return null;
  try {
    // Decodes the very bytes that act sends, with malformed UTF-8 replaced rather than rejected.
    // The status plays no part: a 404 with a well-formed body still counts as an answer.
    const v = JSON.parse(new TextDecoder().decode(bodyBytes(b.body)));
    return v && typeof v === 'object' && !Array.isArray(v) && typeof v.err === 'number' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Turns a promise that never settles into a failure naming the call. The loser of the race isn't
 * cancelled; only the timer is cleared, so it doesn't keep the process alive.
 */
function withGuard<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} never completed`)), GUARD_MS);
  });
  return Promise.race([p, guard]).finally(() => clearTimeout(timer));
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// ---- the API client under random hosts ----

type Check = (result: any, ctx: { hosts: string[]; answers: Array<{ err: number; data?: unknown } | null> }) => void;

/**
 * A plain throwing assertion, not vitest's expect: the error rejects the property, which
 * fast-check then reports with its counterexample. The `asserts` type also narrows the value for
 * the code after it.
 */
function expect(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * An empty list passes, which is what lets a case with no usable answer be accepted.
 */
const listOfRecords: Check = (r) => expect(Array.isArray(r) && r.every(isRecord), `not a list of records: ${JSON.stringify(r)}`);
const recordOrNull: Check = (r) => expect(r === null || isRecord(r), `not a record or null: ${JSON.stringify(r)}`);
const wholeAnswer: Check = (r) => expect(isRecord(r) && typeof r.err === 'number', `not an answer: ${JSON.stringify(r)}`);
/**
 * Only err 0 promises a list of records; an error answer may carry any data.
 */
const wholeList: Check = (r, c) => {
  wholeAnswer(r, c);
  if (r.err === 0) expect(Array.isArray(r.data) && r.data.every(isRecord), 'success without a list of records');
};
/**
 * For static IP lists: each item of a successful answer must have a flag URL under one of the
 * hosts in use, and with withDesc also a description starting with one of the two IP types and the
 * expiry label.
 */
const flagged = (withDesc: boolean): Check => (r, c) => {
  wholeList(r, c);
  if (r.err !== 0) return;
  for (const item of r.data) {
    expect(typeof item.flag === 'string' && c.hosts.some((h) => item.flag.startsWith(`${h}/static/`)), `bad flag ${item.flag}`);
    if (withDesc) expect(/^(住宅|機房)-到期時間/.test(item.desc), `bad desc ${item.desc}`);
  }
};
/** The value must be the default or what one of the answers gives. */
const oneOf = (dflt: unknown, pick: (a: { err: number; data?: unknown }) => unknown): Check => (r, c) => {
  // Which host wins the race isn't known, so every readable answer is allowed. For getTrialTime
  // with answers {err 0, data 24} and {err 1}, the allowed values are 48, 24 and 48.
  const allowed = [dflt, ...c.answers.filter((a) => a !== null).map((a) => pick(a!))];
  expect(allowed.some((v) => Object.is(v, r)), `${JSON.stringify(r)} is none of ${JSON.stringify(allowed)}`);
};

/**
 * Each row holds a name, a call and the check on its result. The race target picks rows by index,
 * so a new row is covered at once; the name appears in failures and singles out requestThanksPay.
 */
const OPERATIONS: Array<[string, (api: ApiClient, text: string) => Promise<unknown>, Check]> = [
  ['getServerList', (a) => a.getServerList('s5', '1.0'), (r, c) => {
    listOfRecords(r, c);
    // A flag must be an image URL under one of the hosts of this case, whatever the country in the
    // record was.
    for (const n of r) expect(c.hosts.some((h) => n.flag.startsWith(`${h}/static/`)) && n.flag.endsWith('.png'), `bad flag ${n.flag}`);
  }],
  ['getProductList', (a) => a.getProductList(), listOfRecords],
  ['getNotifyMessages', (a) => a.getNotifyMessages(), listOfRecords],
  ['getContact', (a, t) => a.getContact(t), (r) => expect(isRecord(r), 'contact is not a record')],
  ['loginByUserId', (a, t) => a.loginByUserId(t, 's5', null, true, 'user_info'), recordOrNull],
  ['loginLocal', (a) => a.loginLocal('s5', 'aid', false, 'user_info'), recordOrNull],
  ['requestThanksPay', (a) => a.requestThanksPay('u', 'p'), recordOrNull],
  ['checkStripeResult', (a) => a.checkStripeResult('r'), oneOf(-1, (x) => x.err)],
  // With no host at all there is no first host: the URL is empty.
  ['getAlipayUrl', (a) => a.getAlipayUrl('u', 'p', 'r', 's5'), (r, c) =>
    oneOf(c.hosts[0] ?? '', (x) => (x.err === 0 && typeof x.data === 'string' ? x.data : c.hosts[0]))(r, c)],
  ['getTrialTime', (a) => a.getTrialTime('s5'), oneOf(48, (x) => (x.err === 0 && typeof x.data === 'number' ? x.data : 48))],
  ['sendCaptcha', (a, t) => a.sendCaptcha('u', t, 's5'), oneOf(1, (x) => x.err)],
  ['loginByMail', (a, t) => a.loginByMail({ user_id: 'u', mail: t, code: '1 2' }), wholeAnswer],
  ['updateMailPassword', (a) => a.updateMailPassword({ mail: 'm', password1: 'p', password2: 'p' }), wholeAnswer],
  ['getFixedIpList', (a) => a.getFixedIpList(), flagged(false)],
  ['getFixedIpPrices', (a) => a.getFixedIpPrices('s5'), wholeList],
  ['getStaticIpPaymentUrl', (a) => a.getStaticIpPaymentUrl({ username: 'u', ip_id: 1 }), wholeAnswer],
  ['getMyStaticIpList', (a) => a.getMyStaticIpList('u'), flagged(true)],
  ['getMyOwedStaticIpList', (a) => a.getMyOwedStaticIpList('u'), flagged(false)],
  ['getMyExpiredStaticIpList', (a) => a.getMyExpiredStaticIpList('u'), flagged(true)],
  ['getMyDevices', (a) => a.getMyDevices('u'), wholeList],
  ['checkLoginStatus', (a) => a.checkLoginStatus('u'), wholeAnswer],
  ['offlineDevice', (a) => a.offlineDevice('u'), wholeAnswer],
  ['getPayChannel', (a) => a.getPayChannel('s5'), wholeList],
  ['getKamiUrl', (a) => a.getKamiUrl('s5'), wholeAnswer],
  ['checkKami', (a, t) => a.checkKami({ text: t, channel: 's5' }), wholeAnswer],
  ['useKami', (a) => a.useKami({ text: 'k', channel: 's5' }), wholeAnswer],
  ['checkExpire', (a) => a.checkExpire('u'), wholeAnswer],
];

/** Texts for query values and bodies: URL syntax, Chinese letters, lone surrogates, anything. */
const arbQueryText = fc
  .array(fc.oneof(fc.constantFrom('&', '=', ' ', '+', '%', '?', '#', '加速', '\uD800', '\uDFFF', '😀'), fc.string({ unit: 'binary', maxLength: 3 })), { maxLength: 5 })
  .map((parts) => parts.join(''));

/**
 * Starts its servers once per target and reuses them for all cases; use() swaps in the behaviours
 * of the next case. Cases must therefore run one after another, and setup must finish before the
 * first use().
 */
function hostPool(size: number) {
  let hosts: LoopbackHost[] = [];
  let refusing = '';
  const behaviours: Behaviour[][] = [];
  return {
    async setup() {
      hosts = await Promise.all(
        Array.from({ length: size }, (_, i) =>
          startLoopbackHost((_req: ReceivedRequest, res) => {
            const queue = behaviours[i] ?? [];
            // Behaviours are used up in order until one is left, which then repeats: with [a, b]
            // the first request gets a and later ones b. A host without behaviours stalls.
            act(queue.length > 1 ? queue.shift()! : (queue[0] ?? { kind: 'stall' }), res);
          }),
        ),
      );
      refusing = await refusingUrl();
    },
    async teardown() {
      await Promise.all(hosts.map((h) => h.close()));
    },
    /** Gives host i its behaviours (the last one repeats); a refusing behaviour gives the closed port. */
    use(plan: Behaviour[][]): string[] {
      return plan.map((queue, i) => {
        // Copied because act's caller shifts entries off the queue; changing the generated array
        // itself would spoil fast-check's shrinking and the printed counterexample.
        behaviours[i] = [...queue];
        // Emptied so that a case counts only requests received since its own start.
        hosts[i].received.length = 0;
        // Only the first behaviour decides this: a later 'refuse' in a queue would reach act,
        // which sends nothing for it.
        return queue[0]?.kind === 'refuse' ? refusing : hosts[i].url;
      });
    },
    host: (i: number) => hosts[i],
  };
}

/**
 * Three servers, to match the longest behaviour list generated below; a longer plan would index
 * past the pool.
 */
const racePool = hostPool(3);

const apiRace: FuzzTarget = {
  name: 'app: API client against random hosts',
  // Its cases wait on real delays and time limits: about 50 a second.
  runs: 10_000,
  seconds: 300,
  setup: () => racePool.setup(),
  teardown: () => racePool.teardown(),
  property: () =>
    fc.asyncProperty(
      fc.array(arbBehaviour, { minLength: 0, maxLength: 3 }),
      fc.integer({ min: 0, max: OPERATIONS.length - 1 }),
      arbQueryText,
      async (behaviours, opIndex, text) => {
        // Each host gets one behaviour that repeats for all its requests. An empty list means the
        // client has no hosts at all, which the operations must survive too.
        const hosts = racePool.use(behaviours.map((b) => [b]));
        // Fresh services for each case, so no user, host list or stored record carries over from
        // the one before.
        const { api } = createTestServices({ platform: { http: createFetchHttp(LIMIT_MS) } });
        api.hosts = hosts;
        const [name, call, check] = OPERATIONS[opIndex];
        // requestThanksPay asks the first host only.
        const asked = name === 'requestThanksPay' ? behaviours.slice(0, 1) : behaviours;
        // Lines up the readings of the answers with what the client could have received; hosts
        // that reset, stall or refuse give null.
        const answers = asked.map(asApiResult);
        const result = await withGuard(call(api, text), name);
        check(result, { hosts, answers });
      },
    ),
};

// ---- the app context under random concurrent callers ----

const contextPool = hostPool(1);
/**
 * The names double as method names: those without a callback are called directly as ctx[op]().
 */
type CtxOp = 'getUserInfo' | 'getUserInfoSync' | 'fetchUserInfo' | 'getTrialTime' | 'getServerList' | 'isExpired' | 'logout' | 'checkLoginStatus' | 'getMyStaticIps' | 'getOriginUserId';

/**
 * Refusals are left out because the login count below is taken from what the host received, and a
 * closed port records nothing. The second choice makes valid user records frequent, some with a
 * password that must not be stored.
 */
const arbUserAnswer: fc.Arbitrary<Behaviour> = fc.oneof(
  arbBehaviour.filter((b) => b.kind !== 'refuse'),
  fc.record({
    kind: fc.constant('answer' as const),
    status: fc.constant(200),
    delayMs: fc.integer({ min: 0, max: 30 }),
    body: fc.record({
      kind: fc.constant('api' as const),
      err: fc.constantFrom(0, 0, 1),
      data: fc.record({ id: fc.nat(), user_id: fc.string({ minLength: 1, maxLength: 5 }), mail: fc.option(fc.constant('a@b.test')), password: fc.option(fc.constant('pw')) }),
    }),
  }),
);

const contextCallers: FuzzTarget = {
  name: 'app: context under concurrent callers',
  setup: () => contextPool.setup(),
  teardown: () => contextPool.teardown(),
  property: () =>
    fc.asyncProperty(
      fc.array(arbUserAnswer, { minLength: 1, maxLength: 6 }),
      fc.array(
        fc.constantFrom<CtxOp>('getUserInfo', 'getUserInfoSync', 'fetchUserInfo', 'getTrialTime', 'getServerList', 'isExpired', 'logout', 'checkLoginStatus', 'getMyStaticIps', 'getOriginUserId'),
        { minLength: 1, maxLength: 10 },
      ),
      fc.boolean(),
      async (answers, ops, cached) => {
        // One host serves the whole case, so its answers are handed out in the order the requests
        // arrive, whichever caller sent them.
        const [url] = contextPool.use([answers]);
        const s = createTestServices({ platform: { http: createFetchHttp(LIMIT_MS) } });
        s.api.hosts = [url];
        const ctx = s.context;
        // A user already in memory lets the model below expect no login from callers that only
        // need a user.
        if (cached) ctx.user_info = { id: 1, user_id: 'cached', mail: 'c@d.test' };
        // One counter per call: 0 at the end would be a lost completion, 2 a callback run twice.
        const counts = ops.map(() => 0);
        const done = ops.map((op, i) => {
          const once = () => counts[i]++;
          const cb = () => new Promise<void>((resolve) => {
            const f = () => {
              once();
              resolve();
            };
            if (op === 'getUserInfo') ctx.getUserInfo(f);
            else if (op === 'getTrialTime') ctx.getTrialTime(f);
            else if (op === 'getServerList') ctx.getServerList(f);
            else ctx.isExpired(f);
          });
          switch (op) {
            case 'getUserInfo':
            case 'getTrialTime':
            case 'getServerList':
            case 'isExpired':
              return cb();
            default:
              return (ctx[op]() as Promise<unknown>).then(once);
          }
        });
        await withGuard(Promise.all(done), `context calls ${ops.join(', ')}`);
        // The short wait gives a second, late callback the chance to show up in the counts.
        await new Promise((r) => setTimeout(r, 5));
        expect(counts.every((n) => n === 1), `completions ${counts.join(',')} for ${ops.join(', ')}`);
        expect(!ctx.isLoginProgress, 'login still marked as running');
        // Every call starts in the same turn, so all of them see the same running login.
        let userSet = cached;
        // A small model of the expected logins. Uncached, [getUserInfo, isExpired, fetchUserInfo]
        // gives 2: the first starts a login, the second joins it, and fetchUserInfo sends one of
        // its own.
        let running = false;
        let expected = 0;
        for (const op of ops) {
          // Order matters here: with a cached user, [logout, getUserInfo] expects one login, but
          // [getUserInfo, logout] none.
          if (op === 'logout') userSet = false;
          else if (op === 'fetchUserInfo') expected++;
          else if (['getUserInfo', 'getUserInfoSync', 'isExpired', 'getMyStaticIps'].includes(op) && !userSet && !running) {
            running = true;
            expected++;
          }
        }
        // Either login route counts, since which one is used depends on whether an account id is
        // stored.
        const logins = contextPool.host(0).received.filter((r) => /login_(local|by_user_id)$/.test(r.path)).length;
        expect(logins === expected, `${logins} login requests, expected ${expected} for ${ops.join(', ')}`);
        // Login answers may hold a password, so both user records are checked; a record that was
        // never written passes.
        for (const key of ['user_info', 'login_user_info']) {
          const text = s.platform.store.data.get(key);
          expect(!text || !('password' in (JSON.parse(text).value ?? {})), `password stored under ${key}`);
        }
      },
    ),
};

// ---- the host bootstrap with random lines and bytes ----

const KEY = '5b0e7d19c4a2f8360e9b1d7c42a5f086';
const IV = 'c7312e9a4f0b6d58e1a3c9f27b4d6e10';
/**
 * Each fixture line is a name, a space and a ciphertext; blank lines and those starting with # are
 * dropped.
 */
const FIXTURE = readFileSync(new URL('../../tests/fixtures/bootstrap-lines.txt', import.meta.url), 'utf8')
  .split('\n')
  .filter((l) => l && !l.startsWith('#'))
  .map((l) => l.split(' ') as [string, string]);
/**
 * The expected decryption by fixture name. A fixture whose name isn't listed here is treated as
 * one that must fail, so a new good line needs an entry too.
 */
const PLAIN: Record<string, string> = {
  host1: 'http://10.0.0.1:8080',
  host2: 'http://127.0.0.1:9000',
  host3: 'https://api.example.test',
  chinese: 'http://主機.example.test:81',
};
/**
 * Keyed by ciphertext, so the expected hosts can be looked up from the lines served without
 * decrypting anything in the test.
 */
const CIPHER_TO_PLAIN = new Map(FIXTURE.filter(([n]) => n in PLAIN).map(([n, c]) => [c, PLAIN[n]]));
const BAD_CIPHER = FIXTURE.filter(([n]) => !(n in PLAIN)).map(([, c]) => c);

/**
 * Good lines dominate because one bad line spoils the whole list; with equal weights, fully good
 * lists would be rare. The last choice gives blank lines, which must be skipped rather than count
 * as bad.
 */
const arbLine = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...CIPHER_TO_PLAIN.keys()) },
  ...BAD_CIPHER.map((c) => ({ weight: 1, arbitrary: fc.constant(c) })),
  // At most 20 characters: Base64 of them is under one AES block, so it can never decrypt.
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 2, arbitrary: fc.constantFrom('', ' ', '\r', '\t', ' \r', '\u00a0') },
);
/**
 * Whitespace put on either side of a line; the expected result trims it off. No padding is listed
 * twice to make it likelier.
 */
const arbPad = fc.constantFrom('', '', ' ', '  ', '\t', '\r');

const bootstrapPool = hostPool(1);
const bootstrapLines: FuzzTarget = {
  name: 'app: host bootstrap with random lines',
  setup: () => bootstrapPool.setup(),
  teardown: () => bootstrapPool.teardown(),
  property: () =>
    fc.asyncProperty(
      fc.oneof(
        { weight: 5, arbitrary: fc.array(fc.tuple(arbPad, arbLine, arbPad).map(([a, l, b]) => a + l + b), { maxLength: 6 }).map((ls) => ({ text: ls.join('\n') })) },
        { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes })) },
      ),
      fc.constantFrom(200, 200, 200, 404, 500),
      fc.boolean(),
      async (body, status, refuse) => {
        // A refusal overrides the generated status and body, so those only matter when the host is
        // up.
        const plan: Behaviour = refuse
          ? { kind: 'refuse' }
          : { kind: 'answer', status, delayMs: 0, body: 'text' in body ? { kind: 'text', text: body.text } : { kind: 'bytes', bytes: body.bytes } };
        const [url] = bootstrapPool.use([[plan]]);
        const s = createTestServices({
          platform: { http: createFetchHttp(ROOMY_LIMIT_MS) },
          settings: { bootstrapUrl: `${url}/hosts.txt`, defaultHost: 'http://127.0.0.1:1', hostKey: KEY, hostIv: IV },
        });
        await withGuard(s.api.initRoute(), 'initRoute');
        const text = 'text' in body ? body.text : new TextDecoder().decode(body.bytes);
        const lines = text.split('\n').map((l) => l.trim()).filter((l) => l);
        // All or nothing: two good lines give two hosts, but one good and one unreadable line give
        // only the default host, as do an empty text, a refusal and any status but 200.
        const allGood = lines.length > 0 && lines.every((l) => CIPHER_TO_PLAIN.has(l));
        const expected = !refuse && status === 200 && allGood ? lines.map((l) => CIPHER_TO_PLAIN.get(l)!) : ['http://127.0.0.1:1'];
        // Comparing the serialized lists checks order and duplicates as well: a line served twice
        // must give its host twice.
        expect(JSON.stringify(s.api.hosts) === JSON.stringify(expected), `hosts ${JSON.stringify(s.api.hosts)}, expected ${JSON.stringify(expected)}`);
        // The key is looked for whole, the IV by its first 16 characters, so a log line holding
        // just that prefix fails too.
        for (const line of s.platform.log.lines) expect(!line.includes(KEY) && !line.includes(IV.slice(0, 16)), 'a log line holds the key or IV');
      },
    ),
};

// ---- the store with random texts under every key ----

const KEYS: StoreKey[] = ['user_info', 'login_user_info', 'select_server', 'net_lock', 'net_smart', 'is_first_login', 'is_notify_emulator'];
/**
 * Stored values sit in an object under `value`; envelopeValue below is the reverse.
 */
const envelopeOf = (v: unknown) => JSON.stringify({ value: v });
/**
 * Includes NaN and infinities, which JSON writes as null, so they end up as records without a
 * usable id.
 */
const arbUserId = fc.oneof(fc.string({ maxLength: 4 }), fc.integer(), fc.double(), fc.constant(null), fc.jsonValue({ maxDepth: 1 }));
/**
 * From raw noise through valid JSON without an envelope to proper records, plus near misses such
 * as the text "true" in place of a boolean and an envelope cut off halfway.
 */
const arbStoredText = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.json({ maxDepth: 2 }),
  fc.jsonValue({ maxDepth: 2 }).map(envelopeOf),
  fc.record({ user_id: arbUserId, password: fc.string({ maxLength: 3 }) }, { requiredKeys: [] }).map(envelopeOf),
  fc.constantFrom('{"value":true}', '{"value":false}', '{"value":"true"}', '{"value":'),
);

/** The account key that the store's rules give for a stored text. */
function oracleUserId(text: string | undefined): string | null {
  // An independent statement of the id rule: user_id 7 gives "7" and "ab" gives "ab", while an
  // empty text, null, a boolean or a value that isn't a record gives null.
  const v = envelopeValue(text);
  if (!isRecord(v)) return null;
  const id = v.user_id;
  if (typeof id === 'string' && id !== '') return id;
  // Needed because JSON such as 1e999 parses to Infinity, which is a number but no account.
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

const storePool = hostPool(1);
const storeTexts: FuzzTarget = {
  name: 'app: store with random texts under every key',
  setup: () => storePool.setup(),
  teardown: () => storePool.teardown(),
  property: () =>
    fc.asyncProperty(fc.dictionary(fc.constantFrom(...KEYS), arbStoredText), async (stored) => {
      const ok: Behaviour = { kind: 'answer', status: 200, delayMs: 0, body: { kind: 'api', err: 0, data: { id: 1, user_id: 'fresh', password: 'pw' } } };
      const [url] = storePool.use([[ok]]);
      const s = createTestServices({ platform: { http: createFetchHttp(ROOMY_LIMIT_MS) } });
      s.api.hosts = [url];
      // Written straight into the store's map, past the storage layer, so that its readers meet
      // malformed texts.
      for (const [k, v] of Object.entries(stored)) s.platform.store.data.set(k, v);
      // Reads each key through all three getters, whatever type it normally holds: none may throw,
      // and the typed ones must give their type or undefined.
      for (const key of KEYS) {
        await s.storage.getValue(key);
        const rec = await s.storage.getRecord(key);
        expect(rec === undefined || isRecord(rec), `getRecord(${key}) gave ${JSON.stringify(rec)}`);
        const b = await s.storage.getBoolean(key);
        expect(b === undefined || typeof b === 'boolean', `getBoolean(${key}) gave ${JSON.stringify(b)}`);
      }
      const notify = await s.context.isNotifyEmulator();
      // Only a stored true counts; the text "true", other values and a missing key must all read
      // as false.
      expect(notify === (envelopeValue(stored.is_notify_emulator) === true), `isNotifyEmulator gave ${notify}`);
      // Both ids are worked out from the generated texts, because the login below rewrites one of
      // the stored records.
      const device = oracleUserId(stored.user_info);
      const mail = oracleUserId(stored.login_user_info);
      expect((await s.context.getOriginUserId()) === device, 'origin user id differs from the stored record');

      const user = await withGuard(s.api.login(s.context), 'login');
      expect(user?.user_id === 'fresh', 'login did not complete with the answer');
      // Gives a write still under way when login resolves time to land before the saved record is
      // read.
      await new Promise((r) => setTimeout(r, 5));
      const [req] = storePool.host(0).received;
      // The e-mail login wins over the device account: with "a" under login_user_info and "b"
      // under user_info, the request must be for "a". With neither, a new device login is
      // expected.
      const usedId = mail ?? device;
      expect(req.path === (usedId === null ? '/server-api/login_local' : '/server-api/login_by_user_id'), `login went to ${req.path}`);
      if (usedId !== null) expect(req.query[0][1] === usedId, `logged in as ${req.query[0][1]}, expected ${usedId}`);
      // The answer must be saved under the key its id came from, so an e-mail login doesn't
      // overwrite the device account; with no id at all it goes to user_info.
      const savedKey = mail !== null ? 'login_user_info' : 'user_info';
      const saved = JSON.parse(s.platform.store.data.get(savedKey)!);
      expect(saved.value.user_id === 'fresh' && !('password' in saved.value), `saved ${JSON.stringify(saved)}`);

      // Drops the login request, so that what follows counts only what logout sends.
      storePool.host(0).received.length = 0;
      // Read again because a device login has just replaced this record with 'fresh'. After an
      // e-mail login it still holds the generated text, which may have no id, and then no offline
      // request is expected.
      const deviceNow = oracleUserId(s.platform.store.data.get('user_info'));
      await withGuard(s.context.logout(), 'logout');
      expect(!s.platform.store.data.has('login_user_info'), 'logout left the e-mail login');
      const offline = storePool.host(0).receivedAt('/offline_device');
      expect(offline.length === (deviceNow === null ? 0 : 1), 'offline request count');
      if (deviceNow !== null) expect(JSON.parse(offline[0].body).user_id === deviceNow, 'offline for the wrong account');
    }),
};

/**
 * Gives undefined for a missing text, broken JSON or an object without `value`; a stored null
 * comes back as null.
 */
function envelopeValue(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text);
    return isRecord(v) && 'value' in v ? v.value : undefined;
  } catch {
    return undefined;
  }
}

export const targets: FuzzTarget[] = [apiRace, contextCallers, bootstrapLines, storeTexts];
/**
 * Applies to the targets above that set no runs of their own, which leaves apiRace at its 10,000.
 */
export const runs = 2_000;
