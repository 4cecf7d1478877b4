// Which way a connection goes: through the tunnel, or straight out from this machine.
// "all" tunnels everything; "bypass-lan-china" sends loopback, private, link-local and
// Chinese addresses direct. Countries come from the geoip-country database.
import { lookup as dnsLookup } from 'node:dns/promises';
import { createRequire } from 'node:module';
import { BlockList, isIP } from 'node:net';
import type { RouteMode } from '../src/bridge/types';

export type { RouteMode };
export const ROUTE_MODES: readonly RouteMode[] = ['all', 'bypass-lan-china'];

export function isRouteMode(v: unknown): v is RouteMode {
  return v === 'all' || v === 'bypass-lan-china';
}

const local = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network"
  ['127.0.0.0', 8], // loopback
  ['10.0.0.0', 8], // private
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['169.254.0.0', 16], // link-local
] as const)
  local.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
] as const)
  local.addSubnet(net, bits, 'ipv6');

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as the IPv4 address. */
function unmapped(ip: string): string {
  const m = ip.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i);
  return m ? m[1] : ip;
}

export function isLocalAddress(ip: string): boolean {
  const a = unmapped(ip);
  const family = isIP(a);
  if (!family) return false;
  return local.check(a, family === 4 ? 'ipv4' : 'ipv6');
}

type GeoLookup = (ip: string) => { country?: string } | null;
let geoLookup: GeoLookup | null = null;

/** Two-letter country code of an address, or null when the database has none. Loads the database on first use. */
export function countryOf(ip: string): string | null {
  if (!geoLookup) {
    const req = createRequire(import.meta.url);
    const geo = req('geoip-country') as { lookup: GeoLookup };
    geoLookup = (a) => geo.lookup(a);
  }
  return geoLookup(unmapped(ip))?.country ?? null;
}

export type Route = 'direct' | 'tunnel';

/** The route of an IP address under a mode. */
export function routeOfAddress(mode: RouteMode, ip: string): Route {
  if (mode === 'all') return 'tunnel';
  if (isLocalAddress(ip)) return 'direct';
  return countryOf(ip) === 'CN' ? 'direct' : 'tunnel';
}

export type Resolver = (host: string) => Promise<string>;

export const systemResolver: Resolver = async (host) => (await dnsLookup(host)).address;

export interface RouteDecision {
  route: Route;
  /** For a direct route: the address to connect to (a name is resolved once, here). */
  address?: string;
}

/**
 * Decides the route of a target. A name is resolved once for the decision; a direct connection
 * then uses that address, a tunnelled one sends the name on for the server to resolve.
 * A name that does not resolve here goes through the tunnel.
 */
export async function decideRoute(mode: RouteMode, host: string, resolve: Resolver = systemResolver): Promise<RouteDecision> {
  if (mode === 'all') return { route: 'tunnel' };
  if (isIP(host)) return routeOfAddress(mode, host) === 'direct' ? { route: 'direct', address: host } : { route: 'tunnel' };
  let address: string;
  try {
    address = await resolve(host);
  } catch {
    return { route: 'tunnel' };
  }
  return routeOfAddress(mode, address) === 'direct' ? { route: 'direct', address } : { route: 'tunnel' };
}

