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
  /**
   * The chunks' bytes back to back: plain texts to seal, or cipher text and tag to open. The
   * results come back in the same memory, back to back (for sealing it has 16 spare bytes per chunk).
   */
  data: ArrayBuffer;
  sizes: number[];
}

export type BatchResult = { job: number; data: ArrayBuffer; length: number; err: null } | { job: number; data: null; length: 0; err: string };

const port = parentPort!;

port.on('message', (m: BatchMessage) => {
  const key = Buffer.from(m.key);
  const nonces = Buffer.from(m.nonces);
  const data = Buffer.from(m.data);
  const n = m.sizes.length;
  const starts: number[] = new Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = total;
    total += m.sizes[i];
  }
  const nonce = (i: number) => nonces.subarray(i * 12, i * 12 + 12);
  try {
    if (m.seal) {
      // Each result is 16 bytes longer than its input: fill from the back so nothing unread is overwritten.
      for (let i = n - 1; i >= 0; i--) {
        const out: Buffer[] = [];
        sealOnce(m.cipher, key, nonce(i), data.subarray(starts[i], starts[i] + m.sizes[i]), out);
        let at = starts[i] + 16 * i;
        for (const p of out) {
          p.copy(data, at);
          at += p.length;
        }
      }
      total += 16 * n;
    } else {
      // Each result is 16 bytes shorter than its input: fill from the front.
      let at = 0;
      for (let i = 0; i < n; i++) {
        const plain = openOnce(m.cipher, key, nonce(i), data.subarray(starts[i], starts[i] + m.sizes[i]));
        plain.copy(data, at);
        at += plain.length;
      }
      total = at;
    }
  } catch (err) {
    port.postMessage({ job: m.job, data: null, length: 0, err: (err as Error).message } satisfies BatchResult);
    return;
  }
  port.postMessage({ job: m.job, data: m.data, length: total, err: null } satisfies BatchResult, [m.data]);
});
