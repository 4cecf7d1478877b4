// The tunnel request handed to AppModule.toggleNet, and the stored form of the selected server.
import type { RouteMode, TunnelReconnectConfig, TunnelStartConfig } from '../../bridge/types';
import type { ServerNode, StaticIpRecord, UserProfile } from '../../service/types';

/** What the home screen can connect to: a node of the server tree or one of the user's static IPs. */
export type ServerRecord = ServerNode | StaticIpRecord;

type Loose = Record<string, unknown>;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A missing value (absent or null) becomes undefined, which JSON.stringify leaves out. */
function orMissing<T>(v: T): T | undefined {
  return present(v) ? v : undefined;
}

/** "svip_<ip_id>" for a dedicated IP (ip_type above 0), "vip" for a shared server. */
export function tunnelName(server: ServerRecord): string {
  const s = server as Loose;
  return present(s.ip_type) && Number(s.ip_type) > 0 ? `svip_${present(s.ip_id) ? String(s.ip_id) : ''}` : 'vip';
}

function tunnelHost(server: ServerRecord): any {
  const s = server as Loose;
  return present(s.server) && s.server !== '' ? s.server : orMissing(s.ip);
}

function tunnelPort(server: ServerRecord): any {
  const s = server as Loose;
  return present(s.server_port) && s.server_port !== 0 && s.server_port !== '0' ? s.server_port : orMissing(s.port);
}

/** The start form: members in their fixed order; missing values are left out of the text. */
export function startConfig(server: ServerRecord, user: UserProfile | null, smart: boolean): TunnelStartConfig {
  const s = server as Loose;
  const route: RouteMode = smart ? 'bypass-lan-china' : 'all';
  return {
    userId: orMissing(user?.id) as TunnelStartConfig['userId'],
    name: tunnelName(server),
    host: tunnelHost(server),
    remotePort: tunnelPort(server),
    password: orMissing(s.password) as string | undefined,
    method: orMissing(s.method) as string | undefined,
    route,
  };
}

/** The reconnect form: "id" in place of "userId", and no "route". */
export function reconnectConfig(server: ServerRecord, user: UserProfile | null): TunnelReconnectConfig {
  const s = server as Loose;
  return {
    id: orMissing(user?.id) as TunnelReconnectConfig['id'],
    name: tunnelName(server),
    host: tunnelHost(server),
    remotePort: tunnelPort(server),
    password: orMissing(s.password) as string | undefined,
    method: orMissing(s.method) as string | undefined,
  };
}

/**
 * The text stored under "select_server": the record without "children", "parent" and "password".
 * (The store wraps it in its envelope, so it is encoded twice.)
 */
export function selectionText(server: ServerRecord): string {
  const { children: _c, parent: _p, password: _pw, ...rest } = server as Loose;
  return JSON.stringify(rest);
}

/** The id of a stored selection text, or undefined when the text is not a record with an id. */
export function selectionId(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    const rec = JSON.parse(text);
    return rec && typeof rec === 'object' && !Array.isArray(rec) && present(rec.id) ? rec.id : undefined;
  } catch {
    return undefined;
  }
}
