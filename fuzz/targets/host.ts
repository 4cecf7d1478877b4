// Fault target for the desktop host's WebSocket: malformed messages, unknown operations, wrong
// arguments, binary, invalid UTF-8 and oversized frames from the page, and strangers at the port
// (no token, a wrong token, a foreign origin, another path, raw bytes). Every bad message is
// refused once and logged; the host stays up and keeps serving the page.
import { mkdtempSync, openSync, readSync, closeSync, rmSync, fstatSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { startHost, type HostHandle } from '../../host/host';
import { startShadowsocksServer, type ShadowsocksServer } from '../../host/shadowsocks/server';
import type { HostToPage } from '../../src/bridge/protocol';
import type { FuzzTarget } from '../harness';

/**
 * Given to `startHost` and sent by the page in its Origin header. `arbStranger` also tries the
 * same address with port 5998, which must count as foreign, so the port is part of the match.
 */
const ORIGIN = 'http://127.0.0.1:5999';
const TOKEN = 'fuzz-token-0123456789abcdef';
const PASSWORD = 'fuzz-host-pw';
/** Longest the host may take to answer before it counts as a hang. */
const GUARD_MS = 5_000;
/** The host's largest frame. */
const MAX_FRAME = 1 << 20;

/**
 * Throws when the condition fails, which rejects the running case. The `asserts` return type also
 * narrows the condition for the code after the call.
 */
function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 2 ms, testing the condition before the deadline, so a condition that came true
 * during the last sleep still passes. `what` describes the failure, since the error reads as
 * `what` followed by "within 5000 ms".
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + GUARD_MS;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} within ${GUARD_MS} ms`);
    await sleep(2);
  }
}

/**
 * Errors that escape every promise and callback, whether from the host, which runs in this same
 * process, or from this target's own listeners. The property requires the list to be empty after
 * each case, and only `setup` clears it.
 */
const stray: Error[] = [];
const onStray = (err: unknown) => stray.push(err instanceof Error ? err : new Error(String(err)));

// ---- the page: one authorised socket, opened again when the host closes it ----

interface Page {
  ws: WebSocket;
  messages: HostToPage[];
  /**
   * Null while the socket is open; the close listener in `openPage` sets it, and `runPage` polls
   * it after frames that must end the connection.
   */
  closeCode: number | null;
}

/**
 * Resolves with the open socket, or with the HTTP status when the host refuses the upgrade, so a
 * refusal is a result to check and not an exception. It rejects only on a socket error or after
 * `GUARD_MS`. A null token leaves the query out, while an empty one sends `?token=`; a null origin
 * sends no Origin header.
 */
function openSocket(url: string, token: string | null, origin: string | null, path = '/bridge'): Promise<{ ws: WebSocket } | { status: number }> {
  const q = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${path}${q}`, { headers: origin === null ? {} : { Origin: origin } });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bridge neither opened nor refused')), GUARD_MS);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve({ ws });
    });
    // With a listener on this event, ws leaves the refused request to the caller, so the response
    // has to be drained and the socket terminated here.
    ws.once('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
      // Terminating before the handshake is done makes ws emit an error. The `error` listener
      // below absorbs it, and its `reject` does nothing because the promise is already resolved.
      // Without that listener the error would land in `stray`.
      ws.terminate();
    });
    ws.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

async function openPage(url: string): Promise<Page> {
  const r = await openSocket(url, TOKEN, ORIGIN);
  if (!('ws' in r)) throw new Error(`the page was refused with ${r.status}`);
  const page: Page = { ws: r.ws, messages: [], closeCode: null };
  // A throw in this listener, from the binary check or from `JSON.parse`, reaches no awaiting
  // caller. It surfaces as an uncaught exception, which `onStray` records and the property
  // reports.
  r.ws.on('message', (d, isBinary) => {
    check(!isBinary, 'the host sent a binary frame');
    page.messages.push(JSON.parse(d.toString()) as HostToPage);
  });
  r.ws.on('close', (code) => (page.closeCode = code));
  // An EventEmitter throws when an `error` event has no listener. The cases break connections on
  // purpose, so socket errors are ignored here and judged by the close code or by a missing
  // answer.
  r.ws.on('error', () => {});
  return page;
}

// ---- the host, its log and a tunnel server for the good start requests ----

interface Rig {
  dataDir: string;
  host: HostHandle;
  ss: ShadowsocksServer;
  closedPort: number;
  page: Page;
  logFd: number;
  /**
   * Byte offset in `host.log` up to which `newLogLines` has read.
   */
  logAt: number;
}

let rig: Rig | null = null;

/** The log lines written since the last call. */
function newLogLines(): string[] {
  // Needs `rig` to be set. It reads by byte position: with `logAt` at 100 and a file of 160 bytes
  // it reads 60 bytes from offset 100 and moves `logAt` to 160. Each call uses up what it returns,
  // so a caller that needs the lines twice must keep them. The filter drops the empty string that
  // `split` leaves after the last newline.
  const r = rig!;
  const size = fstatSync(r.logFd).size;
  if (size <= r.logAt) return [];
  const buf = Buffer.alloc(size - r.logAt);
  readSync(r.logFd, buf, 0, buf.length, r.logAt);
  r.logAt = size;
  return buf.toString('utf8').split('\n').filter(Boolean);
}

async function health(): Promise<{ ok: boolean }> {
  const res = await fetch(`${rig!.host.url}/health`, { signal: AbortSignal.timeout(GUARD_MS) });
  return (await res.json()) as { ok: boolean };
}

// ---- cases ----

const PROTO_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
/**
 * `as const` keeps the literal names, from which `PageMessage` takes the type of `op`.
 * `arbMalformed` also filters by this list, so an operation added to the host must be added here,
 * or its name could be generated as an unknown one.
 */
const OPS = ['getChannel', 'toggleNet', 'toggleSmart', 'showToast', 'openUrl', 'copyToClipboard', 'sendPayEvent'] as const;
/**
 * Operations whose only argument is a string. `toggleSmart` and `toggleNet` are left out because
 * they accept other sets of values, two fixed words and string or null, and so have their own
 * wrong-argument generators.
 */
const ONE_TEXT_ARG = ['showToast', 'openUrl', 'copyToClipboard', 'sendPayEvent'] as const;

const arbText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('', '加速器', '\u0000', '😀', 'null', '{}', '[]', ...PROTO_NAMES),
  fc.integer({ min: 100, max: 20_000 }).map((n) => 'x'.repeat(n)),
);
/**
 * Can produce any JSON value, valid arguments included, so the malformed generators filter it
 * wherever a draw could turn out well-formed.
 */
const arbJson = fc.jsonValue({ maxDepth: 3 });

type PageMessage =
  | { kind: 'malformed'; text: string }
  | { kind: 'binary'; bytes: Uint8Array }
  | { kind: 'bad utf-8'; bytes: Uint8Array }
  | { kind: 'huge'; extra: number }
  | { kind: 'op'; op: (typeof OPS)[number]; args: unknown[] };

/** Texts that are no operation: not JSON, not an object, another type, an unknown name, wrong arguments. */
const arbMalformed: fc.Arbitrary<string> = fc.oneof(
  arbText.filter((t) => {
    // Keeps only texts that fail to parse: an empty string throws and stays, while `null`, `{}`
    // and `[]` parse and are dropped here.
    try {
      JSON.parse(t);
      return false;
    } catch {
      return true;
    }
  }),
  fc.oneof(arbJson.filter((v) => !v || typeof v !== 'object' || Array.isArray(v)), fc.constant(null)).map((v) => JSON.stringify(v)),
  fc
    .record({ type: fc.oneof(fc.constantFrom('event', 'Op', '', 'error'), arbJson), op: fc.constantFrom(...OPS), args: fc.constant([]) })
    .filter((m) => m.type !== 'op')
    .map((m) => JSON.stringify(m)),
  fc
    .record({ type: fc.constant('op'), op: fc.oneof(fc.constantFrom(...PROTO_NAMES, 'format', 'GetChannel', 'eval', ''), arbJson), args: fc.array(arbJson, { maxLength: 2 }) })
    .filter((m) => !(OPS as readonly unknown[]).includes(m.op))
    .map((m) => JSON.stringify(m)),
  fc.record({ type: fc.constant('op'), op: fc.constantFrom(...OPS), args: fc.oneof(arbJson.filter((a) => !Array.isArray(a)), fc.constant(undefined)) }).map((m) => JSON.stringify(m)),
  // Wrong count or type of arguments.
  fc.record({ type: fc.constant('op'), op: fc.constant('getChannel'), args: fc.array(arbJson, { minLength: 1, maxLength: 2 }) }).map((m) => JSON.stringify(m)),
  fc
    .record({ type: fc.constant('op'), op: fc.constantFrom(...ONE_TEXT_ARG), args: fc.oneof(fc.constant([]), fc.tuple(arbJson.filter((a) => typeof a !== 'string')), fc.tuple(arbText, arbText)) })
    .map((m) => JSON.stringify(m)),
  fc.record({ type: fc.constant('op'), op: fc.constant('toggleSmart'), args: fc.tuple(fc.oneof(arbText, arbJson).filter((a) => a !== 'all' && a !== 'bypass-lan-china')) }).map((m) => JSON.stringify(m)),
  fc.record({ type: fc.constant('op'), op: fc.constant('toggleNet'), args: fc.oneof(fc.constant([]), fc.tuple(arbJson.filter((a) => a !== null && typeof a !== 'string'))) }).map((m) => JSON.stringify(m)),
  // A good operation with a prefix or suffix that breaks it.
  fc.tuple(fc.constantFrom('{"type":"op","op":"getChannel","args":[]}'), fc.constantFrom('x', ',', '}', '\u0000')).map(([m, s]) => m + s),
);

/**
 * Start requests of both forms: for a server that works, for a closed port, and broken ones. Every
 * host is a loopback one the probe recognises, so no case reaches past this machine.
 */
function arbTunnelConfig(): fc.Arbitrary<string | null> {
  // Picks which port and password replace the `server` placeholders in the form. Only one thing is
  // wrong at a time: `closed` keeps the right password, and `wrong password` keeps the live port.
  const server = fc.constantFrom('live', 'closed', 'wrong password');
  const form = fc.record({
    userId: fc.option(fc.integer({ min: 0, max: 99 }), { nil: undefined }),
    id: fc.option(fc.integer({ min: 0, max: 99 }), { nil: undefined }),
    route: fc.option(fc.oneof(fc.constantFrom('all', 'bypass-lan-china'), arbText), { nil: undefined }),
    host: fc.oneof({ weight: 4, arbitrary: fc.constant('127.0.0.1') }, { weight: 1, arbitrary: fc.constantFrom('', ' ', '[::1]', '[127.0.0.1]', 'localhost') }),
    method: fc.oneof({ weight: 4, arbitrary: fc.constant('aes-256-gcm') }, { weight: 1, arbitrary: fc.oneof(fc.constantFrom('AES-256-GCM', 'rc4-md5', ''), arbJson) }),
    remotePort: fc.oneof({ weight: 4, arbitrary: fc.constant('server') }, { weight: 1, arbitrary: fc.oneof(fc.constantFrom(0, -1, 65536, 1.5, '80x', '0x50'), arbJson) }),
    password: fc.oneof({ weight: 4, arbitrary: fc.constant('server') }, { weight: 1, arbitrary: fc.oneof(fc.constant(''), fc.integer(), arbJson) }),
  });
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: arbText },
    {
      weight: 4,
      arbitrary: fc.tuple(form, server).map(([f, which]) => {
        // `rig` is read inside `map`, when a value is drawn, because the generators are built at
        // module load while `rig` is still null. Moving this read out of the callback would fail
        // on import.
        const port = which === 'closed' ? rig!.closedPort : rig!.ss.port;
        const password = which === 'wrong password' ? 'not-the-password' : PASSWORD;
        // The word `server` in a field means "fill in from the rig"; any other value goes through
        // as drawn. With `closed`, a `remotePort` of `server` becomes `closedPort`, while a drawn
        // 65536 stays 65536.
        const c: Record<string, unknown> = { ...f, remotePort: f.remotePort === 'server' ? port : f.remotePort, password: f.password === 'server' ? password : f.password };
        for (const k of Object.keys(c)) if (c[k] === undefined) delete c[k];
        return JSON.stringify(c);
      }),
    },
  );
}

/**
 * Well-formed as messages, even when the content is junk. A `toggleNet` with a broken config still
 * carries one string, so `runPage` expects a settled status and no error answer.
 */
const arbOp: fc.Arbitrary<PageMessage> = fc.oneof(
  fc.record({ kind: fc.constant('op' as const), op: fc.constant('getChannel' as const), args: fc.constant<unknown[]>([]) }),
  fc.record({ kind: fc.constant('op' as const), op: fc.constantFrom('showToast' as const, 'copyToClipboard' as const, 'sendPayEvent' as const), args: fc.tuple(arbText) }),
  fc.record({
    kind: fc.constant('op' as const),
    op: fc.constant('openUrl' as const),
    // Only loopback pages, and few of them: a payment page is watched until it settles.
    args: fc.tuple(fc.oneof(arbText, fc.constantFrom('http://127.0.0.1:9/pay/fuzz-1', 'http://127.0.0.1:9/pay/', 'https://127.0.0.1:9/pay/a/b', 'ftp://127.0.0.1/pay/x', 'javascript:alert(1)'))),
  }),
  fc.record({ kind: fc.constant('op' as const), op: fc.constant('toggleSmart' as const), args: fc.tuple(fc.constantFrom('all', 'bypass-lan-china')) }),
  fc.record({ kind: fc.constant('op' as const), op: fc.constant('toggleNet' as const), args: fc.tuple(arbTunnelConfig()) }),
);

/**
 * The weights add up to 23, so about 52% of page messages are malformed, 35% are operations, and
 * the three frame kinds get about 4% each. The `huge` and `bad utf-8` kinds are rare because each
 * costs a frame or a reconnect.
 */
const arbPageMessage: fc.Arbitrary<PageMessage> = fc.oneof(
  { weight: 12, arbitrary: arbMalformed.map((text) => ({ kind: 'malformed' as const, text })) },
  { weight: 8, arbitrary: arbOp },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ kind: 'binary' as const, bytes })) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.uint8Array({ maxLength: 16 }), fc.constantFrom(Uint8Array.of(0xff), Uint8Array.of(0xc0, 0xaf), Uint8Array.of(0xed, 0xa0, 0x80), Uint8Array.of(0xe5, 0x8a)))
      .map(([a, b]) => ({ kind: 'bad utf-8' as const, bytes: Uint8Array.from([...a.map((x) => x & 0x7f), ...b]) })),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 4096 }).map((extra) => ({ kind: 'huge' as const, extra })) },
);

type Stranger =
  | { kind: 'token'; token: string | null; origin: string | null; path: string }
  | { kind: 'raw'; bytes: Uint8Array }
  | { kind: 'http'; method: string; path: string };

/**
 * Mixes near misses with random values: the token one character short, one character long, or in
 * upper case. `/bridge` is listed twice, so a third of the token cases use the right path and are
 * refused for their token or origin alone.
 */
const arbStranger: fc.Arbitrary<Stranger> = fc.oneof(
  fc.record({
    kind: fc.constant('token' as const),
    token: fc.oneof(fc.constant(null), fc.constantFrom('', TOKEN.slice(0, -1), `${TOKEN}x`, TOKEN.toUpperCase()), fc.string({ maxLength: 40 })),
    origin: fc.oneof(fc.constant(null), fc.constantFrom(ORIGIN, 'http://evil.example', 'null', 'http://127.0.0.1:5998', 'file://')),
    path: fc.constantFrom('/bridge', '/bridge', '/bridge/', '/', '/health', '/BRIDGE'),
  }),
  fc.record({ kind: fc.constant('raw' as const), bytes: fc.uint8Array({ maxLength: 200 }) }),
  fc.record({ kind: fc.constant('http' as const), method: fc.constantFrom('GET', 'POST', 'PUT', 'OPTIONS'), path: fc.constantFrom('/health', '/bridge', '/', '/health?x=1', '/%00', '/../etc/passwd') }),
);

type Case = { who: 'page'; msg: PageMessage } | { who: 'stranger'; s: Stranger };

const arbCase: fc.Arbitrary<Case> = fc.oneof(
  { weight: 5, arbitrary: arbPageMessage.map((msg) => ({ who: 'page' as const, msg })) },
  { weight: 1, arbitrary: arbStranger.map((s) => ({ who: 'stranger' as const, s })) },
);

function send(page: Page, msg: PageMessage): void {
  switch (msg.kind) {
    case 'malformed':
      return page.ws.send(msg.text);
    case 'binary':
      return page.ws.send(Buffer.from(msg.bytes), { binary: true });
    case 'bad utf-8':
      // `binary: false` marks the bytes as a text frame, which must be valid UTF-8. As a binary
      // frame the same bytes would only test the refusal of binary messages.
      return page.ws.send(Buffer.from(msg.bytes), { binary: false });
    case 'huge':
      // `extra` is at least 1, so the text alone is 1,048,577 characters or more and the frame is
      // over the limit before the JSON around it is counted.
      return page.ws.send(JSON.stringify({ type: 'op', op: 'showToast', args: ['x'.repeat(MAX_FRAME + msg.extra)] }));
    case 'op':
      return page.ws.send(JSON.stringify({ type: 'op', op: msg.op, args: msg.args }));
  }
}

/** The page still gets an answer: a getChannel goes out and its channel event comes back. */
async function pageServed(page: Page): Promise<void> {
  // Counts only messages that arrive after this point, so a channel event from an earlier case
  // can't satisfy the wait.
  const from = page.messages.length;
  page.ws.send(JSON.stringify({ type: 'op', op: 'getChannel', args: [] }));
  await until(() => page.messages.slice(from).some((m) => m.type === 'event' && m.event === 'channel'), 'the page got no channel event');
}

async function runStranger(s: Stranger): Promise<void> {
  const url = rig!.host.url;
  if (s.kind === 'token') {
    const r = await openSocket(url, s.token, s.origin, s.path);
    const allowed = s.token === TOKEN && s.origin === ORIGIN && s.path === '/bridge';
    if ('ws' in r) {
      // Closed before the check, so a failing case leaves no stranger's socket open.
      r.ws.terminate();
      check(allowed, `a stranger got in with token ${JSON.stringify(s.token)}, origin ${s.origin}, path ${s.path}`);
    } else {
      check(!allowed, `the page was refused with ${r.status}`);
      check(r.status === 403 || r.status === 404, `a stranger was refused with ${r.status}`);
      const lines = newLogLines();
      check(lines.some((l) => l.includes('refused a bridge connection')), `no log line of the refusal: ${lines.join(' | ')}`);
    }
  } else if (s.kind === 'raw') {
    await new Promise<void>((resolve) => {
      const sock = connect(rig!.host.port, '127.0.0.1');
      // The host may reset the connection on garbage. Without this listener the reset would count
      // as an uncaught error in `stray`.
      sock.on('error', () => {});
      sock.once('connect', () => {
        sock.write(Buffer.from(s.bytes));
        // Leaves the bytes a moment to go out before the socket is destroyed. A raw case asserts
        // nothing itself; the property's health and page checks afterwards decide it.
        setTimeout(() => {
          sock.destroy();
          resolve();
        }, 2);
      });
    });
  } else {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${url}${s.path}`, { method: s.method, timeout: GUARD_MS }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    // A 4xx is a fine answer to a stranger; only a server error fails.
    check(status < 500, `${s.method} ${s.path} answered ${status}`);
  }
}

async function runPage(msg: PageMessage): Promise<void> {
  const r = rig!;
  const page = r.page;
  const from = page.messages.length;
  // Throws away lines left by earlier cases, such as those after a `huge` frame, whose branch
  // returns without reading the log.
  newLogLines();
  send(page, msg);
  if (msg.kind === 'huge' || msg.kind === 'bad utf-8') {
    // The host closes a socket that breaks the framing rules; the page opens a new one.
    await until(() => page.closeCode !== null, `a "${msg.kind}" frame did not close the socket`);
    // Standard WebSocket close codes: 1009 for a message too big, 1007 for text that isn't valid
    // UTF-8.
    check(page.closeCode === (msg.kind === 'huge' ? 1009 : 1007), `a "${msg.kind}" frame closed the socket with ${page.closeCode}`);
    // The new page must replace the closed one in `rig`, because the property and later cases take
    // the page from there.
    r.page = await openPage(r.host.url);
    await pageServed(r.page);
    return;
  }
  if (msg.kind === 'op' && msg.op === 'toggleNet') {
    // Every start or stop request ends in a settled status, whatever its config holds.
    await until(
      () => page.messages.slice(from).some((m) => m.type === 'event' && m.event === 'statusChange' && (m.payload.status === 'connected' || m.payload.status === 'stopped')),
      `toggleNet(${String(msg.args[0]).slice(0, 120)}) never settled`,
    );
  }
  // Also acts as a fence: a WebSocket delivers in order, so answers the host sent before the
  // channel event are already in `messages` when they are counted below.
  await pageServed(page);
  const answers = page.messages.slice(from);
  const errors = answers.filter((m) => m.type === 'error').length;
  const lines = newLogLines();
  if (msg.kind === 'op') {
    check(errors === 0, `a well-formed ${msg.op} was answered with an error: ${JSON.stringify(answers)}`);
    if (msg.op === 'copyToClipboard' || msg.op === 'showToast') check(lines.some((l) => l.includes(`op ${msg.op}`)), `${msg.op} was not logged`);
    for (const l of lines) check(!l.includes(PASSWORD), `a log line holds the tunnel password: ${l}`);
  } else {
    // Zero errors would mean the message was dropped in silence, and two that it was refused
    // twice.
    check(errors === 1, `a ${msg.kind} message got ${errors} error answers (want exactly one): ${JSON.stringify(answers).slice(0, 300)}`);
    check(lines.some((l) => l.includes('refused a malformed message')), `the refusal was not logged: ${lines.join(' | ').slice(0, 300)}`);
  }
}

const hostSocket: FuzzTarget = {
  name: 'host: WebSocket under bad messages and strangers',
  async setup() {
    stray.length = 0;
    // A listener on this event also keeps Node from ending the process, so an escaped error is
    // reported by the property with its case.
    process.on('uncaughtException', onStray);
    process.on('unhandledRejection', onStray);
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-fuzz-host-'));
    const host = await startHost({
      dataDir,
      origin: ORIGIN,
      token: TOKEN,
      socks: '127.0.0.1:0',
      echoLog: false,
      probeTimeoutMs: 500,
      replyTimeoutMs: 500,
      healthIntervalMs: 300,
      payPollMs: 200,
    });
    const ss = await startShadowsocksServer({ port: 0, password: PASSWORD, method: 'aes-256-gcm' });
    // Started and closed at once to get a port number that was just free, so connecting to it
    // should be refused.
    const gone = await startShadowsocksServer({ port: 0, password: PASSWORD, method: 'aes-256-gcm' });
    const closedPort = gone.port;
    await gone.close();
    const page = await openPage(host.url);
    await pageServed(page);
    // Opened for reading only after the host has started and served a page, since opening fails if
    // the file doesn't exist yet.
    const logFd = openSync(join(dataDir, 'host.log'), 'r');
    rig = { dataDir, host, ss, closedPort, page, logFd, logAt: 0 };
    // Skips the startup lines; it has to come after `rig` is assigned.
    newLogLines();
  },
  async teardown() {
    process.off('uncaughtException', onStray);
    process.off('unhandledRejection', onStray);
    const r = rig;
    // Cleared first, so a second teardown, or one after a setup that never assigned `rig`, returns
    // early.
    rig = null;
    if (!r) return;
    r.page.ws.terminate();
    await r.host.close();
    await r.ss.close();
    closeSync(r.logFd);
    // Last, because the host's log lives in this directory and both the host and the descriptor
    // must be closed before it goes.
    rmSync(r.dataDir, { recursive: true, force: true });
  },
  property: () =>
    fc.asyncProperty(arbCase, async (c) => {
      if (c.who === 'page') await runPage(c.msg);
      else await runStranger(c.s);
      check((await health()).ok === true, 'the host stopped answering /health');
      // Reads the page from `rig` again, since `runPage` may have replaced it. This runs after
      // strangers too, proving that they didn't disturb the authorised page.
      await pageServed(rig!.page);
      check(!stray.length, `uncaught: ${stray.map((e) => e.stack ?? e.message).join('\n')}`);
    }),
};

export const targets: FuzzTarget[] = [hostSocket];
export const runs = 2_000;
