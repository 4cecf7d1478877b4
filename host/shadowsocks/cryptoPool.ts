// Threads for the tunnel's AEAD work. The main thread frames each stream itself (salt, the
// sealed lengths, the nonces) and hands the payloads of each turn of the event loop to the next
// thread as one batch; batches come back in any order and leave in order. So one stream's
// payloads are opened or sealed on several cores at once.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { AuthenticationError, incrementNonce, openOnce, sealOnce, type AeadCipher, type CipherKey } from './aead';
import { GcmLengthCodec } from './gcmLength';
import { MAX_PAYLOAD, sessionKey, TAG_LENGTH } from './methods';
import type { Codec } from './relay';

/** A batch for a crypto thread (`chunkWorker.mjs`). */
export interface BatchMessage {
  job: number;
  seal: boolean;
  cipher: AeadCipher;
  key: Uint8Array;
  /** 12 bytes per chunk. */
  nonces: ArrayBuffer;
  /**
   * The chunks' bytes back to back: plain texts to seal, or cipher text and tag to open. The
   * results come back in the same memory, back to back (for sealing it has 16 spare bytes per chunk).
   */
  data: ArrayBuffer;
  sizes: number[];
}

export type BatchResult = { job: number; data: ArrayBuffer; length: number; err: null } | { job: number; data: null; length: 0; err: string };

const WORKER = new URL('./chunkWorker.mjs', import.meta.url);

type Done = (result: BatchResult) => void;

class Lane {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, Done>();
  dead = false;

  constructor() {
    // A small young generation: the thread's garbage is mostly cipher outputs, freed at each scavenge.
    this.worker = new Worker(WORKER, { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    this.worker.unref();
    this.worker.on('message', (r: BatchResult) => {
      const done = this.jobs.get(r.job);
      this.jobs.delete(r.job);
      done?.(r);
    });
    const die = (err: Error) => {
      this.dead = true;
      const jobs = [...this.jobs];
      this.jobs.clear();
      for (const [job, done] of jobs) done({ job, data: null, length: 0, err: `crypto thread failed: ${err.message}` });
    };
    this.worker.on('error', die);
    this.worker.on('exit', (code) => die(new Error(`exited with ${code}`)));
  }

  run(m: BatchMessage, done: Done): void {
    if (this.dead) return done({ job: m.job, data: null, length: 0, err: 'crypto thread is gone' });
    this.jobs.set(m.job, done);
    this.worker.postMessage(m, [m.nonces, m.data]);
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

/** Payload bytes queued in one turn that go to a thread at once. */
const FLUSH_BYTES = 256 * 1024;
/** Room of a batch: a full flush, one more chunk, and the tags that sealing adds. */
const BATCH_CAPACITY = FLUSH_BYTES + MAX_PAYLOAD + TAG_LENGTH + TAG_LENGTH * 64;
/** Batch memory kept for reuse, so that steady traffic allocates none. */
const SPARE_BATCHES = 32;

export class CryptoPool {
  private readonly lanes: Lane[] = [];
  private next = 0;
  private nextJob = 1;
  private readonly spare: ArrayBuffer[] = [];

  takeBatch(): Buffer {
    const ab = this.spare.pop();
    return ab ? Buffer.from(ab) : Buffer.allocUnsafeSlow(BATCH_CAPACITY);
  }

  giveBack(ab: ArrayBuffer): void {
    if (ab.byteLength === BATCH_CAPACITY && this.spare.length < SPARE_BATCHES) this.spare.push(ab);
  }

  constructor(readonly size = Math.min(2, Math.max(1, availableParallelism() - 1))) {}

  run(m: Omit<BatchMessage, 'job'>, done: Done): void {
    for (let i = this.lanes.length - 1; i >= 0; i--) if (this.lanes[i].dead) this.lanes.splice(i, 1);
    if (this.lanes.length < this.size) this.lanes.push(new Lane());
    const lane = this.lanes[this.next++ % this.lanes.length];
    lane.run({ ...m, job: this.nextJob++ }, done);
  }

  /** A sealing and an opening codec for one connection. */
  pair(key: CipherKey): { seal: Codec; open: Codec } {
    return { seal: new PooledSealer(this, key), open: new PooledOpener(this, key) };
  }

  async close(): Promise<void> {
    await Promise.all(this.lanes.splice(0).map((l) => l.terminate()));
  }
}

/** What pooled sealers and openers share: batching, ordering, back-log and the end. */
abstract class PooledCodec implements Codec {
  /** Input bytes accepted whose output has not been handed on yet. */
  backlog = 0;
  output: (pieces: Buffer[], written?: () => void) => void = () => {};
  error: (err: Error) => void = () => {};
  protected disposed = false;
  private failed = false;
  protected subkey: Buffer | null = null;
  protected readonly nonce = Buffer.alloc(12);
  protected lengths: GcmLengthCodec | null = null;
  // The batch being gathered: chunks copied back to back, with their nonces.
  private batch: Buffer | null = null;
  private used = 0;
  private sizes: number[] = [];
  private itemNonces: Buffer[] = [];
  /** Bytes of the chunk being filled (sealing gathers pieces up to a full chunk). */
  protected openSize = 0;
  private scheduled = false;
  // Batches out, and results waiting for their turn.
  private sent = 0;
  private delivered = 0;
  private readonly ready = new Map<number, { pieces: Buffer[]; input: number; memory: ArrayBuffer }>();
  private onEnd: ((err: Error | null) => void) | null = null;
  protected abstract readonly seals: boolean;

  constructor(
    private readonly pool: CryptoPool,
    protected readonly key: CipherKey,
  ) {}

  protected get cipher(): AeadCipher {
    return this.key.info.cipher;
  }

  protected setSubkey(salt: Buffer): void {
    this.subkey = sessionKey(this.key.key, salt, this.key.info.keyLength);
    if (this.cipher !== 'chacha20-poly1305') this.lengths = new GcmLengthCodec(this.cipher, this.subkey);
  }

  /** Output made here for the chunks of a batch (sealed lengths), taken when the batch leaves. */
  protected takeFraming(): Buffer[] {
    return [];
  }

  /** Turns a batch's result into output pieces. */
  protected abstract assemble(result: Buffer, framing: Buffer[], sizes: number[]): Buffer[];

  protected abstract endError(): Error | null;

  abstract push(data: Buffer): void;

  protected fail(err: Error): void {
    if (this.failed || this.disposed) return;
    this.failed = true;
    this.error(err);
  }

  /** Makes room in the batch for n more bytes of the chunk being filled (sending the batch if it is full). */
  protected ensureRoom(n: number): void {
    const spare = this.seals ? TAG_LENGTH : 0;
    if (this.batch && this.used + n + spare * (this.sizes.length + 1) > this.batch.length) this.flush();
    if (!this.batch) {
      this.batch = this.pool.takeBatch();
      this.used = 0;
    }
  }

  /** Copies bytes of the chunk being filled into the batch. */
  protected append(bytes: Buffer): void {
    bytes.copy(this.batch!, this.used);
    this.used += bytes.length;
    this.openSize += bytes.length;
  }

  /** Ends the chunk being filled; it is sealed or opened under nonce. */
  protected closeItem(nonce: Buffer): void {
    this.sizes.push(this.openSize);
    this.itemNonces.push(nonce);
    this.openSize = 0;
  }

  /** Sends the batch when it is big enough, else at the end of this turn of the event loop. */
  protected flushSoon(): void {
    if (this.used >= FLUSH_BYTES && this.openSize === 0) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  /** Called before a batch leaves: a chunk still being filled is ended here. */
  protected beforeFlush(): void {}

  /** Copies one whole chunk (cipher text and tag to open) into the batch. */
  protected queue(item: Buffer, nonce: Buffer): void {
    this.ensureRoom(item.length);
    this.append(item);
    this.closeItem(nonce);
    this.flushSoon();
  }

  protected flush(): void {
    if (this.disposed || this.failed || !this.batch) return;
    this.beforeFlush();
    if (this.sizes.length === 0) return;
    const seq = this.sent++;
    const sizes = this.sizes;
    const batch = this.batch;
    const nonceAb = new Uint8Array(Buffer.concat(this.itemNonces)).buffer as ArrayBuffer;
    const framing = this.takeFraming();
    this.batch = null;
    this.used = 0;
    this.sizes = [];
    this.itemNonces = [];
    const input = this.queuedInput(sizes);
    this.pool.run({ seal: this.seals, cipher: this.cipher, key: this.subkey!, nonces: nonceAb, data: batch.buffer as ArrayBuffer, sizes }, (r) => {
      if (this.disposed || this.failed) {
        if (r.data) this.pool.giveBack(r.data);
        return;
      }
      if (r.err !== null) return this.fail(new AuthenticationError(r.err));
      this.ready.set(seq, { pieces: this.assemble(Buffer.from(r.data, 0, r.length), framing, sizes), input, memory: r.data });
      this.deliver();
    });
  }

  /** Input bytes that a batch of chunks of these sizes stands for. */
  protected queuedInput(sizes: number[]): number {
    let n = 0;
    for (const s of sizes) n += s;
    return n;
  }

  private deliver(): void {
    while (this.ready.has(this.delivered)) {
      const r = this.ready.get(this.delivered)!;
      this.ready.delete(this.delivered);
      this.delivered++;
      this.backlog -= r.input;
      if (r.pieces.length && !this.disposed) this.output(r.pieces, () => this.pool.giveBack(r.memory));
      else this.pool.giveBack(r.memory);
    }
    this.maybeEnded();
  }

  private maybeEnded(): void {
    if (this.onEnd && this.delivered === this.sent) {
      const done = this.onEnd;
      this.onEnd = null;
      done(null);
    }
  }

  end(done: (err: Error | null) => void): void {
    if (this.disposed) return;
    const err = this.endError();
    if (err) return done(err);
    this.onEnd = done;
    this.flush();
    this.maybeEnded();
  }

  dispose(): void {
    this.disposed = true;
    if (this.batch) this.pool.giveBack(this.batch.buffer as ArrayBuffer);
    this.batch = null;
    for (const r of this.ready.values()) this.pool.giveBack(r.memory);
    this.ready.clear();
  }
}

/** Seals what the local side sends: the salt, then per piece a sealed length (made here) and a sealed payload (on a thread). */
class PooledSealer extends PooledCodec {
  protected readonly seals = true;
  private salt: Buffer | null;
  private lengthSeals: Buffer[] = [];

  constructor(pool: CryptoPool, key: CipherKey) {
    super(pool, key);
    this.salt = randomBytes(key.info.saltLength);
    this.setSubkey(this.salt);
  }

  /** Gathers what arrives in one turn into full chunks of 0x3FFF bytes: every chunk costs the server two seals. */
  push(data: Buffer): void {
    if (this.disposed) return;
    this.backlog += data.length;
    let off = 0;
    while (off < data.length) {
      const n = Math.min(MAX_PAYLOAD - this.openSize, data.length - off);
      this.ensureRoom(n);
      this.append(data.subarray(off, off + n));
      off += n;
      if (this.openSize === MAX_PAYLOAD) this.closeChunk();
    }
    this.flushSoon();
  }

  private closeChunk(): void {
    this.lengthSeals.push(this.sealLength(this.openSize));
    const nonce = Buffer.from(this.nonce);
    incrementNonce(this.nonce);
    this.closeItem(nonce);
  }

  protected override beforeFlush(): void {
    if (this.openSize > 0) this.closeChunk();
  }

  private sealLength(n: number): Buffer {
    let sealed: Buffer;
    if (this.lengths) {
      sealed = Buffer.allocUnsafe(2 + TAG_LENGTH);
      this.lengths.seal(n, this.nonce, sealed);
    } else {
      const plain = Buffer.alloc(2);
      plain.writeUInt16BE(n, 0);
      const out: Buffer[] = [];
      sealOnce(this.cipher, this.subkey!, this.nonce, plain, out);
      sealed = Buffer.concat(out);
    }
    incrementNonce(this.nonce);
    return sealed;
  }

  protected override takeFraming(): Buffer[] {
    const framing = this.lengthSeals;
    this.lengthSeals = [];
    if (this.salt) {
      framing.unshift(this.salt);
      this.salt = null;
    }
    return framing;
  }

  protected assemble(result: Buffer, framing: Buffer[], sizes: number[]): Buffer[] {
    const out: Buffer[] = [];
    let f = 0;
    if (framing.length > sizes.length) out.push(framing[f++]); // the salt
    let off = 0;
    for (const size of sizes) {
      out.push(framing[f++]);
      out.push(result.subarray(off, off + size + TAG_LENGTH));
      off += size + TAG_LENGTH;
    }
    return out;
  }

  protected endError(): Error | null {
    return null;
  }
}

/** Opens what the server sends: the salt and the lengths here, the payloads on the threads. */
class PooledOpener extends PooledCodec {
  protected readonly seals = false;
  private phase: 'salt' | 'length' | 'payload' = 'salt';
  private need: number;
  private partial: Buffer | null = null;
  private filled = 0;

  constructor(pool: CryptoPool, key: CipherKey) {
    super(pool, key);
    this.need = key.info.saltLength;
  }

  push(data: Buffer): void {
    if (this.disposed) return;
    this.backlog += data.length;
    try {
      this.take(data);
    } catch (err) {
      this.fail(err as Error);
    }
  }

  private take(data: Buffer): void {
    let off = 0;
    while (off < data.length) {
      let unit: Buffer;
      if (this.partial) {
        const n = Math.min(this.need - this.filled, data.length - off);
        data.copy(this.partial, this.filled, off, off + n);
        this.filled += n;
        off += n;
        if (this.filled < this.need) return;
        unit = this.partial;
        this.partial = null;
      } else if (data.length - off >= this.need) {
        unit = data.subarray(off, off + this.need);
        off += this.need;
      } else {
        this.partial = Buffer.allocUnsafe(this.need);
        this.filled = data.copy(this.partial, 0, off);
        return;
      }
      this.unit(unit);
    }
  }

  private unit(u: Buffer): void {
    if (this.phase === 'salt') {
      this.setSubkey(u);
      this.backlog -= u.length;
      this.phase = 'length';
      this.need = 2 + TAG_LENGTH;
      return;
    }
    if (this.phase === 'length') {
      const len = this.lengths ? this.lengths.open(u, this.nonce) : openOnce(this.cipher, this.subkey!, this.nonce, u).readUInt16BE(0);
      if (len < 0) throw new AuthenticationError();
      if (len > MAX_PAYLOAD) throw new AuthenticationError(`chunk length ${len} out of range`);
      incrementNonce(this.nonce);
      this.backlog -= u.length;
      this.phase = 'payload';
      this.need = len + TAG_LENGTH;
      return;
    }
    const nonce = Buffer.from(this.nonce);
    incrementNonce(this.nonce);
    this.phase = 'length';
    this.need = 2 + TAG_LENGTH;
    this.queue(u, nonce);
  }

  protected assemble(result: Buffer): Buffer[] {
    return result.length ? [result] : [];
  }

  protected endError(): Error | null {
    // Ending before the first byte is a clean end too: the server had nothing to send.
    return this.partial === null && this.phase !== 'payload' ? null : new Error('server stream ended inside a chunk');
  }
}
