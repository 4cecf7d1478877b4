/*
 * Checks the pooled codecs against the plain AeadEncryptor and AeadDecryptor for each method name:
 * what one side seals, the other must open to the same bytes. One pool of two threads serves every
 * case and is closed after the last. The run helper pushes the pieces, then calls end, and settles
 * on whichever comes first, the codec's error or the end callback.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { AeadDecryptor, AeadEncryptor, CipherKey } from './aead';
import { CryptoPool } from './cryptoPool';
import { METHOD_NAMES } from './methods';
import type { Codec } from './relay';

const pool = new CryptoPool(2);
afterAll(() => pool.close());

/** Feeds pieces into a codec over several event-loop turns; resolves with all output and the end's verdict. */
function run(codec: Codec, pieces: Buffer[]): Promise<{ out: Buffer; endErr: Error | null; err: Error | null }> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let err: Error | null = null;
    codec.output = (p, written) => {
      // The copy has to come before written(): that call gives the batch memory back to the pool,
      // where a later batch may overwrite it.
      out.push(...p.map((b) => Buffer.from(b)));
      written?.();
    };
    codec.error = (e) => {
      err = e;
      resolve({ out: Buffer.concat(out), endErr: null, err });
    };
    let i = 0;
    const step = () => {
      if (err) return;
      if (i < pieces.length) {
        codec.push(pieces[i++]);
        // Every third piece waits for the next turn, so batches of different sizes form.
        if (i % 3 === 0) setImmediate(step);
        else step();
        return;
      }
      codec.end((endErr) => resolve({ out: Buffer.concat(out), endErr, err }));
    };
    step();
  });
}

function cut(buf: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  let off = 0;
  for (let k = 0; off < buf.length; k++) {
    // Sizes repeat until buf is used up, and subarray clamps the last piece: the 700,000 bytes of
    // the sealing test end with 217,232 instead of 300,000.
    const n = sizes[k % sizes.length];
    out.push(buf.subarray(off, off + n));
    off += n;
  }
  return out;
}

describe.each(METHOD_NAMES)('pooled %s', (method) => {
  const key = new CipherKey(method, 'pool-test');
  const plain = randomBytes(700_000);

  it('seals a stream that the plain decryptor opens unchanged', async () => {
    const r = await run(pool.pair(key).seal, cut(plain, [1, 5000, 70_000, 16383, 300_000]));
    expect(r.err).toBeNull();
    const opened = Buffer.concat(new AeadDecryptor(key).push(r.out));
    expect(opened.equals(plain)).toBe(true);
  });

  it('opens a stream from the plain encryptor, however it is split', async () => {
    const wire = new AeadEncryptor(key).encrypt(plain);
    const r = await run(pool.pair(key).open, cut(wire, [7, 33, 16_401, 65_536, 1, 200_000]));
    expect(r).toMatchObject({ err: null, endErr: null });
    expect(r.out.equals(plain)).toBe(true);
  });

  it('reports a forged payload as an error, and a stream cut inside a chunk at its end', async () => {
    const wire = new AeadEncryptor(key).encrypt(plain.subarray(0, 50_000));
    const forged = Buffer.from(wire);
    forged[forged.length - 100] ^= 1;
    expect((await run(pool.pair(key).open, [forged])).err).toBeInstanceOf(Error);
    // Ten bytes short, the last tag is incomplete, so the opener still waits in its payload phase
    // and the verdict comes through end, not error.
    const cutShort = await run(pool.pair(key).open, [wire.subarray(0, wire.length - 10)]);
    expect(cutShort.endErr?.message).toMatch(/inside a chunk/);
  });
});
