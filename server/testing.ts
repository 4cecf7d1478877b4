// Helpers for the service's tests: a service on an ephemeral loopback port over a fresh data
// folder, a clock the test moves by hand, and small HTTP helpers.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from './app';
import type { ServiceOptions } from './settings';

export class ManualClock {
  constructor(public ms = Date.now()) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface TestService extends RunningService {
  dataDir: string;
  clock: ManualClock;
  /** Stops the service and deletes its folder. */
  dispose(): Promise<void>;
}

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-service-'));
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? freshDataDir();
  const clock = new ManualClock();
  const svc = await startService({ port: 0, shadowsocks: false, logToStdout: false, now: clock.now, ...options, dataDir });
  return {
    ...svc,
    dataDir,
    clock,
    async dispose() {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function getJson(url: string): Promise<any> {
  const res = await fetch(url);
  return res.json();
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return res.json();
}

/** Row counts and a digest of every table, read from the database file while the service runs. */
export function snapshot(dataDir: string): Record<string, string> {
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
    const out: Record<string, string> = {};
    for (const { name } of tables) out[name] = JSON.stringify(db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all());
    return out;
  } finally {
    db.close();
  }
}
