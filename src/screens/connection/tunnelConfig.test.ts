/*
 * Checks the texts built from a server record and a user, and the rounding of speed figures. The
 * tunnel forms are compared as JSON text, because member order, number types and left-out members
 * all count there and an object comparison would miss some of that. One shared server and one
 * dedicated IP serve as base records, which single cases patch or strip. The functions under test
 * are called directly, so no service or model is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatSpeed } from './speed';
import { reconnectConfig, selectionId, selectionText, startConfig, type ServerRecord } from './tunnelConfig';

const user = { id: 77, user_id: 'u-77' };
/**
 * Has no ip_type, which makes it a shared server named "vip".
 */
const shared = { id: 3, name: 'n', country: 'c', area: 'a', server: 'h.example', server_port: 8388, password: 'p', method: 'aes-256-gcm' } as ServerRecord;
/**
 * Has ip and port but neither server nor server_port, so both fallbacks are exercised along with
 * the "svip_12" name.
 */
const staticIp = { id: 9, ip_id: 12, ip_type: 1, name: 's', country: 'JP', ip: '10.1.1.1', port: 7000, password: 'q', method: 'chacha20-ietf-poly1305', expire_time: 0 } as ServerRecord;

describe('tunnel config', () => {
  // The two calls differ in the smart flag as well: false gives the route "all", true gives
  // "bypass-lan-china".
  it('writes the start form with its members in order and numbers kept as numbers', () => {
    expect(JSON.stringify(startConfig(shared, user, false))).toBe(
      '{"userId":77,"name":"vip","host":"h.example","remotePort":8388,"password":"p","method":"aes-256-gcm","route":"all"}',
    );
    expect(JSON.stringify(startConfig(staticIp, user, true))).toBe(
      '{"userId":77,"name":"svip_12","host":"10.1.1.1","remotePort":7000,"password":"q","method":"chacha20-ietf-poly1305","route":"bypass-lan-china"}',
    );
  });

  it('writes the reconnect form with "id" and without "route"', () => {
    expect(JSON.stringify(reconnectConfig(staticIp, user))).toBe(
      '{"id":77,"name":"svip_12","host":"10.1.1.1","remotePort":7000,"password":"q","method":"chacha20-ietf-poly1305"}',
    );
  });

  // Each patch is laid over the shared record, so it must blank a member to reach the fallback:
  // server "" lets ip through, and server_port 0 lets port 1234 through.
  it.each([
    ['ip_type 0 is a shared server', { ip_type: 0, ip_id: 4 }, { name: 'vip' }],
    ['no ip_type is a shared server', { ip_id: 4 }, { name: 'vip' }],
    ['ip_type 2 is dedicated', { ip_type: 2, ip_id: 4 }, { name: 'svip_4' }],
    ['an empty server falls back to ip', { server: '', ip: '10.0.0.9' }, { host: '10.0.0.9' }],
    ['server_port 0 falls back to port', { server_port: 0, port: 1234 }, { remotePort: 1234 }],
  ])('%s', (_name, patch, expected) => {
    // The round trip through JSON drops undefined members, so the check sees what the receiver of
    // the text would see.
    const parsed = JSON.parse(JSON.stringify(startConfig({ ...shared, ...patch } as ServerRecord, user, false)));
    expect(parsed).toMatchObject(expected);
  });

  it('leaves out members whose source is missing', () => {
    // Here the password member is absent, and the null user takes userId out of the text as well.
    const { password: _p, ...noPassword } = shared;
    const text = JSON.stringify(startConfig(noPassword as ServerRecord, null, false));
    expect(text).toBe('{"name":"vip","host":"h.example","remotePort":8388,"method":"aes-256-gcm","route":"all"}');
    // A null member is a separate case: JSON.stringify would write it as "password":null unless it
    // is turned into undefined first.
    expect(JSON.stringify(reconnectConfig({ ...staticIp, password: null } as unknown as ServerRecord, null))).not.toContain('password');
  });

  it('stores a selection without children, parent and password, and reads back its id', () => {
    // flag is an extra member that must survive, which shows that the stored text drops named
    // members and does not pick a fixed set.
    const withLinks = { ...shared, flag: 'http://x/static/c.png', parent: { id: 1, children: [] }, children: [] } as unknown as ServerRecord;
    const text = selectionText(withLinks);
    expect(JSON.parse(text)).toEqual({ id: 3, name: 'n', country: 'c', area: 'a', server: 'h.example', server_port: 8388, method: 'aes-256-gcm', flag: 'http://x/static/c.png' });
    expect(selectionId(text)).toBe(3);
    // Soft expectations let the remaining cases run after one fails. The last passes an object
    // with a valid id, which is refused because only text is parsed.
    expect.soft(selectionId('not json')).toBeUndefined();
    expect.soft(selectionId('{"name":"no id"}')).toBeUndefined();
    expect.soft(selectionId({ id: 3 })).toBeUndefined();
  });
});

describe('speed figures', () => {
  // The unit is chosen before rounding: 1,048,575 / 1024 is just under 1024, so it stays in kb/s
  // although it rounds to "1024.00", while one byte more reads "1.00" mb/s. Negative numbers and
  // NaN count as 0.
  it.each([
    [0, '0.00', 'kb/s'],
    [1536, '1.50', 'kb/s'],
    [10_240, '10.00', 'kb/s'],
    [1_048_575, '1024.00', 'kb/s'],
    [1_048_576, '1.00', 'mb/s'],
    [2_097_152, '2.00', 'mb/s'],
    [5_347_737, '5.10', 'mb/s'],
    [-5, '0.00', 'kb/s'],
    [Number.NaN, '0.00', 'kb/s'],
  ])('%d bytes per second read %s %s', (bytes, value, unit) => {
    expect(formatSpeed(bytes)).toEqual({ value, unit });
  });
});
