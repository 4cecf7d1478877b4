/*
 * Checks the code formatter on its own and then KamiModel against a local stub service. In the
 * second part a model gets real services pointed at the stub, a test types a code and calls verify
 * or redeem, and the assertions look at three places: the model's state, the requests the stub
 * recorded, and the calls noted by the navigator and the native side. The stub is shared by the
 * whole group, so its call record is emptied before each test, while services and navigator are
 * built anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices, type TestServices } from '../../app/testServices';
import { formatKamiCode, KAMI_BLUE, KAMI_GREY, KAMI_NO_ANSWER_TEXT, KAMI_RED, KamiModel } from './KamiModel';
import { startStub, type StubService } from '../../service/testing/stubService';

const USER = { id: 1001, user_id: 'u-1001', mail: null, is_vip: false, vip_end_time: 0 };
/**
 * A complete code: 16 characters plus 3 dashes make the 19 that the model requires before it sends
 * anything.
 */
const CODE = 'ABCD-EFGH-JKLM-NPQR';

describe('formatKamiCode', () => {
  // Dashes are removed before cutting, so their typed position is irrelevant: "AB0CD-EFGH" becomes
  // "AB0CDEFGH" and is cut into AB0C, DEFG and H. Spaces do count towards the 16, and are trimmed
  // only at the ends of a group.
  it.each([
    ['sixteen typed characters', 'ABCDEFGHJKLMNPQR', 'ABCD-EFGH-JKLM-NPQR'],
    ['twenty pasted in five groups', 'AAAA-BBBB-CCCC-DDDD-EEEE', 'AAAA-BBBB-CCCC-DDDD'],
    ['an inner space stays and counts', 'ab cd', 'ab c-d'],
    ['spaces at group ends are dropped', 'ABCD EFGH JKLM NPQR', 'ABCD-EFG-H JK-LM N'],
    ['a character typed after a full group', 'ABCD-E', 'ABCD-E'],
    ['an insertion in the middle shifts the groups', 'AB0CD-EFGH', 'AB0C-DEFG-H'],
    ['deleting back to a dash', 'ABCD-', 'ABCD'],
    ['empty', '', ''],
  ])('%s', (_name, typed, shown) => {
    expect(formatKamiCode(typed)).toBe(shown);
  });

  it('sixteen characters with single spaces between groups give 18 characters', () => {
    // The first 16 characters are "ABCD EFGH JKLM N". The second group " EFG" loses its space,
    // leaving 15 characters plus 3 dashes. That is one short of 19, so send would not act on it.
    expect(formatKamiCode('ABCD EFGH JKLM NPQR')).toHaveLength(18);
  });
});

describe('KamiModel against a service', () => {
  let stub: StubService;
  let services: TestServices;
  let nav: RecordingNavigator;

  beforeAll(async () => {
    // Only the shop address has a fixed answer. Other endpoints return error 404 until a test sets
    // one with stub.answer.
    stub = await startStub(
      { 'server-api/get_kami_url': { err: 0, data: 'http://127.0.0.1:1/cards' } },
      { unrouted: { err: 404, message: 'no such endpoint' } },
    );
  });
  afterAll(() => stub.close());

  beforeEach(() => {
    // Empties the array in place, so the stub goes on recording into the same one. Without it, the
    // exact call counts below would include earlier tests.
    stub.calls.length = 0;
    services = createTestServices({ settings: { defaultHost: stub.url } });
    // A copy, so a test that changes the profile doesn't alter USER for the next one.
    services.context.user_info = { ...USER };
    nav = new RecordingNavigator();
  });

  function model(params?: { country?: string; ip_id?: number }) {
    return new KamiModel(services, nav, params);
  }

  it('verifies a complete code and shows what it grants in blue', async () => {
    stub.answer('server-api/check_kami', { err: 0, data: { title: '月卡30天' } });
    const m = model();
    m.changeText('ABCDEFGHJKLMNPQR');
    await m.verify();
    // Compares the raw text, so the order of the members is checked as well as their values.
    expect(stub.callsTo('server-api/check_kami')[0].rawBody).toBe(
      JSON.stringify({ text: CODE, channel: 's5', user_id: 'u-1001' }),
    );
    expect(m.state).toMatchObject({ messageText: '當前卡密未使用，月卡30天', messageColor: KAMI_BLUE, kamiVerified: true });
    expect(m.useButtonColor).toBe(KAMI_BLUE);
    // One changed character greys the button but keeps the message.
    m.changeText(CODE.slice(0, -1) + 'S');
    expect(m.state).toMatchObject({ kamiVerified: false, messageText: '當前卡密未使用，月卡30天' });
    expect(m.useButtonColor).toBe(KAMI_GREY);
  });

  // Both operations share the refusal path, so one table covers them; loadingVisible proves the
  // overlay is gone after a refusal too.
  it.each([
    ['verify', 'server-api/check_kami'],
    ['redeem', 'server-api/use_kami'],
  ] as const)('%s refused: the service message in red, not verified', async (op, path) => {
    stub.answer(path, { err: 2, message: '卡密已被使用' });
    const m = model();
    m.changeText(CODE);
    await m[op]();
    expect(m.state).toMatchObject({ messageText: '卡密已被使用', messageColor: KAMI_RED, kamiVerified: false, loadingVisible: false });
  });

  it('a refusal without a text of its own still tells the user something', async () => {
    // Points at a port where no service is expected, so the failed result carries no message from
    // the service and the model falls back to its own text.
    services = createTestServices({ settings: { defaultHost: 'http://127.0.0.1:1' } });
    services.context.user_info = { ...USER };
    const m = model();
    m.changeText(CODE);
    await m.redeem();
    expect(m.state).toMatchObject({ messageText: KAMI_NO_ANSWER_TEXT, messageColor: KAMI_RED, loadingVisible: false });
  });

  it('redeems without a prior verification, then refreshes the account and tells the other screens', async () => {
    stub.answer('server-api/use_kami', { err: 0, data: { title: '季卡90天' } });
    stub.answer('server-api/login_local', { err: 0, data: { ...USER, is_vip: true, vip_end_time: 99 } });
    const seen: string[] = [];
    services.events.on('update_settings', () => seen.push('update_settings'));
    services.events.on('update_userinfo', () => seen.push('update_userinfo'));
    const m = model();
    m.changeText(CODE);
    await m.redeem();
    expect(m.state).toMatchObject({ messageText: '季卡90天 已激活', messageColor: KAMI_BLUE, kamiVerified: false, kamiText: CODE });
    // The order of the two events is part of the check: settings first, then user info.
    expect(seen).toEqual(['update_settings', 'update_userinfo']);
    expect(services.platform.log.lines).toContain('update_settings');
    // redeem starts the account refresh without awaiting it, so the new end time may arrive after
    // redeem has resolved and has to be polled for.
    await expect.poll(() => services.context.user_info?.vip_end_time).toBe(99);
    expect(nav.moves).toEqual([]);
  });

  it('an incomplete code or no user sends nothing and shows nothing', async () => {
    const m = model();
    m.changeText('ABCDEFGHJKLMNPQ');
    // 15 characters and 3 dashes: one below the required length, so both calls return before
    // looking up a user.
    expect(m.state.kamiText).toHaveLength(18);
    await m.verify();
    await m.redeem();
    services.context.user_info = null;
    // Login is refused as well, so the missing user can't be fetched anew; the complete code then
    // stops at the user check.
    stub.answer('server-api/login_local', { err: 1 });
    m.changeText(CODE);
    await m.verify();
    expect(stub.callsTo('server-api/check_kami')).toHaveLength(0);
    expect(stub.callsTo('server-api/use_kami')).toHaveLength(0);
    expect(m.state.messageText).toBe('');
  });

  it('passes the route members on with both requests when a static IP is extended', async () => {
    stub.answer('server-api/check_kami', { err: 0, data: { title: 'IP續期' } });
    stub.answer('server-api/use_kami', { err: 0, data: { title: 'IP續期' } });
    const m = model({ country: 'jp', ip_id: 7 });
    m.changeText(CODE);
    await m.verify();
    await m.redeem();
    // The route's members come after the three fixed ones, and both requests must carry the
    // identical body.
    const expected = JSON.stringify({ text: CODE, channel: 's5', user_id: 'u-1001', country: 'jp', ip_id: 7 });
    expect(stub.callsTo('server-api/check_kami')[0].rawBody).toBe(expected);
    expect(stub.callsTo('server-api/use_kami')[0].rawBody).toBe(expected);
  });

  it('a double tap on redeem sends one redemption', async () => {
    stub.answer('server-api/use_kami', { err: 0, data: { title: '月卡' } });
    const m = model();
    m.changeText(CODE);
    // Both calls start before either answer is in. The first marks "use" as in flight before its
    // first await, so the second returns without sending.
    await Promise.all([m.redeem(), m.redeem()]);
    expect(stub.callsTo('server-api/use_kami')).toHaveLength(1);
    expect(m.state.messageText).toBe('月卡 已激活');
  });

  it('opens the code shop once its address is known; back leaves once', async () => {
    const m = model();
    // Pressed before open() has run: there is no address yet, so nothing may be opened.
    m.buyCodes();
    expect(services.native.callsOf('openUrl')).toEqual([]);
    await m.open();
    m.buyCodes();
    expect(services.native.callsOf('openUrl')).toEqual([['http://127.0.0.1:1/cards']]);
    m.back();
    m.back();
    // Two presses, one move: the guard lets only the first through.
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });
});
