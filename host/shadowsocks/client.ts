// The tunnel's client side: a local SOCKS5 proxy (CONNECT to IPv4, IPv6 and names) whose
// connections go through a Shadowsocks server or, when the routing mode says so, straight out.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { decideRoute, systemResolver, type Resolver, type RouteMode } from '../routing';
import { AeadDecryptor, AeadEncryptor, CipherKey } from './aead';
import { encodeAddress, parseAddress, targetOf, type TargetAddress } from './address';
import type { ShadowsocksMethod } from './methods';
import { CryptoPool } from './cryptoPool';
import { copyCodec, Link, resetSocket, SyncCodec, type Codec, type Meter } from './relay';

export interface ServerEndpoint {
  host: string;
  port: number;
  password: string;
  method: ShadowsocksMethod;
}

export interface TunnelClientOptions {
  server: ServerEndpoint;
  route: RouteMode;
  /** Where the SOCKS5 proxy listens; default 127.0.0.1:1080 (port 0 picks a free one). */
  listenHost?: string;
  listenPort?: number;
  /** Time allowed to reach the server (or a direct target). */
  connectTimeoutMs?: number;
  /** A connection that sent data and heard nothing back from the server for this long is dropped (a server with another key never answers). */
  replyTimeoutMs?: number;
  resolve?: Resolver;
  log?: (line: string) => void;
  /** Do the AEAD work on crypto threads (default true); false keeps it on the main thread. */
  cryptoThreads?: boolean;
}

/**
 * Created by the first client that wants crypto threads and shared by later ones. Closing a client
 * leaves it running.
 */
let sharedPool: CryptoPool | null = null;
const READ_SIZE = 128 * 1024;

export interface ProbeOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** A target that answers on its own; by default a loopback listener when the server is on this machine, else an HTTP check page. */
  target?: { host: string; port: number; send: Buffer };
}

/** SOCKS5 reply codes. */
export const REPLY = {
  succeeded: 0,
  generalFailure: 1,
  networkUnreachable: 3,
  hostUnreachable: 4,
  connectionRefused: 5,
  commandNotSupported: 7,
  addressTypeNotSupported: 8,
} as const;

/**
 * Turns a connect error into a SOCKS5 code. Failed name lookups count as an unreachable host, and
 * so do this class's own connect timeouts, which carry the code ETIMEDOUT for that purpose.
 */
function replyFor(err: NodeJS.ErrnoException): number {
  switch (err.code) {
    case 'ECONNREFUSED':
      return REPLY.connectionRefused;
    case 'ENETUNREACH':
      return REPLY.networkUnreachable;
    case 'EHOSTUNREACH':
    case 'ETIMEDOUT':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return REPLY.hostUnreachable;
    default:
      return REPLY.generalFailure;
  }
}

function reply(code: number): Buffer {
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

/**
 * Sends a refusal and lets go of the socket once it is out, whether or not the program at the
 * other end closes its side (a half-open socket would otherwise stay until it does).
 */
function refuse(local: Socket, answer: Buffer): void {
  if (local.destroyed) return;
  local.resume(); // whatever else arrives is dropped
  local.end(answer, () => local.destroy());
}

/**
 * Each accepted socket passes through accept (greeting and request), dispatch (choice of route)
 * and then direct or tunnel, which joins it to an outgoing socket in a Link. Sockets sit in
 * pending until their Link takes over and is entered in links. Every open socket must be reachable
 * through one of the two sets, because close() finds what to reset only there.
 */
export class TunnelClient extends EventEmitter<{ serverFailure: [Error] }> {
  readonly meter: Meter = { up: 0, down: 0 };
  /**
   * Read anew for each connection, so a change affects those dispatched later and leaves existing
   * links on their old path.
   */
  route: RouteMode;
  private readonly server: ServerEndpoint;
  private readonly key: CipherKey;
  private readonly listener: Server;
  private readonly links = new Set<Link>();
  private readonly pending = new Set<Socket>();
  /** One read buffer for every upstream socket: each read is opened before the next one lands. */
  private readonly readBuffer = Buffer.allocUnsafe(READ_SIZE);
  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  private readonly resolve: Resolver;
  private readonly log: (line: string) => void;
  /**
   * Set once by close(). Code that resumes after a wait checks it before opening or keeping
   * anything.
   */
  private closed = false;
  private readonly pool: CryptoPool | null;

  /**
   * Private because the listener is not yet bound here; start() hands the client out only once it
   * is listening.
   */
  private constructor(opts: TunnelClientOptions, listener: Server) {
    super();
    this.server = opts.server;
    this.key = new CipherKey(opts.server.method, opts.server.password);
    this.route = opts.route;
    this.listener = listener;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
    this.replyTimeoutMs = opts.replyTimeoutMs ?? 60_000;
    this.resolve = opts.resolve ?? systemResolver;
    this.log = opts.log ?? (() => {});
    this.pool = opts.cryptoThreads === false ? null : (sharedPool ??= new CryptoPool());
  }

  static async start(opts: TunnelClientOptions): Promise<TunnelClient> {
    // Half-open sockets let a program finish sending and still receive the answer.
    const listener = createServer({ allowHalfOpen: true, noDelay: true });
    const client = new TunnelClient(opts, listener);
    listener.on('connection', (s) => client.accept(s));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(opts.listenPort ?? 1080, opts.listenHost ?? '127.0.0.1', () => {
        // The startup handler goes away once the port is bound; later listener errors are logged
        // instead.
        listener.off('error', reject);
        resolve();
      });
    });
    listener.on('error', (err) => client.log(`socks listener: ${err.message}`));
    return client;
  }

  get port(): number {
    // With listenPort 0 this is the port the system picked. The listener has no address once
    // closed, so read it before close().
    return (this.listener.address() as { port: number }).port;
  }

  get endpoint(): ServerEndpoint {
    return this.server;
  }

  get connections(): number {
    // A connection still waiting for its far side counts as two, the local and the outgoing
    // socket; once linked it counts as one.
    return this.links.size + this.pending.size;
  }

  /**
   * Collects bytes in buf until a whole greeting and then a whole request are there, however they
   * are split. Both may come in one read: for 05 01 00 05 01 00 01 7f 00 00 01 00 50 the greeting
   * takes 3 bytes, and the request is parsed in the same call.
   */
  private accept(local: Socket): void {
    if (this.closed) {
      local.destroy();
      return;
    }
    this.pending.add(local);
    local.on('close', () => this.pending.delete(local));
    // An error event without a listener would be thrown. The close event that follows does the
    // cleaning up.
    local.on('error', () => {});
    let buf: Buffer = Buffer.alloc(0);
    let greeted = false;
    // One deadline for the whole handshake; bytes that trickle in do not extend it.
    const timer = setTimeout(() => local.destroy(), this.connectTimeoutMs);
    local.once('close', () => clearTimeout(timer));
    const onData = (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      if (!greeted) {
        if (buf.length < 2) return;
        if (buf[0] !== 5) return void local.destroy();
        const n = buf[1];
        if (buf.length < 2 + n) return;
        const methods = buf.subarray(2, 2 + n);
        buf = buf.subarray(2 + n);
        // Method 0 means no authentication, the only one supported here. The answer 0xff tells the
        // program that none of its offers will do.
        if (!methods.includes(0)) {
          local.off('data', onData);
          refuse(local, Buffer.from([5, 0xff]));
          return;
        }
        local.write(Buffer.from([5, 0]));
        greeted = true;
      }
      if (buf.length < 4) return;
      if (buf[0] !== 5) return void local.destroy();
      // The address starts at byte 3, after version, command and reserved byte.
      const parsed = parseAddress(buf.subarray(3));
      if (parsed === 'incomplete') return;
      local.off('data', onData);
      // Without the pause the socket would keep flowing with no data listener, and bytes sent
      // after the request would be lost while the route is decided and the far side connects.
      local.pause();
      clearTimeout(timer);
      // Checked before the address, so an unsupported command is answered with 7 even if its
      // address is invalid too.
      if (buf[1] !== 1) return refuse(local, reply(REPLY.commandNotSupported));
      if (parsed === 'invalid') return refuse(local, reply(REPLY.addressTypeNotSupported));
      // A name is passed on as text: bytes that are no UTF-8 name no host either (and would not fit once re-encoded).
      if (parsed.target.kind === 'domain' && !Buffer.from(parsed.target.host, 'utf8').equals(buf.subarray(5, 3 + parsed.length - 2))) {
        // The slice compared above is the raw name. For 11 bytes of name parsed.length is 15
        // (type, length, name, port), so it runs from 5 to 16.
        return refuse(local, reply(REPLY.hostUnreachable));
      }
      // Payload that a program sent along with its request; it has to reach the target ahead of
      // anything read later.
      const rest = Buffer.from(buf.subarray(3 + parsed.length));
      void this.dispatch(local, parsed.target, rest);
    };
    local.on('data', onData);
  }

  private async dispatch(local: Socket, target: TargetAddress, rest: Buffer): Promise<void> {
    const decision = await decideRoute(this.route, target.host, this.resolve);
    // The routing decision may take time, during which the program can hang up or the client can
    // be closed.
    if (local.destroyed || this.closed) return void local.destroy();
    // A direct connection uses the address from the routing decision, while the tunnel passes on
    // the target as the program named it.
    if (decision.route === 'direct') this.direct(local, decision.address!, target.port, rest);
    else this.tunnel(local, target, rest);
  }

  private direct(local: Socket, address: string, port: number, rest: Buffer): void {
    const out = connect({ host: address, port, allowHalfOpen: true, noDelay: true });
    this.pending.add(out);
    out.on('close', () => this.pending.delete(out));
    const timer = setTimeout(() => out.destroy(Object.assign(new Error('connect timed out'), { code: 'ETIMEDOUT' })), this.connectTimeoutMs);
    const onError = (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      refuse(local, reply(replyFor(err)));
    };
    out.once('error', onError);
    out.once('connect', () => {
      clearTimeout(timer);
      // Left in place, this handler would write a SOCKS5 refusal into the payload if the
      // connection broke later.
      out.off('error', onError);
      if (local.destroyed) return void out.destroy();
      this.pending.delete(local);
      this.pending.delete(out);
      const link = new Link({ socket: local, codec: copyCodec() }, { socket: out, codec: copyCodec() }, () => this.links.delete(link), this.meter);
      this.links.add(link);
      // Order matters: the reply goes out before any payload from the target, and rest is written
      // before the local socket resumes, so the program's bytes stay in sequence.
      local.write(reply(REPLY.succeeded));
      if (rest.length) out.write(rest);
      local.resume();
    });
  }

  /**
   * Makes a fresh pair for each connection, since the salt, subkey and nonce counter belong to a
   * single stream. Only the master key is shared.
   */
  private codecs(server: ServerEndpoint, key: CipherKey): { seal: Codec; open: Codec } {
    if (this.pool) return this.pool.pair(key);
    const encryptor = new AeadEncryptor(key);
    const decryptor = new AeadDecryptor(key);
    return {
      seal: new SyncCodec((d, out) => encryptor.encryptInto(d, out)),
      open: new SyncCodec(
        (d, out) => decryptor.pushInto(d, out),
        () => {
          // An end inside the salt or a chunk means the answer was cut short. A server that closes
          // without sending a byte passes as a clean end.
          if (!decryptor.atBoundary) throw new Error('server stream ended inside a chunk');
        },
      ),
    };
  }

  /**
   * Connects to the server, then links the two sockets through a sealing and an opening codec. A
   * failure before the link exists is answered with a SOCKS5 refusal; afterwards the stream can
   * only be broken off. Both kinds are reported through serverFailed.
   */
  private tunnel(local: Socket, target: TargetAddress, rest: Buffer): void {
    const server = this.server;
    const key = this.key;
    let link: Link | null = null;
    let heard = false;
    let replyTimer: NodeJS.Timeout | null = null;
    const up = connect({
      host: server.host,
      port: server.port,
      allowHalfOpen: true,
      noDelay: true,
      onread: {
        buffer: this.readBuffer,
        callback: (n, b) => {
          // Any bytes count as an answer, even before they are opened. Bytes under a wrong key
          // then fail in the codec, not through the timer.
          if (!heard) {
            heard = true;
            if (replyTimer) clearTimeout(replyTimer);
          }
          // Returning false pauses reading, which also covers bytes that arrive before the link
          // exists. The slice is a view of the shared buffer and holds its contents only until the
          // next read.
          return link ? link.feed(false, (b as Buffer).subarray(0, n)) : false;
        },
      },
    });
    this.pending.add(up);
    up.on('close', () => this.pending.delete(up));
    const timer = setTimeout(() => up.destroy(Object.assign(new Error('connect timed out'), { code: 'ETIMEDOUT' })), this.connectTimeoutMs);
    const onConnectError = (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      this.log(`tunnel: cannot reach ${server.host}:${server.port}: ${err.message}`);
      refuse(local, reply(replyFor(err)));
      this.serverFailed(err);
    };
    up.once('error', onConnectError);
    up.once('connect', () => {
      clearTimeout(timer);
      up.off('error', onConnectError);
      // Both can change while the connect is under way; without this check a link would be built
      // on a dead socket or after close().
      if (local.destroyed || this.closed) return void up.destroy();
      this.pending.delete(local);
      this.pending.delete(up);
      const { seal, open } = this.codecs(server, key);
      const l: Link = new Link(
        { socket: local, codec: seal },
        { socket: up, codec: open, onread: true },
        (err) => {
          if (replyTimer) clearTimeout(replyTimer);
          this.links.delete(l);
          // Any broken tunnelled stream makes the owner look at the server.
          if (err) this.serverFailed(err);
        },
        this.meter,
      );
      link = l;
      this.links.add(l);
      // A server with another key never answers: a stream that sent data and heard nothing is dropped.
      const armReplyTimer = () => {
        // The timer is never set back to null, so it is armed at most once per connection.
        if (heard || replyTimer) return;
        replyTimer = setTimeout(() => {
          this.log(`tunnel: no answer from ${server.host}:${server.port} (wrong password or method?)`);
          l.fail(new Error('no answer from the server'));
        }, this.replyTimeoutMs);
      };
      // Only payload from the program starts the wait. A connection that just sits open, or whose
      // target speaks first, is not dropped for silence.
      local.once('data', armReplyTimer);
      // Success here means that the server was reached, not the target. If the server cannot
      // connect onwards, the program sees the stream end instead of a SOCKS5 error.
      local.write(reply(REPLY.succeeded));
      // The server expects the target address as the first plain bytes, so this push must come
      // before the local socket resumes.
      seal.push(Buffer.concat([encodeAddress(target), rest]));
      // These bytes were read during the handshake, so the data listener above will not see them.
      if (rest.length) armReplyTimer();
      local.resume();
    });
  }

  private serverFailed(err: Error): void {
    // close() aborts links itself, and those endings must not look like a failing server.
    if (!this.closed) this.emit('serverFailure', err);
  }

  /**
   * Proves the tunnel end to end: a connection through the server to a target that answers,
   * whose answer must come back sealed with our key. Rejects with the reason otherwise.
   */
  async probe(opts: ProbeOptions = {}): Promise<void> {
    const timeoutMs = opts.timeoutMs ?? 8000;
    const server = this.server;
    const key = this.key;
    let echo: Server | null = null;
    let target = opts.target;
    let expect: Buffer | null = null;
    if (!target) {
      const onThisMachine = server.host === 'localhost' || server.host === '::1' || /^127\./.test(server.host);
      if (onThisMachine) {
        // Fresh random text for each probe, so a matching answer can only have come from the
        // listener opened below.
        expect = Buffer.from(`velmora-probe ${randomBytes(8).toString('hex')}\n`);
        const banner = expect;
        echo = createServer((s) => {
          s.on('error', () => {});
          s.end(banner);
        });
        // The port is known only once the listener is bound, so this has to finish before the
        // target is built.
        await new Promise<void>((r) => echo!.listen(0, '127.0.0.1', r));
        target = { host: '127.0.0.1', port: (echo.address() as { port: number }).port, send: Buffer.alloc(0) };
      } else {
        target = { host: 'connectivitycheck.gstatic.com', port: 80, send: Buffer.from('HEAD /generate_204 HTTP/1.1\r\nHost: connectivitycheck.gstatic.com\r\nConnection: close\r\n\r\n') };
        // Only this prefix is compared, so any HTTP status proves the path.
        expect = Buffer.from('HTTP/');
      }
    }
    // For a target given by the caller just the length of want matters: one opened byte is enough,
    // whatever its value.
    const want = expect ?? Buffer.alloc(1);
    try {
      await new Promise<void>((resolve, reject) => {
        const decryptor = new AeadDecryptor(key);
        const encryptor = new AeadEncryptor(key);
        let got = Buffer.alloc(0);
        const s = connect({ host: server.host, port: server.port });
        // Several events may end the probe. The first call settles the promise, and later ones
        // change nothing.
        const finish = (err?: Error) => {
          clearTimeout(timer);
          opts.signal?.removeEventListener('abort', onAbort);
          s.destroy();
          if (err) reject(err);
          else resolve();
        };
        const onAbort = () => finish(new Error('cancelled'));
        const timer = setTimeout(() => finish(new Error(`no answer through ${server.host}:${server.port} within ${timeoutMs} ms (wrong password or method, or the server cannot reach the probe target)`)), timeoutMs);
        // An already aborted signal fires no event, hence the direct check. It comes after the
        // timer is created because finish clears it.
        if (opts.signal?.aborted) return onAbort();
        opts.signal?.addEventListener('abort', onAbort);
        s.on('error', (err) => finish(new Error(`cannot reach ${server.host}:${server.port}: ${err.message}`)));
        s.on('connect', () => s.write(encryptor.encrypt(Buffer.concat([encodeAddress(targetOf(target!.host, target!.port)), target!.send]))));
        s.on('data', (d: Buffer) => {
          try {
            // The expected text may arrive over several reads. A wrong key makes push throw, and
            // that error becomes the reason for the rejection.
            got = Buffer.concat([got, ...decryptor.push(d)]);
          } catch (err) {
            return finish(err as Error);
          }
          if (got.length < want.length) return;
          if (expect && !got.subarray(0, expect.length).equals(expect)) return finish(new Error('the probe target answered something else'));
          finish();
        });
        // Reached with fewer bytes than wanted; after a success the promise is already settled and
        // this has no effect.
        s.on('end', () => finish(new Error(`${server.host}:${server.port} closed the probe connection (wrong password or method?)`)));
      });
    } finally {
      if (echo) echo.close();
    }
  }

  /** Stops listening and resets every open connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is torn down, so that late connections are dropped and the resets below
    // raise no serverFailure.
    this.closed = true;
    // The callback fires only when all accepted sockets are gone, so the resets have to come
    // before the await. The sets are copied because closing sockets and links remove themselves
    // from them.
    const closing = new Promise<void>((r) => this.listener.close(() => r()));
    for (const link of [...this.links]) link.abort();
    for (const s of [...this.pending]) resetSocket(s);
    await closing;
  }
}
