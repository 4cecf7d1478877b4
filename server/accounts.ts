// Accounts: device accounts per (channel, Android ID), e-mail accounts, mailed codes, passwords,
// and the phones logged in to each e-mail account.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import type { ServiceSettings } from './settings';

export interface UserRow {
  pk: number;
  user_id: string;
  kind: 'device' | 'mail';
  channel: string;
  android_id: string | null;
  is_emulator: number;
  mail: string | null;
  password_hash: string | null;
  password_salt: string | null;
  password_failures: number;
  locked_until: number;
  password_grant_until: number;
  vip_end_time: number;
  created_at: number;
}

/** The user record as the app receives it; the password is only marked as present. */
export interface Profile {
  id: number;
  user_id: string;
  mail: string | null;
  password: string | null;
  is_vip: boolean;
  vip_end_time: number;
  channel: string;
}

/** A refusal the routes answer with `err` 1 and this text. */
export class Refused extends Error {}

const DISPLAY_ID_BASE = 100_000;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const HASH_BYTES = 32;

export function profileOf(u: UserRow): Profile {
  return {
    id: DISPLAY_ID_BASE + u.pk,
    user_id: u.user_id,
    mail: u.mail,
    password: u.password_hash ? '******' : null,
    is_vip: u.vip_end_time > 0,
    vip_end_time: u.vip_end_time,
    channel: u.channel,
  };
}

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, HASH_BYTES, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A fresh account key: 128 random bits as 32 hex digits. */
function newUserId(): string {
  return randomBytes(16).toString('hex');
}

export interface MailSender {
  /** Delivers the code; rejects when it could not be sent. */
  send(to: string, code: string): Promise<void>;
}

export class Accounts {
  private readonly byUserId;
  private readonly byMail;
  private readonly byDevice;
  private readonly insertUser;

  constructor(
    private readonly db: Db,
    private readonly settings: ServiceSettings,
    private readonly mailer: MailSender,
  ) {
    this.byUserId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_id = ?');
    this.byMail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mail = ?');
    this.byDevice = db.prepare<[string, string], UserRow>(
      "SELECT * FROM users WHERE kind = 'device' AND channel = ? AND android_id = ?",
    );
    this.insertUser = db.prepare(
      `INSERT INTO users (user_id, kind, channel, android_id, is_emulator, mail, vip_end_time, created_at)
       VALUES (@user_id, @kind, @channel, @android_id, @is_emulator, @mail, @vip_end_time, @created_at)`,
    );
  }

  private now() {
    return this.settings.now();
  }

  trialHours(channel: string): number {
    // Own members only: a channel named "constructor" or "__proto__" is just an unknown channel.
    const byChannel = this.settings.trialHoursByChannel;
    return Object.hasOwn(byChannel, channel) ? byChannel[channel] : this.settings.trialHours;
  }

  find(userId: string): UserRow | undefined {
    return this.byUserId.get(userId);
  }

  /** The account or a refusal the app shows as "unknown user". */
  get(userId: string): UserRow {
    const u = this.find(userId);
    if (!u) throw new Refused('用戶不存在');
    return u;
  }

  byPk(pk: number): UserRow {
    return this.db.prepare<[number], UserRow>('SELECT * FROM users WHERE pk = ?').get(pk)!;
  }

  private create(kind: 'device' | 'mail', channel: string, androidId: string | null, isEmulator: boolean, mail: string | null) {
    const now = this.now();
    const info = this.insertUser.run({
      user_id: newUserId(),
      kind,
      channel,
      android_id: androidId,
      is_emulator: isEmulator ? 1 : 0,
      mail,
      vip_end_time: now + this.trialHours(channel) * 3_600_000,
      created_at: now,
    });
    return this.byPk(Number(info.lastInsertRowid));
  }

  /** Finds or creates the device account of this phone; a phone without an ID always gets a new one. */
  loginLocal(channel: string, androidId: string | null, isEmulator: boolean): UserRow {
    return this.db.transaction(() => {
      if (androidId) {
        const found = this.byDevice.get(channel, androidId);
        if (found) return found;
      }
      return this.create('device', channel, androidId, isEmulator, null);
    })();
  }

  // ---- mailed codes ----

  /** Makes a code for the address and hands it to the mailer; refuses a second one within the interval. */
  async sendCode(requester: UserRow, mail: string): Promise<void> {
    const now = this.now();
    const row = this.db.transaction(() => {
      const last = this.db
        .prepare<[string], { created_at: number }>('SELECT created_at FROM mail_codes WHERE mail = ? ORDER BY id DESC LIMIT 1')
        .get(mail);
      if (last && now - last.created_at < this.settings.codeIntervalMs) throw new Refused('發送過於頻繁，請稍後再試');
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const info = this.db
        .prepare('INSERT INTO mail_codes (mail, code, requested_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(mail, code, requester.pk, now, now + this.settings.codeTtlMs);
      return { id: Number(info.lastInsertRowid), code };
    })();
    try {
      await this.mailer.send(mail, row.code);
    } catch {
      this.db.prepare('DELETE FROM mail_codes WHERE id = ?').run(row.id);
      throw new Refused('驗證碼發送失敗');
    }
  }

  /** The mailed codes, newest first, for the outbox page. */
  outbox(limit = 200): Array<{ to: string; code: string; at: number }> {
    return this.db
      .prepare<[number], { to: string; code: string; at: number }>(
        'SELECT mail AS "to", code, created_at AS at FROM mail_codes ORDER BY id DESC LIMIT ?',
      )
      .all(limit);
  }

  /**
   * Logs in by mailed code: the code is used up, the e-mail account is made on first use, the
   * phone is recorded, and the password of the address may be set for a short while.
   */
  loginByCode(caller: UserRow, mail: string, code: string, platform: string, model: string): UserRow {
    const now = this.now();
    const result = this.db.transaction((): UserRow | null => {
      const row = this.db
        .prepare<[string, number, number], { id: number; code: string }>(
          'SELECT id, code FROM mail_codes WHERE mail = ? AND used = 0 AND expires_at > ? AND attempts < ? ORDER BY id DESC LIMIT 1',
        )
        .get(mail, now, this.settings.codeMaxAttempts);
      if (!row) return null;
      if (!timingSafeEqual(Buffer.from(row.code.padEnd(8)), Buffer.from(code.padEnd(8)))) {
        // Counted: a few wrong guesses use the code up.
        this.db.prepare('UPDATE mail_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
        return null;
      }
      this.db.prepare('UPDATE mail_codes SET used = 1 WHERE id = ?').run(row.id);
      const account = this.byMail.get(mail) ?? this.create('mail', caller.channel, null, false, mail);
      this.db.prepare('UPDATE users SET password_grant_until = ? WHERE pk = ?').run(now + this.settings.passwordGrantMs, account.pk);
      this.recordDevice(account, caller, platform, model);
      return this.byPk(account.pk);
    })();
    if (!result) throw new Refused('驗證碼錯誤或已過期');
    return result;
  }

  /** Logs in by password; five failures in a row lock the address for a while. */
  async loginByPassword(caller: UserRow, mail: string, password: string, platform: string, model: string): Promise<UserRow> {
    const now = this.now();
    const refused = '郵箱或密碼錯誤';
    const account = this.byMail.get(mail);
    if (account && account.locked_until > now) {
      const minutes = Math.ceil((account.locked_until - now) / 60_000);
      throw new Refused(`密碼錯誤次數過多，請${minutes}分鐘後再試`);
    }
    const salt = account?.password_salt ? Buffer.from(account.password_salt, 'hex') : randomBytes(16);
    const hash = await hashPassword(password, salt);
    const ok = !!account?.password_hash && timingSafeEqual(hash, Buffer.from(account.password_hash, 'hex'));
    if (!account) throw new Refused(refused);
    if (!ok) {
      this.db.transaction(() => {
        this.db.prepare('UPDATE users SET password_failures = password_failures + 1 WHERE pk = ?').run(account.pk);
        const after = this.byPk(account.pk);
        if (after.password_failures >= this.settings.passwordMaxFailures) {
          this.db
            .prepare('UPDATE users SET password_failures = 0, locked_until = ? WHERE pk = ?')
            .run(this.now() + this.settings.passwordLockMs, account.pk);
        }
      })();
      throw new Refused(refused);
    }
    return this.db.transaction(() => {
      const fresh = this.byPk(account.pk);
      if (fresh.locked_until > this.now()) throw new Refused('密碼錯誤次數過多，請稍後再試');
      this.db.prepare('UPDATE users SET password_failures = 0 WHERE pk = ?').run(account.pk);
      this.recordDevice(fresh, caller, platform, model);
      return this.byPk(account.pk);
    })();
  }

  /** Sets the password of an address that logged in by mailed code a short while ago. */
  async setPassword(mail: string, password: string): Promise<void> {
    const account = this.byMail.get(mail);
    if (!account || account.password_grant_until <= this.now()) throw new Refused('請先使用郵箱驗證碼登錄');
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const changed = this.db
      .prepare(
        `UPDATE users SET password_hash = ?, password_salt = ?, password_grant_until = 0, password_failures = 0, locked_until = 0
         WHERE pk = ? AND password_grant_until > ?`,
      )
      .run(hash.toString('hex'), salt.toString('hex'), account.pk, this.now()).changes;
    if (!changed) throw new Refused('請先使用郵箱驗證碼登錄');
  }

  // ---- devices ----

  /** Records the phone behind a device account as logged in to `account`; a phone has one e-mail login. */
  private recordDevice(account: UserRow, caller: UserRow, platform: string, model: string) {
    if (caller.kind !== 'device') return;
    const now = this.now();
    this.db.prepare('UPDATE sessions SET active = 0 WHERE device_pk = ? AND mail_pk <> ?').run(caller.pk, account.pk);
    this.db
      .prepare(
        `INSERT INTO sessions (mail_pk, device_pk, platform, model, active, updated_at) VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (mail_pk, device_pk) DO UPDATE SET platform = excluded.platform, model = excluded.model, active = 1, updated_at = excluded.updated_at`,
      )
      .run(account.pk, caller.pk, platform, model, now);
  }

  /** The phones logged in to the e-mail account (of a device account: to its e-mail login), first logged in first. */
  devices(user: UserRow): Array<{ user_id: string; platform: string; model: string }> {
    let mailPk = user.kind === 'mail' ? user.pk : null;
    if (mailPk === null) {
      const s = this.db
        .prepare<[number], { mail_pk: number }>('SELECT mail_pk FROM sessions WHERE device_pk = ? AND active = 1')
        .get(user.pk);
      mailPk = s?.mail_pk ?? null;
    }
    if (mailPk === null) return [];
    return this.db
      .prepare<[number], { user_id: string; platform: string; model: string }>(
        `SELECT u.user_id AS user_id, s.platform AS platform, s.model AS model FROM sessions s JOIN users u ON u.pk = s.device_pk
         WHERE s.mail_pk = ? AND s.active = 1 ORDER BY s.rowid`,
      )
      .all(mailPk);
  }

  /** Signs the phone of this device account out of its e-mail login. */
  offline(device: UserRow): void {
    const n = this.db.prepare('UPDATE sessions SET active = 0 WHERE device_pk = ? AND active = 1').run(device.pk).changes;
    if (!n) throw new Refused('該設備未登錄');
  }

  /** False once the phone's e-mail login was signed out. */
  loginValid(device: UserRow): boolean {
    const s = this.db
      .prepare<[number], { active: number }>('SELECT active FROM sessions WHERE device_pk = ? ORDER BY updated_at DESC, active DESC LIMIT 1')
      .get(device.pk);
    return !s || s.active === 1;
  }

  /** Adds days to the subscription, from its end or from now when it has ended. */
  extendVip(userPk: number, days: number) {
    const now = this.now();
    this.db
      .prepare('UPDATE users SET vip_end_time = MAX(vip_end_time, ?) + ? WHERE pk = ?')
      .run(now, days * 86_400_000, userPk);
  }
}
