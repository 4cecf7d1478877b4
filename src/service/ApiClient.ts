// The one object through which the app talks to the service: host discovery, request racing
// over every known host, one operation per endpoint, and the device login.
import type { Cipher, DebugLog, HttpClient, HttpResponse } from '../platform/types';
import { formatDate } from './Format';
import type { ApiSettings } from './settings';
import { Storage, storedUserForm, storedUserId } from './storage';
import type {
  ApiResult,
  CardRecord,
  ContactRecord,
  DeviceEntry,
  GoodsItem,
  HostAnswer,
  Message,
  PayInfo,
  PayMethod,
  ServerNode,
  StaticIpCountry,
  StaticIpPrice,
  StaticIpRecord,
  UserProfile,
} from './types';

export type QueryValue = string | number | boolean | null | undefined;
export type QueryPairs = ReadonlyArray<readonly [string, QueryValue]>;

/** What `login` needs of the app context. */
export interface LoginContext {
  channel: string;
  androidId: string | null;
  isEmulator: boolean;
}

export type UserStoreKey = 'user_info' | 'login_user_info';

/** The answer every caller of the second table gets when no host answered or the body was not an answer. */
export const NO_ANSWER: ApiResult = Object.freeze({ err: -1, message: '' }) as ApiResult;

const noAnswers = new WeakSet<object>();

/** A fresh copy of NO_ANSWER, recognisable by `isNoAnswer`. */
function noAnswer(): ApiResult {
  const r = { ...NO_ANSWER };
  noAnswers.add(r);
  return r;
}

/** True for the answer an operation gives when no host answered (as opposed to a refusal). */
export function isNoAnswer(result: ApiResult): boolean {
  return noAnswers.has(result);
}

const POST_HEADERS = { 'Content-type': 'application/json; charset=UTF-8' } as const;

/** Percent-encodes as UTF-8, leaving only RFC 3986's unreserved characters as they are. */
export function encodeQueryValue(value: QueryValue): string {
  const text = value === null || value === undefined ? 'null' : String(value);
  return encodeURIComponent(wellFormed(text)).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** A lone surrogate has no UTF-8 form (encodeURIComponent throws on it): it becomes U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function buildQuery(pairs: QueryPairs): string {
  return pairs.map(([k, v]) => `${k}=${encodeQueryValue(v)}`).join('&');
}

function withQuery(path: string, pairs: QueryPairs): string {
  return pairs.length ? `${path}?${buildQuery(pairs)}` : path;
}

function parseApiResult(text: string): ApiResult | null {
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v) && typeof v.err === 'number') return v as ApiResult;
  } catch {}
  return null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

/** Base64 to bytes; throws on anything that is not Base64. */
function base64ToBytes(line: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(line) || line.length % 4 !== 0) throw new Error('line is not Base64');
  const bin = atob(line);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class ApiClient {
  /** Base URLs in use; replaced as a whole by `initRoute`. */
  hosts: string[];

  constructor(
    private readonly deps: { http: HttpClient; cipher: Cipher; log: DebugLog; storage: Storage },
    private readonly settings: ApiSettings,
  ) {
    this.hosts = [settings.defaultHost];
  }

  // ---- transport ----

  /** Fetches and decrypts the host list; resolves exactly once whatever happens. */
  async initRoute(): Promise<void> {
    let res;
    try {
      res = await this.deps.http.send({ method: 'GET', url: this.settings.bootstrapUrl });
    } catch (e) {
      this.deps.log.debug('err', e);
      return;
    }
    if (res.status !== 200) return;
    try {
      const body = await res.text();
      const key = new TextEncoder().encode(this.settings.hostKey);
      const iv = new TextEncoder().encode(this.settings.hostIv).slice(0, 16);
      const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      const hosts: string[] = [];
      for (const raw of body.split('\n')) {
        const line = raw.trim();
        if (!line) continue;
        const plain = await this.deps.cipher.aesCbcDecrypt(key, iv, base64ToBytes(line));
        hosts.push(decoder.decode(plain));
      }
      // A file with no host keeps the old list: an empty list could never answer.
      if (hosts.length) this.hosts = hosts;
    } catch (e) {
      this.deps.log.debug('err', e);
    }
  }

  /**
   * Sends the request to every known host at once and completes with the first answer to arrive,
   * whatever its status; null when every host failed or timed out.
   */
  request(path: string, body?: Record<string, unknown>, method: 'GET' | 'POST' = 'GET'): Promise<HostAnswer | null> {
    const hosts = this.hosts.slice();
    let payload: string | undefined;
    if (method === 'POST') {
      try {
        payload = JSON.stringify(body ?? {});
      } catch {
        // A record that has no JSON text (a cycle, a bigint) cannot be sent to anyone.
        return Promise.resolve(null);
      }
    }
    return new Promise((resolve) => {
      let pending = hosts.length;
      let done = false;
      if (!pending) resolve(null);
      for (const host of hosts) {
        let sent: Promise<HttpResponse>;
        try {
          sent = this.deps.http.send({
            method,
            url: `${host}/${path}`,
            ...(method === 'POST' ? { headers: { ...POST_HEADERS }, body: payload } : {}),
          });
        } catch (e) {
          sent = Promise.reject(e);
        }
        sent.then(
          (res) => {
            if (done) return;
            done = true;
            resolve({ status: res.status, text: () => res.text(), host });
          },
          () => {
            pending--;
            if (!done && pending === 0) {
              done = true;
              resolve(null);
            }
          },
        );
      }
    });
  }

  /** Races the request and reads the winner's body as an answer; null answer when there is none. */
  private async call(
    path: string,
    body?: Record<string, unknown>,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<{ result: ApiResult | null; host: string }> {
    const answer = await this.request(path, body, method);
    if (!answer) return { result: null, host: this.hosts[0] ?? '' };
    try {
      return { result: parseApiResult(await answer.text()), host: answer.host };
    } catch {
      // The body could not be read (reset, time limit): the same as no answer.
      return { result: null, host: answer.host };
    }
  }

  private get(path: string, query: QueryPairs = []) {
    return this.call(withQuery(path, query));
  }

  private post(path: string, body: Record<string, unknown>) {
    return this.call(path, body, 'POST');
  }

  /** A whole answer for the callers that test `err` themselves. */
  private async whole(p: Promise<{ result: ApiResult | null; host: string }>): Promise<ApiResult> {
    const { result } = await p;
    return result ?? noAnswer();
  }

  /** A whole answer whose `data` is a list on success: anything else there reads as an empty list. */
  private async wholeList<T>(p: Promise<{ result: ApiResult | null; host: string }>): Promise<ApiResult<T[]>> {
    const result = await this.whole(p);
    return result.err === 0 ? { ...result, data: listOf<T>(result.data) } : result;
  }

  // ---- flags and descriptions ----

  flagUrl(host: string, country: unknown): string {
    return `${host}/static/${encodeQueryValue(String(country ?? '').toLowerCase())}.png`;
  }

  private withFlags<T extends { country?: unknown; flag?: string }>(host: string, list: T[]): T[] {
    for (const item of list) item.flag = this.flagUrl(host, item.country);
    return list;
  }

  private withDesc(list: StaticIpRecord[]): StaticIpRecord[] {
    for (const item of list) {
      item.desc = `${item.ip_type === 1 ? '住宅' : '機房'}-到期時間${formatDate(new Date(Number(item.expire_time)), 'yyyy/MM/dd')}`;
    }
    return list;
  }

  // ---- operations that complete with a payload or a default ----

  async getServerList(channel: string, versionName: string): Promise<ServerNode[]> {
    const { result, host } = await this.get('server-api/list', [
      ['channe', channel],
      ['version_name', versionName],
    ]);
    return result?.err === 0 ? this.withFlags(host, listOf<ServerNode>(result.data)) : [];
  }

  async getProductList(): Promise<GoodsItem[]> {
    const { result } = await this.get('server-api/goods');
    return result?.err === 0 ? listOf<GoodsItem>(result.data) : [];
  }

  async getNotifyMessages(): Promise<Message[]> {
    const { result } = await this.get('server-api/messages');
    return result?.err === 0 ? listOf<Message>(result.data) : [];
  }

  async getContact(channel: string): Promise<ContactRecord> {
    const { result } = await this.get('server-api/contact', [['channel', channel]]);
    return result?.err === 0 && isRecord(result.data) ? (result.data as ContactRecord) : {};
  }

  private async saveUser(result: ApiResult | null, storeKey: UserStoreKey): Promise<UserProfile | null> {
    if (result?.err !== 0 || !isRecord(result.data)) return null;
    const user = result.data as UserProfile;
    // Started, not waited for.
    void this.deps.storage.set(storeKey, storedUserForm(user));
    return user;
  }

  async loginByUserId(
    userId: string,
    channel: string,
    androidId: string | null,
    isEmulator: boolean,
    storeKey: UserStoreKey,
  ): Promise<UserProfile | null> {
    const { result } = await this.get('server-api/login_by_user_id', [
      ['user_id', userId],
      ['channel', channel],
      ['android_id', androidId],
      ['is_emulator', isEmulator],
      ['platform', 'android'],
    ]);
    return this.saveUser(result, storeKey);
  }

  async loginLocal(
    channel: string,
    androidId: string | null,
    isEmulator: boolean,
    storeKey: UserStoreKey,
  ): Promise<UserProfile | null> {
    const { result } = await this.get('server-api/login_local', [
      ['channel', channel],
      ['android_id', androidId],
      ['is_emulator', isEmulator],
      ['platform', 'android'],
    ]);
    return this.saveUser(result, storeKey);
  }

  /** Asks the first host only, not raced. */
  async requestThanksPay(userId: string, productId: string): Promise<PayInfo | null> {
    const host = this.hosts[0];
    if (!host) return null;
    try {
      const res = await this.deps.http.send({
        method: 'GET',
        url: `${host}/${withQuery('server-api/thankspay_usdt', [
          ['username', userId],
          ['product_id', productId],
          ['price', '0'],
        ])}`,
      });
      const result = parseApiResult(await res.text());
      return result?.err === 0 && isRecord(result.data) ? (result.data as unknown as PayInfo) : null;
    } catch {
      return null;
    }
  }

  /** 1 once the payment is complete; anything else means not yet. */
  async checkStripeResult(requestId: string): Promise<number> {
    const { result } = await this.get('stripe/check_stripe_result', [['request_id', requestId]]);
    return result ? result.err : NO_ANSWER.err;
  }

  async getAlipayUrl(userId: string, productId: string, requestId: string, channel: string): Promise<string> {
    const { result } = await this.get('server-api/get_alipay_url', [
      ['username', userId],
      ['product_id', productId],
      ['price', '0'],
      ['request_id', requestId],
      ['channel', channel],
    ]);
    return result?.err === 0 && typeof result.data === 'string' ? result.data : (this.hosts[0] ?? '');
  }

  async getTrialTime(channel: string): Promise<number> {
    const { result } = await this.get('server-api/get_trial_time', [['channel', channel]]);
    return result?.err === 0 && typeof result.data === 'number' && Number.isFinite(result.data) ? result.data : 48;
  }

  /** 0 = code sent; anything else = sending failed. */
  async sendCaptcha(userId: string, mail: string, channel: string): Promise<number> {
    const { result } = await this.get('server-api/send_captcha', [
      ['user_id', userId],
      ['mail', mail],
      ['channel', channel],
    ]);
    return result ? result.err : 1;
  }

  // ---- operations that complete with the whole answer ----

  /** Every member of the record is sent, in its order. */
  loginByMail(record: Record<string, QueryValue>): Promise<ApiResult> {
    return this.whole(this.get('server-api/login_by_mail', Object.entries(record)));
  }

  updateMailPassword(record: { mail: string; password1: string; password2: string }): Promise<ApiResult> {
    const { mail, password1, password2 } = record;
    return this.whole(this.post('server-api/update_mail_password', { mail, password1, password2 }));
  }

  async getFixedIpList(): Promise<ApiResult<StaticIpCountry[]>> {
    const { result, host } = await this.get('server-api/get_fixed_ip_list');
    if (result?.err !== 0) return result ?? noAnswer();
    return { ...result, data: this.withFlags(host, listOf<StaticIpCountry>(result.data)) };
  }

  getFixedIpPrices(channel: string): Promise<ApiResult<StaticIpPrice[]>> {
    return this.wholeList(this.get('server-api/get_fixed_ip_prices', [['channel', channel]]));
  }

  getStaticIpPaymentUrl(record: Record<string, unknown>): Promise<ApiResult<string | PayInfo>> {
    return this.whole(this.post('server-api/get_static_ip_payment_url', record));
  }

  private async staticIpList(path: string, userId: string, withDesc: boolean): Promise<ApiResult<StaticIpRecord[]>> {
    const { result, host } = await this.post(path, { user_id: userId });
    if (result?.err !== 0) return result ?? noAnswer();
    const list = this.withFlags(host, listOf<StaticIpRecord>(result.data));
    return { ...result, data: withDesc ? this.withDesc(list) : list };
  }

  getMyStaticIpList(userId: string) {
    return this.staticIpList('server-api/get_my_static_ip_list', userId, true);
  }

  getMyOwedStaticIpList(userId: string) {
    return this.staticIpList('server-api/get_my_static_owed_ip_list', userId, false);
  }

  getMyExpiredStaticIpList(userId: string) {
    return this.staticIpList('server-api/get_my_expired_static_ip_list', userId, true);
  }

  getMyDevices(userId: string): Promise<ApiResult<DeviceEntry[]>> {
    return this.wholeList(this.post('server-api/get_my_devices', { user_id: userId }));
  }

  checkLoginStatus(userId: string): Promise<ApiResult> {
    return this.whole(this.post('server-api/check_login_status', { user_id: userId }));
  }

  offlineDevice(userId: string): Promise<ApiResult> {
    return this.whole(this.post('server-api/offline_device', { user_id: userId }));
  }

  getPayChannel(channel: string): Promise<ApiResult<PayMethod[]>> {
    return this.wholeList(this.post('server-api/get_pay_channel', { channel }));
  }

  getKamiUrl(channel: string): Promise<ApiResult<string>> {
    return this.whole(this.get('server-api/get_kami_url', [['channel', channel]]));
  }

  checkKami(record: Record<string, unknown>): Promise<ApiResult<CardRecord>> {
    return this.whole(this.post('server-api/check_kami', record));
  }

  useKami(record: Record<string, unknown>): Promise<ApiResult<CardRecord>> {
    return this.whole(this.post('server-api/use_kami', record));
  }

  checkExpire(userId: string): Promise<ApiResult> {
    return this.whole(this.get('server-api/check_expire', [['user_id', userId]]));
  }

  // ---- device login ----

  /**
   * Logs the phone in: with the e-mail account stored under "login_user_info" if there is one,
   * else with the device account under "user_info", else as a fresh device account.
   */
  async login(ctx: LoginContext): Promise<UserProfile | null> {
    const storage = this.deps.storage;
    const mailUser = await storage.getRecord<UserProfile>('login_user_info');
    let storeKey: UserStoreKey = 'login_user_info';
    let userId = storedUserId(mailUser);
    if (userId === null) {
      storeKey = 'user_info';
      userId = storedUserId(await storage.getRecord<UserProfile>('user_info'));
    }
    if (userId !== null) return this.loginByUserId(userId, ctx.channel, ctx.androidId, ctx.isEmulator, storeKey);
    return this.loginLocal(ctx.channel, ctx.androidId, ctx.isEmulator, 'user_info');
  }
}
