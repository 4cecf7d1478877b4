/*
 * Runs the tunnel command line as a real child process and judges it by its exit code and its
 * printed text. One helper spawns the CLI, joins both output streams and passes lines to a
 * callback that can stop the child. The refusal cases break one argument at a time and need no
 * peers. The working case starts a local Shadowsocks server and a payload server, then downloads
 * through the SOCKS port once the status line says connected.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startShadowsocksServer } from './shadowsocks/server';
import { downloadThrough, freePort, startPayloadServer } from './testing/peers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Resolves however the child ends; `code` is null when a signal killed it, so callers can tell
 * that from a real exit code.
 */
function runCli(args: string[], onLine?: (line: string, stop: () => void) => void): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/tunnelCli.ts', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const stop = () => child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const take = (d: Buffer) => {
      const text = d.toString();
      out += text;
      for (const line of text.split('\n')) if (line) onLine?.(line, stop);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, out });
    });
  });
}

/**
 * Overrides are spread last, so `config({ remotePort: 70000 })` differs from a valid request in
 * the port alone.
 */
const config = (o: Record<string, unknown>) => JSON.stringify({ userId: 1, name: 'vip', host: '127.0.0.1', remotePort: 8388, password: 'p', method: 'aes-256-gcm', route: 'all', ...o });

describe('tunnel CLI', () => {
  it.each([
    ['an unknown method', ['--config', config({ method: 'rc4-md5' })], /unknown method "rc4-md5"/],
    ['a bad server port', ['--config', config({ remotePort: 70000 })], /bad port 70000/],
    ['a bad SOCKS port', ['--config', config({}), '--socks', '127.0.0.1:99999'], /bad address/],
    ['a config that is not JSON', ['--config', '{userId:1'], /not JSON/],
    ['no config', [], /--config/],
  ])('refuses %s with a message and a non-zero exit', async (_why, args, message) => {
    const r = await runCli(args);
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(message);
  });

  it('runs the tunnel headless on the given SOCKS port', async () => {
    const server = await startShadowsocksServer({ port: 0, password: 'cli-pw', method: 'chacha20-ietf-poly1305' });
    const web = await startPayloadServer();
    const socks = await freePort();
    // No download yields -1 bytes, so a failed or skipped one cannot pass the final check.
    let fetched = -1;
    try {
      const r = await runCli(['--config', config({ remotePort: server.port, password: 'cli-pw', method: 'chacha20-ietf-poly1305' }), '--socks', `127.0.0.1:${socks}`], (line, stop) => {
        // A failed download also stops the child; otherwise it would run on until the 20 s kill.
        if (line === 'status connected')
          void downloadThrough(socks, web.port, 100_000).then(
            (d) => {
              fetched = d.bytes;
              stop();
            },
            () => stop(),
          );
      });
      expect(r.out).toContain('status connected');
      expect(r.out).not.toContain('cli-pw');
      expect(fetched).toBe(100_000);
    } finally {
      await web.close();
      await server.close();
    }
  });

  it('exits non-zero when the server cannot be reached', async () => {
    // Nothing is started on the server port, and SOCKS port 0 lets the system choose a listener
    // port.
    const r = await runCli(['--config', config({ remotePort: await freePort() }), '--socks', '127.0.0.1:0']);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/not usable: cannot reach/);
  });
});
