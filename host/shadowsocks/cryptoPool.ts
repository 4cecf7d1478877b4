// Threads that do the tunnel's AEAD work. Each connection's stream stays on one thread, so its
// chunks keep their order; the main thread copies bytes in and writes what comes back.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './cryptoWorker';
import type { ShadowsocksMethod } from './methods';
import type { Codec } from './relay';

function workerSource(): { code: string; eval: true } {
  const self = new URL('./cryptoWorker', import.meta.url);
  const isTs = import.meta.url.endsWith('.ts');
  const target = `${self.href}${isTs ? '.ts' : '.js'}`;
  if (!isTs) return { code: `import(${JSON.stringify(target)})`, eval: true };
  // Running from TypeScript sources: the thread loads them through tsx, as the main thread does.
  const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  return { code: `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(target)}); })`, eval: true };
}

/** A connection's queued input goes to its thread at once when it reaches this size. */
const FLUSH_BYTES = 384 * 1024;

class PooledCodec implements Codec {
  backlog = 0;
  output: (pieces: Buffer[]) => void = () => {};
  error: (err: Error) => void = () => {};
  onEnd: ((err: Error | null) => void) | null = null;
  disposed = false;

  constructor(
    private readonly lane: Lane,
    readonly id: number,
  ) {}

  private queue: ArrayBuffer[] = [];
  private lengths: number[] = [];
  private queued = 0;
  private scheduled = false;

  /**
   * Queues data for the thread; what arrives in one turn of the event loop goes over in one
   * message. Data that owns its memory (owned) is handed over, else copied.
   */
  push(data: Buffer, owned = false): void {
    if (this.disposed) return;
    let ab: ArrayBuffer;
    if (owned && data.byteOffset === 0 && data.buffer instanceof ArrayBuffer) {
      ab = data.buffer;
    } else {
      ab = new ArrayBuffer(data.length);
      new Uint8Array(ab).set(data);
    }
    this.backlog += data.length;
    this.queue.push(ab);
    this.lengths.push(data.length);
    this.queued += data.length;
    if (this.queued >= FLUSH_BYTES) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.disposed || this.queue.length === 0) return;
    const bufs = this.queue;
    const lengths = this.lengths;
    this.queue = [];
    this.lengths = [];
    this.queued = 0;
    this.lane.post({ t: 'data', id: this.id, bufs, lengths }, bufs);
  }

  end(done: (err: Error | null) => void): void {
    if (this.disposed) return;
    this.onEnd = done;
    this.flush();
    this.lane.post({ t: 'end', id: this.id });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.lane.release(this);
  }
}

class Lane {
  private readonly worker: Worker;
  readonly codecs = new Map<number, PooledCodec>();
  private dead: Error | null = null;

  constructor() {
    const src = workerSource();
    this.worker = new Worker(src.code, { eval: true, execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (m: FromWorker) => this.receive(m));
    const die = (err: Error) => {
      this.dead = err;
      for (const c of [...this.codecs.values()]) c.error(err);
      this.codecs.clear();
    };
    this.worker.on('error', die);
    this.worker.on('exit', (code) => die(new Error(`crypto thread exited with ${code}`)));
  }

  get alive(): boolean {
    return !this.dead;
  }

  post(m: ToWorker, transfer?: ArrayBuffer[]): void {
    if (this.dead) return;
    this.worker.postMessage(m, transfer ?? []);
  }

  add(c: PooledCodec, method: ShadowsocksMethod, password: string, seal: boolean): void {
    this.codecs.set(c.id, c);
    this.post({ t: 'new', id: c.id, method, password, seal });
  }

  release(c: PooledCodec): void {
    this.codecs.delete(c.id);
    this.post({ t: 'free', id: c.id });
  }

  private receive(m: FromWorker): void {
    const c = this.codecs.get(m.id);
    if (!c) return;
    if (m.t === 'out') {
      c.backlog -= m.n;
      if (m.bufs.length) c.output(m.bufs.map((b) => Buffer.from(b)));
    } else if (m.t === 'end') {
      const done = c.onEnd;
      c.onEnd = null;
      done?.(m.err ? new Error(m.err) : null);
    } else {
      c.error(new Error(m.err));
    }
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

export class CryptoPool {
  private readonly lanes: Lane[] = [];
  private next = 0;
  private nextId = 1;

  constructor(readonly size = Math.min(4, Math.max(1, availableParallelism() - 2))) {}

  private lane(): Lane {
    for (let i = this.lanes.length - 1; i >= 0; i--) if (!this.lanes[i].alive) this.lanes.splice(i, 1);
    if (this.lanes.length < this.size) {
      const l = new Lane();
      this.lanes.push(l);
      return l;
    }
    // The thread with the fewest streams takes the new one.
    let best = this.lanes[this.next++ % this.lanes.length];
    for (const l of this.lanes) if (l.codecs.size < best.codecs.size) best = l;
    return best;
  }

  /** A sealing and an opening codec for one connection, on the same thread. */
  pair(method: ShadowsocksMethod, password: string): { seal: Codec; open: Codec } {
    const lane = this.lane();
    const seal = new PooledCodec(lane, this.nextId++);
    const open = new PooledCodec(lane, this.nextId++);
    lane.add(seal, method, password, true);
    lane.add(open, method, password, false);
    return { seal, open };
  }

  async close(): Promise<void> {
    await Promise.all(this.lanes.splice(0).map((l) => l.terminate()));
  }
}
