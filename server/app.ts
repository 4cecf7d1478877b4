// The local reference service: every endpoint the app calls, on SQLite, with the payment page,
// the bootstrap file, flags and the developer pages.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createCipheriv } from 'node:crypto';
import nodemailer from 'nodemailer';
import { Accounts, profileOf, Refused, type MailSender, type UserRow } from './accounts';
import {
  contactFor,
  findPlan,
  flagCountries,
  MESSAGES,
  PLANS,
  payMethodsFor,
  STATIC_IP_PLACES,
  STATIC_IP_PRICES,
} from './catalog';
import { Commerce, type StaticIpRow, type StaticIpState } from './commerce';
import { openDatabase, type Db } from './db';
import { drawFlags } from './flags';
import {
  ANDROID_ID,
  BadInput,
  CARD_CODE,
  CHANNEL,
  COUNTRY_CODE,
  Input,
  MAIL,
  MAIL_CODE,
  MODEL,
  normalizeMail,
  PASSWORD,
  PLATFORMS,
  PRICE,
  PRODUCT_ID,
  REQUEST_ID,
  USER_ID,
  VERSION,
} from './input';
import { esc, page, payPage, table } from './pages';
import { redactBody, redactUrl, RequestLog } from './requestLog';
import { resolveSettings, type ServiceOptions, type ServiceSettings, type SmtpSettings } from './settings';
import { Tunnels } from './tunnels';

/**
 * What startService hands back. port is the one actually bound, so it can differ from the
 * configured one when that is 0, and close may be called more than once.
 */
export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The JSON envelope of the API routes. err 0 is success and other values are refusals, except in
 * check_stripe_result, where 1 reports a paid order. pay_type is filled in by the static IP
 * payment route, whose data is a plain URL for stripe and an object for usdt.
 */
interface Answer {
  err: number;
  data?: unknown;
  message?: string;
  pay_type?: string;
}

const ok = (data: unknown = null): Answer => ({ err: 0, data });
/**
 * The text goes out twice, at the top level and inside data, so a client that reads either place
 * finds it.
 */
const fail = (message: string, err = 1): Answer => ({ err, data: { message }, message });

/** The loopback address the service's Shadowsocks servers listen on. */
const TUNNEL_HOST = '127.0.0.1';
const SWEEP_MS = 1000;
const LIST_URL = '/server-api/list';

/**
 * Used when no SMTP settings exist. Sending does nothing here; in that mode the codes are read
 * from accounts.outbox() through the /dev/mail pages.
 */
function outboxMailer(): MailSender {
  return { send: async () => {} };
}

function smtpMailer(smtp: SmtpSettings): MailSender {
  // An unset secure flag follows the port: 465 gives true, 587 gives false. Without a user name
  // auth stays undefined, so no login is attempted; a user without a password logs in with an
  // empty one.
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure ?? smtp.port === 465,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
  });
  return {
    async send(to, code) {
      await transport.sendMail({
        from: smtp.from,
        to,
        subject: '您的驗證碼',
        text: `您的驗證碼是 ${code}，10分鐘內有效。`,
      });
    },
  };
}

/** Each base URL encrypted (AES-256-CBC, key and IV taken as UTF-8 text) and Base64-encoded, one a line. */
export function bootstrapText(urls: string[], hostKey: string, hostIv: string): string {
  // Lengths are counted in UTF-8 bytes, not characters, so a 32-character key holding a non-ASCII
  // letter is refused. A longer IV is cut to its first 16 bytes, while a longer key is an error.
  const key = Buffer.from(hostKey, 'utf8');
  const iv = Buffer.from(hostIv, 'utf8').subarray(0, 16);
  if (key.length !== 32 || iv.length !== 16) throw new Error('host key must be 32 bytes and the IV at least 16');
  return urls
    .map((u) => {
      const c = createCipheriv('aes-256-cbc', key, iv);
      return Buffer.concat([c.update(u, 'utf8'), c.final()]).toString('base64');
    })
    .join('\n') + '\n';
}

/**
 * State shared by the routes and the timer: the database-backed accounts and orders, the running
 * tunnels, the log and the cached node list. startNodes must run before listening, and baseUrls
 * must be filled before payUrl or the bootstrap route can give a usable answer.
 */
class Service {
  readonly accounts: Accounts;
  readonly commerce: Commerce;
  readonly tunnels: Tunnels;
  readonly log: RequestLog;
  /**
   * Serialized node list, null until the first request after startNodes. Code that changes the
   * nodes table has to reset it, or clients keep receiving the old bytes.
   */
  private listBody: Buffer | null = null;
  private readonly flags = drawFlags(flagCountries());
  /**
   * The sweep in progress, or null when none is running.
   */
  private sweeping: Promise<void> | null = null;
  /**
   * Empty until startService knows the bound port. The first entry is used to build links, and the
   * whole list goes into the bootstrap file.
   */
  baseUrls: string[] = [];

  constructor(
    readonly db: Db,
    readonly settings: ServiceSettings,
  ) {
    // The log comes first because the tunnels write their lines through it, and accounts comes
    // before commerce, which takes it as an argument.
    this.log = new RequestLog(settings.dataDir, settings.logToStdout);
    const mailer = settings.smtp ? smtpMailer(settings.smtp) : outboxMailer();
    this.accounts = new Accounts(db, settings, mailer);
    this.commerce = new Commerce(db, settings, this.accounts);
    this.tunnels = new Tunnels(settings.shadowsocks, TUNNEL_HOST, (l) => this.log.write(l));
  }

  get baseUrl() {
    return this.baseUrls[0];
  }

  /** Starts a server per node and stores its port; ids stay as seeded. */
  async startNodes() {
    const nodes = this.db.prepare<[], { id: number; password: string; method: string }>('SELECT id, password, method FROM nodes').all();
    // Servers start in parallel, but Promise.all keeps the order of its input, so ports[i] belongs
    // to nodes[i] in the update below.
    const ports = await Promise.all(nodes.map((n) => this.tunnels.ensure(`node:${n.id}`, n.password, n.method)));
    const update = this.db.prepare('UPDATE nodes SET server_port = ? WHERE id = ?');
    // The transaction groups the updates into one write; the trailing call runs the function it
    // returns. A null port means no server was started for that node, and its stored port is left
    // as it was.
    this.db.transaction(() => nodes.forEach((n, i) => ports[i] !== null && update.run(ports[i], n.id)))();
    // The cached answer may hold the previous ports, so it is dropped after the new ones are
    // stored.
    this.listBody = null;
  }

  /** The node list answer, built once: it changes only when the servers restart. */
  listAnswer(): Buffer {
    if (!this.listBody) {
      const nodes = this.db
        .prepare('SELECT id, name, country, area, server_port, password, method FROM nodes ORDER BY id')
        .all() as Array<Record<string, unknown>>;
      const data = nodes.map((n) => ({
        id: n.id,
        name: n.name,
        desc: `${n.country} ${n.area}`,
        country: n.country,
        area: n.area,
        server: TUNNEL_HOST,
        server_port: n.server_port,
        password: n.password,
        method: n.method,
        ip_type: 0,
      }));
      // The whole envelope is serialized here, so a later request sends ready bytes without a
      // query or a JSON pass.
      this.listBody = Buffer.from(JSON.stringify(ok(data)));
    }
    return this.listBody;
  }

  /**
   * The name is lower-cased before the lookup, so US.png and us.png give the same picture.
   */
  flag(name: string): Buffer | undefined {
    return this.flags.get(name.toLowerCase());
  }

  /** Static IPs that came into use get their server; expired ones lose it. */
  sweep(): Promise<void> {
    // Calls that overlap share one run. The timer may fire while a slow sweep is still going, and
    // close() relies on this sharing to wait for that run instead of starting a second one beside
    // it.
    if (!this.sweeping) {
      this.sweeping = (async () => {
        // First starts or confirms a server for every IP in use, then stops the running ones that
        // are no longer among them. If IPs 3 and 5 have servers and the query now returns 5 and 8,
        // then 8 is started and ip:3 is stopped.
        const inUse = this.commerce.allInUse();
        const keep = new Set(inUse.map((ip) => `ip:${ip.id}`));
        for (const ip of inUse) await this.ipPort(ip);
        for (const key of this.runningIpKeys) if (!keep.has(key)) await this.stopIp(key);
      })().finally(() => (this.sweeping = null));
    }
    return this.sweeping;
  }

  /**
   * Keys of the static IP servers started through ipPort. Node servers use the node: prefix and
   * are not entered here, which keeps sweep from stopping them.
   */
  private readonly runningIpKeys = new Set<string>();

  private async stopIp(key: string) {
    // The key is removed before the wait, so an ipPort call that adds it again in the meantime is
    // not undone afterwards.
    this.runningIpKeys.delete(key);
    await this.tunnels.stop(key);
  }

  /** The port of the IP's server, started when needed. */
  async ipPort(ip: StaticIpRow): Promise<number> {
    const key = `ip:${ip.id}`;
    const port = await this.tunnels.ensure(key, ip.password, ip.method);
    // Null means the tunnels gave no port. The stored port is returned, and the key is not
    // recorded because there is no server to stop later.
    if (port === null) return ip.port;
    this.runningIpKeys.add(key);
    // Writing only on a change matters because sweep comes through here for every IP in use about
    // once a second.
    if (port !== ip.port) this.commerce.setIpPort(ip.id, port);
    return port;
  }

  /**
   * Builds one record shape for three states. An IP in use shows its real port and password, and
   * its server is started on the way if needed. One still opening has an empty address, port 0 and
   * no password; an expired one keeps the address but also has port 0 and no password.
   */
  async ipRecords(user: UserRow, state: StaticIpState) {
    const list = this.commerce.staticIps(user, state);
    const out = [];
    for (const ip of list) {
      const live = state === 'in_use';
      out.push({
        id: ip.id,
        ip_id: ip.id,
        name: ip.name,
        country: ip.country,
        ip: state === 'opening' ? '' : TUNNEL_HOST,
        port: live ? await this.ipPort(ip) : 0,
        password: live ? ip.password : '',
        method: ip.method,
        ip_type: ip.ip_type,
        expire_time: ip.expire_time,
        opens_at: ip.opens_at,
      });
    }
    return out;
  }

  /** Writes the request's line: time, peer, method, URL and body with secrets replaced, status, time taken. */
  logRequest(req: FastifyRequest, status: number, elapsedMs: number) {
    // The body is logged for POST alone; GET input is already in the URL. Both pass through the
    // redaction helpers, so a new log line should use this method rather than write req.url or
    // req.body directly.
    const body = req.method === 'POST' ? ` ${redactBody(req.body)}` : '';
    this.log.write(`${timestamp()} ${req.ip} ${req.method} ${redactUrl(req.url)} ${status} ${elapsedMs.toFixed(1)}ms${body}`);
  }

  payUrl(requestId: string) {
    return `${this.baseUrl}/pay/${requestId}`;
  }
}

type Source = 'query' | 'body';
type Handler = (input: Input, req: FastifyRequest) => Answer | Promise<Answer>;

/**
 * The node list, the hottest endpoint, lives outside the scope of the other routes: no hook runs
 * for it. It logs its own line and sends the CORS header that the plugin sends everywhere else.
 */
function listRoute(app: FastifyInstance, svc: Service) {
  // The two fields are read just for their checks. Success sends the cached bytes and a failure
  // sends an object that Fastify serializes; either way the HTTP status is 200 and err carries the
  // outcome, which is why the log line has a fixed 200.
  app.get(LIST_URL, (req, reply) => {
    let answer: Buffer | Answer;
    try {
      const input = Input.of(req.query);
      input.str('channe', CHANNEL);
      input.str('version_name', VERSION);
      answer = svc.listAnswer();
    } catch (e) {
      answer = fail((e as Error).message);
    }
    svc.logRequest(req, 200, reply.elapsedTime);
    return reply.header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(answer);
  });
}

function routes(app: FastifyInstance, svc: Service) {
  const { accounts, commerce } = svc;

  /** An API endpoint: its input is checked, refusals and bad input become `{err, message}`. */
  function api(method: 'GET' | 'POST', path: string, handler: Handler, badInputErr = 1) {
    const source: Source = method === 'GET' ? 'query' : 'body';
    app.route({
      method,
      url: `/${path}`,
      // Input.of sits inside the try, so a body or query it rejects is answered like a bad field.
      // Expected failures leave with HTTP 200 and a nonzero err. Other errors are rethrown and
      // reach the app's error handler, which sets a 4xx or 500 status.
      handler: async (req, reply) => {
        let answer: Answer;
        try {
          answer = await handler(Input.of(source === 'query' ? req.query : req.body), req);
        } catch (e) {
          // badInputErr applies to malformed input alone; a refusal by the accounts or commerce
          // code keeps err 1.
          if (e instanceof BadInput) answer = fail(e.message, badInputErr);
          else if (e instanceof Refused) answer = fail(e.message);
          else throw e;
        }
        reply.type('application/json; charset=utf-8').send(answer);
      },
    });
  }

  // Finds the account behind a request. The payment routes send the user ID in a field called
  // username, hence the key parameter; it is checked against the same USER_ID rule.
  const user = (input: Input, key = 'user_id') => accounts.get(input.str(key, USER_ID));

  // ---- lists and fixed records ----

  api('GET', 'server-api/goods', () => ok(PLANS.map(({ sku_id, name_zh, price_zh, month_count }) => ({ sku_id, name_zh, price_zh, month_count }))));
  api('GET', 'server-api/messages', () => ok(MESSAGES));
  api('GET', 'server-api/contact', (i) => ok(contactFor(i.str('channel', CHANNEL))));
  api('GET', 'server-api/get_trial_time', (i) => ok(accounts.trialHours(i.str('channel', CHANNEL))));
  api('POST', 'server-api/get_pay_channel', (i) => ok(payMethodsFor(i.str('channel', CHANNEL))));
  api('GET', 'server-api/get_kami_url', (i) => {
    i.str('channel', CHANNEL);
    return ok(`${svc.baseUrl}/dev/cards`);
  });
  api('GET', 'server-api/get_fixed_ip_list', () => ok(STATIC_IP_PLACES));
  api('GET', 'server-api/get_fixed_ip_prices', (i) => {
    i.str('channel', CHANNEL);
    return ok(STATIC_IP_PRICES);
  });

  // ---- device accounts ----

  api('GET', 'server-api/login_local', (i) => {
    const channel = i.str('channel', CHANNEL);
    const androidId = i.str('android_id', ANDROID_ID);
    const isEmulator = i.bool('is_emulator');
    i.oneOf('platform', PLATFORMS);
    // An absent Android ID arrives as "null": such a phone gets an account of its own.
    return ok(profileOf(accounts.loginLocal(channel, androidId === 'null' ? null : androidId, isEmulator)));
  });

  api('GET', 'server-api/login_by_user_id', (i) => {
    const u = user(i);
    i.str('channel', CHANNEL);
    i.str('android_id', ANDROID_ID);
    i.bool('is_emulator');
    i.oneOf('platform', PLATFORMS);
    return ok(profileOf(u));
  });

  api('GET', 'server-api/check_expire', (i) => {
    const u = user(i);
    // The comparison is strict, so a subscription whose end time equals the current time already
    // counts as expired.
    return u.vip_end_time > svc.settings.now() ? ok({ vip_end_time: u.vip_end_time }) : fail('您的訂閱已到期');
  });

  // ---- mail ----

  api('GET', 'server-api/send_captcha', async (i) => {
    const u = user(i);
    const mail = normalizeMail(i.str('mail', MAIL));
    i.str('channel', CHANNEL);
    await accounts.sendCode(u, mail);
    return ok(null);
  });

  api('GET', 'server-api/login_by_mail', async (i) => {
    const caller = user(i);
    const mail = normalizeMail(i.str('mail', MAIL));
    i.str('channel', CHANNEL);
    const platform = i.oneOf('platform', PLATFORMS);
    const model = i.str('model', MODEL);
    // A code takes precedence, and a password sent along with it is not looked at. The two
    // branches answer in different shapes: the code login returns the profile itself, the password
    // login wraps it in user_info.
    if (i.has('code')) {
      return ok(profileOf(accounts.loginByCode(caller, mail, i.str('code', MAIL_CODE), platform, model)));
    }
    const password = i.str('password', PASSWORD);
    const account = await accounts.loginByPassword(caller, mail, password, platform, model);
    return ok({ user_info: profileOf(account) });
  });

  api('POST', 'server-api/update_mail_password', async (i) => {
    const mail = normalizeMail(i.str('mail', MAIL));
    const p1 = i.str('password1', PASSWORD);
    const p2 = i.str('password2', PASSWORD);
    if (p1 !== p2) return fail('兩次輸入的密碼不一致');
    await accounts.setPassword(mail, p1);
    return ok(null);
  });

  // ---- devices ----

  api('POST', 'server-api/get_my_devices', (i) => ok(accounts.devices(user(i))));
  api('POST', 'server-api/check_login_status', (i) =>
    accounts.loginValid(user(i)) ? ok(null) : fail('當前設備已下線'),
  );
  api('POST', 'server-api/offline_device', (i) => {
    accounts.offline(user(i));
    return ok(null);
  });

  // ---- payments ----

  api('GET', 'server-api/get_alipay_url', (i) => {
    const u = user(i, 'username');
    const productId = i.str('product_id', PRODUCT_ID);
    // The price is checked for form and then dropped; the order is made from the product ID.
    i.str('price', PRICE);
    const requestId = i.str('request_id', REQUEST_ID);
    i.str('channel', CHANNEL);
    // The request ID comes from the client, and the order is created under it before the link is
    // returned, because the payment page looks the order up by that ID.
    commerce.planPaymentPage(u, productId, requestId);
    return ok(svc.payUrl(requestId));
  });

  api('GET', 'server-api/thankspay_usdt', (i) => {
    const u = user(i, 'username');
    const productId = i.str('product_id', PRODUCT_ID);
    i.str('price', PRICE);
    const p = commerce.planDeposit(u, productId);
    return ok({ address: p.address, amount: p.amount, request_id: p.request_id });
  });

  // err 1 means "paid" here, so bad input answers 2.
  api(
    'GET',
    'stripe/check_stripe_result',
    (i) => {
      // Clients poll this. A paid order gives err 1; pending, cancelled or unknown orders give err
      // 0 with the status in data, so an ID that was never used is not an error.
      const p = commerce.payment(i.str('request_id', REQUEST_ID));
      const status = p?.status ?? 'unknown';
      return { err: status === 'paid' ? 1 : 0, data: { status } };
    },
    2,
  );

  api('POST', 'server-api/get_static_ip_payment_url', (i) => {
    const u = user(i, 'username');
    i.str('channel', CHANNEL);
    i.oneOf('platform', PLATFORMS);
    // Fields are read in the order written, so the first bad one decides the message. The country
    // is upper-cased after its check, and ip_id may be absent.
    const order = {
      product_id: i.str('product_id', PRODUCT_ID),
      request_id: i.str('request_id', REQUEST_ID),
      country: i.str('country', COUNTRY_CODE).toUpperCase(),
      ip_type: i.int('ip_type', 1, 2),
      count: i.int('count', 1, 1000),
      method: i.oneOf('pay_type', ['stripe', 'usdt'] as const),
      month_count: i.int('month_count', 1, 120),
      ip_id: i.optInt('ip_id', 1, Number.MAX_SAFE_INTEGER),
    };
    const p = commerce.staticIpPayment(u, order);
    if (p.method === 'stripe') return { err: 0, data: svc.payUrl(p.request_id), pay_type: 'stripe' };
    return { err: 0, data: { address: p.address, amount: p.amount }, pay_type: 'usdt' };
  });

  // ---- static IPs ----

  const ipList = (path: string, state: StaticIpState) =>
    api('POST', path, async (i) => ok(await svc.ipRecords(user(i), state)));
  ipList('server-api/get_my_static_ip_list', 'in_use');
  ipList('server-api/get_my_static_owed_ip_list', 'opening');
  ipList('server-api/get_my_expired_static_ip_list', 'expired');

  // ---- card codes ----

  const kami = (path: string, use: boolean) =>
    api('POST', path, (i) => {
      // Checking and redeeming share this parsing, so both judge the same code, user and target;
      // the use flag picks the commerce call at the end.
      const code = i.str('text', CARD_CODE);
      i.str('channel', CHANNEL);
      const u = user(i);
      const target = {
        country: i.optStr('country', COUNTRY_CODE)?.toUpperCase(),
        ip_id: i.optInt('ip_id', 1, Number.MAX_SAFE_INTEGER),
      };
      return ok(use ? commerce.useKami(u, code, target) : commerce.checkKami(u, code, target));
    });
  kami('server-api/check_kami', false);
  kami('server-api/use_kami', true);

  // ---- bootstrap and flags ----

  app.get('/bootstrap.txt', (_req, reply) => {
    reply.type('text/plain; charset=utf-8').send(bootstrapText(svc.baseUrls, svc.settings.hostKey, svc.settings.hostIv));
  });

  app.get<{ Params: { file: string } }>('/static/:file', (req, reply) => {
    // us.png yields the name us. Names over 64 characters or without the .png ending get a 404
    // before any lookup.
    const m = /^(.{1,64})\.png$/.exec(req.params.file);
    const png = m ? svc.flag(m[1]) : undefined;
    if (!png) return reply.code(404).send(fail('not found'));
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  // ---- payment page ----

  const requestIdOf = (raw: string) => (REQUEST_ID.pattern!.test(raw) ? raw : null);

  app.get<{ Params: { id: string } }>('/pay/:id', (req, reply) => {
    const id = requestIdOf(req.params.id);
    const p = id ? commerce.payment(id) : undefined;
    if (!p) return reply.code(404).type('text/html; charset=utf-8').send(page('支付', '<h1>訂單不存在</h1>'));
    const title = p.kind === 'plan' ? (findPlan(p.product_id)?.name_zh ?? p.product_id) : `獨享IP ${p.product_id}`;
    return reply.type('text/html; charset=utf-8').send(payPage({ requestId: p.request_id, title, amount: p.amount, status: p.status }));
  });

  app.get<{ Params: { id: string } }>('/pay/:id/status', (req, reply) => {
    const id = requestIdOf(req.params.id);
    const p = id ? commerce.payment(id) : undefined;
    reply.send({ status: p?.status ?? 'unknown' });
  });

  app.post<{ Params: { id: string; action: string } }>('/pay/:id/:action', (req, reply) => {
    const id = requestIdOf(req.params.id);
    const action = req.params.action;
    if (!id || (action !== 'pay' && action !== 'cancel')) return reply.code(404).send(fail('not found'));
    let result: string;
    if (action === 'pay') result = commerce.settle(id);
    else result = commerce.cancel(id) ? 'cancelled' : (commerce.payment(id)?.status ?? 'unknown');
    if (req.headers.accept?.includes('application/json')) return reply.send({ result, status: commerce.payment(id)?.status ?? 'unknown' });
    // Status 303 makes the browser load the payment page with GET, so reloading it does not post
    // the form again. Callers that accept JSON get the result directly.
    return reply.redirect(`/pay/${id}`, 303);
  });

  // ---- developer pages ----

  app.get('/', (_req, reply) => {
    const links = [
      ['/dev/mail', 'Outbox (mailed codes)'],
      ['/dev/cards', '卡密 (card codes)'],
      ['/dev/usdt', 'USDT deposits'],
      ['/bootstrap.txt', 'Bootstrap file'],
    ];
    const items = links.map(([href, text]) => `<li><a href="${href}">${esc(text)}</a></li>`).join('');
    reply.type('text/html; charset=utf-8').send(page('velmora-service', `<h1>velmora-service</h1><ul>${items}</ul>`));
  });

  app.get('/dev/mail.json', (_req, reply) => reply.send(svc.settings.smtp ? [] : accounts.outbox()));
  app.get('/dev/mail', (_req, reply) => {
    const rows = (svc.settings.smtp ? [] : accounts.outbox()).map((m) => [esc(m.to), `<code>${esc(m.code)}</code>`, esc(new Date(m.at).toISOString())]);
    const note = svc.settings.smtp ? '<p class="muted">驗證碼經SMTP發送，不在此列出。</p>' : '';
    reply.type('text/html; charset=utf-8').send(page('Outbox', `<h1>Outbox</h1>${note}${table(['To', 'Code', 'At'], rows)}`));
  });

  const cardList = () =>
    commerce.cards().map((c) => ({ code: c.code, kind: c.kind, title: c.title, ip_type: c.ip_type, used: c.used_at !== null }));
  app.get('/dev/cards.json', (_req, reply) => reply.send(cardList()));
  app.get('/dev/cards', (_req, reply) => {
    const rows = cardList().map((c) => [`<code>${esc(c.code)}</code>`, esc(c.title), esc(c.kind), c.used ? '已使用' : '未使用']);
    reply.type('text/html; charset=utf-8').send(page('卡密', `<h1>卡密</h1>${table(['Code', 'Title', 'Kind', 'State'], rows)}`));
  });

  const depositList = () =>
    commerce.deposits().map((p) => ({ address: p.address, amount: p.amount, product_id: p.product_id, status: p.status, request_id: p.request_id }));
  app.get('/dev/usdt.json', (_req, reply) => reply.send(depositList()));
  app.get('/dev/usdt', (_req, reply) => {
    const rows = depositList().map((d) => [
      `<code>${esc(d.address)}</code>`,
      esc(d.amount),
      esc(d.product_id),
      d.status === 'pending'
        ? `<form method="post" action="/dev/usdt/${esc(d.address)}/receive"><button type="submit" data-testid="receive">Mark received</button></form>`
        : esc(d.status),
    ]);
    reply.type('text/html; charset=utf-8').send(page('USDT', `<h1>USDT deposits</h1>${table(['Address', 'Amount', 'Product', ''], rows)}`));
  });
  app.post<{ Params: { address: string } }>('/dev/usdt/:address/receive', (req, reply) => {
    // Accepts 0x followed by 40 lowercase hex digits. An address with uppercase digits does not
    // match and gets the same 404 as an unknown one.
    const p = /^0x[0-9a-f]{40}$/.test(req.params.address) ? commerce.depositByAddress(req.params.address) : undefined;
    if (!p) return reply.code(404).send(fail('not found'));
    const result = commerce.settle(p.request_id);
    if (req.headers.accept?.includes('application/json')) return reply.send({ result });
    return reply.redirect('/dev/usdt', 303);
  });
}

let lastMs = 0;
let lastStamp = '';
/** The ISO time of now, made once per millisecond however many lines share it. */
function timestamp(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastStamp = new Date(ms).toISOString();
  }
  return lastStamp;
}

/** Builds the service on its data folder and starts listening. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const settings = resolveSettings(options);
  const db = openDatabase(settings.dataDir, settings.now());
  const svc = new Service(db, settings);

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    // A path the router cannot take (a bad escape, a part over the length limit) is answered and
    // logged like any refused request; left to the router it got a bare answer and no log line.
    frameworkErrors: (error, req, rawReply) => {
      const reply = rawReply as FastifyReply;
      const status = error.statusCode === 414 ? 414 : 400;
      svc.logRequest(req, status, reply.elapsedTime);
      reply.code(status).header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(fail('請求地址錯誤'));
    },
  });
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, req, reply) => {
    // Client errors keep their 4xx status and everything else becomes 500. A body above the
    // 65536-byte limit arrives as 413 and gets the too-long message, while a 500 sends a general
    // text and leaves the details in the log.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const message =
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
        ? '請求內容不是有效的JSON'
        : status === 413
          ? '請求內容過長'
          : status === 415
            ? '請求內容類型錯誤'
            : status < 500
              ? '請求格式錯誤'
              : '服務暫時不可用';
    if (status >= 500) svc.log.write(`error: ${error.message ?? String(error)}`);
    // Requests that reached no route with a log hook are logged here.
    const url = req.routeOptions.url;
    // Routes in the scope below are logged by their own response hook, so logging them here as
    // well would give two lines for one request.
    if (!url || url === LIST_URL) svc.logRequest(req, status, reply.elapsedTime);
    reply.code(status).header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(fail(message));
  });
  app.setNotFoundHandler((req, reply) => {
    svc.logRequest(req, 404, reply.elapsedTime);
    reply.code(404).header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(fail('接口不存在'));
  });
  listRoute(app, svc);
  await app.register(async (scope) => {
    // One log line per request: every route of this scope gets the hook, the CORS preflight
    // route included.
    const logHook = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      svc.logRequest(req, reply.statusCode, reply.elapsedTime);
      done();
    };
    // An onRoute hook sees just the routes added after it, so it has to stand before the CORS
    // plugin and routes().
    scope.addHook('onRoute', (route) => {
      // A route may carry no hook, one function or an array. concat turns all three into an array,
      // and the log hook goes last.
      const own = route.onResponse ? ([] as unknown[]).concat(route.onResponse) : [];
      route.onResponse = [...own, logHook] as typeof route.onResponse;
    });
    await scope.register(cors, { origin: '*', methods: ['GET', 'POST', 'OPTIONS'], allowedHeaders: ['Content-Type'] });
    // The payment page's buttons post empty forms.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, new URLSearchParams(String(body))),
    );
    routes(scope, svc);
  });

  // The node servers start before the app listens, so the first list request already reads the new
  // ports.
  await svc.startNodes();
  await app.listen({ port: settings.port, host: settings.host });
  // With a configured port of 0 the system picks one, so the real number is read back from the
  // listening server.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  svc.baseUrls = settings.publicUrls.length ? settings.publicUrls.slice() : [url];
  await svc.sweep();
  // A failed sweep is dropped here and the next tick tries again; without the catch it would be an
  // unhandled rejection. unref keeps this timer from holding the process open.
  const sweeper = setInterval(() => void svc.sweep().catch(() => {}), SWEEP_MS);
  sweeper.unref();

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    close() {
      // The order matters. The timer stops and the app closes before the last sweep, which also
      // waits for one in progress, so no sweep restarts a server while the tunnels shut down. The
      // database closes after its last reader, and the log goes last because the tunnels may still
      // write to it. Later calls get the same promise.
      closing ??= (async () => {
        clearInterval(sweeper);
        await app.close();
        await svc.sweep().catch(() => {});
        await svc.tunnels.closeAll();
        db.close();
        await svc.log.close();
      })();
      return closing;
    },
  };
}
