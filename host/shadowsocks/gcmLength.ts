// Seals and opens the 2-byte length of a chunk for the AES-GCM methods without a fresh
// node:crypto context per length: GCM is counter mode plus GHASH, so the counter blocks of the
// coming length nonces are encrypted in one batch on a reused ECB context, and the GHASH of one
// block is done here. Gives the same bytes as AES-GCM with a 96-bit nonce and no extra data.
import { createCipheriv, type Cipher } from 'node:crypto';

const BATCH = 64;

function incrementLe(nonce: Buffer): void {
  for (let i = 0; i < nonce.length; i++) {
    nonce[i] = (nonce[i] + 1) & 0xff;
    if (nonce[i] !== 0) return;
  }
}

export class GcmLengthCodec {
  private readonly ecb: Cipher;
  /** H·x^i for i = 0..127, four big-endian words each. */
  private readonly v = new Uint32Array(128 * 4);
  /** For each of the 32 nibbles of a block and each nibble value: its product with H. */
  private readonly t = new Uint32Array(32 * 16 * 4);
  private readonly blocks = Buffer.alloc(BATCH * 32);
  private stream: Buffer = Buffer.alloc(0);
  private used = BATCH;
  private readonly probe = Buffer.alloc(12);

  constructor(cipher: 'aes-256-gcm' | 'aes-128-gcm', subkey: Buffer) {
    this.ecb = createCipheriv(cipher === 'aes-256-gcm' ? 'aes-256-ecb' : 'aes-128-ecb', subkey, null);
    this.ecb.setAutoPadding(false);
    const h = this.ecb.update(Buffer.alloc(16));
    let w0 = h.readUInt32BE(0);
    let w1 = h.readUInt32BE(4);
    let w2 = h.readUInt32BE(8);
    let w3 = h.readUInt32BE(12);
    for (let i = 0; i < 128; i++) {
      this.v[i * 4] = w0;
      this.v[i * 4 + 1] = w1;
      this.v[i * 4 + 2] = w2;
      this.v[i * 4 + 3] = w3;
      const lsb = w3 & 1;
      w3 = ((w3 >>> 1) | (w2 << 31)) >>> 0;
      w2 = ((w2 >>> 1) | (w1 << 31)) >>> 0;
      w1 = ((w1 >>> 1) | (w0 << 31)) >>> 0;
      w0 = w0 >>> 1;
      if (lsb) w0 = (w0 ^ 0xe1000000) >>> 0;
    }
    const t = this.t;
    for (let p = 0; p < 32; p++) {
      for (let val = 1; val < 16; val++) {
        const low = val & -val; // the lowest set bit; the rest of val is already in the table
        const k = 3 - Math.log2(low);
        const from = (p * 16 + (val ^ low)) * 4;
        const at = (p * 16 + val) * 4;
        const vi = (p * 4 + k) * 4;
        for (let w = 0; w < 4; w++) t[at + w] = t[from + w] ^ this.v[vi + w];
      }
    }
  }

  /** Offset of encrypted J0 and J0+1 for this nonce in the batch (refilled when used up or out of step). */
  private counterBlocks(nonce: Buffer): number {
    if (this.used < BATCH && this.probe.equals(nonce)) {
      incrementLe(this.probe);
      incrementLe(this.probe);
      return this.used++ * 32;
    }
    const n = Buffer.from(nonce);
    for (let j = 0; j < BATCH; j++) {
      const at = j * 32;
      n.copy(this.blocks, at);
      this.blocks.writeUInt32BE(1, at + 12);
      n.copy(this.blocks, at + 16);
      this.blocks.writeUInt32BE(2, at + 28);
      incrementLe(n);
      incrementLe(n);
    }
    // The batch holds every second nonce (lengths and payloads alternate); probe is the next one expected.
    nonce.copy(this.probe);
    incrementLe(this.probe);
    incrementLe(this.probe);
    this.stream = this.ecb.update(this.blocks);
    this.used = 1;
    return 0;
  }

  /** GHASH of the one-block cipher text c0 c1 (and its length block), xored with E(J0) at offset. */
  private tag(c0: number, c1: number, at: number): [number, number, number, number] {
    const t = this.t;
    // X1 = C·H, with only the first 16 bits (4 nibbles) of C set.
    let z0 = 0;
    let z1 = 0;
    let z2 = 0;
    let z3 = 0;
    const c = (c0 << 8) | c1;
    for (let p = 0; p < 4; p++) {
      const i = (p * 16 + ((c >>> (12 - 4 * p)) & 15)) * 4;
      z0 ^= t[i];
      z1 ^= t[i + 1];
      z2 ^= t[i + 2];
      z3 ^= t[i + 3];
    }
    // X2 = (X1 ^ lengths)·H; the lengths block is 0 for the data and 16 bits for the text.
    const x0 = z0;
    const x1 = z1;
    const x2 = z2;
    const x3 = z3 ^ 16;
    z0 = z1 = z2 = z3 = 0;
    for (let p = 0; p < 32; p++) {
      const word = p < 8 ? x0 : p < 16 ? x1 : p < 24 ? x2 : x3;
      const i = (p * 16 + ((word >>> (28 - 4 * (p & 7))) & 15)) * 4;
      z0 ^= t[i];
      z1 ^= t[i + 1];
      z2 ^= t[i + 2];
      z3 ^= t[i + 3];
    }
    const s = this.stream;
    return [(z0 ^ s.readUInt32BE(at)) >>> 0, (z1 ^ s.readUInt32BE(at + 4)) >>> 0, (z2 ^ s.readUInt32BE(at + 8)) >>> 0, (z3 ^ s.readUInt32BE(at + 12)) >>> 0];
  }

  /** The sealed length (2 bytes and the 16-byte tag) under this nonce. */
  seal(length: number, nonce: Buffer, out: Buffer): void {
    const at = this.counterBlocks(nonce);
    const c0 = ((length >>> 8) ^ this.stream[at + 16]) & 0xff;
    const c1 = (length ^ this.stream[at + 17]) & 0xff;
    const t = this.tag(c0, c1, at);
    out[0] = c0;
    out[1] = c1;
    out.writeUInt32BE(t[0], 2);
    out.writeUInt32BE(t[1], 6);
    out.writeUInt32BE(t[2], 10);
    out.writeUInt32BE(t[3], 14);
  }

  /** The length in a sealed length under this nonce, or -1 when its tag does not match. */
  open(sealed: Buffer, nonce: Buffer): number {
    const at = this.counterBlocks(nonce);
    const t = this.tag(sealed[0], sealed[1], at);
    const diff = (t[0] ^ sealed.readUInt32BE(2)) | (t[1] ^ sealed.readUInt32BE(6)) | (t[2] ^ sealed.readUInt32BE(10)) | (t[3] ^ sealed.readUInt32BE(14));
    if (diff !== 0) return -1;
    return (((sealed[0] ^ this.stream[at + 16]) << 8) | (sealed[1] ^ this.stream[at + 17])) & 0xffff;
  }
}
