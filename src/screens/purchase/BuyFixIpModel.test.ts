/*
 * Checks the price helpers alone, then drives BuyFixIpModel against a stub HTTP service with
 * recorded navigation, alerts and native calls. Most tests go through opened(), which builds the
 * model and waits for its three loading requests, then change the choices and compare the state,
 * the button text and the purchase body the stub received. The stub is shared by the second block,
 * so its calls and answers are set again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices, type TestServices } from '../../app/testServices';
import type { StaticIpPrice, StaticIpRecord } from '../../service/types';
import { BLUE, BuyFixIpModel, durationsFromPrices, GREY_BUTTON, IP_TYPES, ipTypeTitle, type BuyFixIpParams } from './BuyFixIpModel';
import { PURCHASE_SUCCESS_TEXT } from './ShopModel';
import { startStub, type StubService } from '../../service/testing/stubService';

const USER = { id: 1001, user_id: 'u-1001', mail: null };
/**
 * US is sold under both types, while JP, SG and DE have one each; the tests on switching type rely
 * on this. Residential has two entries and data-centre three.
 */
const COUNTRIES = [
  { country: 'JP', name: '日本', ip_type: 1 },
  { country: 'US', name: '美國', ip_type: 1 },
  { country: 'US', name: '美國機房', ip_type: 2 },
  { country: 'SG', name: '新加坡機房', ip_type: 2 },
  { country: 'DE', name: '德國機房', ip_type: 2 },
];
/**
 * The h_ entries price type 1 and the m_ entries type 2. The longer terms are not multiples of the
 * monthly price, so a total shows which entry was used.
 */
const PRICES: StaticIpPrice[] = [
  { id: 'h_static_ip_1', price: 12, month_count: 1 },
  { id: 'h_static_ip_3', price: 32, month_count: 3 },
  { id: 'h_static_ip_12', price: 120, month_count: 12 },
  { id: 'm_static_ip_1', price: 5, month_count: 1 },
  { id: 'm_static_ip_3', price: 30, month_count: 3 },
  { id: 'm_static_ip_12', price: 49.9, month_count: 12 },
];
/**
 * id and ip_id differ, so a test can tell which of them an extension sends.
 */
const HELD: StaticIpRecord = {
  id: 77, ip_id: 5, name: '美國機房', country: 'US', ip: '127.0.0.1', port: 1, password: 'x', method: 'aes-256-gcm', ip_type: 2, expire_time: 0,
};
const PAY = 'server-api/get_static_ip_payment_url';
const opts = { timeout: 10_000 };

describe('static IP prices', () => {
  it('durations come from the data-centre entries in answer order', () => {
    // The h_ entries add nothing, and ids count up from 1. Titles use whole years: 18 months is
    // 1.5 years and reads 1年, the same as 12, while months keeps the exact number.
    expect(durationsFromPrices([...PRICES, { id: 'm_static_ip_18', price: 1, month_count: 18 }])).toEqual([
      { id: 1, title: '1月', months: 1 },
      { id: 2, title: '3月', months: 3 },
      { id: 3, title: '1年', months: 12 },
      { id: 4, title: '1年', months: 18 },
    ]);
  });

  // The monthly price is cut to a whole number, not rounded: 32 / 3 = 10.67 gives 10, and 49.9 /
  // 12 = 4.16 gives 4.
  it.each([
    [30, 3, '靜態機房IP-10/月'],
    [32, 3, '靜態機房IP-10/月'],
    [49.9, 12, '靜態機房IP-4/月'],
  ])('%s for %s months reads %s', (price, month_count, title) => {
    // The id stays the same in all three cases, so the title must come from price and month_count.
    expect(ipTypeTitle(IP_TYPES[1], { id: 'm_static_ip_3', price, month_count })).toBe(title);
  });

  it('no entry, no title', () => {
    expect(ipTypeTitle(IP_TYPES[0], undefined)).toBe('');
  });
});

describe('BuyFixIpModel against a service', () => {
  let stub: StubService;
  let services: TestServices;
  let nav: RecordingNavigator;

  beforeAll(async () => {
    // A request to a path without an answer gets an error body, so a mistyped endpoint shows up as
    // a refusal.
    stub = await startStub({}, { unrouted: { err: 404, message: 'no such endpoint' } });
  });
  afterAll(() => stub.close());

  beforeEach(() => {
    // Emptied in place, because the stub goes on recording into the same array.
    stub.calls.length = 0;
    stub.answer('server-api/get_fixed_ip_list', { err: 0, data: COUNTRIES });
    stub.answer('server-api/get_fixed_ip_prices', { err: 0, data: PRICES });
    stub.answer('server-api/get_pay_channel', { err: 0, data: [
      { id: 1, name: 'stripe', title: '支付寶' },
      { id: 2, name: 'usdt', title: 'USDT' },
      { id: 3, name: 'kami', title: '卡密' },
    ] });
    // The page address contains the request id, so a test can match the opened page to the request
    // that was sent. Other methods get a deposit record.
    stub.answer(PAY, (r) =>
      r.body.pay_type === 'stripe'
        ? { err: 0, pay_type: 'stripe', data: `${stub.url}/pay/${r.body.request_id}` }
        : { err: 0, pay_type: 'usdt', data: { address: '0xdef', amount: 60 } },
    );
    services = createTestServices({ settings: { defaultHost: stub.url } });
    // A copy, so that changes to the user in one test can't reach the next.
    services.context.user_info = { ...USER };
    nav = new RecordingNavigator();
  });

  async function opened(params?: BuyFixIpParams) {
    const m = new BuyFixIpModel(services, nav, params);
    await m.open();
    return m;
  }

  it('loads countries, prices and methods in that order and prices the first choice', async () => {
    const m = new BuyFixIpModel(services, nav);
    expect(m.state).toMatchObject({ title: '購買獨享IP', selectIpCountry: { name: 'Loading...' }, payButtonText: 'Loading', buyCount: '1' });
    // Five built-in durations stand in until the prices arrive, which then replace them with
    // three.
    expect(m.state.durationTypes.map((d) => d.title)).toEqual(['1月', '3月', '1年', '2年', '5年']);
    await m.open();
    expect(stub.calls.map((r) => r.path)).toEqual(['server-api/get_fixed_ip_list', 'server-api/get_fixed_ip_prices', 'server-api/get_pay_channel']);
    expect(m.state.selectIpCountry).toMatchObject({ name: '日本', country: 'JP', flag: `${stub.url}/static/jp.png` });
    // Type 1 is the starting type, so only the residential countries are listed.
    expect(m.state.staticIpCountries.map((c) => c.name)).toEqual(['日本', '美國']);
    expect(m.state.durationTypes).toEqual([
      { id: 1, title: '1月', months: 1 },
      { id: 2, title: '3月', months: 3 },
      { id: 3, title: '1年', months: 12 },
    ]);
    expect(m.state.typeTitles).toEqual({ 1: '靜態住宅IP-12/月', 2: '靜態機房IP-5/月' });
    expect(m.state.payButtonText).toBe('支付 $12');
  });

  // The total is count times the entry's price: 4 × 12 = 48, then 4 × 32 = 128 for three months.
  // Type 2 keeps count and duration and gives 4 × 30 = 120, and a year gives 4 × 49.9 = 199.6.
  it('count, duration and type move the total; "-" never goes below 1', async () => {
    const m = await opened();
    m.decreaseCount();
    expect(m.state.buyCount).toBe('1');
    expect(m.minusColor).toBe(GREY_BUTTON);
    m.increaseCount();
    m.increaseCount();
    m.increaseCount();
    expect(m.state.buyCount).toBe('4');
    expect(m.minusColor).toBe(BLUE);
    expect(m.state.payButtonText).toBe('支付 $48');
    m.selectDuration(2);
    expect(m.state.typeTitles).toEqual({ 1: '靜態住宅IP-10/月', 2: '靜態機房IP-10/月' });
    expect(m.state.payButtonText).toBe('支付 $128');
    m.selectIpType(2);
    expect(m.state.payButtonText).toBe('支付 $120');
    m.selectDuration(3);
    expect(m.state.payButtonText).toBe('支付 $199.6');
  });

  it('switching type keeps the country when the other list has its code, else takes the first', async () => {
    const m = await opened();
    m.selectCountry(m.state.staticIpCountries[1]);
    m.selectIpType(2);
    expect(m.state.selectIpCountry).toMatchObject({ name: '美國機房', country: 'US' });
    // The second data-centre country is SG, which has no residential entry, so switching back
    // falls to the first one, JP.
    m.selectCountry(m.state.staticIpCountries[1]);
    m.selectIpType(1);
    expect(m.state.selectIpCountry).toMatchObject({ name: '日本', country: 'JP' });
  });

  // These parameters have no item, so they only preselect and everything stays changeable. The
  // text "2" must count as type 2, and the unsold FR falls back to the first data-centre country.
  it.each([
    ['a data-centre country', { country: 'SG', ip_type: 2 }, 2, '新加坡機房'],
    ['a residential country', { country: 'US', ip_type: 1 }, 1, '美國'],
    ['type as text from a reloaded address', { country: 'DE', ip_type: '2' as unknown as number }, 2, '德國機房'],
    ['a country no longer on sale', { country: 'FR', ip_type: 2 }, 2, '美國機房'],
  ])('buying again preselects the named country and type: %s', async (_name, params, type, name) => {
    const m = await opened(params);
    expect(m.state.ipType).toBe(type);
    expect(m.state.selectIpCountry).toMatchObject({ name });
    expect(m.state.is_config_fixed).toBe(false);
  });

  // Two residential rows make 2 × 60 = 120 and three data-centre rows 180. Switching type while
  // the picker is open resizes it without closing it.
  it('the picker opens to one 60-point row per country and a row choice closes it', async () => {
    const m = await opened();
    m.toggleCountryPicker();
    expect(m.state).toMatchObject({ is_country_expanded: true, pickerHeight: 120 });
    m.selectIpType(2);
    expect(m.state.pickerHeight).toBe(180);
    m.selectIpType(1);
    expect(m.state.pickerHeight).toBe(120);
    m.selectCountry(m.state.staticIpCountries[1]);
    expect(m.state).toMatchObject({ is_country_expanded: false, pickerHeight: 0, selectIpCountry: { country: 'US' } });
  });

  // A refused list keeps the loading text, while an empty one says there are no nodes. In both
  // cases no country is chosen, so pay stops at the alert.
  it.each([
    ['the country list is refused', { err: 1 }, 'Loading...'],
    ['no residential country is sold', { err: 0, data: COUNTRIES.filter((c) => c.ip_type !== 1) }, '暫無節點'],
  ])('%s: pay asks for a country and sends nothing', async (_name, answer, shown) => {
    stub.answer('server-api/get_fixed_ip_list', answer);
    const m = await opened();
    expect(m.state.selectIpCountry.name).toBe(shown);
    await m.pay();
    expect(services.platform.alerts.shown).toEqual([{ title: '提示', message: '請選擇國家', buttons: [{ text: '好' }] }]);
    expect(stub.callsTo(PAY)).toEqual([]);
  });

  it('payment page: sends the purchase once, shows the alert, opens the page; the host notice confirms it', async () => {
    const m = await opened();
    m.increaseCount();
    // The second call starts before the first has its answer, and it must not send another
    // purchase.
    await Promise.all([m.pay(), m.pay()]);
    const sent = stub.callsTo(PAY);
    expect(sent).toHaveLength(1);
    const body = sent[0].body;
    // Comparing the key list checks the order of the fields as well as their presence.
    expect(Object.keys(body)).toEqual([
      'username', 'product_id', 'request_id', 'channel', 'platform', 'country', 'ip_type', 'count', 'pay_type', 'month_count',
    ]);
    expect(body).toMatchObject({
      username: 'u-1001', product_id: 'h_static_ip_1', channel: 's5', platform: 'android', country: 'JP', ip_type: 1, count: 2, pay_type: 'stripe', month_count: 1,
    });
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(body.request_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(services.native.callsOf('openUrl')).toEqual([[`${stub.url}/pay/${body.request_id}`]]);
    expect(m.state).toMatchObject({ payAlertVisible: true, loadingVisible: false });
    services.native.emit('notifyPurchase', { result: 'success' });
    expect(m.state).toMatchObject({ payAlertVisible: false, tipVisible: true, tipMessage: PURCHASE_SUCCESS_TEXT });
    m.confirmTip();
    // The purchase is already confirmed, so a repeated notice must not open the tip again.
    services.native.emit('notifyPurchase', { result: 'success' });
    expect(m.state.tipVisible).toBe(false);
  });

  it('USDT: the deposit dialog opens with the record; "确定" only closes it', async () => {
    const m = await opened();
    m.selectPayMethod(2);
    await m.pay();
    expect(stub.callsTo(PAY)[0].body.pay_type).toBe('usdt');
    expect(m.state).toMatchObject({ payModalVisible: true, payInfo: { address: '0xdef', amount: 60 } });
    m.confirmPayModal();
    expect(m.state.payModalVisible).toBe(false);
  });

  it('a refused purchase closes the overlay and shows nothing', async () => {
    stub.answer(PAY, { err: 5, message: 'no stock' });
    const m = await opened();
    await m.pay();
    expect(m.state).toMatchObject({ loadingVisible: false, payAlertVisible: false, payModalVisible: false, tipVisible: false });
  });

  // The type and country come from the held record, and the count stays at 1. The presses in
  // between have no effect, which is why the screen can leave those buttons pressable.
  it('extending: fixed type and country, only duration and method change, the request names the IP', async () => {
    const m = await opened({ item: HELD, title: '延長時效' });
    expect(m.state).toMatchObject({ title: '延長時效', is_config_fixed: true, ipType: 2, selectIpCountry: { name: '美國機房', country: 'US' } });
    m.toggleCountryPicker();
    m.increaseCount();
    m.decreaseCount();
    m.selectIpType(1);
    expect(m.state).toMatchObject({ is_country_expanded: false, buyCount: '1', ipType: 2 });
    expect([m.minusColor, m.plusColor]).toEqual([GREY_BUTTON, GREY_BUTTON]);
    m.selectDuration(3);
    expect(m.state.payButtonText).toBe('支付 $49.9');
    await m.pay();
    const body = stub.callsTo(PAY)[0].body;
    expect(Object.keys(body).at(-1)).toBe('ip_id');
    // ip_id carries the record's id, 77, and not its ip_id field, 5. The third duration selects
    // the 12-month entry.
    expect(body).toMatchObject({ product_id: 'm_static_ip_12', country: 'US', ip_type: 2, count: 1, month_count: 12, ip_id: 77 });
  });

  // Method 3 is the card code. Pay then moves to another screen with the country, adding the IP's
  // id only for an extension.
  it.each([
    ['a new purchase', undefined, { country: 'JP' }],
    ['an extension', { item: HELD, title: '延長時效' }, { country: 'US', ip_id: 77 }],
  ])('card code on %s opens the card-code screen without a purchase request', async (_name, params, expected) => {
    const m = await opened(params);
    m.selectPayMethod(3);
    await m.pay();
    expect(nav.moves).toEqual([{ route: 'Kami', params: expected }]);
    expect(stub.callsTo(PAY)).toEqual([]);
  });

  it('without prices the button keeps "Loading" and pay sends nothing', async () => {
    stub.answer('server-api/get_fixed_ip_prices', { err: 1 });
    const m = await opened();
    expect(m.state.typeTitles).toEqual({ 1: '', 2: '' });
    expect(m.state.durationTypes).toHaveLength(5);
    // The fifth built-in duration can still be chosen, but no price matches it, so there is no
    // total to show or send.
    m.selectDuration(5);
    await m.pay();
    expect(m.state.payButtonText).toBe('Loading');
    expect(stub.callsTo(PAY)).toEqual([]);
  });

  it('the back button leaves once', async () => {
    const m = await opened();
    m.back();
    m.back();
    expect(nav.moves).toEqual([{ route: 'back' }]);
    // The three loading requests remain the only ones; going back sends nothing.
    await expect.poll(() => stub.calls.length, opts).toBe(3);
  });
});
