// Fault targets for the tunnel: the Shadowsocks server and the SOCKS5 client under random bytes,
// truncated salts and chunks, oversized length fields, garbage after a valid handshake, and a
// server that answers garbage. Each case runs beside a healthy stream that must arrive intact; the
// bad stream must end, both sides must stay up and hold no connection afterwards.
import { createCipheriv, randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import fc from 'fast-check';
import { TunnelClient } from '../../host/shadowsocks/client';
import { AeadEncryptor, CipherKey } from '../../host/shadowsocks/aead';
import { encodeAddress, targetOf } from '../../host/shadowsocks/address';
import { METHODS, METHOD_NAMES, sessionKey, TAG_LENGTH, type ShadowsocksMethod } from '../../host/shadowsocks/methods';
import { startShadowsocksServer, type ShadowsocksServer } from '../../host/shadowsocks/server';
import type { FuzzTarget } from '../harness';

const PASSWORD = 'fuzz-tunnel-pw';
/** Idle limits of the parts under test: short, so a case that leaves a stream idle ends soon. */
const HANDSHAKE_MS = 150;
const CONNECT_MS = 150;
const REPLY_MS = 300;
/** Longest a stream may take to end, or the parts to let go of their connections. */
const GUARD_MS = 4_000;

function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, what: string, ms = GUARD_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await sleep(5);
  }
}

// ---- uncaught errors: a fault of the code under test even when nothing else shows it ----

const stray: Error[] = [];
const onStray = (err: unknown) => stray.push(err instanceof Error ? err : new Error(String(err)));

// ---- the parts under test and their peers ----

interface Rig {
  echo: Server;
  echoPort: number;
  closedPort: number;
  servers: Map<ShadowsocksMethod, ShadowsocksServer>;
  clients: Map<ShadowsocksMethod, TunnelClient>;
  /** A server that answers each connection as the case says, and a client pointed at it. */
  fake: Server;
  fakeClient: TunnelClient | null;
  fakeMethod: ShadowsocksMethod;
  fakeAnswer: (key: CipherKey) => { bytes: Buffer; end: boolean };
  fakeSockets: Set<Socket>;
}

let rig: Rig | null = null;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

async function setupRig(): Promise<Rig> {
  const echo = createServer({ allowHalfOpen: true }, (s) => {
    s.on('error', () => {});
    s.pipe(s);
  });
  const echoPort = await listen(echo);
  const gone = createServer();
  const closedPort = await listen(gone);
  await new Promise<void>((r) => gone.close(() => r()));
  const servers = new Map<ShadowsocksMethod, ShadowsocksServer>();
  const clients = new Map<ShadowsocksMethod, TunnelClient>();
  for (const method of METHOD_NAMES) {
    const server = await startShadowsocksServer({ port: 0, password: PASSWORD, method, handshakeTimeoutMs: HANDSHAKE_MS });
    servers.set(method, server);
    clients.set(
      method,
      await TunnelClient.start({
        server: { host: '127.0.0.1', port: server.port, password: PASSWORD, method },
        route: 'all',
        listenPort: 0,
        connectTimeoutMs: CONNECT_MS,
        replyTimeoutMs: REPLY_MS,
      }),
    );
  }
  const r: Rig = {
    echo,
    echoPort,
    closedPort,
    servers,
    clients,
    fake: createServer(),
    fakeClient: null,
    fakeMethod: 'aes-256-gcm',
    fakeAnswer: () => ({ bytes: Buffer.alloc(0), end: true }),
    fakeSockets: new Set(),
  };
  r.fake.on('connection', (s) => {
    r.fakeSockets.add(s);
    s.on('close', () => r.fakeSockets.delete(s));
    s.on('error', () => {});
    // Answers once the client has sent its salt and first chunk.
    s.once('data', () => {
      const a = r.fakeAnswer(new CipherKey(r.fakeMethod, PASSWORD));
      if (a.end) s.end(a.bytes);
      else s.write(a.bytes);
    });
  });
  const fakePort = await listen(r.fake);
  r.fakeClient = await TunnelClient.start({
    server: { host: '127.0.0.1', port: fakePort, password: PASSWORD, method: r.fakeMethod },
    route: 'all',
    listenPort: 0,
    connectTimeoutMs: CONNECT_MS,
    replyTimeoutMs: REPLY_MS,
  });
  return r;
}

async function teardownRig(r: Rig): Promise<void> {
  await Promise.all([...r.clients.values()].map((c) => c.close()));
  await r.fakeClient?.close();
  await Promise.all([...r.servers.values()].map((s) => s.close()));
  for (const s of r.fakeSockets) s.destroy();
  await new Promise<void>((res) => r.fake.close(() => res()));
  await new Promise<void>((res) => r.echo.close(() => res()));
}

// ---- wire pieces ----

/** The sealed 2-byte length of the first chunk of a stream with this salt, for any value (also too large ones). */
function sealedLength(method: ShadowsocksMethod, salt: Buffer, length: number): Buffer {
  const info = METHODS[method];
  const subkey = sessionKey(new CipherKey(method, PASSWORD).key, salt, info.keyLength);
  const c = createCipheriv(info.cipher as 'aes-256-gcm', subkey, Buffer.alloc(12), { authTagLength: TAG_LENGTH });
  const plain = Buffer.alloc(2);
  plain.writeUInt16BE(length & 0xffff);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/** The start of a valid stream: salt and a chunk holding the target address and data. */
function validStream(method: ShadowsocksMethod, head: Buffer, password = PASSWORD): Buffer {
  return new AeadEncryptor(new CipherKey(method, password)).encrypt(head);
}

const ipv4 = (port: number) => encodeAddress(targetOf('127.0.0.1', port));

// ---- cases ----

/** What a stranger sends straight to the Shadowsocks server. */
type ServerBytes =
  | { kind: 'random'; bytes: Uint8Array }
  | { kind: 'short salt'; cut: number }
  | { kind: 'short chunk'; cut: number }
  | { kind: 'oversized length'; length: number }
  | { kind: 'wrong password' }
  | { kind: 'bad address'; address: Uint8Array }
  | { kind: 'garbage after handshake'; data: Uint8Array; garbage: Uint8Array }
  | { kind: 'ends inside a chunk'; data: Uint8Array; cut: number };

/** What a local program sends to the SOCKS5 port. */
type SocksBytes =
  | { kind: 'random'; bytes: Uint8Array }
  | { kind: 'greeting'; version: number; methods: Uint8Array }
  | { kind: 'request'; version: number; command: number; address: Uint8Array; cut: number }
  | { kind: 'name'; name: Uint8Array; port: number }
  | { kind: 'closed port' };

/** What the server answers a client's stream with. */
type PeerAnswer =
  | { kind: 'random'; bytes: Uint8Array; end: boolean }
  | { kind: 'short salt'; cut: number; end: boolean }
  | { kind: 'oversized length'; length: number }
  | { kind: 'garbage after a chunk'; data: Uint8Array; garbage: Uint8Array; end: boolean }
  | { kind: 'ends inside a chunk'; data: Uint8Array; cut: number }
  | { kind: 'another key'; data: Uint8Array };

type Bad =
  | { side: 'server'; method: ShadowsocksMethod; bytes: ServerBytes; hold: boolean; split: number }
  | { side: 'socks'; method: ShadowsocksMethod; bytes: SocksBytes; hold: boolean; split: number }
  | { side: 'peer'; method: ShadowsocksMethod; answer: PeerAnswer; split: number };

const arbMethod = fc.constantFrom(...METHOD_NAMES);
// Lengths over the whole range, not only the small ones fast-check prefers by default.
const bytes = (max: number, min = 0) => fc.uint8Array({ minLength: min, maxLength: max, size: 'max' });

/**
 * Random address bytes of an unknown type only: a random IP or name that parses would send the
 * case off this machine (the sandbox routes outside connections), and tests stay on loopback.
 */
const unknownType = bytes(40, 1).map((b) => {
  const a = Uint8Array.from(b);
  if (a[0] === 1 || a[0] === 3 || a[0] === 4) a[0] |= 0x80;
  return a;
});

const arbServerBytes: fc.Arbitrary<ServerBytes> = fc.oneof(
  fc.record({ kind: fc.constant('random' as const), bytes: bytes(200) }),
  fc.record({ kind: fc.constant('short salt' as const), cut: fc.nat() }),
  fc.record({ kind: fc.constant('short chunk' as const), cut: fc.nat() }),
  fc.record({ kind: fc.constant('oversized length' as const), length: fc.integer({ min: 0x4000, max: 0xffff }) }),
  fc.record({ kind: fc.constant('wrong password' as const) }),
  fc.record({
    kind: fc.constant('bad address' as const),
    address: fc.oneof(unknownType, fc.constantFrom(Uint8Array.of(3, 0, 0, 80), Uint8Array.of(9, 1, 2), Uint8Array.of(1, 127, 0, 0, 1, 0, 0))),
  }),
  // At least one sealed length's worth: fewer bytes are the start of a chunk still to come.
  fc.record({ kind: fc.constant('garbage after handshake' as const), data: bytes(64), garbage: bytes(200, 2 + TAG_LENGTH) }),
  fc.record({ kind: fc.constant('ends inside a chunk' as const), data: bytes(3000, 1), cut: fc.nat() }),
);

const arbSocksBytes: fc.Arbitrary<SocksBytes> = fc.oneof(
  fc.record({ kind: fc.constant('random' as const), bytes: bytes(300) }),
  fc.record({ kind: fc.constant('greeting' as const), version: fc.constantFrom(4, 5, 5, 0), methods: bytes(8) }),
  fc.record({
    kind: fc.constant('request' as const),
    version: fc.constantFrom(5, 5, 5, 4),
    command: fc.constantFrom(1, 2, 3, 0, 9),
    address: fc.oneof(unknownType, fc.constantFrom(Uint8Array.of(3, 0, 0, 80), Uint8Array.of(2, 1, 2, 3, 4, 0, 80), Uint8Array.of(4, 0, 0))),
    cut: fc.nat(),
  }),
  // Names that are no UTF-8 (a byte 0xFF somewhere), so that none is ever looked up, or a loopback name.
  fc.record({
    kind: fc.constant('name' as const),
    name: fc.oneof(
      fc.tuple(bytes(254), fc.nat()).map(([b, at]) => {
        const name = Uint8Array.from([...b, 0]);
        name[at % name.length] = 0xff;
        return name;
      }),
      fc.constant(new TextEncoder().encode('localhost')),
    ),
    port: fc.constantFrom(0, 1, 9),
  }),
  fc.record({ kind: fc.constant('closed port' as const) }),
);

const arbPeerAnswer: fc.Arbitrary<PeerAnswer> = fc.oneof(
  // A server that sends part of a salt or chunk and then waits is slow, not wrong: such answers end.
  fc.oneof(
    fc.record({ kind: fc.constant('random' as const), bytes: bytes(300, 32 + 2 + TAG_LENGTH), end: fc.boolean() }),
    fc.record({ kind: fc.constant('random' as const), bytes: bytes(300), end: fc.constant(true) }),
  ),
  fc.record({ kind: fc.constant('short salt' as const), cut: fc.nat(), end: fc.constant(true) }),
  fc.record({ kind: fc.constant('oversized length' as const), length: fc.integer({ min: 0x4000, max: 0xffff }) }),
  fc.record({ kind: fc.constant('garbage after a chunk' as const), data: bytes(64, 1), garbage: bytes(200, 2 + TAG_LENGTH), end: fc.boolean() }),
  fc.record({ kind: fc.constant('ends inside a chunk' as const), data: bytes(3000, 1), cut: fc.nat() }),
  fc.record({ kind: fc.constant('another key' as const), data: bytes(64, 1) }),
);

const arbBad: fc.Arbitrary<Bad> = fc.oneof(
  fc.record({ side: fc.constant('server' as const), method: arbMethod, bytes: arbServerBytes, hold: fc.boolean(), split: fc.nat() }),
  fc.record({ side: fc.constant('socks' as const), method: arbMethod, bytes: arbSocksBytes, hold: fc.boolean(), split: fc.nat() }),
  fc.record({ side: fc.constant('peer' as const), method: arbMethod, answer: arbPeerAnswer, split: fc.nat() }),
);

function serverWire(method: ShadowsocksMethod, b: ServerBytes): { wire: Buffer; live: boolean } {
  const salt = METHODS[method].saltLength;
  switch (b.kind) {
    case 'random':
      return { wire: Buffer.from(b.bytes), live: false };
    case 'short salt':
      return { wire: randomBytes(b.cut % salt), live: false };
    case 'short chunk': {
      const whole = validStream(method, ipv4(rig!.echoPort));
      // Salt complete, first chunk cut short: the target is never known.
      return { wire: whole.subarray(0, salt + (b.cut % (whole.length - salt))), live: false };
    }
    case 'oversized length': {
      const s = randomBytes(salt);
      return { wire: Buffer.concat([s, sealedLength(method, s, b.length), randomBytes(64)]), live: false };
    }
    case 'wrong password':
      return { wire: validStream(method, ipv4(rig!.echoPort), 'not-the-password'), live: false };
    case 'bad address':
      return { wire: validStream(method, Buffer.from(b.address)), live: false };
    case 'garbage after handshake':
      return { wire: Buffer.concat([validStream(method, Buffer.concat([ipv4(rig!.echoPort), Buffer.from(b.data)])), Buffer.from(b.garbage)]), live: false };
    case 'ends inside a chunk': {
      const enc = new AeadEncryptor(new CipherKey(method, PASSWORD));
      const first = enc.encrypt(ipv4(rig!.echoPort));
      const next = enc.encrypt(Buffer.from(b.data));
      // Valid so far; the stream stays open until it ends (when the case ends it).
      return { wire: Buffer.concat([first, next.subarray(0, 1 + (b.cut % (next.length - 1)))]), live: true };
    }
  }
}

function socksWire(b: SocksBytes): { wire: Buffer; live: boolean } {
  const hello = Buffer.from([5, 1, 0]);
  switch (b.kind) {
    case 'random':
      return { wire: Buffer.from(b.bytes), live: false };
    case 'greeting':
      return { wire: Buffer.concat([Buffer.from([b.version, b.methods.length]), Buffer.from(b.methods)]), live: false };
    case 'request': {
      const req = Buffer.concat([Buffer.from([b.version, b.command, 0]), Buffer.from(b.address)]);
      return { wire: Buffer.concat([hello, req.subarray(0, 1 + (b.cut % req.length))]), live: false };
    }
    case 'name': {
      const port = Buffer.alloc(2);
      port.writeUInt16BE(b.port);
      return { wire: Buffer.concat([hello, Buffer.from([5, 1, 0, 3, b.name.length]), Buffer.from(b.name), port]), live: false };
    }
    case 'closed port':
      return { wire: Buffer.concat([hello, Buffer.from([5, 1, 0]), ipv4(rig!.closedPort)]), live: false };
  }
}

function peerWire(method: ShadowsocksMethod, a: PeerAnswer): (key: CipherKey) => { bytes: Buffer; end: boolean } {
  const salt = METHODS[method].saltLength;
  return (key) => {
    switch (a.kind) {
      case 'random':
        return { bytes: Buffer.from(a.bytes), end: a.end };
      case 'short salt':
        return { bytes: randomBytes(a.cut % salt), end: a.end };
      case 'oversized length': {
        const s = randomBytes(salt);
        return { bytes: Buffer.concat([s, sealedLength(method, s, a.length), randomBytes(32)]), end: false };
      }
      case 'garbage after a chunk':
        return { bytes: Buffer.concat([new AeadEncryptor(key).encrypt(Buffer.from(a.data)), Buffer.from(a.garbage)]), end: a.end };
      case 'ends inside a chunk': {
        const whole = new AeadEncryptor(key).encrypt(Buffer.from(a.data));
        return { bytes: whole.subarray(0, salt + (a.cut % (whole.length - salt))), end: true };
      }
      case 'another key':
        return { bytes: new AeadEncryptor(new CipherKey(method, 'another-pw')).encrypt(Buffer.from(a.data)), end: false };
    }
  };
}

// ---- sockets ----

interface Opened {
  socket: Socket;
  received: Buffer[];
  /** The error the stream ended with (a reset), if any. */
  error: Error | null;
  /** Resolves when the other side has ended or reset the stream. */
  ended: Promise<void>;
}

function open(port: number): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const received: Buffer[] = [];
    const ended = new Promise<void>((r) => {
      socket.once('end', () => r());
      socket.once('close', () => r());
    });
    socket.on('data', (d: Buffer) => received.push(d));
    const o: Opened = { socket, received, error: null, ended };
    socket.on('error', (err) => (o.error ??= err));
    socket.once('connect', () => resolve(o));
    socket.once('error', reject);
  });
}

/** Writes the bytes in two pieces, so the parts under test also see them split. */
async function writeSplit(s: Socket, wire: Buffer, split: number): Promise<void> {
  const at = wire.length ? split % (wire.length + 1) : 0;
  if (at > 0) s.write(wire.subarray(0, at));
  if (at > 0 && at < wire.length) await sleep(1);
  if (at < wire.length) s.write(wire.subarray(at));
}

function within<T>(p: Promise<T>, what: string, ms = GUARD_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

/** A SOCKS5 CONNECT through the client; resolves with the socket once the proxy says yes. */
async function socksOpen(port: number, target: Buffer): Promise<Opened> {
  const o = await open(port);
  o.socket.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0]), target]));
  await until(() => Buffer.concat(o.received).length >= 12, 'the proxy did not answer the CONNECT');
  const head = Buffer.concat(o.received);
  check(head[1] === 0 && head[3] === 0, `the proxy refused a good CONNECT: ${head.subarray(0, 12).toString('hex')}`);
  o.received.length = 0;
  if (head.length > 12) o.received.push(head.subarray(12));
  return o;
}

/** A healthy stream through the client and server: what goes out comes back from the echo intact. */
async function healthyStream(method: ShadowsocksMethod, payload: Buffer): Promise<void> {
  const o = await socksOpen(rig!.clients.get(method)!.port, ipv4(rig!.echoPort));
  try {
    o.socket.end(payload);
    await within(o.ended, 'the healthy stream did not end');
    const back = Buffer.concat(o.received);
    check(!o.error && back.equals(payload), `the healthy stream brought back ${back.length} of ${payload.length} bytes${o.error ? `, then ${o.error.message}` : ''}`);
  } finally {
    o.socket.destroy();
  }
}

// ---- the property ----

/**
 * A tunnelled stream whose far end closed (no reset) is half-closed: the program may still send,
 * so the proxy keeps it until the program ends its side too, as a program does. A refused
 * request has nothing left to carry and must be let go at once, also while the program holds it.
 */
function halfClose(o: Opened): void {
  const got = Buffer.concat(o.received);
  const accepted = got.length >= 12 && got[0] === 5 && got[1] === 0 && got[3] === 0;
  if (accepted && !o.error) o.socket.end();
}

/** Sends the bad stream and waits until it ends; resolves with the socket, still held on this side. */
async function badStream(bad: Bad): Promise<Socket> {
  const r = rig!;
  if (bad.side === 'peer') {
    r.fakeAnswer = peerWire(r.fakeMethod, bad.answer);
    const o = await open(r.fakeClient!.port);
    try {
      await writeSplit(o.socket, Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0]), ipv4(r.echoPort), randomBytes(1 + (bad.split % 500))]), bad.split);
      await within(o.ended, `a stream whose server answered "${bad.answer.kind}" did not end`);
      halfClose(o);
    } catch (err) {
      o.socket.destroy();
      throw err;
    }
    return o.socket;
  }
  const port = bad.side === 'server' ? r.servers.get(bad.method)!.port : r.clients.get(bad.method)!.port;
  const { wire, live } = bad.side === 'server' ? serverWire(bad.method, bad.bytes) : socksWire(bad.bytes);
  const o = await open(port);
  try {
    await writeSplit(o.socket, wire, bad.split);
    if (!bad.hold || live) o.socket.end();
    const kind = bad.bytes.kind;
    if (live) o.socket.destroy();
    else await within(o.ended, `a stream of "${kind}" sent to the ${bad.side === 'server' ? 'server' : 'SOCKS port'} did not end`);
    if (bad.side === 'socks') halfClose(o);
  } catch (err) {
    o.socket.destroy();
    throw err;
  }
  return o.socket;
}

/** Every client lets go of its connections (a stream its peer still holds open included). */
async function released(what: string): Promise<void> {
  await sleep(0);
  check(!stray.length, `uncaught: ${stray.map((e) => e.stack ?? e.message).join('\n')}`);
  for (const [m, c] of [...rig!.clients, ['fake', rig!.fakeClient!] as const]) {
    await until(() => c.connections === 0, `the ${m} client still holds ${c.connections} connection(s) after ${what}`);
  }
}

const tunnelFaults: FuzzTarget = {
  name: 'tunnel: server and client under bad streams',
  async setup() {
    stray.length = 0;
    process.on('uncaughtException', onStray);
    process.on('unhandledRejection', onStray);
    rig = await setupRig();
    // The crypto threads start on first use; a cold start must not count against the reply time.
    for (const m of METHOD_NAMES) await healthyStream(m, randomBytes(100)).catch(() => {});
    await sleep(1000);
    for (const m of METHOD_NAMES) await healthyStream(m, randomBytes(100));
  },
  async teardown() {
    process.off('uncaughtException', onStray);
    process.off('unhandledRejection', onStray);
    if (rig) await teardownRig(rig);
    rig = null;
  },
  property: () =>
    fc.asyncProperty(arbBad, fc.integer({ min: 0, max: 64 * 1024 }), async (bad, size) => {
      const healthy = healthyStream(bad.method, randomBytes(size));
      const [h, b] = await Promise.allSettled([healthy, badStream(bad)]);
      const held = b.status === 'fulfilled' ? b.value : null;
      try {
        if (b.status === 'rejected') {
          const why = stray.length ? ` (uncaught: ${stray.map((e) => e.stack ?? e.message).join('\n')})` : '';
          throw new Error(`${(b.reason as Error).message}${why}`);
        }
        if (h.status === 'rejected') throw new Error(`beside a bad stream: ${(h.reason as Error).message}`);
        await released(`a "${bad.side === 'peer' ? bad.answer.kind : bad.bytes.kind}" stream ended`);
      } finally {
        held?.destroy();
      }
      // Afterwards both sides still carry a stream.
      await healthyStream(bad.method, randomBytes(1 + (size % 2000)));
      check(!stray.length, `uncaught: ${stray.map((e) => e.stack ?? e.message).join('\n')}`);
    }),
};

export const targets: FuzzTarget[] = [tunnelFaults];
export const runs = 1_000;
