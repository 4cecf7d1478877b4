/*
 * Checks the price arithmetic as pure functions, then drives `ShopModel` through its public
 * methods against a local HTTP stub. Requests really travel over HTTP, while the model's delays
 * run on timers that the tests advance by hand. Tests therefore poll for network results but step
 * through the delays exactly. The stub is shared by the suite; services, navigator and request log
 * are rebuilt before each test. Outcomes are read from the model's state, the calls recorded by
 * the stub and the native bridge, and the navigator's moves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices, type TestServices } from '../../app/testServices';
import { createFetchHttp } from '../../platform/real';
import type { HttpClient } from '../../platform/types';
import type { GoodsItem } from '../../service/types';
import { decorateGoods, oneDecimal, PURCHASE_SUCCESS_TEXT, ShopModel } from './ShopModel';
import { startStub, type StubService } from '../../service/testing/stubService';

/**
 * `vip_end_time` starts at 0 and the stubbed login answers 5, so a change to 5 proves that the
 * user was fetched again. Payment requests carry `user_id`, not the numeric `id`.
 */
const USER = { id: 1001, user_id: 'u-1001', mail: null, is_vip: false, vip_end_time: 0 };
/**
 * The yearly plan must stay first: `open()` selects the first plan, and many expectations below
 * name its sku and price.
 */
const GOODS: GoodsItem[] = [
  { sku_id: 'velmora.sub.oneyear', name_zh: '年度會員', price_zh: '¥198' },
  { sku_id: 'velmora.sub.oneseason', name_zh: '季度會員', price_zh: '¥68' },
  { sku_id: 'velmora.sub.onemonth', name_zh: '月度會員', price_zh: '¥25' },
];
/**
 * Serves both as a stub endpoint and as the text searched for in sent URLs.
 */
const CHECK = 'stripe/check_stripe_result';
const opts = { timeout: 10_000 };

describe('plan prices', () => {
  // Savings compare the price with months × 80 and round down. A season gives (240 − 68) / 240 =
  // 71.67 %, so 71; a week gives 15 / 0.25 = 60.0 per month and 25 % off 20. The "constructor" row
  // guards the own-property check in `monthsOf`: a plain lookup would find the inherited function
  // instead of a number.
  it.each([
    // sku, price text, month_count, months-derived monthly price, saving
    ['a year at 198: 12 months, saving 79 against 960', 'velmora.sub.oneyear', '¥198', undefined, '16.5', 79],
    ['a season at 68', 'velmora.sub.oneseason', '¥68', undefined, '22.7', 71],
    ['a month at 80 saves nothing', 'velmora.sub.onemonth', '¥80', undefined, '80.0', undefined],
    ['a month above the reference saves nothing', 'velmora.sub.onemonth', '¥88', undefined, '88.0', undefined],
    ['a week counts a quarter month', 'velmora.sub.oneweek', '¥15', undefined, '60.0', 25],
    ['month_count wins over the id', 'velmora.sub.oneyear', '¥300', 6, '50.0', 37],
    ['an unknown id counts one month', 'velmora.sub.other', '¥40', undefined, '40.0', 50],
    ['an id named like an object member counts one month', 'constructor', '¥40', undefined, '40.0', 50],
    ['15 for 12 months rounds the half up', 'velmora.sub.oneyear', '¥15', undefined, '1.3', 98],
    ['white space and a tail after the number', 'x', '¥ 19.9元起', 1, '19.9', 75],
  ])('%s', (_name, sku_id, price_zh, month_count, perMonth, off) => {
    // `month_count` is left out when the row has none, so `monthsOf` falls back to the sku table.
    const [item] = decorateGoods([{ sku_id, name_zh: 'n', price_zh, ...(month_count ? { month_count } : {}) }]);
    expect(item.pricePerMonth).toBe(perMonth);
    expect(item.off_percent).toBe(off);
  });

  // Rounding works on the printed digits because 1.15 is stored slightly below its decimal value,
  // and `toFixed(1)` would give 1.1. For 9.96 the tenths go from 99 to 100, giving "10.0"; 0.05
  // becomes 1 tenth, padded to "01" before the point is inserted.
  it.each([
    [1.25, '1.3'],
    [1.15, '1.2'],
    [16.5, '16.5'],
    [0.05, '0.1'],
    [9.96, '10.0'],
    [2, '2.0'],
  ])('oneDecimal(%s) = %s', (x, text) => {
    expect(oneDecimal(x)).toBe(text);
  });

  it('only the first two plans carry a cover', () => {
    expect(decorateGoods(GOODS).map((g) => g.cover)).toEqual([0, 1, null]);
  });
});

describe('ShopModel against a service', () => {
  let stub: StubService;
  let services: TestServices;
  let nav: RecordingNavigator;
  /** URLs in the order the model sent them, recorded at the moment of sending. */
  let sent: string[];

  beforeAll(async () => {
    stub = await startStub({}, { unrouted: { err: 404, message: 'no such endpoint' } });
  });
  afterAll(() => stub.close());

  beforeEach(() => {
    // The stub outlives each test, so old calls must go or the exact call counts below would
    // include them. The answers are set again because some tests replace them. The status check
    // has no default here: tests that call `finishPayAlert()` set their own.
    stub.calls.length = 0;
    stub.answer('server-api/goods', { err: 0, data: GOODS });
    // The last entry has neither an icon nor a branch in `pay()`, which covers methods the app
    // does not know.
    stub.answer('server-api/get_pay_channel', { err: 0, data: [
      { id: 1, name: 'stripe', title: '支付寶' },
      { id: 2, name: 'usdt', title: 'USDT' },
      { id: 3, name: 'kami', title: '卡密' },
      { id: 9, name: 'other', title: '其他' },
    ] });
    // The page address contains the request id, so a test can tie the opened page to the request
    // that asked for it.
    stub.answer('server-api/get_alipay_url', (r) => ({ err: 0, data: `${stub.url}/pay/${r.params.request_id}` }));
    stub.answer('server-api/thankspay_usdt', { err: 0, data: { address: '0xabc', amount: '19.8' } });
    stub.answer('server-api/login_local', { err: 0, data: { ...USER, vip_end_time: 5 } });
    sent = [];
    const real = createFetchHttp(10_000);
    // The URL is recorded before the request leaves, so an unwanted request is visible at once,
    // without waiting for it to reach the stub.
    const http: HttpClient = { send: (r) => (sent.push(r.url), real.send(r)) };
    services = createTestServices({ settings: { defaultHost: stub.url }, platform: { http } });
    // A copy, so that changes to the user's fields in one test do not reach the shared constant.
    services.context.user_info = { ...USER };
    nav = new RecordingNavigator();
  });

  // Returns once plans and methods are both in, so the yearly plan and method 1 are selected.
  // Tests of the state before loading construct the model themselves.
  async function opened() {
    const m = new ShopModel(services, nav);
    await m.open();
    return m;
  }

  const checksSent = () => sent.filter((u) => u.includes(CHECK)).length;

  it('shows the plans with the first selected and the service methods with the first selected', async () => {
    const m = new ShopModel(services, nav);
    expect(m.state).toMatchObject({ payButtonText: 'Loading', selectPayMethod: 1, channelName: 'Velmora加速器' });
    expect(m.state.payMethods.map((p) => [p.id, p.title, p.icon])).toEqual([
      [1, 'Alipay支付', 'alipay'],
      [2, 'USDT-ERC20支付', 'usdt'],
    ]);
    await m.open();
    expect(m.state).toMatchObject({ selectSkuId: 'velmora.sub.oneyear', selectPrice: '198', payButtonText: '支付¥198 年度會員' });
    expect(m.state.payMethods.map((p) => p.icon)).toEqual(['alipay', 'usdt', 'kami', null]);
    m.selectGoods('velmora.sub.onemonth');
    expect(m.state.payButtonText).toBe('支付¥25 月度會員');
  });

  // With no plan selected, `pay()` returns before it shows the overlay or looks up the user. An
  // empty method list counts as a refusal even with `err: 0`, so the built-in methods stay.
  it('refused plans and methods: the button stays "Loading" and does nothing; built-in methods stay', async () => {
    stub.answer('server-api/goods', { err: 1 });
    stub.answer('server-api/get_pay_channel', { err: 0, data: [] });
    const m = await opened();
    expect(m.state.payMethods.map((p) => p.id)).toEqual([1, 2]);
    await m.pay();
    expect(m.state).toMatchObject({ payButtonText: 'Loading', loadingVisible: false, payAlertVisible: false });
    expect(sent.filter((u) => u.includes('get_alipay_url'))).toEqual([]);
  });

  it('USDT: opens the deposit dialog; copy puts the address on the clipboard; "确定" refreshes the user', async () => {
    const m = await opened();
    m.selectPayMethod(2);
    const updates: string[] = [];
    services.events.on('update_userinfo', () => updates.push('u'));
    // The first call sets `paying` before its first await, so the second returns at once and only
    // one deposit is requested.
    await Promise.all([m.pay(), m.pay()]);
    expect(stub.callsTo('server-api/thankspay_usdt').map((r) => r.params)).toEqual([
      { username: 'u-1001', product_id: 'velmora.sub.oneyear', price: '0' },
    ]);
    expect(m.state).toMatchObject({ payModalVisible: true, payInfo: { address: '0xabc', amount: '19.8' }, loadingVisible: false });
    m.copyAddress();
    expect(services.native.callsOf('copyToClipboard')).toEqual([['0xabc']]);
    expect(m.state.payModalVisible).toBe(true);
    // `flushVip()` starts the fetch without waiting and emits the event straight away. The event
    // can be checked immediately, but the new user data has to be polled for.
    m.confirmPayModal();
    expect(m.state.payModalVisible).toBe(false);
    expect(updates).toEqual(['u']);
    await expect.poll(() => services.context.user_info?.vip_end_time, opts).toBe(5);
  });

  it('USDT refused: the overlay closes and nothing opens', async () => {
    stub.answer('server-api/thankspay_usdt', { err: 3 });
    const m = await opened();
    m.selectPayMethod(2);
    await m.pay();
    expect(m.state).toMatchObject({ loadingVisible: false, payModalVisible: false });
  });

  // Method 9 matches no case in `pay()`. The `finally` block clears `paying` after each press, so
  // the second press here is really processed.
  it('card code opens the card-code screen; an unknown method does nothing', async () => {
    const m = await opened();
    m.selectPayMethod(3);
    await m.pay();
    m.selectPayMethod(9);
    await m.pay();
    expect(nav.moves).toEqual([{ route: 'Kami', params: undefined }]);
  });

  it('payment page: opens the page for a fresh request id and shows the pending alert once per press', async () => {
    const m = await opened();
    await Promise.all([m.pay(), m.pay()]);
    const asks = stub.callsTo('server-api/get_alipay_url');
    expect(asks).toHaveLength(1);
    const q = asks[0].params;
    // Compares the parameter names in order, so reordering the query fails this test too.
    expect(Object.keys(q)).toEqual(['username', 'product_id', 'price', 'request_id', 'channel']);
    expect(q).toMatchObject({ username: 'u-1001', product_id: 'velmora.sub.oneyear', price: '0', channel: 's5' });
    expect(q.request_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(services.native.callsOf('openUrl')).toEqual([[`${stub.url}/pay/${q.request_id}`]]);
    expect(m.state).toMatchObject({ payAlertVisible: true, loadingVisible: false });
  });

  it.each([
    ['paid at the first check', 1],
    ['paid at the last check', 5],
    ['never paid', 0],
  ])('status checks, %s', async (_name, paidAt) => {
    // The count includes the request being answered, so `paidAt` 1 confirms the first check, and 0
    // never matches.
    stub.answer(CHECK, () => ({ err: stub.callsTo(CHECK).length === paidAt ? 1 : 0 }));
    const m = await opened();
    await m.pay();
    const requestId = stub.callsTo('server-api/get_alipay_url')[0].params.request_id;
    // The first check goes out immediately; only the later ones wait for the timer.
    m.finishPayAlert();
    expect(m.state.payAlertVisible).toBe(false);
    const timers = services.platform.timers;
    for (let n = 1; n <= 5; n++) {
      await expect.poll(() => stub.callsTo(CHECK).length, opts).toBe(n);
      if (n === paidAt) break;
      // The next check waits a second after the answer.
      await expect.poll(() => timers.pendingCount(), opts).toBe(1);
      // The timer must already be pending here, otherwise advancing the clock would pass before
      // the next check was scheduled. 999 ms must send nothing; the last millisecond fires it.
      timers.advance(999);
      expect(checksSent()).toBe(n);
      timers.advance(1);
    }
    if (paidAt) {
      await expect.poll(() => m.state.tipVisible, opts).toBe(true);
      expect(m.state.tipMessage).toBe(PURCHASE_SUCCESS_TEXT);
      expect(services.native.callsOf('sendPayEvent')).toEqual([['{"sku":"velmora.sub.oneyear","price":"198"}']]);
      expect(stub.callsTo(CHECK).map((r) => r.params.request_id)).toEqual(Array(paidAt).fill(requestId));
      const updates: string[] = [];
      services.events.on('update_userinfo', () => updates.push('u'));
      m.confirmTip();
      expect(updates).toEqual(['u']);
    } else {
      // The fifth unpaid answer still schedules a timer, but when it fires no checks are left, so
      // it sends nothing and schedules nothing more.
      expect(checksSent()).toBe(5);
      expect(timers.pendingCount()).toBe(0);
      expect(m.state.tipVisible).toBe(false);
      expect(services.native.callsOf('sendPayEvent')).toEqual([]);
    }
  });

  it('the host notice closes the alert, reports once, tips after half a second and refreshes 3 s later', async () => {
    stub.answer(CHECK, { err: 1 });
    const m = await opened();
    await m.pay();
    const updates: string[] = [];
    services.events.on('update_userinfo', () => updates.push('u'));
    // A result other than "success" is ignored and leaves the alert open.
    services.native.emit('notifyPurchase', { result: 'failed' });
    expect(m.state.payAlertVisible).toBe(true);
    services.native.emit('notifyPurchase', { result: 'success' });
    expect(m.state.payAlertVisible).toBe(false);
    expect(services.native.callsOf('sendPayEvent')).toHaveLength(1);
    const timers = services.platform.timers;
    timers.advance(499);
    expect(m.state.tipVisible).toBe(false);
    timers.advance(1);
    expect(m.state).toMatchObject({ tipVisible: true, tipMessage: PURCHASE_SUCCESS_TEXT });
    // The 3 s timer is set inside the 500 ms one, so the refresh comes 3500 ms after the notice,
    // even if nobody confirms the tip.
    timers.advance(2999);
    expect(updates).toEqual([]);
    timers.advance(1);
    expect(updates).toEqual(['u']);
    // The same payment confirmed again, by the host and by a status check: no second report.
    services.native.emit('notifyPurchase', { result: 'success' });
    m.finishPayAlert();
    await expect.poll(() => stub.callsTo(CHECK).length, opts).toBe(1);
    // The stub having the request does not mean the model has handled the answer, so the event
    // loop gets another turn before the reports are counted.
    await new Promise((r) => setImmediate(r));
    expect(services.native.callsOf('sendPayEvent')).toHaveLength(1);
  });

  // Completion is remembered per request id. The second `pay()` creates a new id and replaces the
  // prepared plan, so its notice passes the duplicate check and reports the monthly sku.
  it('a second payment page is a new purchase and is reported again', async () => {
    const m = await opened();
    await m.pay();
    services.native.emit('notifyPurchase', { result: 'success' });
    m.selectGoods('velmora.sub.onemonth');
    await m.pay();
    services.native.emit('notifyPurchase', { result: 'success' });
    expect(services.native.callsOf('sendPayEvent')).toEqual([
      ['{"sku":"velmora.sub.oneyear","price":"198"}'],
      ['{"sku":"velmora.sub.onemonth","price":"25"}'],
    ]);
  });

  it('a notice without a pending purchase changes nothing; closed screens stop listening', async () => {
    const m = await opened();
    services.native.emit('notifyPurchase', { result: 'success' });
    // Longer than the 500 ms and 3 s delays together, so a wrongly scheduled tip would have
    // appeared by now.
    services.platform.timers.advance(5000);
    expect(m.state.tipVisible).toBe(false);
    expect(services.native.listenerCount('notifyPurchase')).toBe(1);
    m.dispose();
    expect(services.native.listenerCount('notifyPurchase')).toBe(0);
  });

  it('no user: the overlay closes and nothing is asked', async () => {
    services.context.user_info = null;
    // The login is refused as well, so the model cannot obtain a user by asking again. Both
    // payment paths then hide the overlay and stop before their request.
    stub.answer('server-api/login_local', { err: 1 });
    const m = await opened();
    await m.pay();
    m.selectPayMethod(2);
    await m.pay();
    expect(m.state).toMatchObject({ loadingVisible: false, payAlertVisible: false, payModalVisible: false });
    expect(sent.filter((u) => /get_alipay_url|thankspay/.test(u))).toEqual([]);
  });

  it('the back button goes back on every press', async () => {
    const m = await opened();
    m.back();
    m.back();
    expect(nav.moves).toEqual([{ route: 'back' }, { route: 'back' }]);
  });
});
