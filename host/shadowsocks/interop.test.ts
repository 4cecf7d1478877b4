// Interoperability with Debian's shadowsocks-libev, both ways, over loopback.
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  downloadThrough,
  expectedPayloadHash,
  httpGetOver,
  socksConnect,
  SocksError,
  startPayloadServer,
  startSsLocal,
  startSsServer,
  freePort,
  uploadThrough,
  type Peer,
} from '../testing/peers';
import { encodeAddress, targetOf } from './address';
import { AeadEncryptor, CipherKey } from './aead';
import { REPLY, TunnelClient } from './client';
import { startShadowsocksServer } from './server';

/**
 * Runs real transfers between this program's client and server and the ss-server and ss-local
 * programs, then checks what came out at the far end. One payload server, held in web, is shared
 * between tests, while the peers, clients and servers under test are started inside each test and
 * stopped in finally blocks, innermost first. A download passes from the payload server through
 * one Shadowsocks hop to a SOCKS5 client that hashes it. The failure tests check which error
 * surfaces and at which step, and the last test sends handmade bytes straight to the server.
 */
const SIZE = 64 << 20;
/**
 * Computed locally from the byte formula and not from a plain download, so a difference can only
 * come from the transfer.
 */
const HASH = expectedPayloadHash(SIZE);
let web: Awaited<ReturnType<typeof startPayloadServer>>;

beforeAll(async () => {
  web = await startPayloadServer();
});
afterAll(async () => {
  await web.close();
});

/**
 * The start is outside the try because startPeer stops its own child when starting fails. The stop
 * is awaited, so the process has gone before the result or the error of body reaches the test.
 */
async function withPeer<T>(start: () => Promise<Peer>, body: (p: Peer) => Promise<T>): Promise<T> {
  const p = await start();
  try {
    return await body(p);
  } finally {
    await p.stop();
  }
}

describe.each(['aes-256-gcm', 'chacha20-ietf-poly1305'] as const)('%s', (method) => {
  it('our client downloads 64 MiB through ss-server intact, and ss-server relayed it', async () => {
    // The last argument turns on verbose output, which the check for the "connect to" line depends
    // on.
    await withPeer(
      () => startSsServer(method, 'interop-pw', true),
      async (ss) => {
        const client = await TunnelClient.start({ server: { host: '127.0.0.1', port: ss.port, password: 'interop-pw', method }, route: 'all', listenPort: 0 });
        try {
          await client.probe();
          // 64 MiB is 67,108,864 bytes. A chunk carries at most 16,383, so the stream needs at
          // least 4,097 chunks and exercises the cipher state far beyond the first few.
          const r = await downloadThrough(client.port, web.port, SIZE);
          expect(r).toMatchObject({ status: 200, bytes: SIZE, sha256: HASH });
          // Everything runs on loopback, so a client that went straight to the payload server
          // would produce the same hash. The peer's own log line proves the bytes took the tunnel.
          expect(ss.output()).toContain(`connect to 127.0.0.1:${web.port}`);
          // The HTTP response header comes down with the body, so the count must exceed SIZE and
          // not just equal it.
          expect(client.meter.down).toBeGreaterThan(SIZE);
          // The number is what /sink received, 8,388,608 here. It proves the amount that arrived,
          // not the content.
          expect(await uploadThrough(client.port, web.port, 8 << 20)).toBe(8 << 20);
        } finally {
          await client.close();
        }
      },
    );
  });

  it('ss-local downloads 64 MiB through our server intact', async () => {
    // Port 0 lets the system choose; server.port then holds the real number, which ss-local needs
    // on its command line.
    const server = await startShadowsocksServer({ port: 0, password: 'interop-pw', method });
    try {
      await withPeer(
        () => startSsLocal(server.port, method, 'interop-pw'),
        async (local) => {
          const r = await downloadThrough(local.port, web.port, SIZE);
          expect(r).toMatchObject({ status: 200, bytes: SIZE, sha256: HASH });
          expect(await uploadThrough(local.port, web.port, 8 << 20)).toBe(8 << 20);
        },
      );
    } finally {
      // Runs after withPeer has stopped ss-local, so the server closes last.
      await server.close();
    }
  });
});

it('our client with its AEAD work on the main thread also downloads intact through ss-server', async () => {
  await withPeer(
    () => startSsServer('aes-256-gcm', 'interop-pw'),
    async (ss) => {
      const client = await TunnelClient.start({
        server: { host: '127.0.0.1', port: ss.port, password: 'interop-pw', method: 'aes-256-gcm' },
        route: 'all',
        listenPort: 0,
        cryptoThreads: false,
      });
      try {
        expect(await downloadThrough(client.port, web.port, SIZE)).toMatchObject({ status: 200, bytes: SIZE, sha256: HASH });
        expect(await uploadThrough(client.port, web.port, 8 << 20)).toBe(8 << 20);
      } finally {
        await client.close();
      }
    },
  );
});

describe('failures', () => {
  it('our client with a wrong password: the probe fails and a stream is dropped, not left hanging', async () => {
    // Each side derives its key from its own password, so the first chunk the client seals cannot
    // be authenticated by the peer.
    await withPeer(
      () => startSsServer('aes-256-gcm', 'right'),
      async (ss) => {
        const client = await TunnelClient.start({
          server: { host: '127.0.0.1', port: ss.port, password: 'wrong', method: 'aes-256-gcm' },
          route: 'all',
          listenPort: 0,
          replyTimeoutMs: 1500,
        });
        try {
          await expect(client.probe({ timeoutMs: 1500 })).rejects.toThrow(/no answer/);
          // This must succeed even with the wrong password: the SOCKS reply comes before the peer
          // has proved anything. The failure shows only once data is expected back.
          const s = await socksConnect(client.port, '127.0.0.1', web.port);
          await expect(httpGetOver(s, 'x', '/bytes/10')).rejects.toThrow();
        } finally {
          await client.close();
        }
      },
    );
  });

  it('ss-local with a wrong password gets nothing from our server, which closes at once', async () => {
    const server = await startShadowsocksServer({ port: 0, password: 'right', method: 'chacha20-ietf-poly1305' });
    try {
      await withPeer(
        () => startSsLocal(server.port, 'chacha20-ietf-poly1305', 'wrong'),
        async (local) => {
          const s = await socksConnect(local.port, '127.0.0.1', web.port);
          // Turns both outcomes into a value. A reset and an end without a response each make
          // httpGetOver reject, and either is accepted; a real response would be a plain result
          // object and fail the check.
          const r = await httpGetOver(s, 'x', '/bytes/10').then(
            (v) => v,
            (e: Error) => e,
          );
          expect(r).toBeInstanceOf(Error);
        },
      );
    } finally {
      await server.close();
    }
  });

  it('a server that is down gives the "connection refused" reply at once', async () => {
    // freePort has closed its listener again, so a connection to this port is refused and does not
    // time out.
    const port = await freePort();
    const client = await TunnelClient.start({ server: { host: '127.0.0.1', port, password: 'p', method: 'aes-256-gcm' }, route: 'all', listenPort: 0 });
    try {
      // Caught as a value so that both the class and the reply code can be checked on the same
      // error.
      const err = await socksConnect(client.port, '127.0.0.1', web.port).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SocksError);
      expect((err as SocksError).code).toBe(REPLY.connectionRefused);
      await expect(client.probe()).rejects.toThrow(/cannot reach/);
    } finally {
      await client.close();
    }
  });
});

describe('SOCKS5 targets', () => {
  it.each([
    ['an IPv6 address', '::1'],
    ['a domain name', 'localhost'],
    ['an IPv4 address', '127.0.0.1'],
  ])('relays a CONNECT to %s through ss-server', async (_kind, host) => {
    // A server on both loopbacks, so "localhost" works whichever address it resolves to.
    const port = await freePort();
    const hello = createServer((_req, res) => res.end('hello'));
    // Uses the same port as the IPv4 server, because the CONNECT request names just one port
    // whichever address is chosen.
    const hello6 = createServer((_req, res) => res.end('hello'));
    await new Promise<void>((r) => hello.listen(port, '127.0.0.1', r));
    await new Promise<void>((r) => hello6.listen(port, '::1', r));
    try {
      await withPeer(
        () => startSsServer('aes-128-gcm', 'p'),
        async (ss) => {
          const client = await TunnelClient.start({ server: { host: '127.0.0.1', port: ss.port, password: 'p', method: 'aes-128-gcm' }, route: 'all', listenPort: 0 });
          try {
            const s = await socksConnect(client.port, host, port);
            const r = await httpGetOver(s, 'x', '/');
            // The body "hello" is 5 bytes long.
            expect(r).toMatchObject({ status: 200, bytes: 5 });
          } finally {
            await client.close();
          }
        },
      );
    } finally {
      hello.close();
      hello6.close();
    }
  });
});

describe('our server', () => {
  it('relays a recorded stream once and refuses it when it is sent again', async () => {
    const lines: string[] = [];
    const server = await startShadowsocksServer({ port: 0, password: 'p', method: 'aes-256-gcm', log: (l) => lines.push(l) });
    // Sealed once and sent twice, so both connections carry the same salt and identical bytes. The
    // request asks for Connection: close, which lets the first exchange end by itself.
    const wire = new AeadEncryptor(new CipherKey('aes-256-gcm', 'p')).encrypt(
      Buffer.concat([encodeAddress(targetOf('127.0.0.1', web.port)), Buffer.from('GET /bytes/5 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')]),
    );
    // Resolves with the number of bytes received, still encrypted. The empty error listener keeps
    // a reset from being thrown; 'close' follows it and settles the promise.
    const send = () =>
      new Promise<number>((resolve) => {
        let got = 0;
        const s = connect(server.port, '127.0.0.1', () => s.write(wire));
        s.on('data', (d) => (got += d.length));
        s.on('error', () => {});
        s.on('close', () => resolve(got));
      });
    try {
      expect(await send()).toBeGreaterThan(0);
      // The salt was remembered during the first run, so the server drops this connection before
      // it connects to any target.
      expect(await send()).toBe(0);
      // Zero bytes could have other causes, so the log line confirms the reason.
      expect(lines.join('\n')).toContain('replayed stream');
    } finally {
      await server.close();
    }
  });
});
