// The AEAD ciphers a Shadowsocks peer may use, and how a password becomes their key.
import { createHash, hkdfSync } from 'node:crypto';

export type ShadowsocksMethod = 'aes-256-gcm' | 'aes-128-gcm' | 'chacha20-ietf-poly1305';

export interface MethodInfo {
  /** The node:crypto cipher name. */
  cipher: 'aes-256-gcm' | 'aes-128-gcm' | 'chacha20-poly1305';
  keyLength: number;
  saltLength: number;
}

export const METHODS: Record<ShadowsocksMethod, MethodInfo> = {
  'aes-256-gcm': { cipher: 'aes-256-gcm', keyLength: 32, saltLength: 32 },
  'aes-128-gcm': { cipher: 'aes-128-gcm', keyLength: 16, saltLength: 16 },
  'chacha20-ietf-poly1305': { cipher: 'chacha20-poly1305', keyLength: 32, saltLength: 32 },
};

export const METHOD_NAMES = Object.keys(METHODS) as ShadowsocksMethod[];

export function isMethod(name: unknown): name is ShadowsocksMethod {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(METHODS, name);
}

export const TAG_LENGTH = 16;
export const NONCE_LENGTH = 12;
/** Largest payload of one chunk; the two upper bits of the length are reserved. */
export const MAX_PAYLOAD = 0x3fff;

/** The master key: MD5 chained over the password until the key length is filled (OpenSSL's EVP_BytesToKey). */
export function passwordToKey(password: string, keyLength: number): Buffer {
  const pw = Buffer.from(password, 'utf8');
  const parts: Buffer[] = [];
  let have = 0;
  let prev = Buffer.alloc(0);
  while (have < keyLength) {
    prev = createHash('md5').update(prev).update(pw).digest();
    parts.push(prev);
    have += prev.length;
  }
  return Buffer.concat(parts).subarray(0, keyLength);
}

/** The per-connection key, from the master key and the connection's random salt. */
export function sessionKey(masterKey: Buffer, salt: Buffer, keyLength: number): Buffer {
  return Buffer.from(hkdfSync('sha1', masterKey, salt, 'ss-subkey', keyLength));
}
