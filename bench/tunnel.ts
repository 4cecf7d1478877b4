// `npm run bench -- tunnel`: our SOCKS5 client (inside the desktop host process) against
// shadowsocks-libev's ss-local, both through the same ss-server (aes-256-gcm), in one run.
// Prints the download, upload and 100-stream ratios and the host's peak memory; the last line
// is `tunnel_throughput_ratio: X` (1 GiB download, ours / ss-local).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPage } from '../host/testing/page';
import { downloadThrough, hasShadowsocksLibev, startPayloadServer, startSsLocal, startSsServer, uploadThrough } from '../host/testing/peers';

/**
 * 1,073,741,824 still fits a signed 32-bit shift; 1 << 31 would come out negative.
 */
const GiB = 1 << 30;
const METHOD = 'aes-256-gcm';
const PASSWORD = 'bench-password';

/**
 * Reads the kernel's high-water mark of resident memory from Linux's /proc, so the process must
 * still be running. Gives NaN when the status text has no such line.
 */
function peakRssMiB(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmHWM:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Takes the upper middle without averaging: of five download rounds the third, of two upload or
 * parallel rounds the faster one.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Subtracts in whole nanoseconds before converting to Number, so no precision is lost to the size
 * of the clock value; the result is in seconds.
 */
async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await f();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

async function startHostProcess(dataDir: string): Promise<{ pid: number; url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--data', dataDir, '--origin', 'http://127.0.0.1:9', '--token', 'bench', '--socks', '127.0.0.1:0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start rather than inside stop, so stop also resolves when the host has exited
  // earlier.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because the start line need not arrive in one piece.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = out.match(/velmora-host listening on (http:\/\/\S+)/);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return {
    pid: child.pid!,
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function main(): Promise<void> {
  if (!hasShadowsocksLibev()) throw new Error('ss-server and ss-local are needed (apt-get install shadowsocks-libev)');
  const web = await startPayloadServer();
  const ss = await startSsServer(METHOD, PASSWORD);
  const local = await startSsLocal(ss.port, METHOD, PASSWORD);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const host = await startHostProcess(dataDir);
  try {
    const page = await openPage(host.url, 'bench', 'http://127.0.0.1:9');
    // The page asks the host to connect to the same ss-server, with the same password and method,
    // that ss-local uses; only the client side differs between the two peers.
    page.op('toggleNet', JSON.stringify({ userId: 1, name: 'vip', host: '127.0.0.1', remotePort: ss.port, password: PASSWORD, method: METHOD, route: 'all' }));
    await page.waitForStatus('connected');
    // The host was started with SOCKS port 0, so the system picked the port and the health answer
    // is where it can be read.
    const ours = ((await (await fetch(`${host.url}/health`)).json()) as { socksPort: number }).socksPort;
    const peers = [
      ['velmora', ours],
      ['ss-local', local.port],
    ] as const;

    // Bytes per second, one entry per round, by kind of transfer and then by peer name. The names
    // must match the keys that ratio reads.
    const rates: Record<string, Record<string, number[]>> = { down: {}, up: {}, parallel: {} };
    const record = (kind: string, name: string, bytes: number, seconds: number) => {
      (rates[kind][name] ??= []).push(bytes / seconds);
      console.log(`${kind.padEnd(8)} ${name.padEnd(8)} ${(bytes / seconds / 1e6).toFixed(0)} MB/s`);
    };
    // Warm up both paths, then alternate so that both see the same machine.
    for (const [, port] of peers) await downloadThrough(port, web.port, 64 << 20, false);
    // Both peers run within each round, so a slow spell of the machine tends to touch both rather
    // than one.
    for (let round = 0; round < 5; round++) {
      for (const [name, port] of peers) {
        record('down', name, GiB, await timed(async () => {
          const r = await downloadThrough(port, web.port, GiB, false);
          // A transfer cut short would give a false rate, so it ends the benchmark instead of
          // being recorded.
          if (r.bytes !== GiB) throw new Error(`${name}: short download`);
        }));
      }
    }
    for (let round = 0; round < 2; round++) {
      for (const [name, port] of peers) {
        record('up', name, GiB, await timed(async () => {
          const n = await uploadThrough(port, web.port, GiB);
          if (n !== GiB) throw new Error(`${name}: short upload (${n})`);
        }));
      }
    }
    const streams = 100;
    // 1 GiB over 100 streams is 10,737,418.24 bytes; each stream fetches 10,737,418, and the rate
    // is worked out from 100 times that, 1,073,741,800.
    const each = GiB / streams;
    for (let round = 0; round < 2; round++) {
      for (const [name, port] of peers) {
        record('parallel', name, streams * Math.floor(each), await timed(async () => {
          await Promise.all(Array.from({ length: streams }, () => downloadThrough(port, web.port, Math.floor(each), false)));
        }));
      }
    }
    // Ours divided by ss-local's, so a value above 1 means our client moved more bytes per second.
    const ratio = (kind: string) => median(rates[kind].velmora) / median(rates[kind]['ss-local']);
    page.close();
    // Peak memory is read here, after the transfers but before the finally block ends the
    // processes, since their /proc entries go with them.
    console.log(`host_peak_rss_mib: ${peakRssMiB(host.pid).toFixed(1)}`);
    console.log(`ss_local_peak_rss_mib: ${peakRssMiB(local.child.pid!).toFixed(1)}`);
    console.log(`tunnel_upload_ratio: ${ratio('up').toFixed(3)}`);
    console.log(`tunnel_parallel_100_ratio: ${ratio('parallel').toFixed(3)}`);
    console.log(`tunnel_throughput_ratio: ${ratio('down').toFixed(3)}`);
  } finally {
    // The clients stop before the server they connect to, and the data directory is removed only
    // after the host has exited.
    await host.stop();
    await local.stop();
    await ss.stop();
    await web.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
