// Payments (payment pages and USDT deposits), static IPs and card codes. Every crediting step
// runs in one SQLite transaction guarded by the row's state, so it happens at most once.
import { randomBytes, randomUUID } from 'node:crypto';
import { Accounts, Refused, type UserRow } from './accounts';
import {
  DAY_MS,
  findPlan,
  findStaticIpPrice,
  IP_TYPE_KEYS,
  MONTH_DAYS,
  STATIC_IP_PLACES,
  staticIpPlace,
  type StaticIpPlace,
} from './catalog';
import type { Db } from './db';
import { randomSecret } from './db';
import type { ServiceSettings } from './settings';

export interface PaymentRow {
  pk: number;
  request_id: string;
  method: 'stripe' | 'usdt';
  kind: 'plan' | 'static_ip';
  user_pk: number;
  product_id: string;
  /**
   * Text rather than a number: a payment-page plan stores its display price such as ¥30, other
   * orders a two-decimal figure such as 4.50.
   */
  amount: string;
  address: string | null;
  /**
   * JSON of the StaticIpGrant for a static IP, {} for a plan. insertPayment compares it as text,
   * so the key order of a grant must stay the same between retries.
   */
  details: string;
  /**
   * A row starts as pending and leaves that state once, to paid or cancelled; both updates require
   * pending.
   */
  status: 'pending' | 'paid' | 'cancelled';
  created_at: number;
  /**
   * Set on cancelling as well as on payment, so it doesn't prove that money was credited.
   */
  settled_at: number | null;
}

export interface StaticIpRow {
  id: number;
  user_pk: number;
  country: string;
  name: string;
  ip_type: number;
  opens_at: number;
  /**
   * Counted from opens_at, so the opening delay takes nothing off the paid term.
   */
  expire_time: number;
  method: string;
  password: string;
  port: number;
  created_at: number;
}

/**
 * Worked out from the clock by stateOf and not stored, so no job has to move rows between states.
 */
export type StaticIpState = 'opening' | 'in_use' | 'expired';

/** What a static IP payment or card grants: new IPs of a place, or more time on one held. */
interface StaticIpGrant {
  country: string;
  ip_type: number;
  months: number;
  count: number;
  /**
   * Present when an IP already held gets more time; country and count then have no effect on the
   * credit.
   */
  ip_id?: number;
}

interface CardRow {
  code: string;
  kind: 'plan' | 'static_ip';
  title: string;
  days: number;
  ip_type: number;
  months: number;
  used_by: number | null;
  used_at: number | null;
}

const FIRST_STATIC_IP_ID = 10_001;
const MAX_LINES = 20;
export const STATIC_IP_METHOD = 'aes-256-gcm';

/**
 * Twenty random bytes give 0x and 40 lower-case hex digits. The address is also the key by which
 * depositByAddress finds the payment.
 */
export function usdtAddress(): string {
  return `0x${randomBytes(20).toString('hex')}`;
}

/**
 * Rounds to cents and keeps two decimals: 4.5 becomes 4.50.
 */
function money(n: number): string {
  return (Math.round(n * 100) / 100).toFixed(2);
}

/**
 * Orders are recorded as pending payments and credited later by settle, while a card code is
 * credited as soon as it is redeemed. Both end in accounts.extendVip or grantStaticIps. The state
 * lives in the database, and the time comes from the settings' clock.
 */
export class Commerce {
  constructor(
    private readonly db: Db,
    private readonly settings: ServiceSettings,
    private readonly accounts: Accounts,
  ) {}

  private now() {
    return this.settings.now();
  }

  // ---- payments ----

  payment(requestId: string): PaymentRow | undefined {
    return this.db.prepare<[string], PaymentRow>('SELECT * FROM payments WHERE request_id = ?').get(requestId);
  }

  private insertPayment(p: Omit<PaymentRow, 'pk' | 'status' | 'created_at' | 'settled_at'>): PaymentRow {
    // Lookup and insert share one transaction, so a repeated request id is resolved before a
    // second row is attempted.
    return this.db.transaction(() => {
      const existing = this.payment(p.request_id);
      if (existing) {
        // A repeated request (the app retried) gets the same payment back; anything else is refused.
        const same =
          existing.user_pk === p.user_pk &&
          existing.product_id === p.product_id &&
          existing.method === p.method &&
          existing.details === p.details;
        // Amount and address are left out of the comparison: a retried USDT order arrives with a
        // newly drawn address and would otherwise be refused. The row returned may already be paid
        // or cancelled.
        if (!same) throw new Refused('訂單號重複');
        return existing;
      }
      this.db
        .prepare(
          `INSERT INTO payments (request_id, method, kind, user_pk, product_id, amount, address, details, status, created_at)
           VALUES (@request_id, @method, @kind, @user_pk, @product_id, @amount, @address, @details, 'pending', @created_at)`,
        )
        .run({ ...p, created_at: this.now() });
      return this.payment(p.request_id)!;
    })();
  }

  /** A plan paid through the local payment page. */
  planPaymentPage(user: UserRow, productId: string, requestId: string): PaymentRow {
    const plan = findPlan(productId);
    if (!plan) throw new Refused('商品不存在');
    return this.insertPayment({
      request_id: requestId,
      method: 'stripe',
      kind: 'plan',
      user_pk: user.pk,
      product_id: plan.sku_id,
      amount: plan.price_zh,
      address: null,
      details: '{}',
    });
  }

  /** A plan paid by USDT deposit. */
  planDeposit(user: UserRow, productId: string): PaymentRow {
    const plan = findPlan(productId);
    if (!plan) throw new Refused('商品不存在');
    // The request id is drawn here, so each call opens a separate deposit with its own address;
    // there is no retry matching as on the payment page.
    return this.insertPayment({
      request_id: randomUUID(),
      method: 'usdt',
      kind: 'plan',
      user_pk: user.pk,
      product_id: plan.sku_id,
      amount: money(plan.usd),
      address: usdtAddress(),
      details: '{}',
    });
  }

  /** Checks a static IP order and records it as a payment of the given method. */
  staticIpPayment(
    user: UserRow,
    o: { product_id: string; request_id: string; country: string; ip_type: number; count: number; month_count: number; method: 'stripe' | 'usdt'; ip_id?: number },
  ): PaymentRow {
    const price = findStaticIpPrice(o.product_id);
    if (!price) throw new Refused('商品不存在');
    // Ties the priced product to the type and term that will be granted. Without it, an order
    // could name the one-month price and ask for 60 months.
    if (o.product_id !== `${IP_TYPE_KEYS[o.ip_type]}_${o.month_count}`) throw new Refused('商品與IP類型或時長不符');
    let grant: StaticIpGrant;
    // For an extension, country and type come from the held row and the count is fixed at 1,
    // whatever the order says.
    if (o.ip_id !== undefined) {
      const ip = this.ownIp(user, o.ip_id);
      if (ip.ip_type !== o.ip_type) throw new Refused('IP類型不符');
      grant = { country: ip.country, ip_type: ip.ip_type, months: o.month_count, count: 1, ip_id: ip.id };
    } else {
      if (!staticIpPlace(o.country, o.ip_type)) throw new Refused('該地區暫無此類型IP');
      if (o.count < 1 || o.count > MAX_LINES) throw new Refused('線路數量超出範圍');
      grant = { country: o.country, ip_type: o.ip_type, months: o.month_count, count: o.count };
    }
    // The price is for one IP, so two residential IPs for a month cost 2 * 12 and are stored as
    // 24.00.
    return this.insertPayment({
      request_id: o.request_id,
      method: o.method,
      kind: 'static_ip',
      user_pk: user.pk,
      product_id: o.product_id,
      amount: money(price.price * grant.count),
      address: o.method === 'usdt' ? usdtAddress() : null,
      details: JSON.stringify(grant),
    });
  }

  /** Marks a pending payment paid and credits it, exactly once. */
  settle(requestId: string): 'paid' | 'already' | 'cancelled' | 'unknown' {
    return this.db.transaction(() => {
      const p = this.payment(requestId);
      if (!p) return 'unknown';
      // The pending condition is the guard: of several calls for one payment, a single one changes
      // the row and goes on to credit it.
      const changed = this.db
        .prepare("UPDATE payments SET status = 'paid', settled_at = ? WHERE pk = ? AND status = 'pending'")
        .run(this.now(), p.pk).changes;
      // Nothing changed means the row read above had already left pending, so its status tells
      // which way.
      if (!changed) return p.status === 'paid' ? 'already' : 'cancelled';
      // Crediting runs inside the same transaction; if it throws, the payment goes back to
      // pending.
      if (p.kind === 'plan') this.accounts.extendVip(p.user_pk, findPlan(p.product_id)!.days);
      else this.grantStaticIps(p.user_pk, JSON.parse(p.details) as StaticIpGrant);
      return 'paid';
    })();
  }

  /**
   * True only when this call cancelled a pending payment; an unknown, paid or already cancelled
   * one gives false.
   */
  cancel(requestId: string): boolean {
    return this.db.prepare("UPDATE payments SET status = 'cancelled', settled_at = ? WHERE request_id = ? AND status = 'pending'").run(this.now(), requestId).changes === 1;
  }

  /**
   * The comparison in ORDER BY yields 1 or 0, so descending order puts pending deposits first,
   * then the newest.
   */
  deposits(limit = 200): PaymentRow[] {
    return this.db
      .prepare<[number], PaymentRow>("SELECT * FROM payments WHERE method = 'usdt' ORDER BY status = 'pending' DESC, pk DESC LIMIT ?")
      .all(limit);
  }

  depositByAddress(address: string): PaymentRow | undefined {
    return this.db.prepare<[string], PaymentRow>("SELECT * FROM payments WHERE method = 'usdt' AND address = ?").get(address);
  }

  // ---- static IPs ----

  private ownIp(user: UserRow, id: number): StaticIpRow {
    // Filtering by owner makes another user's IP look the same as one that doesn't exist.
    const ip = this.db.prepare<[number, number], StaticIpRow>('SELECT * FROM static_ips WHERE id = ? AND user_pk = ?').get(id, user.pk);
    if (!ip) throw new Refused('IP不存在');
    return ip;
  }

  private grantStaticIps(userPk: number, g: StaticIpGrant) {
    const now = this.now();
    const length = g.months * MONTH_DAYS * DAY_MS;
    if (g.ip_id !== undefined) {
      // Time is added to whichever is latest: the current end, the opening or now. With 10 days
      // left, 30 more give 40; an IP that ran out last week gets 30 days from today.
      this.db
        .prepare('UPDATE static_ips SET expire_time = MAX(expire_time, opens_at, ?) + ? WHERE id = ? AND user_pk = ?')
        .run(now, length, g.ip_id, userPk);
      return;
    }
    // The cast relies on the order or card check having found the place earlier, so a place must
    // stay listed while orders for it are pending.
    const place = staticIpPlace(g.country, g.ip_type) as StaticIpPlace;
    const opensAt = now + this.settings.staticIpOpenDelayMs;
    const insert = this.db.prepare(
      `INSERT INTO static_ips (id, user_pk, country, name, ip_type, opens_at, expire_time, method, password, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < g.count; i++) {
      const max = this.db.prepare<[], { m: number | null }>('SELECT MAX(id) AS m FROM static_ips').get()!.m;
      // The maximum is read again on each pass and so includes the row just inserted. An empty
      // table gives 10001, then 10002 and so on.
      const id = Math.max(FIRST_STATIC_IP_ID, (max ?? 0) + 1);
      const name = `${place.name}${g.ip_type === 1 ? '住宅' : '機房'}IP-${id}`;
      // No port is written here; setIpPort records it later.
      insert.run(id, userPk, g.country, name, g.ip_type, opensAt, opensAt + length, STATIC_IP_METHOD, randomSecret(), now);
    }
  }

  stateOf(ip: StaticIpRow, now = this.now()): StaticIpState {
    // Bounds are half-open: at opens_at the IP is in use, at expire_time it has expired. The query
    // in allInUse must keep the same bounds.
    if (now < ip.opens_at) return 'opening';
    return now < ip.expire_time ? 'in_use' : 'expired';
  }

  staticIps(user: UserRow, state: StaticIpState): StaticIpRow[] {
    // One reading of the clock serves all rows, so they are judged at the same moment.
    const now = this.now();
    return this.db
      .prepare<[number], StaticIpRow>('SELECT * FROM static_ips WHERE user_pk = ? ORDER BY id')
      .all(user.pk)
      .filter((ip) => this.stateOf(ip, now) === state);
  }

  /** Every static IP in use now, of all users. */
  allInUse(): StaticIpRow[] {
    const now = this.now();
    return this.db
      .prepare<[number, number], StaticIpRow>('SELECT * FROM static_ips WHERE opens_at <= ? AND expire_time > ?')
      .all(now, now);
  }

  setIpPort(id: number, port: number) {
    this.db.prepare('UPDATE static_ips SET port = ? WHERE id = ?').run(port, id);
  }

  // ---- card codes ----

  private card(code: string): CardRow {
    // Input is trimmed and upper-cased before the lookup, so codes must be stored in upper case to
    // be found.
    const c = this.db.prepare<[string], CardRow>('SELECT * FROM cards WHERE code = ?').get(code.trim().toUpperCase());
    if (!c) throw new Refused('卡密不存在，請檢查後重新輸入');
    return c;
  }

  /** Checks that the code exists, is unused and fits the purchase it is used for. */
  private checkCard(user: UserRow, c: CardRow, target: { country?: string; ip_id?: number }) {
    if (c.used_at !== null) throw new Refused('該卡密已被使用');
    // A target with neither country nor ip_id means the code is being used for a plan.
    const forStaticIp = target.country !== undefined || target.ip_id !== undefined;
    if (c.kind === 'plan' && forStaticIp) throw new Refused('該卡密為會員卡密，不能用於購買獨享IP');
    if (c.kind === 'static_ip' && !forStaticIp) throw new Refused('該卡密為獨享IP卡密，請在購買獨享IP頁面使用');
    if (c.kind === 'static_ip') {
      // When both are given, ip_id wins and the country isn't checked.
      if (target.ip_id !== undefined) {
        const ip = this.ownIp(user, target.ip_id);
        if (ip.ip_type !== c.ip_type) throw new Refused('卡密的IP類型與該IP不符');
      } else if (!staticIpPlace(target.country!, c.ip_type)) {
        throw new Refused('該地區暫無此類型IP');
      }
    }
  }

  /**
   * Only looks: the code stays unclaimed, so useKami has to repeat the checks.
   */
  checkKami(user: UserRow, code: string, target: { country?: string; ip_id?: number }): { title: string } {
    const c = this.card(code);
    this.checkCard(user, c, target);
    return { title: c.title };
  }

  /** Redeems the code once: the claim and the credit commit together or not at all. */
  useKami(user: UserRow, code: string, target: { country?: string; ip_id?: number }): { title: string } {
    return this.db.transaction(() => {
      const c = this.card(code);
      this.checkCard(user, c, target);
      // Claiming comes before crediting and requires the code to be still unused, so it can't be
      // credited twice.
      const claimed = this.db
        .prepare('UPDATE cards SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL')
        .run(user.pk, this.now(), c.code).changes;
      if (!claimed) throw new Refused('該卡密已被使用');
      // With ip_id set, grantStaticIps returns before it reads the country, so the fallback has no
      // effect there.
      if (c.kind === 'plan') this.accounts.extendVip(user.pk, c.days);
      else this.grantStaticIps(user.pk, { country: target.country ?? '', ip_type: c.ip_type, months: c.months, count: 1, ip_id: target.ip_id });
      return { title: c.title };
    })();
  }

  cards(): CardRow[] {
    // Within each kind, unused codes come first.
    return this.db.prepare<[], CardRow>('SELECT * FROM cards ORDER BY kind, used_at IS NOT NULL, code').all();
  }

  places(): StaticIpPlace[] {
    return STATIC_IP_PLACES;
  }
}
