// A crypto thread for the tunnel client: opens and seals the AEAD streams of the connections
// given to it, so that the main thread only moves bytes. Messages are handled in order.
import { parentPort } from 'node:worker_threads';
import { AeadDecryptor, AeadEncryptor, CipherKey } from './aead';
import type { ShadowsocksMethod } from './methods';

/**
 * A stream's 'new' must come first, since messages for an unknown id are dropped without a reply.
 * In 'data', lengths[i] is how many bytes of bufs[i] count, from its start.
 */
export type ToWorker =
  | { t: 'new'; id: number; method: ShadowsocksMethod; password: string; seal: boolean }
  | { t: 'data'; id: number; bufs: ArrayBuffer[]; lengths: number[] }
  | { t: 'end'; id: number }
  | { t: 'free'; id: number };

/**
 * In 'out', n counts input bytes consumed, not output bytes.
 */
export type FromWorker =
  | { t: 'out'; id: number; n: number; bufs: ArrayBuffer[] }
  | { t: 'end'; id: number; err: string | null }
  | { t: 'err'; id: number; err: string };

/**
 * Exactly one of seal and open is set, for the stream's whole life.
 */
interface Stream {
  seal: AeadEncryptor | null;
  open: AeadDecryptor | null;
  failed: boolean;
}

const port = parentPort!;
const streams = new Map<number, Stream>();
const keys = new Map<string, CipherKey>();

function keyFor(method: ShadowsocksMethod, password: string): CipherKey {
  const k = `${method}\u0000${password}`;
  let key = keys.get(k);
  if (!key) {
    // Emptied whole once it holds 65 keys; open streams keep the codecs they already have.
    if (keys.size > 64) keys.clear();
    key = new CipherKey(method, password);
    keys.set(k, key);
  }
  return key;
}

port.on('message', (m: ToWorker) => {
  if (m.t === 'new') {
    const key = keyFor(m.method, m.password);
    streams.set(m.id, { seal: m.seal ? new AeadEncryptor(key) : null, open: m.seal ? null : new AeadDecryptor(key), failed: false });
    return;
  }
  if (m.t === 'free') {
    streams.delete(m.id);
    return;
  }
  const s = streams.get(m.id);
  // After an 'err', later data and even 'end' get no answer; the entry stays until 'free'.
  if (!s || s.failed) return;
  if (m.t === 'end') {
    const clean = !s.open || s.open.atBoundary;
    port.postMessage({ t: 'end', id: m.id, err: clean ? null : 'stream ended inside a chunk' } satisfies FromWorker);
    return;
  }
  const pieces: Buffer[] = [];
  let n = 0;
  try {
    for (let i = 0; i < m.bufs.length; i++) {
      const data = Buffer.from(m.bufs[i], 0, m.lengths[i]);
      n += data.length;
      if (s.seal) s.seal.encryptInto(data, pieces);
      else s.open!.pushInto(data, pieces);
    }
  } catch (err) {
    // Pieces already produced from this message are dropped with it.
    s.failed = true;
    port.postMessage({ t: 'err', id: m.id, err: (err as Error).message } satisfies FromWorker);
    return;
  }
  if (pieces.length === 0) {
    // Input may end before a chunk is complete; the reply still reports n.
    port.postMessage({ t: 'out', id: m.id, n, bufs: [] } satisfies FromWorker);
    return;
  }
  // Pieces that own their memory are handed over as they are; the rest are copied into one.
  const bufs: ArrayBuffer[] = [];
  const rest: Buffer[] = [];
  for (const p of pieces) {
    // Transferring detaches the whole ArrayBuffer, so a piece that is only a view into a larger
    // one must be copied.
    if (p.byteOffset === 0 && p.buffer.byteLength === p.length && p.buffer instanceof ArrayBuffer) {
      // Earlier copied pieces go out first to keep the stream's byte order: small, owned, small
      // becomes joined, owned, joined.
      if (rest.length) bufs.push(joined(rest.splice(0)));
      bufs.push(p.buffer);
    } else {
      rest.push(p);
    }
  }
  if (rest.length) bufs.push(joined(rest));
  port.postMessage({ t: 'out', id: m.id, n, bufs } satisfies FromWorker, bufs);
});

function joined(pieces: Buffer[]): ArrayBuffer {
  let total = 0;
  for (const p of pieces) total += p.length;
  const out = new Uint8Array(new ArrayBuffer(total));
  let off = 0;
  for (const p of pieces) {
    out.set(p, off);
    off += p.length;
  }
  return out.buffer;
}
