/*
 * Checks `Storage` against an in-memory platform store, from writing an envelope to reading it
 * back. Where a test must see or plant the raw text, it goes to the fake's `data` map and bypasses
 * `Storage`. The parsing table calls `parseEnvelope` directly, and the last test uses a store
 * whose operations all reject.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fakes';
import type { KeyValueStore } from '../platform/types';
import { parseEnvelope, Storage } from './storage';

describe('storage', () => {
  it('keeps every value as the JSON text of a one-member envelope', async () => {
    const kv = new MemoryStore();
    const storage = new Storage(kv);
    await storage.set('net_lock', true);
    expect(await storage.get('net_lock')).toBe('{"value":true}');
    await storage.set('net_lock', false);
    expect(kv.data.get('net_lock')).toBe('{"value":false}');
    await storage.clear('net_lock');
    expect(await storage.get('net_lock')).toBeNull();
  });

  it('encodes a JSON text twice, so reading "select_server" takes two parses', async () => {
    const storage = new Storage(new MemoryStore());
    const selected = JSON.stringify({ id: 42, name: 'Tokyo 1' });
    await storage.set('select_server', selected);
    const text = await storage.get('select_server');
    // `set` wraps a text that is already JSON, so the first parse yields an envelope whose `value`
    // is still text; the second yields the record with id 42.
    expect(JSON.parse(JSON.parse(text!).value).id).toBe(42);
    expect(await storage.getValue('select_server')).toBe(selected);
  });

  it.each(['user_info', 'login_user_info'] as const)('stores a user record under %s without its password', async (key) => {
    const kv = new MemoryStore();
    const storage = new Storage(kv);
    const user = { id: 3, user_id: 'u3', mail: 'a@b.test', password: 'pw', is_vip: true, vip_end_time: 5 };
    await storage.set(key, user);
    expect(JSON.parse(kv.data.get(key)!)).toEqual({ value: { id: 3, user_id: 'u3', mail: 'a@b.test', is_vip: true, vip_end_time: 5 } });
    // `storedUserForm` builds a new object, so the caller's own record must still hold its
    // password after the write.
    expect(user.password).toBe('pw');
  });

  it.each([
    ['absent', null, undefined],
    ['not JSON', '{"value":', undefined],
    ['JSON without "value"', '{"val": 1}', undefined],
    ['JSON null', 'null', undefined],
    ['a JSON list', '[{"value": 1}]', undefined],
    ['a bare JSON text', '"value"', undefined],
    ['an envelope holding null', '{"value": null}', null],
    ['an envelope holding a record', '{"value": {"user_id": "u"}}', { user_id: 'u' }],
  ])('reads a stored text that is %s', (_n, text, expected) => {
    // Null and undefined differ here: a stored null is a value that was found, undefined means no
    // usable envelope.
    expect(parseEnvelope(text)).toEqual(expected);
  });

  it('reads a value of the wrong kind as absent', async () => {
    const kv = new MemoryStore();
    const storage = new Storage(kv);
    // Planted past `set` to get kinds the typed readers must refuse: the text "true" is not
    // converted to a boolean.
    kv.data.set('user_info', '{"value": "u1"}');
    kv.data.set('net_smart', '{"value": "true"}');
    expect(await storage.getRecord('user_info')).toBeUndefined();
    expect(await storage.getBoolean('net_smart')).toBeUndefined();
  });

  it('never rejects when the platform store fails', async () => {
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('disk')),
      setItem: () => Promise.reject(new Error('disk')),
      removeItem: () => Promise.reject(new Error('disk')),
    };
    const storage = new Storage(broken);
    expect(await storage.get('net_lock')).toBeNull();
    await expect(storage.set('net_lock', true)).resolves.toBeUndefined();
    await expect(storage.clear('net_lock')).resolves.toBeUndefined();
    // `get` turns the rejection into null, which `parseEnvelope` maps to undefined, the same
    // result as for an absent key.
    expect(await storage.getValue('net_lock')).toBeUndefined();
  });
});
