// A crypto thread for the tunnel client. It holds no state: each batch names its key and
// carries the chunks with their nonces; payloads are sealed or opened and sent back joined.
// Plain JavaScript on node:crypto alone, so that a thread needs no TypeScript loader of its own
// (a loader costs each thread about 20 MiB). The messages are BatchMessage and BatchResult in
// cryptoPool.ts.
import { Buffer } from 'node:buffer';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const TAG = 16;
const FAILED = 'authentication failed (wrong password or method)';

parentPort.on('message', (m) => {
  const key = Buffer.from(m.key);
  const nonces = Buffer.from(m.nonces);
  const data = Buffer.from(m.data);
  const n = m.sizes.length;
  const starts = new Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = total;
    total += m.sizes[i];
  }
  const nonce = (i) => nonces.subarray(i * 12, i * 12 + 12);
  const options = { authTagLength: TAG };
  try {
    if (m.seal) {
      // Each result is 16 bytes longer than its input: fill from the back so nothing unread is overwritten.
      for (let i = n - 1; i >= 0; i--) {
        const c = createCipheriv(m.cipher, key, nonce(i), options);
        const sealed = c.update(data.subarray(starts[i], starts[i] + m.sizes[i]));
        c.final();
        const at = starts[i] + TAG * i;
        sealed.copy(data, at);
        c.getAuthTag().copy(data, at + sealed.length);
      }
      total += TAG * n;
    } else {
      // Each result is 16 bytes shorter than its input: fill from the front.
      let at = 0;
      for (let i = 0; i < n; i++) {
        const end = starts[i] + m.sizes[i];
        const d = createDecipheriv(m.cipher, key, nonce(i), options);
        d.setAuthTag(data.subarray(end - TAG, end));
        const plain = d.update(data.subarray(starts[i], end - TAG));
        try {
          d.final();
        } catch {
          throw new Error(FAILED);
        }
        plain.copy(data, at);
        at += plain.length;
      }
      total = at;
    }
  } catch (err) {
    parentPort.postMessage({ job: m.job, data: null, length: 0, err: err.message });
    return;
  }
  parentPort.postMessage({ job: m.job, data: m.data, length: total, err: null }, [m.data]);
});
