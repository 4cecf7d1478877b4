// The service's SQLite database: WAL mode, migrations in code (PRAGMA user_version), first-start
// seed of nodes and card codes. Every statement uses bound parameters.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_CARDS, SEED_NODES } from './catalog';

export type Db = Database.Database;

/**
 * A migration's place in this list is its version: entry v takes a database from user_version v to
 * v + 1. New changes go at the end, because editing or reordering an entry has no effect on
 * databases that have already passed it.
 */
const MIGRATIONS: string[] = [
  // 1: accounts, mail codes, devices, nodes, payments, static IPs, card codes.
  `
  CREATE TABLE users (
    pk INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('device', 'mail')),
    channel TEXT NOT NULL,
    android_id TEXT,
    is_emulator INTEGER NOT NULL DEFAULT 0,
    mail TEXT UNIQUE,
    password_hash TEXT,
    password_salt TEXT,
    password_failures INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    password_grant_until INTEGER NOT NULL DEFAULT 0,
    vip_end_time INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_device ON users (channel, android_id) WHERE kind = 'device' AND android_id IS NOT NULL;

  CREATE TABLE mail_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mail TEXT NOT NULL,
    code TEXT NOT NULL,
    requested_by INTEGER NOT NULL REFERENCES users (pk),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX mail_codes_mail ON mail_codes (mail, created_at);

  CREATE TABLE sessions (
    mail_pk INTEGER NOT NULL REFERENCES users (pk),
    device_pk INTEGER NOT NULL REFERENCES users (pk),
    platform TEXT NOT NULL,
    model TEXT NOT NULL,
    active INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (mail_pk, device_pk)
  );
  CREATE INDEX sessions_device ON sessions (device_pk, updated_at);

  CREATE TABLE nodes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    country TEXT NOT NULL,
    area TEXT NOT NULL,
    method TEXT NOT NULL,
    password TEXT NOT NULL,
    server_port INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE payments (
    pk INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id TEXT NOT NULL UNIQUE,
    method TEXT NOT NULL CHECK (method IN ('stripe', 'usdt')),
    kind TEXT NOT NULL CHECK (kind IN ('plan', 'static_ip')),
    user_pk INTEGER NOT NULL REFERENCES users (pk),
    product_id TEXT NOT NULL,
    amount TEXT NOT NULL,
    address TEXT,
    details TEXT NOT NULL DEFAULT '{}',
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
    created_at INTEGER NOT NULL,
    settled_at INTEGER
  );

  CREATE TABLE static_ips (
    id INTEGER PRIMARY KEY,
    user_pk INTEGER NOT NULL REFERENCES users (pk),
    country TEXT NOT NULL,
    name TEXT NOT NULL,
    ip_type INTEGER NOT NULL,
    opens_at INTEGER NOT NULL,
    expire_time INTEGER NOT NULL,
    method TEXT NOT NULL,
    password TEXT NOT NULL,
    port INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX static_ips_user ON static_ips (user_pk);

  CREATE TABLE cards (
    code TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('plan', 'static_ip')),
    title TEXT NOT NULL,
    days INTEGER NOT NULL DEFAULT 0,
    ip_type INTEGER NOT NULL DEFAULT 0,
    months INTEGER NOT NULL DEFAULT 0,
    used_by INTEGER REFERENCES users (pk),
    used_at INTEGER,
    created_at INTEGER NOT NULL
  );
  `,
];

/** Opens (creating when needed) DIR/velmora.db and brings its schema up to date. */
export function openDatabase(dataDir: string, now: number): Db {
  // SQLite creates a missing file but not a missing folder, so the folder comes first. With
  // recursive set, a folder that already exists is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'velmora.db'));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL keeps every committed transaction across a crash of the process.
  db.pragma('synchronous = NORMAL');
  // SQLite ignores this switch inside a transaction, so it has to come before migrate, which opens
  // one for each step.
  db.pragma('foreign_keys = ON');
  // A statement that meets a lock of another connection waits up to 5 seconds before it fails with
  // a busy error.
  db.pragma('busy_timeout = 5000');
  migrate(db, now);
  return db;
}

/**
 * Runs the entries the file has not had yet, in order. A new file reports version 0, so with one
 * entry the loop runs v = 0 and stores 1; at the next start 1 < 1 is false and nothing runs.
 */
function migrate(db: Db, now: number) {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    // Schema changes, seed rows and the version number commit together, since SQLite rolls back
    // all three. A step that throws leaves the database at version v, and the next start tries the
    // same step again.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      // Seeding belongs to the first step alone, so rows deleted later do not return at a restart.
      // The seed statements must fit the schema as entry 0 leaves it, because later entries have
      // not run at this point.
      if (v === 0) seed(db, now);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * The alphabet has 32 characters, leaving out I, O, 0 and 1. As 256 is a multiple of 32, the
 * remainder of a random byte picks each character equally often; a length that does not divide 256
 * would favour the first ones.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A card code: four groups of four characters joined by "-", from an alphabet without look-alikes. */
export function newCardCode(): string {
  // One byte per character, of which the remainder keeps 5 bits: 16 characters carry 80 random
  // bits.
  const bytes = randomBytes(16);
  let s = '';
  for (let i = 0; i < 16; i++) {
    s += CODE_ALPHABET[bytes[i] % CODE_ALPHABET.length];
    // Dashes follow the characters at i = 3, 7 and 11; the second test drops the one after the
    // last group, giving 19 characters in all.
    if (i % 4 === 3 && i < 15) s += '-';
  }
  return s;
}

/**
 * The default 12 bytes become 16 characters of the URL-safe base64 alphabet, with no padding.
 */
export function randomSecret(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Runs inside the transaction of the first migration, so a failed insert, such as a repeated node
 * id, undoes the tables as well.
 */
function seed(db: Db, now: number) {
  const node = db.prepare('INSERT INTO nodes (id, name, country, area, method, password) VALUES (?, ?, ?, ?, ?, ?)');
  // Each node gets a password of its own, and server_port is left at its default of 0.
  for (const n of SEED_NODES) node.run(n.id, n.name, n.country, n.area, n.method, randomSecret());
  const card = db.prepare(
    'INSERT INTO cards (code, kind, title, days, ip_type, months, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const c of SEED_CARDS) {
    // Inserts c.count separate cards, each with a fresh code. The three numeric columns are NOT
    // NULL, so a member the seed entry lacks is stored as 0; used_by and used_at stay NULL.
    for (let i = 0; i < c.count; i++) card.run(newCardCode(), c.kind, c.title, c.days ?? 0, c.ip_type ?? 0, c.months ?? 0, now);
  }
}
