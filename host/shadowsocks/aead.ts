// The Shadowsocks AEAD stream: a random salt, then chunks of
// [sealed 2-byte length][tag][sealed payload][tag], each seal with the next little-endian nonce.
import { createCipheriv, createDecipheriv, randomBytes, type CipherGCMTypes } from 'node:crypto';
import { GcmLengthCodec } from './gcmLength';
import { MAX_PAYLOAD, METHODS, NONCE_LENGTH, passwordToKey, sessionKey, TAG_LENGTH, type MethodInfo, type ShadowsocksMethod } from './methods';

export function incrementNonce(nonce: Buffer): void {
  for (let i = 0; i < nonce.length; i++) {
    nonce[i] = (nonce[i] + 1) & 0xff;
    if (nonce[i] !== 0) return;
  }
}

export class AuthenticationError extends Error {
  constructor(message = 'authentication failed (wrong password or method)') {
    super(message);
    this.name = 'AuthenticationError';
  }
}

export type AeadCipher = MethodInfo['cipher'];

/** One AEAD seal: pushes the cipher text and the tag onto out. */
export function sealOnce(cipher: AeadCipher, key: Buffer, nonce: Buffer, plain: Buffer, out: Buffer[]): void {
  const c = createCipheriv(cipher as CipherGCMTypes, key, nonce, { authTagLength: TAG_LENGTH });
  out.push(c.update(plain));
  c.final();
  out.push(c.getAuthTag());
}

/** One AEAD open of cipher text followed by its tag; throws AuthenticationError on a bad tag. */
export function openOnce(cipher: AeadCipher, key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  const d = createDecipheriv(cipher as CipherGCMTypes, key, nonce, { authTagLength: TAG_LENGTH });
  d.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
  const plain = d.update(sealed.subarray(0, sealed.length - TAG_LENGTH));
  try {
    d.final();
  } catch {
    throw new AuthenticationError();
  }
  return plain;
}

/** A master key for one method and password, derived once and shared by every connection. */
export class CipherKey {
  readonly info: MethodInfo;
  readonly key: Buffer;
  constructor(
    readonly method: ShadowsocksMethod,
    password: string,
  ) {
    this.info = METHODS[method];
    this.key = passwordToKey(password, this.info.keyLength);
  }
}

/** Seals the outgoing half of one connection. The salt goes out in front of the first chunk. */
export class AeadEncryptor {
  private readonly nonce = Buffer.alloc(NONCE_LENGTH);
  private readonly subkey: Buffer;
  private readonly cipher: MethodInfo['cipher'];
  private salt: Buffer | null;
  private readonly lengthPlain = Buffer.alloc(2);
  private readonly lengths: GcmLengthCodec | null;

  constructor(key: CipherKey, salt: Buffer = randomBytes(key.info.saltLength)) {
    this.salt = salt;
    this.subkey = sessionKey(key.key, salt, key.info.keyLength);
    this.cipher = key.info.cipher;
    this.lengths = this.cipher === 'chacha20-poly1305' ? null : new GcmLengthCodec(this.cipher, this.subkey);
  }

  private seal(plain: Buffer, out: Buffer[]): void {
    const c = createCipheriv(this.cipher as CipherGCMTypes, this.subkey, this.nonce, { authTagLength: TAG_LENGTH });
    out.push(c.update(plain));
    c.final();
    out.push(c.getAuthTag());
    incrementNonce(this.nonce);
  }

  /** Seals data as full chunks; pieces are pushed onto out in wire order. */
  encryptInto(data: Buffer, out: Buffer[]): void {
    if (this.salt) {
      out.push(this.salt);
      this.salt = null;
    }
    for (let off = 0; off < data.length; off += MAX_PAYLOAD) {
      const piece = data.subarray(off, Math.min(off + MAX_PAYLOAD, data.length));
      if (this.lengths) {
        const sealed = Buffer.allocUnsafe(2 + TAG_LENGTH);
        this.lengths.seal(piece.length, this.nonce, sealed);
        out.push(sealed);
        incrementNonce(this.nonce);
      } else {
        this.lengthPlain.writeUInt16BE(piece.length, 0);
        this.seal(this.lengthPlain, out);
      }
      this.seal(piece, out);
    }
  }

  /** Seals data and returns the wire bytes as one buffer. */
  encrypt(data: Buffer): Buffer {
    const out: Buffer[] = [];
    this.encryptInto(data, out);
    return Buffer.concat(out);
  }
}

const enum Phase {
  Salt,
  Length,
  Payload,
}

/**
 * Opens the incoming half of one connection. Bytes arrive in any split; whole payloads come out.
 * Input buffers may be reused by the caller once push returns.
 */
export class AeadDecryptor {
  private readonly nonce = Buffer.alloc(NONCE_LENGTH);
  private subkey: Buffer | null = null;
  private readonly cipher: MethodInfo['cipher'];
  private phase = Phase.Salt;
  private need: number;
  /** A unit (salt, length or payload) that arrived in pieces. */
  private partial: Buffer | null = null;
  private filled = 0;
  private failed = false;
  private lengths: GcmLengthCodec | null = null;

  constructor(private readonly key: CipherKey) {
    this.cipher = key.info.cipher;
    this.need = key.info.saltLength;
  }

  /** True once the salt and at least one chunk have been opened. */
  opened = false;
  /** The stream's salt, once it has arrived. */
  salt: Buffer | null = null;

  private open(sealed: Buffer): Buffer {
    const d = createDecipheriv(this.cipher as CipherGCMTypes, this.subkey!, this.nonce, { authTagLength: TAG_LENGTH });
    d.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    const plain = d.update(sealed.subarray(0, sealed.length - TAG_LENGTH));
    try {
      d.final();
    } catch {
      this.failed = true;
      throw new AuthenticationError();
    }
    incrementNonce(this.nonce);
    return plain;
  }

  private unit(data: Buffer, out: Buffer[]): void {
    if (this.phase === Phase.Salt) {
      this.salt = Buffer.from(data);
      this.subkey = sessionKey(this.key.key, data, this.key.info.keyLength);
      if (this.cipher !== 'chacha20-poly1305') this.lengths = new GcmLengthCodec(this.cipher, this.subkey);
      this.phase = Phase.Length;
      this.need = 2 + TAG_LENGTH;
    } else if (this.phase === Phase.Length) {
      let len: number;
      if (this.lengths) {
        len = this.lengths.open(data, this.nonce);
        if (len < 0) {
          this.failed = true;
          throw new AuthenticationError();
        }
        incrementNonce(this.nonce);
      } else {
        len = this.open(data).readUInt16BE(0);
      }
      if (len > MAX_PAYLOAD) {
        this.failed = true;
        throw new AuthenticationError(`chunk length ${len} out of range`);
      }
      this.phase = Phase.Payload;
      this.need = len + TAG_LENGTH;
    } else {
      const plain = this.open(data);
      this.opened = true;
      if (plain.length) out.push(plain);
      this.phase = Phase.Length;
      this.need = 2 + TAG_LENGTH;
    }
  }

  /** Opens what it can of data; pushes whole payloads onto out. Throws AuthenticationError on a forged or foreign stream. */
  pushInto(data: Buffer, out: Buffer[]): void {
    if (this.failed) throw new AuthenticationError();
    let off = 0;
    while (off < data.length) {
      if (this.partial) {
        const n = Math.min(this.need - this.filled, data.length - off);
        data.copy(this.partial, this.filled, off, off + n);
        this.filled += n;
        off += n;
        if (this.filled < this.need) return;
        const whole = this.partial;
        this.partial = null;
        this.unit(whole, out);
      } else if (data.length - off >= this.need) {
        const n = this.need;
        this.unit(data.subarray(off, off + n), out);
        off += n;
      } else {
        this.partial = Buffer.allocUnsafe(this.need);
        this.filled = data.copy(this.partial, 0, off);
        return;
      }
    }
  }

  push(data: Buffer): Buffer[] {
    const out: Buffer[] = [];
    this.pushInto(data, out);
    return out;
  }

  /**
   * True when the stream stopped between chunks (a clean end), also before its first byte (a
   * peer that had nothing to send); false when it stopped inside the salt or a chunk.
   */
  get atBoundary(): boolean {
    return this.partial === null && (this.phase === Phase.Length || this.phase === Phase.Salt);
  }
}
