// `npm run bench -- service`: requests per second of the service's "server-api/list" against a
// bare fastify route returning the same bytes, both loaded by the same loopback client in turns.
// Last line: "service_rps_ratio: X".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

const CONNECTIONS = 32;
const ROUND_MS = 1000;
const ROUNDS = 7;
const PATH = '/server-api/list?channe=s5&version_name=1.0.0';
const SERVICE_CORE = 1;
const BARE_CORE = 2;

/** Each server gets a core of its own when the machine allows, so that neither disturbs the other. */
const PIN = cpus().length >= 4 && spawnSync('taskset', ['-c', '0', 'true']).status === 0;

/**
 * Starts a Node child through tsx and resolves once the pattern matches its output, with the port
 * taken from the pattern's first group. An exit before that, or 20 seconds without a match,
 * rejects with the output gathered so far.
 */
function startChild(args: string[], pattern: RegExp, core: number): Promise<{ child: ChildProcess; port: number }> {
  const command = [process.execPath, '--import', 'tsx', ...args];
  const child = PIN
    ? spawn('taskset', ['-c', String(core), ...command], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start line from ${args[0]}: ${out}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    // Stderr goes into the same text, so a child that dies at start shows its own error in the
    // rejection.
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // This also fires when the child is stopped after a good start; by then the promise is settled
    // and the rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} exited with ${code}: ${out}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // A child that ignores SIGTERM is killed after five seconds; unref keeps this timer from
    // holding the bench process open.
    setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 5000).unref();
  });
}

/** One keep-alive connection sending the request again as soon as the previous answer is complete. */
function loadConnection(port: number, until: number, onAnswer: (body: Buffer) => void): Promise<number> {
  // HTTP/1.1 keeps the connection open by default, so the same bytes can be sent again without a
  // Connection header.
  const request = Buffer.from(`GET ${PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  return new Promise((resolve, reject) => {
    const s: Socket = connect({ port, host: '127.0.0.1', noDelay: true });
    let count = 0;
    let buf: Buffer = Buffer.alloc(0);
    s.on('connect', () => s.write(request));
    s.on('data', (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      // One chunk may hold part of an answer, so parsing goes on only when the head and its body
      // are complete. A head of 150 bytes with Content-Length 1000 needs 150 + 4 + 1000 = 1154
      // bytes.
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        const m = /content-length:\s*(\d+)/i.exec(head);
        if (!m) return reject(new Error(`answer without length: ${head}`));
        const total = end + 4 + Number(m[1]);
        if (buf.length < total) return;
        // Only the first body is copied out, which keeps the cost of the copy off the later
        // answers.
        if (count === 0) onAnswer(Buffer.from(buf.subarray(end + 4, total)));
        count++;
        buf = buf.subarray(total);
        // The deadline is looked at only after a complete answer, so each connection that succeeds
        // counts at least one and may end a little after it.
        if (Date.now() >= until) {
          s.destroy();
          return resolve(count);
        }
        s.write(request);
      }
    });
    s.on('error', reject);
  });
}

async function measure(port: number, ms: number): Promise<{ rps: number; body: Buffer }> {
  const start = Date.now();
  let body: Buffer = Buffer.alloc(0);
  const counts = await Promise.all(Array.from({ length: CONNECTIONS }, () => loadConnection(port, start + ms, (b) => (body = b))));
  // Time runs until the last connection is done, not just for ms, so answers that arrive past the
  // deadline are divided by the time they really took.
  const elapsed = (Date.now() - start) / 1000;
  return { rps: counts.reduce((a, b) => a + b, 0) / elapsed, body };
}

/**
 * Takes the middle element without averaging: with 7 rounds that is index 3, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const children: ChildProcess[] = [];
  try {
    const service = await startChild(
      ['server/main.ts', '--port', '0', '--data', join(dir, 'data'), '--quiet'],
      /velmora-service listening on http:\/\/[^:]+:(\d+)/,
      SERVICE_CORE,
    );
    // Registered before the next step, so the finally block stops this child even if that step
    // throws.
    children.push(service.child);
    // This short run also fetches the list body, which becomes the bare route's fixed answer; both
    // servers then send equally long bodies.
    const sample = await measure(service.port, 200);
    const file = join(dir, 'list.json');
    writeFileSync(file, sample.body);
    const bare = await startChild(['bench/_bareServer.ts', file], /bare listening on (\d+)/, BARE_CORE);
    children.push(bare.child);
    const check = await measure(bare.port, 200);
    if (!check.body.equals(sample.body)) throw new Error('the bare route does not answer the same bytes');
    console.log(
      `list answer: ${sample.body.length} bytes; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${ROUND_MS} ms each${PIN ? `; servers pinned to cores ${SERVICE_CORE} and ${BARE_CORE}` : ''}`,
    );

    // Warm both up, then alternate so that machine noise falls on both alike.
    await measure(bare.port, 500);
    await measure(service.port, 500);
    const bareRps: number[] = [];
    const listRps: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bareRps.push((await measure(bare.port, ROUND_MS)).rps);
      listRps.push((await measure(service.port, ROUND_MS)).rps);
      console.log(`round ${r + 1}: bare ${bareRps[r].toFixed(0)} rps, server-api/list ${listRps[r].toFixed(0)} rps`);
    }
    // Each round pairs two neighbouring measurements; the median pair ratio shrugs off a noisy round.
    const ratio = median(listRps.map((l, i) => l / bareRps[i]));
    console.log(`median: bare ${median(bareRps).toFixed(0)} rps, server-api/list ${median(listRps).toFixed(0)} rps`);
    console.log(`service_rps_ratio: ${ratio.toFixed(3)}`);
  } finally {
    // The children must be gone before the directory is removed, because the service keeps its
    // data in it.
    await Promise.all(children.map(stopChild));
    rmSync(dir, { recursive: true, force: true });
  }
}
