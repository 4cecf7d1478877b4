// Joins two sockets both ways through a transform per direction (seal, open, or copy), with
// back-pressure, half-close, and a reset of both sockets when anything goes wrong.
import type { Socket } from 'node:net';

export type Transform = (data: Buffer, out: Buffer[]) => void;

export interface LinkSide {
  socket: Socket;
  /** Bytes read from this socket, turned into bytes for the other side. Throws on bad input. */
  transform: Transform;
  /** Called when this socket's read side ends; throws when the stream stopped in a bad place. */
  checkEnd?: () => void;
  /** The socket delivers its reads through an onread callback that calls Link.feed; no 'data' listener is added. */
  onread?: boolean;
}

export interface Meter {
  /** Bytes read from side a. */
  up: number;
  /** Bytes written to side a. */
  down: number;
}

export const copy: Transform = (data, out) => {
  out.push(data);
};

export function resetSocket(s: Socket): void {
  if (s.destroyed) return;
  try {
    s.resetAndDestroy();
  } catch {
    s.destroy();
  }
}

function writeAll(dst: Socket, pieces: Buffer[]): number {
  let n = 0;
  if (pieces.length === 1) {
    n = pieces[0].length;
    dst.write(pieces[0]);
    return n;
  }
  dst.cork();
  for (const p of pieces) {
    n += p.length;
    dst.write(p);
  }
  dst.uncork();
  return n;
}

export class Link {
  private done = false;
  private endedA = false;
  private endedB = false;
  private closedA = false;
  private closedB = false;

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
      if (!side.onread) s.on('data', (buf: Buffer) => this.feed(isA, buf));
      s.on('end', () => this.ended(isA));
      s.on('error', (err) => this.fail(err));
      s.on('close', () => {
        if (isA) this.closedA = true;
        else this.closedB = true;
        if (!this.done && !(isA ? this.endedA : this.endedB)) {
          // Closed without an orderly end of its read side.
          this.fail(new Error('connection closed'));
          return;
        }
        if (this.closedA && this.closedB) this.finish(null);
      });
      s.on('drain', () => {
        if (!other.socket.destroyed && other.socket.isPaused()) other.socket.resume();
      });
    }
  }

  /** Feeds bytes read from side a (isA) or b; returns false when the reader should pause. */
  feed(isA: boolean, data: Buffer): boolean {
    if (this.done) return false;
    const from = isA ? this.a : this.b;
    const to = isA ? this.b : this.a;
    const out: Buffer[] = [];
    try {
      from.transform(data, out);
    } catch (err) {
      this.fail(err as Error);
      return false;
    }
    if (this.meter && isA) this.meter.up += data.length;
    if (out.length && !to.socket.destroyed) {
      const n = writeAll(to.socket, out);
      if (this.meter && !isA) this.meter.down += n;
    }
    if (to.socket.writableNeedDrain) {
      from.socket.pause();
      return false;
    }
    return true;
  }

  private ended(isA: boolean): void {
    if (this.done) return;
    const from = isA ? this.a : this.b;
    const to = isA ? this.b : this.a;
    try {
      from.checkEnd?.();
    } catch (err) {
      this.fail(err as Error);
      return;
    }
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
  }

  fail(err: Error): void {
    if (this.done) return;
    this.done = true;
    resetSocket(this.a.socket);
    resetSocket(this.b.socket);
    this.onDone(err);
  }

  /** Resets both sockets (used when the tunnel stops). */
  abort(reason = 'tunnel stopped'): void {
    this.fail(new Error(reason));
  }

  private finish(err: Error | null): void {
    if (this.done) return;
    this.done = true;
    this.onDone(err);
  }

  get finished(): boolean {
    return this.done;
  }
}
