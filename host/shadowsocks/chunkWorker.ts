// A crypto thread for the tunnel client. It holds no state: each batch names its key and
// carries the chunks with their nonces; payloads are sealed or opened and sent back joined.
import { parentPort } from 'node:worker_threads';
import { openOnce, sealOnce, type AeadCipher } from './aead';

export interface BatchMessage {
  job: number;
  seal: boolean;
  cipher: AeadCipher;
  key: Uint8Array;
  /** 12 bytes per chunk. */
  nonces: ArrayBuffer;
  /** The chunks' bytes back to back: plain texts to seal, or cipher text and tag to open. */
  data: ArrayBuffer;
  sizes: number[];
}

export type BatchResult = { job: number; data: ArrayBuffer; err: null } | { job: number; data: null; err: string };

const port = parentPort!;

port.on('message', (m: BatchMessage) => {
  const key = Buffer.from(m.key);
  const nonces = Buffer.from(m.nonces);
  const data = Buffer.from(m.data);
  const pieces: Buffer[] = [];
  let total = 0;
  try {
    let off = 0;
    for (let i = 0; i < m.sizes.length; i++) {
      const item = data.subarray(off, off + m.sizes[i]);
      const nonce = nonces.subarray(i * 12, i * 12 + 12);
      off += m.sizes[i];
      if (m.seal) sealOnce(m.cipher, key, nonce, item, pieces);
      else pieces.push(openOnce(m.cipher, key, nonce, item));
    }
  } catch (err) {
    port.postMessage({ job: m.job, data: null, err: (err as Error).message } satisfies BatchResult);
    return;
  }
  for (const p of pieces) total += p.length;
  const out = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  port.postMessage({ job: m.job, data: out.buffer, err: null } satisfies BatchResult, [out.buffer]);
});
