// Faults found by `npm run fuzz` (the tunnel target), kept as plain cases.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeAddress, targetOf } from './address';
import { TunnelClient } from './client';
import { startShadowsocksServer, type ShadowsocksServer } from './server';

const PASSWORD = 'bad-peers-pw';

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/** Opens a socket to the proxy that keeps its own side open, and collects what comes back. */
function holdOpen(port: number, send: Buffer): Promise<{ socket: Socket; data: () => Buffer; ended: Promise<'end' | 'reset'> }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const chunks: Buffer[] = [];
    let reset = false;
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', () => (reset = true));
    const ended = new Promise<'end' | 'reset'>((r) => {
      socket.once('end', () => r('end'));
      socket.once('close', () => r(reset ? 'reset' : 'end'));
    });
    socket.once('connect', () => {
      socket.write(send);
      resolve({ socket, data: () => Buffer.concat(chunks), ended });
    });
  });
}

async function settle(cond: () => boolean): Promise<boolean> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  return cond();
}

describe('SOCKS5 refusals', () => {
  let server: ShadowsocksServer;
  let client: TunnelClient;
  beforeAll(async () => {
    server = await startShadowsocksServer({ port: 0, password: PASSWORD, method: 'aes-256-gcm' });
    client = await TunnelClient.start({ server: { host: '127.0.0.1', port: server.port, password: PASSWORD, method: 'aes-256-gcm' }, route: 'all', listenPort: 0 });
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  // Seed 573842811: a UDP ASSOCIATE answered "command not supported" stayed half-open for as long as the program kept its side.
  it.each([
    ['UDP ASSOCIATE', Buffer.from([5, 3, 0, 3, 0, 0, 80]), 7],
    ['BIND', Buffer.from([5, 2, 0, 1, 127, 0, 0, 1, 0, 80]), 7],
    ['an unknown address type', Buffer.from([5, 1, 0, 9, 1, 2]), 8],
    // A random name of invalid UTF-8 (here 200 bytes of 0xFF, 600 once re-encoded) threw out of the connect handler and took the host down.
    ['a name that is not UTF-8', Buffer.concat([Buffer.from([5, 1, 0, 3, 200]), Buffer.alloc(200, 0xff), Buffer.from([0, 80])]), 4],
  ])('answers %s and lets go of the socket though the program holds it open', async (_name, request, code) => {
    const s = await holdOpen(client.port, Buffer.concat([Buffer.from([5, 1, 0]), request]));
    try {
      expect(await s.ended).toBe('end');
      expect([...s.data()]).toEqual([5, 0, 5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
      expect(await settle(() => client.connections === 0)).toBe(true);
    } finally {
      s.socket.destroy();
    }
  });

  it('answers a greeting without an acceptable method and lets go of the socket', async () => {
    const s = await holdOpen(client.port, Buffer.from([5, 2, 1, 2]));
    try {
      expect(await s.ended).toBe('end');
      expect([...s.data()]).toEqual([5, 0xff]);
      expect(await settle(() => client.connections === 0)).toBe(true);
    } finally {
      s.socket.destroy();
    }
  });
});

describe('a target that closes without a byte', () => {
  let silent: Server;
  let silentPort: number;
  let server: ShadowsocksServer;
  beforeAll(async () => {
    silent = createServer((s) => {
      s.on('error', () => {});
      s.end();
    });
    silentPort = await listen(silent);
    server = await startShadowsocksServer({ port: 0, password: PASSWORD, method: 'chacha20-ietf-poly1305' });
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  // An empty answer is a clean end, not a stream cut inside a chunk: it was reset and counted as a server failure.
  it.each([true, false])('ends the local stream cleanly (crypto threads %s)', async (cryptoThreads) => {
    const client = await TunnelClient.start({
      server: { host: '127.0.0.1', port: server.port, password: PASSWORD, method: 'chacha20-ietf-poly1305' },
      route: 'all',
      listenPort: 0,
      cryptoThreads,
    });
    const failures: Error[] = [];
    client.on('serverFailure', (e) => failures.push(e));
    try {
      const s = await holdOpen(client.port, Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0]), encodeAddress(targetOf('127.0.0.1', silentPort))]));
      s.socket.end();
      expect(await s.ended).toBe('end');
      expect(s.data().length).toBe(12);
      expect(failures).toEqual([]);
      s.socket.destroy();
    } finally {
      await client.close();
    }
  });
});
