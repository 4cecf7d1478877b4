// Test and benchmark support: Debian's shadowsocks-libev as a peer, a loopback payload server,
// and a small SOCKS5 client. Every process started here is stopped by its pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { encodeAddress, targetOf } from '../shadowsocks/address';

/**
 * Starts the ss-server and ss-local programs on free loopback ports, serves predictable payloads
 * and speaks enough SOCKS5 and HTTP to move them through a proxy. A peer is handed out only once
 * its port accepts connections. For a transfer, socksConnect returns a socket already past the
 * handshake, and the HTTP helpers write to it directly. The payload server and expectedPayloadHash
 * build the same block separately, so their formulas must stay equal.
 */
export function hasShadowsocksLibev(): boolean {
  return spawnSync('sh', ['-c', 'command -v ss-server && command -v ss-local'], { stdio: 'ignore' }).status === 0;
}

/**
 * Lets the system pick a port, then closes the listener before returning so that the caller can
 * bind the number.
 */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Waits until something accepts on 127.0.0.1:port (bounded). */
export async function waitForPort(port: number, child?: ChildProcess, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // A child that exits early, say over a bad argument, fails the wait at once and does not use
    // up the whole timeout.
    if (child && child.exitCode !== null) throw new Error(`process exited with ${child.exitCode} before listening`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    // Checked after a failed attempt, so even a timeout of zero tries once.
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Peer {
  port: number;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

async function startPeer(cmd: string, args: string[], port: number): Promise<Peer> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both pipes must be read even if nobody asks for the output, as a full pipe could block the
  // child.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Created right after the spawn, so an exit that happens before stop is called isn't missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    // A process killed by a signal keeps a null exitCode, so both fields must be null for it to
    // count as running. This also lets stop be called twice.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  try {
    await waitForPort(port, child);
  } catch (err) {
    // The caller never receives a Peer in this case, so the child has to be stopped here.
    await stop();
    throw new Error(`${cmd}: ${(err as Error).message}\n${out}`);
  }
  return { port, child, output: () => out, stop };
}

export async function startSsServer(method: string, password: string, verbose = false): Promise<Peer> {
  const port = await freePort();
  const args = ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', method, '-t', '60'];
  if (verbose) args.push('-v');
  return startPeer('ss-server', args, port);
}

export async function startSsLocal(serverPort: number, method: string, password: string): Promise<Peer> {
  const port = await freePort();
  return startPeer('ss-local', ['-s', '127.0.0.1', '-p', String(serverPort), '-b', '127.0.0.1', '-l', String(port), '-k', password, '-m', method, '-t', '60'], port);
}

/** A loopback HTTP server: GET /bytes/N sends N deterministic bytes; POST /sink counts what it receives. */
export async function startPayloadServer(): Promise<{ port: number; server: HttpServer; close(): Promise<void> }> {
  const block = Buffer.alloc(1 << 20);
  // The shift keeps the top byte of the product modulo 2^32. For i = 1 that is 0x9E, or 158; for i
  // = 2 the product wraps and gives 0x3C, or 60.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const server = createHttpServer((req, res) => {
    const m = req.url?.match(/^\/bytes\/(\d+)$/);
    if (req.method === 'GET' && m) {
      let left = Number(m[1]);
      res.writeHead(200, { 'content-length': left, 'content-type': 'application/octet-stream' });
      // Writes whole blocks until the socket's buffer is full, then continues on 'drain', so a
      // large N is not held in memory. N = 0 skips the loop and ends with an empty body.
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, block.length);
          left -= n;
          // A false result still means the piece was taken, which is why left is reduced before
          // the write.
          if (!res.write(n === block.length ? block : block.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    if (req.method === 'POST' && req.url === '/sink') {
      let n = 0;
      req.on('data', (d: Buffer) => (n += d.length));
      req.on('end', () => res.end(String(n)));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    server,
    close: () =>
      new Promise<void>((r) => {
        // The callback of close waits for open connections, so these are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The SHA-256 of what GET /bytes/N sends. */
export function expectedPayloadHash(n: number): string {
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const h = createHash('sha256');
  // Hashes whole blocks and then a slice. For 1.5 MiB that is one full block and the first 524,288
  // bytes.
  for (let left = n; left > 0; left -= block.length) h.update(left >= block.length ? block : block.subarray(0, left));
  return h.digest('hex');
}

export class SocksError extends Error {
  /**
   * Keeps the raw reply byte, so tests can compare it with the client's reply codes.
   */
  constructor(readonly code: number) {
    super(`SOCKS reply ${code}`);
  }
}

/** Opens a CONNECT through a SOCKS5 proxy; rejects with SocksError on a refusal reply. */
export function socksConnect(proxyPort: number, host: string, port: number, timeoutMs = 15_000): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(proxyPort, '127.0.0.1');
    let buf = Buffer.alloc(0);
    // 0 waits for the proxy's choice of method, 1 for its answer to the CONNECT.
    let stage = 0;
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('SOCKS handshake timed out'));
    }, timeoutMs);
    // Destroying the socket raises 'close', which calls this again; the promise is settled by
    // then, so the first error stands.
    const fail = (err: Error) => {
      clearTimeout(timer);
      s.destroy();
      reject(err);
    };
    s.once('error', fail);
    s.once('close', () => fail(new Error('proxy closed during the handshake')));
    // Version 5, one method offered, and 0 for no authentication.
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        if (buf[0] !== 5 || buf[1] !== 0) return fail(new Error('proxy refused the method'));
        buf = buf.subarray(2);
        stage = 1;
        s.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress(targetOf(host, port))]));
      }
      if (stage === 1 && buf.length >= 2) {
        // The refusal code is in the second byte, so there is no need to wait for the address that
        // follows.
        if (buf[1] !== 0) return fail(new SocksError(buf[1]));
        // A reply is 4 bytes, an address and a 2-byte port: 10 for IPv4 and 22 for IPv6. A name
        // adds a length byte, so 9 characters need 16. While the type byte is still missing this
        // gives 7, more than has arrived, and the code waits.
        const need = buf[3] === 1 ? 10 : buf[3] === 4 ? 22 : 7 + (buf[4] ?? 0);
        if (buf.length < need) return;
        clearTimeout(timer);
        s.off('data', onData);
        s.removeAllListeners('error');
        // The socket now belongs to the caller, and a later close must not count as a failed
        // handshake.
        s.removeAllListeners('close');
        const rest = buf.subarray(need);
        // Bytes after the reply are already the target's data, so they go back for the next
        // reader.
        if (rest.length) s.unshift(rest);
        resolve(s);
      }
    };
    s.on('data', onData);
  });
}

export interface DownloadResult {
  status: number;
  bytes: number;
  sha256?: string;
}

/** GET path over an open socket (HTTP/1.1, Connection: close); counts and optionally hashes the body. */
export function httpGetOver(s: Socket, hostHeader: string, path: string, hash = true): Promise<DownloadResult> {
  return new Promise((resolve, reject) => {
    const h = hash ? createHash('sha256') : null;
    let head = Buffer.alloc(0);
    let headerDone = false;
    let status = 0;
    // -1 means no Content-Length was given, and then any body length is accepted.
    let length = -1;
    let bytes = 0;
    s.on('data', (d: Buffer) => {
      if (!headerDone) {
        head = Buffer.concat([head, d]);
        const i = head.indexOf('\r\n\r\n');
        if (i < 0) return;
        const text = head.subarray(0, i).toString('latin1');
        status = Number(text.split(' ')[1]);
        const m = text.match(/content-length:\s*(\d+)/i);
        length = m ? Number(m[1]) : -1;
        headerDone = true;
        // Cuts off the header and its 4-byte blank line, then falls through so the start of the
        // body is counted and hashed too.
        d = head.subarray(i + 4);
      }
      bytes += d.length;
      h?.update(d);
    });
    s.once('error', reject);
    // The end of the connection marks the end of the body, which is why the request asks for
    // Connection: close.
    s.once('end', () => {
      if (!headerDone) return reject(new Error('no response'));
      // Catches a relay that ends in an orderly way but too early, which raises no socket error.
      if (length >= 0 && bytes !== length) return reject(new Error(`body ended after ${bytes} of ${length} bytes`));
      resolve({ status, bytes, sha256: h?.digest('hex') });
    });
    s.write(`GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`);
  });
}

/** Downloads GET /bytes/N from the payload server through a SOCKS5 proxy. */
export async function downloadThrough(proxyPort: number, payloadPort: number, n: number, hash = true): Promise<DownloadResult> {
  const s = await socksConnect(proxyPort, '127.0.0.1', payloadPort);
  try {
    return await httpGetOver(s, `127.0.0.1:${payloadPort}`, `/bytes/${n}`, hash);
  } finally {
    s.destroy();
  }
}

/** POSTs n bytes to /sink through a SOCKS5 proxy; resolves with the count the server received. */
export async function uploadThrough(proxyPort: number, payloadPort: number, n: number): Promise<number> {
  const s = await socksConnect(proxyPort, '127.0.0.1', payloadPort);
  const block = Buffer.alloc(1 << 20, 0x5a);
  return new Promise<number>((resolve, reject) => {
    let answer = '';
    s.on('data', (d) => (answer += d.toString('latin1')));
    s.once('error', reject);
    s.once('end', () => {
      s.destroy();
      // Without a blank line the body is '', which becomes 0 and so differs from any positive
      // count the caller expects.
      const body = answer.split('\r\n\r\n')[1] ?? '';
      resolve(Number(body.trim()));
    });
    s.write(`POST /sink HTTP/1.1\r\nHost: 127.0.0.1:${payloadPort}\r\nContent-Length: ${n}\r\nConnection: close\r\n\r\n`);
    let left = n;
    // Sends exactly n bytes, pausing on back-pressure, and leaves the socket open. The server
    // knows from Content-Length when the body is complete, and its answer comes back on the same
    // socket.
    const pump = () => {
      while (left > 0) {
        const k = Math.min(left, block.length);
        left -= k;
        if (!s.write(k === block.length ? block : block.subarray(0, k))) {
          s.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}
