/*
 * Checks the AEAD stream, the GCM length codec and the target address encoding by round trips,
 * fixed byte strings and deliberate damage. In the stream cases an encryptor's output goes
 * straight into a decryptor, so its random salt travels with the bytes and needs no fixing. The
 * length codec is instead compared byte for byte with node:crypto, under one nonce that the test
 * itself moves forward. Addresses go from text to bytes, back to a parsed target and to bytes
 * again.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AeadDecryptor, AeadEncryptor, AuthenticationError, CipherKey, incrementNonce } from './aead';
import { GcmLengthCodec } from './gcmLength';
import { encodeAddress, parseAddress, targetOf } from './address';
import { METHOD_NAMES, passwordToKey } from './methods';

function splitAt(buf: Buffer, cuts: number[]): Buffer[] {
  // The modulo maps any number to a valid cut, 0 and the full length included. For 10 bytes, cuts
  // 14, 7 and 3 become 3, 7 and 3, and the pieces hold 3, 4 and 3 bytes.
  const points = [...new Set(cuts.map((c) => c % (buf.length + 1)))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let prev = 0;
  for (const p of [...points, buf.length]) {
    out.push(buf.subarray(prev, p));
    prev = p;
  }
  return out;
}

describe('AEAD stream', () => {
  it('derives the master key from the password by chained MD5', () => {
    expect(passwordToKey('foobar', 32).toString('hex')).toBe('3858f62230ac3c915f300c664312c63f568378529614d22ddb49237d2f60bfdf');
    // MD5 yields 16 bytes a round, so the shorter key is the first half of the longer one.
    expect(passwordToKey('foobar', 16).toString('hex')).toBe('3858f62230ac3c915f300c664312c63f');
  });

  it.each(METHOD_NAMES)('%s: what is sealed opens unchanged however the bytes are split', (method) => {
    const key = new CipherKey(method, 'secret');
    // An array of 40,000 bytes needs three chunks (16,383 + 16,383 + 7,234), so cuts also fall
    // inside later chunks.
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40_000 }), { maxLength: 4 }), fc.array(fc.nat(), { maxLength: 12 }), (writes, cuts) => {
        const enc = new AeadEncryptor(key);
        const wire = Buffer.concat(writes.map((w) => enc.encrypt(Buffer.from(w))));
        const dec = new AeadDecryptor(key);
        const plain = Buffer.concat(splitAt(wire, cuts).flatMap((part) => dec.push(part)));
        expect(plain.equals(Buffer.concat(writes.map((w) => Buffer.from(w))))).toBe(true);
        expect(dec.atBoundary || wire.length === 0).toBe(true);
      }),
      { numRuns: 25 },
    );
  });

  it('cuts payloads into chunks of at most 0x3FFF bytes', () => {
    const key = new CipherKey('aes-128-gcm', 'k');
    const wire = new AeadEncryptor(key).encrypt(Buffer.alloc(0x3fff * 2 + 1));
    // salt + 3 chunks of (2 + 16) + payload + 16
    expect(wire.length).toBe(16 + 3 * 34 + 0x3fff * 2 + 1);
  });

  // With a 32-byte salt the sealed length fills bytes 32 to 49, the payload 50 to 60 and its tag
  // 61 to 76. Of these 77 bytes, index 57 is therefore payload.
  it.each([
    ['a flipped payload byte', (w: Buffer) => (w[w.length - 20] ^= 1)],
    ['a flipped length byte', (w: Buffer) => (w[32] ^= 0x80)],
    ['a flipped salt byte', (w: Buffer) => (w[0] ^= 1)],
  ])('refuses a stream with %s', (_name, damage) => {
    const key = new CipherKey('chacha20-ietf-poly1305', 'k');
    const wire = new AeadEncryptor(key).encrypt(Buffer.from('hello world'));
    damage(wire);
    const dec = new AeadDecryptor(key);
    expect(() => dec.push(wire)).toThrow(AuthenticationError);
    // The failure sticks: even one more byte is refused, without being looked at.
    expect(() => dec.push(Buffer.alloc(1))).toThrow(AuthenticationError);
  });

  it('refuses a stream sealed with another password', () => {
    const wire = new AeadEncryptor(new CipherKey('aes-256-gcm', 'right')).encrypt(Buffer.from('x'));
    expect(() => new AeadDecryptor(new CipherKey('aes-256-gcm', 'wrong')).push(wire)).toThrow(AuthenticationError);
  });
});

describe('GCM lengths without a context per seal', () => {
  it.each(['aes-256-gcm', 'aes-128-gcm'] as const)('%s: gives the bytes of node:crypto, and opens them', (cipher) => {
    const key = randomBytes(cipher === 'aes-256-gcm' ? 32 : 16);
    const codec = new GcmLengthCodec(cipher, key);
    const nonce = Buffer.alloc(12, 0xfe); // carries across bytes soon
    const sealed = Buffer.alloc(18);
    for (let k = 0; k < 200; k++) {
      const len = (k * 4099) & 0x3fff;
      const c = createCipheriv(cipher, key, nonce, { authTagLength: 16 });
      const plain = Buffer.alloc(2);
      plain.writeUInt16BE(len);
      // The tag exists only after final(), hence the comma expression; final() itself adds no
      // bytes in GCM.
      const expected = Buffer.concat([c.update(plain), (c.final(), c.getAuthTag())]);
      codec.seal(len, nonce, sealed);
      expect(sealed.equals(expected)).toBe(true);
      expect(codec.open(expected, nonce)).toBe(len);
      // Byte 5 lies in the tag, which fills bytes 2 to 17. The codec reports the damage as -1
      // instead of throwing.
      expected[5] ^= 4;
      expect(codec.open(expected, nonce)).toBe(-1);
      // Lengths and payloads alternate; now and then a nonce is skipped to leave the batch's step.
      incrementNonce(nonce);
      incrementNonce(nonce);
      if (k % 37 === 0) incrementNonce(nonce);
    }
  });
});

describe('target address', () => {
  it.each([
    ['127.0.0.1', 80, '01 7f000001 0050'],
    ['::1', 443, '04 00000000000000000000000000000001 01bb'],
    ['2001:db8::ff00:42:8329', 8080, '04 20010db8000000000000ff0000428329 1f90'],
    ['[::ffff:10.0.0.1]', 1, '04 00000000000000000000ffff0a000001 0001'],
    ['example.com', 53, '03 0b 6578616d706c652e636f6d 0035'],
  ])('%s:%d encodes as %s and reads back', (host, port, hex) => {
    const t = targetOf(host, port);
    const bytes = encodeAddress(t);
    expect(bytes.toString('hex')).toBe(hex.replace(/ /g, ''));
    const back = parseAddress(Buffer.concat([bytes, Buffer.from('rest')]));
    expect(back).not.toBe('incomplete');
    expect(back).not.toBe('invalid');
    const p = back as { target: { host: string; port: number }; length: number };
    expect(p.length).toBe(bytes.length);
    // Bytes are compared, not host text, because one address has several spellings, such as with
    // and without brackets.
    expect(encodeAddress(targetOf(p.target.host, p.target.port)).equals(bytes)).toBe(true);
  });

  it('tells an incomplete address from a bad one', () => {
    expect(parseAddress(Buffer.from([3, 5, 0x61]))).toBe('incomplete');
    expect(parseAddress(Buffer.from([1, 127, 0]))).toBe('incomplete');
    expect(parseAddress(Buffer.from([9, 1, 2, 3]))).toBe('invalid');
    // A name of length zero is complete but names nothing, so waiting for more bytes would not
    // help.
    expect(parseAddress(Buffer.from([3, 0, 0, 80]))).toBe('invalid');
  });
});
