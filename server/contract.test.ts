// The app's own ApiClient against the service on loopback, through every operation, checking
// what the answers mean: accounts, mail, devices, subscriptions, payments, card codes, static IPs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices, type TestServices } from '../src/app/testServices';
import type { StaticIpRecord, UserProfile } from '../src/service/types';
import { downloadThrough, hasShadowsocksLibev, startPayloadServer, startSsLocal } from '../host/testing/peers';
import { getJson, startTestService, type TestService } from './testing';

const DAY = 86_400_000;
const MINUTE = 60_000;
const uuid = () => crypto.randomUUID();

// The tests share one service, one clock and the profiles below, and must run in order: later ones
// use accounts, sign-ins and redeemed codes left by earlier ones. Running one alone, or moving it,
// breaks those after it.
describe('the app against the reference service', () => {
  let svc: TestService;
  let app: TestServices;
  let phone2: TestServices;
  let device1: UserProfile;
  let device2: UserProfile;
  let mailUser: UserProfile;

  // The default host is not the test service, so a client can reach the service only through the
  // address it reads from the bootstrap file.
  const clientFor = (url: string) =>
    createTestServices({ settings: { defaultHost: 'http://127.0.0.1:9', bootstrapUrl: `${url}/bootstrap.txt` } });

  beforeAll(async () => {
    // Channels not named here get the default trial, which the tests below expect to be 48 hours.
    svc = await startTestService({
      shadowsocks: true,
      trialHoursByChannel: { corvane: 24, notrial: 0 },
      staticIpOpenDelayMs: 5 * MINUTE,
    });
    // Two separate clients stand for two phones, each with its own stored login.
    app = clientFor(svc.url);
    phone2 = clientFor(svc.url);
  });
  // The optional call covers a failed start, when svc was never assigned.
  afterAll(() => svc?.dispose());

  // Both clients must find their route here, because the later tests call the API without doing it
  // again.
  it('finds the service through the encrypted bootstrap file', async () => {
    await app.api.initRoute();
    await phone2.api.initRoute();
    expect(app.api.hosts).toEqual([svc.url]);
  });

  it('logs a phone in as the same device account every time, with an unguessable key', async () => {
    const ctx = { channel: 's5', androidId: 'a1b2c3d4e5f60718', isEmulator: false };
    const first = await app.api.login(ctx);
    const again = await app.api.login(ctx); // now by the stored user_id
    // A login by Android ID alone must lead to the same account as the login by stored user_id.
    const local = await app.api.loginLocal('s5', 'a1b2c3d4e5f60718', false, 'user_info');
    expect(first?.user_id).toMatch(/^[0-9a-f]{32}$/);
    expect(again?.user_id).toBe(first?.user_id);
    expect(local?.user_id).toBe(first?.user_id);
    expect(typeof first?.id).toBe('number');
    expect(first?.mail).toBeNull();
    // Kept for the later tests, which use this account for mail, payments, cards and static IPs.
    device1 = first!;

    device2 = (await phone2.api.login({ channel: 's5', androidId: 'ffee000011112222', isEmulator: true }))!;
    expect(device2.user_id).not.toBe(device1.user_id);
    expect(device2.id).not.toBe(device1.id);
    // The channel is part of a device's identity: the same Android ID under another channel is
    // another account.
    const sameIdOtherChannel = await app.api.loginLocal('corvane', 'a1b2c3d4e5f60718', false, 'user_info');
    expect(sameIdOtherChannel?.user_id).not.toBe(device1.user_id);
    // Phones without an Android ID (sent as "null") never share an account.
    const [a, b] = [await app.api.loginLocal('s5', null, false, 'user_info'), await app.api.loginLocal('s5', null, false, 'user_info')];
    expect(a?.user_id).not.toBe(b?.user_id);
  });

  it('gives a trial per channel and tells whether a subscription is valid', async () => {
    expect(await app.api.getTrialTime('s5')).toBe(48);
    expect(await app.api.getTrialTime('corvane')).toBe(24);
    expect(device1.is_vip).toBe(true);
    // An exact comparison works because the test clock hasn't moved since the first login.
    expect(device1.vip_end_time).toBe(svc.clock.ms + 48 * 3_600_000);
    expect((await app.api.checkExpire(device1.user_id)).err).toBe(0);
    // A trial of 0 hours gives an account whose subscription is invalid from the start.
    const noTrial = await app.api.loginLocal('notrial', 'x-1', false, 'user_info');
    expect((await app.api.checkExpire(noTrial!.user_id)).err).not.toBe(0);
    expect((await app.api.checkExpire('0'.repeat(32))).err).not.toBe(0);
  });

  it('lists nodes by country and area, with a flag for every country and real servers behind them', async () => {
    const nodes = await app.api.getServerList('s5', '1.0.0');
    expect(nodes.length).toBeGreaterThan(5);
    expect(new Set(nodes.map((n) => n.country)).size).toBeGreaterThan(3);
    expect(nodes).toContainEqual(expect.objectContaining({ country: '日本', area: '東京' }));
    for (const n of nodes) {
      // Type 0 marks the shared nodes; static IPs carry 1 or 2.
      expect(n).toMatchObject({ server: '127.0.0.1', ip_type: 0 });
      expect(n.server_port).toBeGreaterThan(0);
      expect(n.password.length).toBeGreaterThan(8);
    }
    const places = await app.api.getFixedIpList();
    // Node flags and place flags are joined in a set, so each distinct address is fetched once.
    const flags = new Set([...nodes.map((n) => n.flag!), ...places.data!.map((p) => p.flag!)]);
    for (const flag of flags) {
      const res = await fetch(flag);
      expect(res.status, flag).toBe(200);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    }
    // Real traffic is tried only where shadowsocks-libev is installed; elsewhere the test passes
    // on the record checks alone.
    if (hasShadowsocksLibev()) {
      const node = nodes[0];
      const payload = await startPayloadServer();
      const local = await startSsLocal(node.server_port, node.method, node.password);
      // The helpers are stopped even when the download check fails, so no process or port is left
      // behind.
      try {
        expect((await downloadThrough(local.port, payload.port, 50_000, false)).bytes).toBe(50_000);
      } finally {
        await local.stop();
        await payload.close();
      }
    }
  });

  it('serves the shop records: plans, prices, pay channels, notices, contact and the card shop', async () => {
    const goods = await app.api.getProductList();
    expect(goods.map((g) => g.sku_id)).toContain('velmora.sub.oneyear');
    for (const g of goods) expect(g.price_zh).toMatch(/^¥\d/);
    const prices = (await app.api.getFixedIpPrices('s5')).data!;
    for (const type of ['h_static_ip', 'm_static_ip']) {
      // Matching on id and month_count together ties each price id to its own term.
      for (const m of [1, 3, 12]) expect(prices).toContainEqual(expect.objectContaining({ id: `${type}_${m}`, month_count: m }));
    }
    // Compares the order too, which comes from the catalog's full method list.
    const methods = (await app.api.getPayChannel('s5')).data!;
    expect(methods.map((m) => m.name)).toEqual(['stripe', 'usdt', 'kami']);
    expect((await app.api.getPayChannel('corvane')).data!.map((m) => m.name)).not.toContain('stripe');
    const messages = await app.api.getNotifyMessages();
    // Depends on the first notice in the catalog having several lines; a one-line notice put on
    // top would fail here.
    expect(messages[0]).toEqual(expect.objectContaining({ title: expect.any(String), date: expect.any(String), content: expect.stringContaining('\n') }));
    const contact = await app.api.getContact('s5');
    expect(contact).toEqual(expect.objectContaining({ number: expect.any(String), official_site: expect.stringMatching(/^https:/) }));
    const shop = (await app.api.getKamiUrl('s5')).data!;
    expect((await fetch(shop)).status).toBe(200);
  });

  it('binds an address by mailed code, sets its password, and logs another phone in by password', async () => {
    // Mixed case on purpose: the outbox and the profile must both show the address in lower case.
    const mail = 'Someone@Example.com';
    expect(await app.api.sendCaptcha(device1.user_id, mail, 's5')).toBe(0);
    expect(await app.api.sendCaptcha(device1.user_id, mail, 's5')).toBe(1); // one a minute
    const outbox = await getJson(`${svc.url}/dev/mail.json`);
    expect(outbox[0]).toEqual(expect.objectContaining({ to: 'someone@example.com', code: expect.stringMatching(/^\d{4}$/) }));
    const code: string = outbox[0].code;
    // Picks a code sure to differ from the mailed one, even if that happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    const bind = (c: string) =>
      app.api.loginByMail({ user_id: device1.user_id, mail, code: c, channel: 's5', platform: 'android', model: 'Pixel 7' });

    // One wrong try comes first, to show that it doesn't use up the mailed code.
    expect((await bind(wrong)).err).not.toBe(0);
    const bound = await bind(code);
    expect(bound.err).toBe(0);
    mailUser = bound.data;
    expect(mailUser).toMatchObject({ mail: 'someone@example.com', password: null });
    // Binding an address leads to a separate mail account; the device account keeps its own id.
    expect(mailUser.user_id).not.toBe(device1.user_id);
    expect((await bind(code)).err).not.toBe(0); // a code works once

    // Two different passwords are refused without using up the right to set one, as the next call
    // shows.
    expect((await app.api.updateMailPassword({ mail, password1: 'secret-1', password2: 'other' })).err).not.toBe(0);
    expect((await app.api.updateMailPassword({ mail, password1: 'secret-1', password2: 'secret-1' })).err).toBe(0);
    // Setting it again needs a new mailed code.
    expect((await app.api.updateMailPassword({ mail, password1: 'hijack', password2: 'hijack' })).err).not.toBe(0);

    // Sent with the second phone's device id, so a successful login also records that phone on the
    // mail account. The device list test relies on it.
    const login = (password: string) =>
      phone2.api.loginByMail({ user_id: device2.user_id, mail: 'someone@example.com', password, channel: 's5', platform: 'android', model: 'Galaxy S23' });
    const refused = await login('wrong');
    expect(refused.err).not.toBe(0);
    // A refused login carries its explanation inside data, where the locking test reads it as
    // well.
    expect(refused.data.message).toEqual(expect.any(String));
    const ok = await login('secret-1');
    expect(ok.err).toBe(0);
    // A password login returns the profile under user_info, while the code login above returned it
    // directly as data.
    expect(ok.data.user_info).toMatchObject({ user_id: mailUser.user_id, mail: 'someone@example.com' });
    expect(ok.data.user_info.password).toBeTruthy();
    // The profile does hold a password value, but the plain password must appear nowhere in the
    // answer.
    expect(JSON.stringify(ok)).not.toContain('secret-1');
  });

  it('burns a mailed code after five wrong tries, and lets a password be set only soon after a code login', async () => {
    // A separate phone and address keep these wrong tries away from the mail account used by the
    // other tests.
    const phone3 = (await app.api.loginLocal('s5', 'burn-phone', false, 'user_info'))!;
    const mail = 'guess@example.com';
    const bind = (c: string) =>
      app.api.loginByMail({ user_id: phone3.user_id, mail, code: c, channel: 's5', platform: 'android', model: 'Moto G' });
    // Takes the first mail to this address. When a second code is sent below, that must be the
    // newer one, so the outbox has to list the newest first.
    const codeFor = async () => (await getJson(`${svc.url}/dev/mail.json`)).find((m: { to: string }) => m.to === mail).code as string;
    expect(await app.api.sendCaptcha(phone3.user_id, mail, 's5')).toBe(0);
    const code = await codeFor();
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) expect((await bind(wrong)).err).not.toBe(0);
    // After five wrong tries even the right code is refused.
    expect((await bind(code)).err).not.toBe(0);

    // Codes go out at most once a minute, so the clock moves on before a new one is requested.
    svc.clock.advance(MINUTE);
    expect(await app.api.sendCaptcha(phone3.user_id, mail, 's5')).toBe(0);
    expect((await bind(await codeFor())).err).toBe(0);
    // Eleven minutes after the code login, the time allowed for setting a password is over.
    svc.clock.advance(11 * MINUTE);
    expect((await app.api.updateMailPassword({ mail, password1: 'late', password2: 'late' })).err).not.toBe(0);
  });

  it('lists the phones of the e-mail account and signs one out', async () => {
    const devices = (await app.api.getMyDevices(mailUser.user_id)).data!;
    // The order counts: the first phone joined by mailed code, the second by password. The models
    // are those sent with these logins.
    expect(devices).toEqual([
      { user_id: device1.user_id, platform: 'android', model: 'Pixel 7' },
      { user_id: device2.user_id, platform: 'android', model: 'Galaxy S23' },
    ]);
    expect((await phone2.api.checkLoginStatus(device2.user_id)).err).toBe(0);
    expect((await app.api.offlineDevice(device2.user_id)).err).toBe(0);
    // Signing out the second phone must end its login and leave the first phone signed in.
    expect((await phone2.api.checkLoginStatus(device2.user_id)).err).not.toBe(0);
    expect((await app.api.checkLoginStatus(device1.user_id)).err).toBe(0);
    expect((await app.api.getMyDevices(mailUser.user_id)).data).toEqual([devices[0]]);
  });

  it('locks an address after five wrong passwords in a row', async () => {
    const tryLogin = (password: string) =>
      phone2.api.loginByMail({ user_id: device2.user_id, mail: 'someone@example.com', password, channel: 's5', platform: 'android', model: 'x' });
    // The five failures must come in a row; the right password is tried only after them.
    for (let i = 0; i < 5; i++) expect((await tryLogin(`bad-${i}`)).err).not.toBe(0);
    const locked = await tryLogin('secret-1');
    expect(locked.err).not.toBe(0);
    // The text looked for means minutes: the refusal tells the user how long to wait.
    expect(locked.data.message).toContain('分鐘');
    // Sixteen minutes is past the lock, so the same password that was just refused now works.
    svc.clock.advance(16 * MINUTE);
    expect((await tryLogin('secret-1')).err).toBe(0);
    // The login recorded phone 2 again.
    expect((await phone2.api.checkLoginStatus(device2.user_id)).err).toBe(0);
  });

  it('pays a plan on the payment page once, and reports it paid from then on', async () => {
    const requestId = uuid();
    // Logging in by user_id serves to read the current profile, so the end times before and after
    // can be compared.
    const before = (await app.api.loginByUserId(mailUser.user_id, 's5', null, false, 'login_user_info'))!;
    const url = await app.api.getAlipayUrl(mailUser.user_id, 'velmora.sub.onemonth', requestId, 's5');
    expect(url).toBe(`${svc.url}/pay/${requestId}`);
    // 0 means not paid. Pending, cancelled and unknown requests all give it, as the checks below
    // show; 1 means paid.
    expect(await app.api.checkStripeResult(requestId)).toBe(0);
    const html = await (await fetch(url)).text();
    expect(html).toContain('id="pay"');
    expect(html).toContain('id="cancel"');
    expect(await getJson(`${url}/status`)).toEqual({ status: 'pending' });

    // The header asks for a JSON result instead of a page.
    const pay = () => fetch(`${url}/pay`, { method: 'POST', headers: { accept: 'application/json' } }).then((r) => r.json());
    expect(await pay()).toMatchObject({ result: 'paid' });
    expect(await pay()).toMatchObject({ result: 'already' });
    expect(await app.api.checkStripeResult(requestId)).toBe(1);
    expect(await getJson(`${url}/status`)).toEqual({ status: 'paid' });
    const after = (await app.api.loginByUserId(mailUser.user_id, 's5', null, false, 'login_user_info'))!;
    // Exactly one month of 30 days is added, although the payment was posted twice.
    expect(after.vip_end_time! - before.vip_end_time!).toBe(30 * DAY);

    const cancelled = uuid();
    await app.api.getAlipayUrl(mailUser.user_id, 'velmora.sub.oneyear', cancelled, 's5');
    await fetch(`${svc.url}/pay/${cancelled}/cancel`, { method: 'POST' });
    expect(await app.api.checkStripeResult(cancelled)).toBe(0);
    // The page's status tells a cancelled payment from a pending one, which the app's 0 doesn't.
    expect(await getJson(`${svc.url}/pay/${cancelled}/status`)).toEqual({ status: 'cancelled' });
    expect(await app.api.checkStripeResult(uuid())).toBe(0);
  });

  it('credits a USDT deposit when it is marked received', async () => {
    // This is the first phone's device account, not the mail account credited in the test before.
    const before = (await app.api.loginByUserId(device1.user_id, 's5', null, false, 'user_info'))!;
    const info = (await app.api.requestThanksPay(device1.user_id, 'velmora.sub.oneweek'))!;
    expect(info.address).toMatch(/^0x[0-9a-f]{40}$/);
    expect(Number(info.amount)).toBeGreaterThan(0);
    const listed = await getJson(`${svc.url}/dev/usdt.json`);
    expect(listed).toContainEqual(expect.objectContaining({ address: info.address, status: 'pending' }));
    expect(await (await fetch(`${svc.url}/dev/usdt`)).text()).toContain(info.address);
    // The deposit is found by its address, the only reference the app receives besides the amount.
    const receive = () =>
      fetch(`${svc.url}/dev/usdt/${info.address}/receive`, { method: 'POST', headers: { accept: 'application/json' } }).then((r) => r.json());
    expect(await receive()).toEqual({ result: 'paid' });
    expect(await receive()).toEqual({ result: 'already' });
    const after = (await app.api.loginByUserId(device1.user_id, 's5', null, false, 'user_info'))!;
    // The weekly plan adds 7 days once, despite the second receipt.
    expect(after.vip_end_time! - before.vip_end_time!).toBe(7 * DAY);
  });

  it('redeems a card code once and explains every refusal', async () => {
    const cards: Array<{ code: string; kind: string; used: boolean; ip_type: number }> = await getJson(`${svc.url}/dev/cards.json`);
    const plan = cards.find((c) => c.kind === 'plan' && !c.used)!;
    const ipCard = cards.find((c) => c.kind === 'static_ip' && !c.used)!;
    const body = (text: string, extra: Record<string, unknown> = {}) => ({ text, channel: 's5', user_id: device1.user_id, ...extra });

    // Checking must leave the code unused, since the same code is redeemed right after.
    const checked = await app.api.checkKami(body(plan.code));
    expect(checked.err).toBe(0);
    expect(checked.data?.title).toContain('VIP');
    const before = (await app.api.loginByUserId(device1.user_id, 's5', null, false, 'user_info'))!;
    expect((await app.api.useKami(body(plan.code))).err).toBe(0);
    const after = (await app.api.loginByUserId(device1.user_id, 's5', null, false, 'user_info'))!;
    // Only a later end is expected, because the first unused plan code may be worth 30 or 365
    // days.
    expect(after.vip_end_time).toBeGreaterThan(before.vip_end_time!);

    // The list was read before the redemption and still shows that code as unused, so the third
    // case leaves it out by name. It needs a second unused plan code.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['used', body(plan.code), '已被使用'],
      ['unknown', body('AAAA-BBBB-CCCC-DDDD'), '不存在'],
      ['plan code for a static IP', body(cards.find((c) => c.kind === 'plan' && !c.used && c.code !== plan.code)!.code, { country: 'JP' }), '會員卡密'],
      ['static IP code for a plan', body(ipCard.code), '獨享IP'],
    ];
    for (const [name, b, text] of cases) {
      for (const op of [app.api.checkKami, app.api.useKami]) {
        // The methods are taken off the object, so call has to hand the client back as this.
        const r = await op.call(app.api, b);
        expect(r.err, name).not.toBe(0);
        expect(r.message, name).toContain(text);
      }
    }
    expect((await getJson(`${svc.url}/dev/cards.json`)).find((c: { code: string }) => c.code === plan.code).used).toBe(true);
  });

  it('buys a static IP, opens it after the delay on a real server, lists, extends and expires it', async () => {
    // By default two residential IPs in Japan for one month. Each call draws a new request_id, so
    // no order is mistaken for a retry of another.
    const order = (extra: Record<string, unknown> = {}) => ({
      username: device1.user_id,
      product_id: 'h_static_ip_1',
      request_id: uuid(),
      channel: 's5',
      platform: 'android',
      country: 'JP',
      ip_type: 1,
      count: 2,
      pay_type: 'stripe',
      month_count: 1,
      ...extra,
    });
    const bought = await app.api.getStaticIpPaymentUrl(order());
    expect(bought).toMatchObject({ err: 0, pay_type: 'stripe' });
    await fetch(`${bought.data as string}/pay`, { method: 'POST' });

    // Paid IPs are listed as owed until the opening delay has passed, and must not show up as in
    // use yet.
    const owed = (await app.api.getMyOwedStaticIpList(device1.user_id)).data!;
    expect(owed).toHaveLength(2);
    expect(owed[0]).toMatchObject({ country: 'JP', ip_type: 1 });
    expect((await app.api.getMyStaticIpList(device1.user_id)).data).toEqual([]);

    // Moves to the exact opening moment, which already counts as in use.
    svc.clock.advance(5 * MINUTE);
    const inUse = (await app.api.getMyStaticIpList(device1.user_id)).data!;
    expect(inUse).toHaveLength(2);
    const ip: StaticIpRecord = inUse[0];
    expect(ip).toMatchObject({ ip: '127.0.0.1', method: expect.any(String), ip_type: 1, ip_id: ip.id });
    expect(ip.port).toBeGreaterThan(0);
    // The description starts with the word for residential and ends with the expiry date as
    // year/month/day.
    expect(ip.desc).toMatch(/^住宅-到期時間\d{4}\/\d{2}\/\d{2}$/);
    expect((await app.api.getMyOwedStaticIpList(device1.user_id)).data).toEqual([]);
    if (hasShadowsocksLibev()) {
      const payload = await startPayloadServer();
      const local = await startSsLocal(ip.port, ip.method, ip.password);
      try {
        expect((await downloadThrough(local.port, payload.port, 20_000, false)).bytes).toBe(20_000);
      } finally {
        await local.stop();
        await payload.close();
      }
    }

    // Extension by USDT: the deposit record, then more time on the same IP.
    const ext = await app.api.getStaticIpPaymentUrl(order({ product_id: 'h_static_ip_3', month_count: 3, count: 1, pay_type: 'usdt', ip_id: ip.id }));
    expect(ext).toMatchObject({ err: 0, pay_type: 'usdt', data: { address: expect.stringMatching(/^0x[0-9a-f]{40}$/) } });
    await fetch(`${svc.url}/dev/usdt/${(ext.data as { address: string }).address}/receive`, { method: 'POST' });
    const extended = (await app.api.getMyStaticIpList(device1.user_id)).data!.find((r) => r.id === ip.id)!;
    // Three months of 30 days are added to the old end, so the remaining time isn't lost.
    expect(extended.expire_time - ip.expire_time).toBe(90 * DAY);

    // Someone else's IP cannot be extended; a place that sells no such IP cannot be bought.
    const foreign = await phone2.api.getStaticIpPaymentUrl(order({ username: device2.user_id, ip_id: ip.id, count: 1 }));
    expect(foreign.err).not.toBe(0);
    // Hong Kong is sold only as data-centre, and the default order asks for residential.
    expect((await app.api.getStaticIpPaymentUrl(order({ country: 'HK' }))).err).not.toBe(0);

    // After 31 days the IP that wasn't extended is past its 30 days, while the extended one has
    // 120 days from its opening.
    svc.clock.advance(31 * DAY);
    const left = (await app.api.getMyStaticIpList(device1.user_id)).data!;
    expect(left.map((r) => r.id)).toEqual([ip.id]);
    const expired = (await app.api.getMyExpiredStaticIpList(device1.user_id)).data!;
    expect(expired).toHaveLength(1);
    expect(expired[0].desc).toMatch(/^住宅-到期時間/);
  });

  it('turns a static IP card code into a new IP of the chosen place', async () => {
    const cards: Array<{ code: string; kind: string; used: boolean; ip_type: number }> = await getJson(`${svc.url}/dev/cards.json`);
    // A data-centre card is needed, because Hong Kong has no residential IPs.
    const dc = cards.find((c) => c.kind === 'static_ip' && c.ip_type === 2 && !c.used)!;
    const body = { text: dc.code, channel: 's5', user_id: device2.user_id, country: 'HK' };
    expect((await phone2.api.checkKami(body)).err).toBe(0);
    expect((await phone2.api.useKami(body)).err).toBe(0);
    // The clock hasn't moved since redeeming, so the new IP is still opening. It is the only one,
    // as this phone's earlier order was refused.
    const owed = (await phone2.api.getMyOwedStaticIpList(device2.user_id)).data!;
    expect(owed).toEqual([expect.objectContaining({ country: 'HK', ip_type: 2 })]);
  });
});
