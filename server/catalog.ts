// The service's fixed offer: plans, static IP places and prices, pay channels, notices, contact,
// and the seeded server nodes. Plans and prices live here, not in the database.

export interface Plan {
  /**
   * Payments store this as product_id and settle looks the plan up by it again, so a sku must stay
   * listed while payments for it are pending.
   */
  sku_id: string;
  name_zh: string;
  /**
   * Display text, also stored unchanged as the amount of a payment-page order, so it keeps its
   * currency sign.
   */
  price_zh: string;
  /** Price in US dollars for USDT deposits. */
  usd: number;
  /** Length credited by a payment. */
  days: number;
  month_count?: number;
}

/**
 * days is read when a payment settles, not when it is ordered; changing it also changes what
 * pending payments will credit.
 */
export const PLANS: Plan[] = [
  { sku_id: 'velmora.sub.oneyear', name_zh: '年度會員', price_zh: '¥198', usd: 28, days: 365 },
  { sku_id: 'velmora.sub.oneseason', name_zh: '季度會員', price_zh: '¥78', usd: 11, days: 91 },
  { sku_id: 'velmora.sub.onemonth', name_zh: '月度會員', price_zh: '¥30', usd: 4.5, days: 30 },
  { sku_id: 'velmora.sub.oneweek', name_zh: '周卡會員', price_zh: '¥12', usd: 1.8, days: 7 },
];

/**
 * The match is exact and case-sensitive. An unknown sku gives undefined, which the order methods
 * turn into a refusal.
 */
export function findPlan(sku: string): Plan | undefined {
  return PLANS.find((p) => p.sku_id === sku);
}

/**
 * Country and ip_type together identify a place: JP is listed twice, once for each type.
 */
export interface StaticIpPlace {
  country: string;
  name: string;
  ip_type: number;
}

/** Where static IPs are sold: residential (ip_type 1) and data-centre (2). */
export const STATIC_IP_PLACES: StaticIpPlace[] = [
  { country: 'US', name: '美國', ip_type: 1 },
  { country: 'JP', name: '日本', ip_type: 1 },
  { country: 'GB', name: '英國', ip_type: 1 },
  { country: 'JP', name: '日本', ip_type: 2 },
  { country: 'HK', name: '香港', ip_type: 2 },
  { country: 'SG', name: '新加坡', ip_type: 2 },
  { country: 'US', name: '美國', ip_type: 2 },
];

/**
 * First part of a price id. staticIpPayment joins it with the month count, so type 1 for 3 months
 * must be ordered as h_static_ip_3.
 */
export const IP_TYPE_KEYS: Record<number, string> = { 1: 'h_static_ip', 2: 'm_static_ip' };

/**
 * US dollars per month for one IP, before the term discount. The keys must equal the values of
 * IP_TYPE_KEYS.
 */
const MONTHLY_USD: Record<string, number> = { h_static_ip: 12, m_static_ip: 6 };
const DURATIONS = [1, 3, 12, 24, 60];

export interface StaticIpPrice {
  id: string;
  price: number;
  month_count: number;
}

/** Longer terms are cheaper per month. */
export const STATIC_IP_PRICES: StaticIpPrice[] = Object.entries(MONTHLY_USD).flatMap(([key, monthly]) =>
  DURATIONS.map((months) => {
    // The longest term is tested first; testing 3 months first would give every longer term only
    // 10% off.
    const discount = months >= 24 ? 0.7 : months >= 12 ? 0.8 : months >= 3 ? 0.9 : 1;
    // The price covers the whole term of one IP, in whole dollars: 12 months of h_static_ip is 12
    // * 12 * 0.8 = 115.2, stored as 115.
    return { id: `${key}_${months}`, price: Math.round(monthly * months * discount), month_count: months };
  }),
);

export function findStaticIpPrice(id: string): StaticIpPrice | undefined {
  return STATIC_IP_PRICES.find((p) => p.id === id);
}

/**
 * Both parts must match: HK with type 2 is found, HK with type 1 is undefined.
 */
export function staticIpPlace(country: string, ipType: number): StaticIpPlace | undefined {
  return STATIC_IP_PLACES.find((p) => p.country === country && p.ip_type === ipType);
}

export interface PayMethod {
  id: number;
  name: string;
  title: string;
}

/**
 * payMethodsFor filters this list, so the order shown to users comes from here and not from the
 * channel lists.
 */
const ALL_METHODS: PayMethod[] = [
  { id: 1, name: 'stripe', title: 'Alipay支付' },
  { id: 2, name: 'usdt', title: 'USDT-ERC20支付' },
  { id: 3, name: 'kami', title: '卡密支付' },
];

const METHODS_BY_CHANNEL: Record<string, string[]> = {
  s5: ['stripe', 'usdt', 'kami'],
  corvane: ['usdt', 'kami'],
  corvane2: ['stripe', 'kami'],
};

export function payMethodsFor(channel: string): PayMethod[] {
  // The own-property test matters for a channel such as "constructor": a plain lookup would find
  // an inherited member without includes, and the next line would throw.
  const names = Object.hasOwn(METHODS_BY_CHANNEL, channel) ? METHODS_BY_CHANNEL[channel] : ['stripe', 'usdt', 'kami'];
  return ALL_METHODS.filter((m) => names.includes(m.name));
}

/**
 * Newest first. The contract test expects the first notice to contain a line break.
 */
export const MESSAGES = [
  {
    id: 3,
    title: '新增英國住宅獨享IP',
    date: '2026-12-01',
    content: '英國住宅獨享IP現已開放購買。\n購買後約一分鐘內開通。\n如有問題請聯繫客服。',
  },
  {
    id: 2,
    title: '日本節點維護完成',
    date: '2026-11-20',
    content: '東京、大阪節點已完成線路升級，延遲更低。',
  },
  { id: 1, title: '歡迎使用', date: '2026-11-01', content: '感謝您的使用！\n綁定郵箱可在多臺設備上登錄同一賬號。' },
];

export interface ContactInfo {
  title: string;
  number: string;
  tip1: string;
  tip2: string;
  official_site: string;
}

const CONTACTS: Record<string, ContactInfo> = {
  default: {
    title: 'Telegram',
    number: 'velmora_support',
    tip1: '客服在線時間：每天 10:00 - 22:00',
    tip2: '聯繫時請提供您的用戶ID',
    official_site: 'https://velmora.app',
  },
  corvane: {
    title: 'Telegram',
    number: 'corvane_help',
    tip1: '客服在線時間：每天 09:00 - 21:00',
    tip2: '聯繫時請提供您的用戶ID',
    official_site: 'https://corvane.app',
  },
};

export function contactFor(channel: string): ContactInfo {
  // A channel without its own entry gets the default, as corvane2 does although it has its own pay
  // methods.
  return Object.hasOwn(CONTACTS, channel) ? CONTACTS[channel] : CONTACTS.default;
}

export interface SeedNode {
  id: number;
  name: string;
  country: string;
  area: string;
  method: 'aes-256-gcm' | 'aes-128-gcm' | 'chacha20-ietf-poly1305';
}

/** Shared nodes as users see them: country and area in their own words. Ids never change. */
export const SEED_NODES: SeedNode[] = [
  { id: 1, name: '東京 01', country: '日本', area: '東京', method: 'aes-256-gcm' },
  { id: 2, name: '東京 02', country: '日本', area: '東京', method: 'chacha20-ietf-poly1305' },
  { id: 3, name: '大阪 01', country: '日本', area: '大阪', method: 'aes-128-gcm' },
  { id: 4, name: '香港 01', country: '香港', area: '香港', method: 'aes-256-gcm' },
  { id: 5, name: '香港 02', country: '香港', area: '香港', method: 'aes-256-gcm' },
  { id: 6, name: '洛杉磯 01', country: '美國', area: '洛杉磯', method: 'chacha20-ietf-poly1305' },
  { id: 7, name: '紐約 01', country: '美國', area: '紐約', method: 'aes-256-gcm' },
  { id: 8, name: '新加坡 01', country: '新加坡', area: '新加坡', method: 'aes-128-gcm' },
  { id: 9, name: '台北 01', country: '台灣', area: '台北', method: 'aes-256-gcm' },
  { id: 10, name: '首爾 01', country: '韓國', area: '首爾', method: 'chacha20-ietf-poly1305' },
  { id: 11, name: '倫敦 01', country: '英國', area: '倫敦', method: 'aes-256-gcm' },
  { id: 12, name: '法蘭克福 01', country: '德國', area: '法蘭克福', method: 'aes-256-gcm' },
];

/** Every country a flag is served for: node countries (by name) and static IP places (by code). */
export function flagCountries(): string[] {
  // The set drops repeats, such as JP sold in two types: 8 country names and 5 codes give 13
  // entries.
  const names = new Set<string>();
  for (const n of SEED_NODES) names.add(n.country.toLowerCase());
  for (const p of STATIC_IP_PLACES) names.add(p.country.toLowerCase());
  return [...names];
}

/** Card codes made at first start: plans and static IPs. */
export interface SeedCard {
  /**
   * Decides which optional fields apply: days for a plan, ip_type and months for a static IP.
   */
  kind: 'plan' | 'static_ip';
  title: string;
  days?: number;
  ip_type?: number;
  months?: number;
  count: number;
}

export const SEED_CARDS: SeedCard[] = [
  { kind: 'plan', title: 'VIP會員 1個月', days: 30, count: 6 },
  { kind: 'plan', title: 'VIP會員 1年', days: 365, count: 3 },
  { kind: 'static_ip', title: '靜態住宅IP 1個月', ip_type: 1, months: 1, count: 4 },
  { kind: 'static_ip', title: '靜態機房IP 1個月', ip_type: 2, months: 1, count: 4 },
];

export const DAY_MS = 86_400_000;
/**
 * Static IP terms count in these fixed months, so a 12-month IP runs 360 days while the yearly
 * plan runs 365.
 */
export const MONTH_DAYS = 30;
