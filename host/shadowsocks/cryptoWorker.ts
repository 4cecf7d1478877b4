// A crypto thread for the tunnel client: opens and seals the AEAD streams of the connections
// given to it, so that the main thread only moves bytes. Messages are handled in order.
import { parentPort } from 'node:worker_threads';
import { AeadDecryptor, AeadEncryptor, CipherKey } from './aead';
import type { ShadowsocksMethod } from './methods';

export type ToWorker =
  | { t: 'new'; id: number; method: ShadowsocksMethod; password: string; seal: boolean }
  | { t: 'data'; id: number; buf: ArrayBuffer }
  | { t: 'end'; id: number }
  | { t: 'free'; id: number };

export type FromWorker =
  | { t: 'out'; id: number; n: number; buf: ArrayBuffer | null }
  | { t: 'end'; id: number; err: string | null }
  | { t: 'err'; id: number; err: string };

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
  if (!s || s.failed) return;
  if (m.t === 'end') {
    const clean = !s.open || s.open.atBoundary;
    port.postMessage({ t: 'end', id: m.id, err: clean ? null : 'stream ended inside a chunk' } satisfies FromWorker);
    return;
  }
  const data = Buffer.from(m.buf);
  const pieces: Buffer[] = [];
  try {
    if (s.seal) s.seal.encryptInto(data, pieces);
    else s.open!.pushInto(data, pieces);
  } catch (err) {
    s.failed = true;
    port.postMessage({ t: 'err', id: m.id, err: (err as Error).message } satisfies FromWorker);
    return;
  }
  let total = 0;
  for (const p of pieces) total += p.length;
  if (total === 0) {
    port.postMessage({ t: 'out', id: m.id, n: data.length, buf: null } satisfies FromWorker);
    return;
  }
  const out = new Uint8Array(new ArrayBuffer(total));
  let off = 0;
  for (const p of pieces) {
    out.set(p, off);
    off += p.length;
  }
  port.postMessage({ t: 'out', id: m.id, n: data.length, buf: out.buffer } satisfies FromWorker, [out.buffer]);
});
