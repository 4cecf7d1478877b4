/*
 * Runs each fault target for a bounded number of cases, then leaves a thousand silent connections
 * on a server and another thousand on its SOCKS5 client. The first part hands setup and case
 * generation to the harness and judges only the result it returns. The second part starts its own
 * pair, waits until the other end has closed each socket, and then reads the client's connection
 * count.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { TunnelClient } from '../host/shadowsocks/client';
import { startShadowsocksServer } from '../host/shadowsocks/server';
import { runTarget, SHORT } from './harness';
import { targets } from './targets/tunnel';

// Short, seeded and time-bounded: a failure prints the seed and path to replay with `npm run fuzz`.
describe('tunnel under bad streams', () => {
  it.each(targets.map((t) => [t.name, t] as const))('%s', async (_name, target) => {
    const result = await runTarget(target, { numRuns: 120, timeMs: SHORT.timeMs, seed: 20261223 });
    expect(result.failures).toEqual([]);
    // An empty failure list would also fit a run in which no case was tried.
    expect(result.cases).toBeGreaterThan(0);
  }, 40_000);
});

/** Opens n connections that never send; resolves with them once all are open. */
async function idle(port: number, n: number): Promise<Array<{ socket: Socket; closed: Promise<void> }>> {
  const out = [];
  // Connects in batches of 100 to bound how many are in progress at once; n = 250 gives 100, 100
  // and 50.
  for (let i = 0; i < n; i += 100) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, n - i) }, () =>
          new Promise<{ socket: Socket; closed: Promise<void> }>((resolve, reject) => {
            const socket = connect(port, '127.0.0.1');
            const closed = new Promise<void>((r) => socket.once('close', () => r()));
            socket.on('error', () => {});
            socket.once('connect', () => resolve({ socket, closed }));
            // Has no effect once connected, as the promise is settled by then; a later reset shows
            // only through `closed`.
            socket.once('error', reject);
          }),
        ),
      )),
    );
  }
  return out;
}

describe('a thousand idle connections', () => {
  it('are all closed by the server and by the SOCKS5 proxy after their idle time, and the proxy holds none afterwards', async () => {
    const server = await startShadowsocksServer({ port: 0, password: 'idle-pw', method: 'aes-128-gcm', handshakeTimeoutMs: 300 });
    const client = await TunnelClient.start({
      server: { host: '127.0.0.1', port: server.port, password: 'idle-pw', method: 'aes-128-gcm' },
      route: 'all',
      listenPort: 0,
      connectTimeoutMs: 300,
    });
    try {
      const toServer = await idle(server.port, 1000);
      const toProxy = await idle(client.port, 1000);
      // One socket left open keeps this waiting until the test's 30 s limit fails it.
      await Promise.all([...toServer, ...toProxy].map((c) => c.closed));
      // Our side may hear of each close before the proxy's own socket does.
      for (let i = 0; i < 500 && client.connections > 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(client.connections).toBe(0);
    } finally {
      await client.close();
      await server.close();
    }
  }, 30_000);
});
