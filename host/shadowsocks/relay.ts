// Joins two sockets both ways through a codec per direction (seal, open, or copy), with
// back-pressure, half-close, and a reset of both sockets when anything goes wrong.
import type { Socket } from 'node:net';

/**
 * Turns the bytes read from one socket into the bytes for the other. Output may come at once
 * (inside push) or later, but always in order.
 */
export interface Codec {
  /** data's memory may be reused by the caller once push returns. */
  push(data: Buffer): void;
  /** The input has ended; done runs after the last output, with an error when it ended in a bad place. */
  end(done: (err: Error | null) => void): void;
  /** Input bytes accepted whose output has not come yet. */
  readonly backlog: number;
  /** Set by the link; written runs once the pieces have left (or will never leave), so their memory may be reused. */
  output: (pieces: Buffer[], written?: () => void) => void;
  error: (err: Error) => void;
  dispose(): void;
}

/** A codec that works at once: transform turns input into output pieces, throwing on bad input. */
export class SyncCodec implements Codec {
  output: (pieces: Buffer[]) => void = () => {};
  error: (err: Error) => void = () => {};
  readonly backlog = 0;
  constructor(
    private readonly transform: (data: Buffer, out: Buffer[]) => void,
    private readonly checkEnd?: () => void,
  ) {}
  push(data: Buffer): void {
    const out: Buffer[] = [];
    this.transform(data, out);
    if (out.length) this.output(out);
  }
  end(done: (err: Error | null) => void): void {
    try {
      this.checkEnd?.();
      done(null);
    } catch (err) {
      done(err as Error);
    }
  }
  dispose(): void {}
}

export const copyCodec = (): Codec =>
  new SyncCodec((data, out) => {
    out.push(data);
  });

export interface LinkSide {
  socket: Socket;
  /** Codec for the bytes read from this socket. */
  codec: Codec;
  /** The socket delivers its reads through an onread callback that calls Link.feed; no 'data' listener is added. */
  onread?: boolean;
}

export interface Meter {
  /** Bytes read from side a. */
  up: number;
  /** Bytes written to side a. */
  down: number;
}

export function resetSocket(s: Socket): void {
  if (s.destroyed) return;
  try {
    s.resetAndDestroy();
  } catch {
    s.destroy();
  }
}

function writeAll(dst: Socket, pieces: Buffer[], written?: () => void): number {
  const cb = written ? () => written() : undefined;
  if (pieces.length === 1) {
    dst.write(pieces[0], cb);
    return pieces[0].length;
  }
  let n = 0;
  dst.cork();
  for (let i = 0; i < pieces.length; i++) {
    n += pieces[i].length;
    dst.write(pieces[i], i === pieces.length - 1 ? cb : undefined);
  }
  dst.uncork();
  return n;
}

/** Input a codec may hold before its socket stops being read. */
const HIGH_BACKLOG = 1024 * 1024;

export class Link {
  private done = false;
  private endedA = false;
  private endedB = false;
  private closedA = false;
  private closedB = false;
  private sawEndA = false;
  private sawEndB = false;
  private pendingEnds = 0;

  constructor(
    private readonly a: LinkSide,
    private readonly b: LinkSide,
    private readonly onDone: (err: Error | null) => void,
    private readonly meter?: Meter,
  ) {
    for (const [side, other, isA] of [
      [a, b, true],
      [b, a, false],
    ] as const) {
      const s = side.socket;
      side.codec.output = (pieces, written) => this.deliver(other, pieces, !isA, written);
      side.codec.error = (err) => this.fail(err);
      if (!side.onread) s.on('data', (buf: Buffer) => this.feed(isA, buf));
      s.on('end', () => this.ended(isA));
      s.on('error', (err) => this.fail(err));
      s.on('close', () => {
        if (isA) this.closedA = true;
        else this.closedB = true;
        if (!this.done && !(isA ? this.sawEndA : this.sawEndB)) {
          // Closed without an orderly end of its read side.
          this.fail(new Error('connection closed'));
          return;
        }
        this.maybeFinish();
      });
      s.on('drain', () => this.maybeResume(other, side));
      // A socket whose peer ended before the link was made (say, right after a SOCKS request)
      // has emitted its 'end' already; take it once the caller's first writes are out.
      if (s.readableEnded) setImmediate(() => this.ended(isA));
    }
  }

  private maybeResume(from: LinkSide, to: LinkSide): void {
    if (this.done || from.socket.destroyed || !from.socket.isPaused()) return;
    if (to.socket.writableNeedDrain || from.codec.backlog > HIGH_BACKLOG) return;
    from.socket.resume();
  }

  private deliver(to: LinkSide, pieces: Buffer[], toA: boolean, written?: () => void): void {
    if (this.done || to.socket.destroyed) return written?.();
    const n = writeAll(to.socket, pieces, written);
    if (this.meter && toA) this.meter.down += n;
    const from = to === this.a ? this.b : this.a;
    if (from.codec.backlog <= HIGH_BACKLOG) this.maybeResume(from, to);
  }

  /** Feeds bytes read from side a (isA) or b; returns false when the reader should pause. */
  feed(isA: boolean, data: Buffer): boolean {
    if (this.done) return false;
    const from = isA ? this.a : this.b;
    const to = isA ? this.b : this.a;
    if (this.meter && isA) this.meter.up += data.length;
    try {
      from.codec.push(data);
    } catch (err) {
      this.fail(err as Error);
      return false;
    }
    if (this.done) return false;
    if (to.socket.writableNeedDrain || from.codec.backlog > HIGH_BACKLOG) {
      from.socket.pause();
      return false;
    }
    return true;
  }

  private ended(isA: boolean): void {
    if (this.done) return;
    const from = isA ? this.a : this.b;
    const to = isA ? this.b : this.a;
    if (isA) this.sawEndA = true;
    else this.sawEndB = true;
    this.pendingEnds++;
    from.codec.end((err) => {
      this.pendingEnds--;
      if (this.done) return;
      if (err) return this.fail(err);
      if (isA) this.endedA = true;
      else this.endedB = true;
      if (!to.socket.destroyed) to.socket.end();
      if (this.endedA && this.endedB) {
        // Both halves are closed: let the writes flush, then release the sockets.
        for (const s of [this.a.socket, this.b.socket]) {
          if (s.writableFinished) s.destroy();
          else s.once('finish', () => s.destroy());
        }
      }
      this.maybeFinish();
    });
  }

  private maybeFinish(): void {
    if (this.closedA && this.closedB && this.pendingEnds === 0) this.finish(null);
  }

  fail(err: Error): void {
    if (this.done) return;
    this.done = true;
    resetSocket(this.a.socket);
    resetSocket(this.b.socket);
    this.release();
    this.onDone(err);
  }

  /** Resets both sockets (used when the tunnel stops). */
  abort(reason = 'tunnel stopped'): void {
    this.fail(new Error(reason));
  }

  private release(): void {
    this.a.codec.dispose();
    this.b.codec.dispose();
  }

  private finish(err: Error | null): void {
    if (this.done) return;
    this.done = true;
    this.release();
    this.onDone(err);
  }

  get finished(): boolean {
    return this.done;
  }
}
