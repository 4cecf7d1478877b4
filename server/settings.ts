// Settings of the reference service. Every one has a default; the CLI and `startService`
// override them, so tests can make the slow ones (opening delay, locks) short.
import { defaultApiSettings } from '../src/service/settings';

export interface SmtpSettings {
  host: string;
  port: number;
  secure?: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface ServiceSettings {
  /** 0 = ephemeral. */
  port: number;
  host: string;
  /** Folder of the database and the request log; created when missing. */
  dataDir: string;
  /** Base URLs the service announces (bootstrap file, payment pages); default: its own loopback URL. */
  publicUrls: string[];
  /** Host-list key and IV (text of 32 hex digits each), shared with the app. Never logged. */
  hostKey: string;
  hostIv: string;
  /** Trial length for a new account, per channel key; `trialHours` for the others. */
  trialHours: number;
  trialHoursByChannel: Record<string, number>;
  /** How long a mailed code stays valid, and the least gap between two codes to one address. */
  codeTtlMs: number;
  codeIntervalMs: number;
  /** Wrong codes that burn a mailed code. */
  codeMaxAttempts: number;
  /** Wrong passwords in a row that lock an address, and for how long. */
  passwordMaxFailures: number;
  passwordLockMs: number;
  /** How long after a login by mailed code the password of that address may be set. */
  passwordGrantMs: number;
  /** Time between a paid static IP and its being in use. */
  staticIpOpenDelayMs: number;
  /** Start real Shadowsocks servers on loopback for nodes and static IPs. */
  shadowsocks: boolean;
  /** Write request lines to stdout (they always go to DIR/requests.log). */
  logToStdout: boolean;
  /** With SMTP settings, codes are mailed for real instead of going to the outbox. */
  smtp?: SmtpSettings;
  /** Clock, for tests. */
  now: () => number;
}

export const defaultServiceSettings: Omit<ServiceSettings, 'dataDir'> = {
  port: 8600,
  host: '127.0.0.1',
  publicUrls: [],
  hostKey: defaultApiSettings.hostKey,
  hostIv: defaultApiSettings.hostIv,
  trialHours: 48,
  trialHoursByChannel: {},
  codeTtlMs: 10 * 60_000,
  codeIntervalMs: 60_000,
  codeMaxAttempts: 5,
  passwordMaxFailures: 5,
  passwordLockMs: 15 * 60_000,
  passwordGrantMs: 10 * 60_000,
  staticIpOpenDelayMs: 60_000,
  shadowsocks: true,
  logToStdout: true,
  now: () => Date.now(),
};

export type ServiceOptions = Partial<ServiceSettings> & { dataDir: string };

export function resolveSettings(options: ServiceOptions): ServiceSettings {
  const merged = { ...defaultServiceSettings, ...stripUndefined(options) } as ServiceSettings;
  return merged;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
