// The app's persistent store: every value is kept as the JSON text of {"value": ...}.
import type { KeyValueStore } from '../platform/types';

export type StoreKey =
  | 'user_info'
  | 'login_user_info'
  | 'select_server'
  | 'net_lock'
  | 'net_smart'
  | 'is_first_login'
  | 'is_notify_emulator';

const USER_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>(['user_info', 'login_user_info']);

export class Storage {
  constructor(private readonly kv: KeyValueStore) {}

  /** The stored text, or null when the key is absent (or the store fails to read). */
  async get(key: StoreKey): Promise<string | null> {
    try {
      return await this.kv.getItem(key);
    } catch {
      return null;
    }
  }

  /**
   * Stores the envelope of `value`, replacing what was there. A user record is stored without
   * its `password`, whoever writes it.
   */
  async set(key: StoreKey, value: unknown): Promise<void> {
    if (USER_KEYS.has(key) && value && typeof value === 'object' && !Array.isArray(value)) {
      value = storedUserForm(value as { password?: unknown });
    }
    try {
      await this.kv.setItem(key, JSON.stringify({ value }));
    } catch {
      // A failed write leaves the old value; the callers treat stored state as best effort.
    }
  }

  async clear(key: StoreKey): Promise<void> {
    try {
      await this.kv.removeItem(key);
    } catch {}
  }

  /**
   * The member "value" of the stored envelope, or undefined when the key is absent, the text is
   * not JSON, or it holds no "value": a corrupt entry reads as absent, never half-read.
   */
  async getValue<T = unknown>(key: StoreKey): Promise<T | undefined> {
    return parseEnvelope<T>(await this.get(key));
  }

  /** A stored record (an object), or undefined when what is stored is not one. */
  async getRecord<T extends object>(key: StoreKey): Promise<T | undefined> {
    const v = await this.getValue<T>(key);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  }

  /** A stored boolean, or undefined when absent or not a boolean. */
  async getBoolean(key: StoreKey): Promise<boolean | undefined> {
    const v = await this.getValue(key);
    return typeof v === 'boolean' ? v : undefined;
  }
}

export function parseEnvelope<T = unknown>(text: string | null): T | undefined {
  if (text === null) return undefined;
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && 'value' in parsed) return parsed.value as T;
  } catch {}
  return undefined;
}

/** The stored form of a user record: every member but `password`. */
export function storedUserForm<T extends { password?: unknown }>(user: T): Omit<T, 'password'> {
  const { password: _password, ...rest } = user;
  return rest;
}

/** The account key of a stored user record: a non-empty text or a finite number, else null. */
export function storedUserId(record: { user_id?: unknown } | undefined): string | null {
  const id = record?.user_id;
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}
