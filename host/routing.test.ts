import { describe, expect, it } from 'vitest';
import { countryOf, decideRoute, type Resolver } from './routing';

// Addresses whose country the database is known to give: 114.114.114.114 (a public resolver in
// China) and 8.8.8.8 (in the United States).
const CHINA = '114.114.114.114';
const ELSEWHERE = '8.8.8.8';

describe('routing', () => {
  it('finds countries in the maintained database', () => {
    expect(countryOf(CHINA)).toBe('CN');
    expect(countryOf(ELSEWHERE)).toBe('US');
    expect(countryOf('240e::1')).toBe('CN');
  });

  const names: Record<string, string> = { 'cn.example': CHINA, 'us.example': ELSEWHERE, 'lan.example': '192.168.7.7' };
  let lookups: string[] = [];
  const resolver: Resolver = async (host) => {
    lookups.push(host);
    // decideRoute turns this rejection into the tunnel route, as the nowhere.example row expects.
    if (!(host in names)) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return names[host];
  };

  // The 172.32 row sits just past the private 172.16/12 block, which ends at 172.31, and so tests
  // its upper edge.
  it.each([
    ['127.0.0.1', 'tunnel', 'direct', '127.0.0.1'],
    ['::1', 'tunnel', 'direct', '::1'],
    ['10.1.2.3', 'tunnel', 'direct', '10.1.2.3'],
    ['192.168.1.1', 'tunnel', 'direct', '192.168.1.1'],
    ['172.20.0.5', 'tunnel', 'direct', '172.20.0.5'],
    ['169.254.10.1', 'tunnel', 'direct', '169.254.10.1'],
    ['fe80::1', 'tunnel', 'direct', 'fe80::1'],
    ['fd00::7', 'tunnel', 'direct', 'fd00::7'],
    ['::ffff:10.0.0.1', 'tunnel', 'direct', '::ffff:10.0.0.1'],
    [CHINA, 'tunnel', 'direct', CHINA],
    ['240e::1', 'tunnel', 'direct', '240e::1'],
    [ELSEWHERE, 'tunnel', 'tunnel', undefined],
    ['172.32.0.1', 'tunnel', 'tunnel', undefined],
    ['cn.example', 'tunnel', 'direct', CHINA],
    ['lan.example', 'tunnel', 'direct', '192.168.7.7'],
    ['us.example', 'tunnel', 'tunnel', undefined],
    ['nowhere.example', 'tunnel', 'tunnel', undefined],
  ])('%s: "all" → %s, "bypass-lan-china" → %s', async (host, all, bypass, address) => {
    lookups = [];
    // This mode returns before resolving, so even a name must leave the list empty.
    expect(await decideRoute('all', host, resolver)).toEqual({ route: all });
    expect(lookups).toEqual([]);
    const d = await decideRoute('bypass-lan-china', host, resolver);
    expect(d.route).toBe(bypass);
    // A tunnelled decision carries no address, even when the name was resolved.
    expect(d.address).toBe(address);
    // A name is looked up once for the decision; an address never.
    expect(lookups).toEqual(host.endsWith('.example') ? [host] : []);
  });
});
