// Reads the tunnel request the app hands to toggleNet: the start form
// {userId, name, host, remotePort, password, method, route} or the reconnect form
// {id, name, host, remotePort, password, method}, which keeps the current routing mode.
import { isMethod, METHOD_NAMES } from './shadowsocks/methods';
import type { ServerEndpoint } from './shadowsocks/client';
import { isRouteMode, type RouteMode } from './routing';

export class TunnelConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TunnelConfigError';
  }
}

export interface TunnelRequest {
  form: 'start' | 'reconnect';
  server: ServerEndpoint;
  /** Present in the start form only. */
  route?: RouteMode;
  name?: string;
}

function portOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 65535) throw new TunnelConfigError(`bad port ${JSON.stringify(v)}: expected a whole number from 1 to 65535`);
  return n;
}

export function parseTunnelConfig(text: string): TunnelRequest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new TunnelConfigError('the tunnel config is not JSON');
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new TunnelConfigError('the tunnel config is not a JSON object');
  const c = raw as Record<string, unknown>;
  const form = 'userId' in c || 'route' in c || !('id' in c) ? 'start' : 'reconnect';
  let host = typeof c.host === 'string' ? c.host.trim() : '';
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!host) throw new TunnelConfigError('the tunnel config has no "host"');
  const port = portOf(c.remotePort);
  const method = typeof c.method === 'string' ? c.method.trim().toLowerCase() : c.method;
  if (!isMethod(method)) throw new TunnelConfigError(`unknown method ${JSON.stringify(c.method)}; known: ${METHOD_NAMES.join(', ')}`);
  const password = typeof c.password === 'number' ? String(c.password) : c.password;
  if (typeof password !== 'string' || !password) throw new TunnelConfigError('the tunnel config has no "password"');
  let route: RouteMode | undefined;
  if ('route' in c) {
    if (!isRouteMode(c.route)) throw new TunnelConfigError(`unknown route ${JSON.stringify(c.route)}; known: all, bypass-lan-china`);
    route = c.route;
  }
  return { form, server: { host, port, password, method }, route, name: typeof c.name === 'string' ? c.name : undefined };
}

/** The config as text for the log, with the password masked. */
export function redactTunnelConfig(text: string): string {
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && 'password' in v) v.password = '***';
    return JSON.stringify(v);
  } catch {
    return `(not JSON, ${text.length} characters)`;
  }
}
