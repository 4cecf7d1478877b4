// A Shadowsocks AEAD server: opens each client's stream, connects to the target named in its
// first bytes and relays both ways. A stream that fails authentication is closed at once.
import { createServer, connect, type Socket } from 'node:net';
import { AeadDecryptor, AeadEncryptor, CipherKey } from './aead';
import { parseAddress } from './address';
import { isMethod, METHOD_NAMES, type ShadowsocksMethod } from './methods';
import { Link, resetSocket, SyncCodec } from './relay';

/**
 * Accepts Shadowsocks connections, decrypts until the target address is complete, connects there
 * and hands both sockets to a Link. The key, the salt filter and the set of open sockets are
 * shared by all connections; the decryptor, the collected head and the timer belong to one. During
 * the handshake a temporary 'data' listener owns the client's input. It must be removed before the
 * Link takes over with the same decryptor, since the cipher state has to continue where the
 * address ended.
 */
export interface ShadowsocksServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port: number;
  password: string;
  method: ShadowsocksMethod;
  /** A client that has not sent its target within this time is dropped. */
  handshakeTimeoutMs?: number;
  /** Called with a line for each refused or failed connection. */
  log?: (line: string) => void;
  /** How many recent salts are remembered to refuse a replayed stream. */
  saltMemory?: number;
}

/** The salts of recent streams: a recorded stream sent again would otherwise be relayed again. */
class SaltFilter {
  private readonly seen = new Set<string>();
  constructor(private readonly size: number) {}
  /** False when the salt was seen before; remembers it otherwise. */
  admit(salt: Buffer): boolean {
    // A Set compares Buffers by identity, so the salt's content is turned into a string key.
    const k = salt.toString('base64');
    if (this.seen.has(k)) return false;
    this.seen.add(k);
    // A Set keeps insertion order, so its first value is the oldest salt. With a size of 2, adding
    // C after A and B makes three entries and removes A.
    if (this.seen.size > this.size) this.seen.delete(this.seen.values().next().value!);
    return true;
  }
}

export interface ShadowsocksServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Rejects on bad options before opening anything, and resolves once the server is listening.
 */
export async function startShadowsocksServer(opts: ShadowsocksServerOptions): Promise<ShadowsocksServer> {
  if (!isMethod(opts.method)) throw new Error(`unknown method "${String(opts.method)}"; known: ${METHOD_NAMES.join(', ')}`);
  if (typeof opts.password !== 'string' || !opts.password) throw new Error('a password is required');
  const key = new CipherKey(opts.method, opts.password);
  const handshakeTimeoutMs = opts.handshakeTimeoutMs ?? 30_000;
  const log = opts.log ?? (() => {});
  // Holds client and target sockets alike, so close can destroy both ends of each relay.
  const sockets = new Set<Socket>();
  const salts = new SaltFilter(opts.saltMemory ?? 65_536);

  // Without allowHalfOpen, Node would end our side as soon as the client ended its own, cutting
  // off a reply still on its way.
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // An 'error' event with no listener would be thrown and end the process. The Link adds its own
    // listener later.
    client.on('error', () => {});
    const decryptor = new AeadDecryptor(key);
    let head = Buffer.alloc(0);
    let linked = false;
    const timer = setTimeout(() => {
      log('ss-server: no target within the handshake time');
      resetSocket(client);
    }, handshakeTimeoutMs);
    client.once('close', () => clearTimeout(timer));

    const onHead = (data: Buffer) => {
      let plain: Buffer[];
      try {
        plain = decryptor.push(data);
      } catch (err) {
        log(`ss-server: ${(err as Error).message} from ${client.remoteAddress}`);
        clearTimeout(timer);
        client.destroy();
        return;
      }
      if (!plain.length) return;
      // Asked only for the first plaintext, as later chunks would find their own salt and be
      // refused. It comes after decryption, so a stream that fails authentication takes no place
      // in the filter.
      if (head.length === 0 && !salts.admit(decryptor.salt!)) {
        log(`ss-server: replayed stream from ${client.remoteAddress} refused`);
        clearTimeout(timer);
        client.destroy();
        return;
      }
      // The address may be spread over several chunks. With 5 of the 7 bytes of an IPv4 address
      // the parser says 'incomplete' and the next data is appended.
      head = Buffer.concat([head, ...plain]);
      const parsed = parseAddress(head);
      if (parsed === 'incomplete') return;
      clearTimeout(timer);
      // If this listener stayed, it would decrypt the Link's input a second time and upset the
      // shared decryptor.
      client.off('data', onHead);
      linked = true;
      if (parsed === 'invalid') {
        log('ss-server: bad target address');
        client.destroy();
        return;
      }
      // A flowing socket without a 'data' listener loses what it reads, so the client waits until
      // the Link is in place.
      client.pause();
      // Payload that followed the address in the same chunks. It is already decrypted, so the Link
      // will not see it.
      const rest = head.subarray(parsed.length);
      const { host, port } = parsed.target;
      const target = connect({ host, port, allowHalfOpen: true, noDelay: true });
      sockets.add(target);
      target.on('close', () => sockets.delete(target));
      const onConnectError = (err: Error) => {
        log(`ss-server: connect to ${host}:${port} failed: ${err.message}`);
        client.destroy();
      };
      target.once('error', onConnectError);
      target.once('connect', () => {
        // After connecting, errors belong to the Link, and "connect failed" would no longer be
        // true.
        target.off('error', onConnectError);
        const encryptor = new AeadEncryptor(key);
        new Link(
          {
            socket: client,
            codec: new SyncCodec(
              (d, out) => decryptor.pushInto(d, out),
              () => {
                // An end in the middle of a chunk means truncated data; throwing makes the Link
                // reset both sockets, so the target doesn't see an orderly end.
                if (!decryptor.atBoundary) throw new Error('client stream ended inside a chunk');
              },
            ),
          },
          { socket: target, codec: new SyncCodec((d, out) => encryptor.encryptInto(d, out)) },
          () => {},
        );
        // Written before the client resumes, so these bytes precede anything the Link relays.
        if (rest.length) target.write(rest);
        client.resume();
      });
    };
    client.on('data', onHead);
    client.on('end', () => {
      // With allowHalfOpen, a client that ends before naming a target would otherwise stay open
      // until the timer fires.
      if (!linked) client.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The callback of server.close waits for open connections, so they are destroyed here,
        // after accepting has stopped.
        for (const s of sockets) s.destroy();
      }),
  };
}
