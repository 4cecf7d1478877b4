/*
 * Drives LoginModel from the outside, against a stub HTTP service, hand-advanced timers and
 * recorders for alerts and navigation. Before each test a new stub, new services pointing at it
 * and a new navigator are made, and the models a test opens share them. Most checks read the
 * model's state next to what left it: requests at the stub, alerts, stored records, events and
 * back moves. A test sets the stub's answer before the call that needs it, and nothing timed
 * happens until the timers are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices, type TestServices } from '../../app/testServices';
import { startStub, type StubService } from '../../service/testing/stubService';
import { countdownLabel, isMailFormat, LOGIN_FAILED_FALLBACK, LoginModel, SEND_LABEL } from './LoginModel';

/**
 * The record the stub gives for the local login, so `dev-1` is the user_id expected in requests
 * unless a test sets another current user. It has no mail address.
 */
const DEVICE_USER = { id: 1001, user_id: 'dev-1', mail: null, vip_end_time: 0 };
const MAIL = 'ann@example.org';
const SECRET = 'S3cret-pass';

/**
 * Reassigned before each test, so helpers and tests must read these when they run; a describe body
 * or an `it.each` table would still see them undefined.
 */
let stub: StubService;
let services: TestServices;
let nav: RecordingNavigator;

beforeEach(async () => {
  // The stub has to be listening first, because its URL becomes the services' default host on the
  // next line.
  stub = await startStub({ 'server-api/login_local': { err: 0, data: DEVICE_USER } });
  services = createTestServices({ settings: { defaultHost: stub.url } });
  nav = new RecordingNavigator();
});

afterEach(async () => {
  // Closes whatever `stub` refers to at that moment, so a test that closes the stub itself must
  // put a started one in its place.
  await stub.close();
});

function open(params?: { panel?: number }) {
  return new LoginModel(services, nav, params);
}

/**
 * Lets a test hold a stub answer open and release it later. The promise executor runs
 * synchronously, so `resolve` is assigned before the function returns, which is what the `!`
 * promises the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const alerts = () => services.platform.alerts.shown.map((a) => [a.title, a.message]);

async function storedMailUser() {
  // A missing key becomes the text `null` and parses to null. A stored record comes back inside
  // its `{ value: ... }` wrapper, which the expectations include.
  return JSON.parse((await services.platform.store.getItem('login_user_info')) ?? 'null');
}

/** A model whose code was mailed, with the boxes enabled and the countdown running. */
async function mailed(model = open()) {
  stub.answer('server-api/send_captcha', { err: 0 });
  model.setBindMail(MAIL);
  await model.sendCode();
  // sendCode resolves while the focus step is still waiting on its 200 ms timer. Advancing exactly
  // that far focuses box 0 and starts the countdown at 60 with no tick used. One success alert is
  // already recorded by then, so later tests look at the last alert or compare counts.
  services.platform.timers.advance(200);
  return model;
}

describe('mail format rule', () => {
  it.each([
    ['a@bcd', true],
    ['a@bc', false],
    ['@abcd', false],
    ['ab @c d e', true],
    ['a@b@c', true],
    ['a@b\ncd', false],
    ['a@\nbc', true],
    ['a@b\u2028c', false],
    ['', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isMailFormat(text)).toBe(ok);
  });

  it('fails an absent text', () => {
    expect(isMailFormat(undefined)).toBe(false);
  });
});

describe('panels', () => {
  it('opens on the bind panel without parameters and on the login panel with panel 2', () => {
    const bind = open();
    expect([bind.state.panel, bind.title, bind.linkText]).toEqual([0, '綁定郵箱', '已有賬號？點此登錄']);
    const login = open({ panel: 2 });
    expect([login.state.panel, login.title, login.linkText]).toEqual([2, '登錄', '沒有賬號？點此註冊']);
    // A panel given as text is converted with Number, so '2' opens the login panel; the cast gets
    // the string past this helper's number-only parameter. A number other than 1 or 2, such as 7,
    // falls back to panel 0.
    expect(open({ panel: '2' } as never).state.panel).toBe(2);
    expect(open({ panel: 7 }).state.panel).toBe(0);
  });

  it('switching panels keeps what was typed', () => {
    const model = open();
    model.setBindMail(MAIL);
    // Switching writes only `panel`, which is why the address typed on the bind panel is still
    // there after going to 2 and back to 0.
    model.switchPanel();
    expect(model.state.panel).toBe(2);
    model.switchPanel();
    expect([model.state.panel, model.state.bindMail]).toEqual([0, MAIL]);
  });

  it('sends the device model as brand and model name', () => {
    expect(open().deviceModel).toBe('TestBrand TestModel');
  });
});

describe('requesting a code', () => {
  it('shows the red line for a bad address and sends nothing', async () => {
    const model = open();
    // One character short: only two follow the "@", and the rule needs three.
    model.setBindMail('a@bc');
    await model.sendCode();
    expect(model.state.mailError).toBe(true);
    expect(stub.callsTo('server-api/send_captcha')).toHaveLength(0);
  });

  it('mails a code, focuses box 0 after 200 ms and counts 60 s down', async () => {
    stub.answer('server-api/send_captcha', { err: 0 });
    const model = open();
    // The bad address comes first so that `mailError` is true before the good one is sent; the
    // later check for false then shows that a valid address clears the red line.
    model.setBindMail('a@bc');
    await model.sendCode();
    model.setBindMail(MAIL);
    await model.sendCode();
    expect(model.state.mailError).toBe(false);
    expect(stub.callsTo('server-api/send_captcha')[0].query).toEqual([
      ['user_id', 'dev-1'],
      ['mail', MAIL],
      ['channel', 's5'],
    ]);
    expect(alerts()).toEqual([['提示', '驗證碼發送成功']]);
    expect(model.state.codeEditable).toBe(true);
    // The boxes are editable as soon as the mail succeeded, but focus waits for the timer, so the
    // index is still -1 here.
    expect(model.state.focusIndex).toBe(-1);

    const timers = services.platform.timers;
    timers.advance(199);
    expect(model.state.focusIndex).toBe(-1);
    timers.advance(1);
    expect(model.state.focusIndex).toBe(0);
    expect(model.state.counting).toBe(true);

    const labels: string[] = [];
    // The countdown begins at 60 and each tick shows the value after subtracting one, so
    // `labels[i]` holds 59 - i: index 50 gives 9 and index 58 gives 1. The sixtieth tick, below,
    // reaches 0 and restores the send label instead of showing 00:00.
    for (let i = 0; i < 59; i++) {
      timers.advance(1000);
      labels.push(model.state.sendLabel);
    }
    expect(labels[0]).toBe('00:59');
    expect(labels[50]).toBe('00:09');
    expect(labels[58]).toBe('00:01');
    timers.advance(1000);
    expect([model.state.sendLabel, model.state.counting]).toEqual([SEND_LABEL, false]);
    // The last tick must also cancel the interval; a leftover one would be counted here.
    expect(timers.pendingCount()).toBe(0);
  });

  it('during the countdown a press only checks the address', async () => {
    const model = await mailed();
    // The countdown check sits after the address check and before the request, so this press
    // returns silently and the single alert is the one from `mailed`. The order also lets the bad
    // address below raise the red line mid-countdown.
    await model.sendCode();
    expect(stub.callsTo('server-api/send_captcha')).toHaveLength(1);
    expect(alerts()).toHaveLength(1);
    model.setBindMail('bad');
    await model.sendCode();
    expect(model.state.mailError).toBe(true);
  });

  it('refuses a second request while the first is in flight', async () => {
    const gate = deferred<object>();
    stub.answer('server-api/send_captcha', () => gate.promise);
    const model = open();
    model.setBindMail(MAIL);
    const first = model.sendCode();
    // `sending` turns true only once the current user has been looked up, which is asynchronous,
    // so the second press has to wait for it.
    await vi.waitFor(() => expect(model.state.sending).toBe(true));
    await model.sendCode();
    expect(alerts()).toEqual([['提示', '驗證碼已发送，請稍候']]);
    gate.resolve({ err: 0 });
    await first;
    expect(model.state.sending).toBe(false);
    expect(stub.callsTo('server-api/send_captcha')).toHaveLength(1);
  });

  it('reports a mailing failure and lets the user retry at once', async () => {
    stub.answer('server-api/send_captcha', { err: 1 });
    const model = open();
    model.setBindMail(MAIL);
    await model.sendCode();
    expect(alerts()).toEqual([['提示', '驗證碼發送失敗，請稍候再試']]);
    expect([model.state.codeEditable, model.state.counting, model.state.sending]).toEqual([false, false, false]);
    // Failure resets `sending` and starts no countdown, so neither check stops the second request.
    await model.sendCode();
    expect(stub.callsTo('server-api/send_captcha')).toHaveLength(2);
  });

  it('does nothing without a current user', async () => {
    // Without a local login there is no current user, and sendCode returns before it sets
    // `sending`.
    stub.answer('server-api/login_local', { err: 1 });
    const model = open();
    model.setBindMail(MAIL);
    await model.sendCode();
    expect(stub.callsTo('server-api/send_captcha')).toHaveLength(0);
    expect(model.state.sending).toBe(false);
  });

  it('labels the countdown with two digits', () => {
    // The seconds are never turned into minutes: 60 reads 00:60, and a zero is put in front only
    // below 10.
    expect([countdownLabel(60), countdownLabel(10), countdownLabel(9), countdownLabel(1)]).toEqual(['00:60', '00:10', '00:09', '00:01']);
  });
});

describe('code boxes', () => {
  it('accept nothing before a code was mailed', () => {
    const model = open();
    model.typeCode(0, '1');
    model.backspace(0);
    expect(model.state.codes).toEqual(['', '', '', '']);
  });

  it('move the focus forward, keep a filled digit and refuse letters', async () => {
    const model = await mailed();
    model.typeCode(0, '1');
    expect([model.state.codes[0], model.state.focusIndex]).toEqual(['1', 1]);
    model.typeCode(1, 'x');
    expect([model.state.codes[1], model.state.focusIndex]).toEqual(['', 1]);
    model.typeCode(1, '2');
    // A filled box reports its old digit plus the new one. Only the first character counts, so
    // `29` leaves 2 in the box and the focus goes on to box 2.
    model.typeCode(1, '29');
    expect([model.state.codes[1], model.state.focusIndex]).toEqual(['2', 2]);
    // Empty text is ignored; clearing a box is the job of `backspace`.
    model.typeCode(2, '');
    expect(model.state.codes[2]).toBe('');
  });

  // Columns: name, digits before, box that gets the key, digits after, and the box expected to be
  // focused, where -1 means that no focus is requested.
  it.each([
    ['filled box 3 clears and keeps the focus', ['1', '2', '3', '4'], 3, ['1', '2', '3', ''], -1],
    ['filled box 2 clears and moves back', ['1', '2', '3', ''], 2, ['1', '2', '', ''], 1],
    ['filled box 1 clears and moves back', ['1', '2', '', ''], 1, ['1', '', '', ''], 0],
    ['filled box 0 clears and keeps the focus', ['1', '', '', ''], 0, ['', '', '', ''], -1],
    ['empty box 3 clears box 2 and moves there', ['1', '2', '3', ''], 3, ['1', '2', '', ''], 2],
    ['empty box 0 does nothing', ['', '', '', ''], 0, ['', '', '', ''], -1],
  ])('Backspace: %s', async (_name, before, box, after, focus) => {
    // The row that fills box 3 triggers a binding request. A refusal leaves the digits where they
    // are, so Backspace starts from the row's own digits.
    stub.answer('server-api/login_by_mail', { err: 1 });
    const model = await mailed();
    for (let i = 0; i < 4; i++) if (before[i]) await model.typeCode(i, before[i]);
    // `focusSeq` grows by one with each focus request, so an unchanged value proves that none was
    // made, which the index alone could not show.
    const seqBefore = model.state.focusSeq;
    const focusBefore = model.state.focusIndex;
    model.backspace(box);
    expect(model.state.codes).toEqual(after);
    if (focus === -1) {
      expect([model.state.focusIndex, model.state.focusSeq]).toEqual([focusBefore, seqBefore]);
    } else {
      expect(model.state.focusIndex).toBe(focus);
      expect(model.state.focusSeq).toBe(seqBefore + 1);
    }
  });
});

describe('binding with the code', () => {
  it('a wrong code alerts, keeps the digits, and typing into box 3 again resends the same code', async () => {
    stub.answer('server-api/login_by_mail', { err: 1, data: { message: 'bad code' } });
    const model = await mailed();
    for (const [i, d] of ['1', '2', '3'].entries()) await model.typeCode(i, d);
    // Filling box 3 returns the binding's promise, so awaiting it waits for the request, the
    // answer and the alert. Boxes 0 to 2 only move the focus.
    await model.typeCode(3, '4');
    expect(stub.callsTo('server-api/login_by_mail')[0].query).toEqual([
      ['user_id', 'dev-1'],
      ['mail', MAIL],
      ['code', '1234'],
      ['channel', 's5'],
      ['platform', 'android'],
      ['model', 'TestBrand TestModel'],
    ]);
    expect(alerts().at(-1)).toEqual(['提示', '驗證碼錯誤或已過期，請重新發送驗證碼']);
    expect(model.state.codes).toEqual(['1', '2', '3', '4']);
    expect([model.state.waiting, model.state.counting]).toEqual([false, true]);
    // `49` is cut to its first character, 4, so the code is again 1234 and goes out a second time.
    await model.typeCode(3, '49');
    expect(stub.callsTo('server-api/login_by_mail').map((c) => c.query[2])).toEqual([
      ['code', '1234'],
      ['code', '1234'],
    ]);
  });

  it('joins only the filled boxes', async () => {
    stub.answer('server-api/login_by_mail', { err: 1 });
    const model = await mailed();
    await model.typeCode(0, '7');
    // Box 3 sends the code whatever the other boxes hold. Boxes 1 and 2 are empty strings and
    // vanish in the join, so 7 and 9 give `79`.
    await model.typeCode(3, '9');
    expect(stub.callsTo('server-api/login_by_mail')[0].query[2]).toEqual(['code', '79']);
  });

  it('an account without a password becomes the current user and moves to the password panel', async () => {
    // The null password decides the path: the model goes to panel 1 instead of announcing a login.
    const mailUser = { id: 2002, user_id: 'mail-2', mail: MAIL, password: null, vip_end_time: 5 };
    stub.answer('server-api/login_by_mail', { err: 0, data: mailUser });
    const seen: string[] = [];
    services.events.on('update_login_status', () => seen.push('update_login_status'));
    const model = await mailed();
    const before = alerts().length;
    for (const [i, d] of ['1', '2', '3'].entries()) await model.typeCode(i, d);
    await model.typeCode(3, '4');
    expect(model.state.panel).toBe(1);
    expect(model.title).toBe('設置密碼');
    expect(services.context.user_info).toMatchObject({ user_id: 'mail-2', mail: MAIL });
    // The stored form leaves the password field out, while the rest of the record is kept.
    expect(await storedMailUser()).toEqual({ value: { id: 2002, user_id: 'mail-2', mail: MAIL, vip_end_time: 5 } });
    expect(alerts()).toHaveLength(before);
    // No login event yet: on this path it is emitted only after the password has been set.
    expect(seen).toEqual([]);
  });

  it('an account with a password logs in and "好" closes the screen once', async () => {
    stub.answer('server-api/login_by_mail', { err: 0, data: { id: 2002, user_id: 'mail-2', mail: MAIL, password: 'hash' } });
    const seen: string[] = [];
    services.events.on('update_login_status', () => seen.push('update_login_status'));
    const model = await mailed();
    for (const [i, d] of ['1', '2', '3', '4'].entries()) await model.typeCode(i, d);
    expect(seen).toEqual(['update_login_status']);
    expect(alerts().at(-1)).toEqual(['提示', '登錄成功']);
    expect((await storedMailUser()).value).not.toHaveProperty('password');
    // The record in memory keeps its password field; only the stored copy drops it.
    expect(services.context.user_info?.password).toBe('hash');
    // Both presses and the direct `close` pass through the same first-press guard, so a single
    // back move is recorded.
    services.platform.alerts.press('好');
    services.platform.alerts.press('好');
    model.close();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });

  it('the system back hides the wait overlay while the answer is still handled', async () => {
    const gate = deferred<object>();
    stub.answer('server-api/login_by_mail', () => gate.promise);
    const model = await mailed();
    for (const [i, d] of ['1', '2', '3'].entries()) await model.typeCode(i, d);
    // Not awaited on purpose: the call runs synchronously up to its first await, by which time
    // `waiting` is already true, and the answer is held by the gate.
    const binding = model.typeCode(3, '4');
    expect(model.state.waiting).toBe(true);
    expect(model.hideOverlay()).toBe(true);
    expect(model.hideOverlay()).toBe(false);
    // Hiding the overlay only resets `waiting`; the pending call still takes the answer and moves
    // to the password panel.
    gate.resolve({ err: 0, data: { id: 2002, user_id: 'mail-2', mail: MAIL, password: null } });
    await binding;
    expect(model.state.panel).toBe(1);
  });
});

describe('password login', () => {
  // An undefined argument leaves the field untouched, which is a different starting state from
  // setting it to an empty string.
  function loginPanel(mail: string | undefined, password: string | undefined) {
    const model = open({ panel: 2 });
    if (mail !== undefined) model.setLoginMail(mail);
    if (password !== undefined) model.setLoginPassword(password);
    return model;
  }

  it.each([
    ['no password', MAIL, undefined],
    ['an empty password', MAIL, ''],
    ['no address', undefined, SECRET],
  ])('does nothing with %s', async (_n, mail, password) => {
    await loginPanel(mail, password).loginWithPassword();
    expect(alerts()).toEqual([]);
    // Checks all calls, not just the mail login: the empty-field test comes before the user
    // lookup, so not even the local login is requested.
    expect(stub.calls).toHaveLength(0);
  });

  it('a bad address gets a title-only alert and no request', async () => {
    await loginPanel('a@bc', SECRET).loginWithPassword();
    // Compares the whole alert record because the `alerts` helper drops the buttons. With no
    // message and no buttons passed, the record shows an undefined message and a single OK.
    expect(services.platform.alerts.shown).toEqual([{ title: '郵箱格式不正確，請重新輸入', message: undefined, buttons: [{ text: 'OK' }] }]);
    expect(stub.callsTo('server-api/login_by_mail')).toHaveLength(0);
  });

  it("a refused login shows the service's message and stays on the panel", async () => {
    stub.answer('server-api/login_by_mail', { err: 1, data: { message: '密碼錯誤' } });
    const model = loginPanel(MAIL, SECRET);
    await model.loginWithPassword();
    expect(alerts()).toEqual([['提示', '密碼錯誤']]);
    expect([model.state.panel, model.state.waiting]).toEqual([2, false]);
    expect(services.platform.store.data.has('login_user_info')).toBe(false);
  });

  it('a login without any answer says so instead of an empty alert', async () => {
    await stub.close();
    const model = loginPanel(MAIL, SECRET);
    // The current user must already be in memory, as the closed stub cannot answer a local login,
    // and without a user the login would end silently. The failed request then becomes `err: -1`
    // with no text, which leads to the fallback message.
    services.context.user_info = { ...DEVICE_USER };
    await model.loginWithPassword();
    expect(alerts()).toEqual([['提示', LOGIN_FAILED_FALLBACK]]);
    // Gives the shared afterEach a running stub to close.
    stub = await startStub();
  });

  it('logs in with the record from data.user_info and closes on "好"', async () => {
    // The password login takes its record from `data.user_info`, whereas the login by code takes
    // `data` itself.
    stub.answer('server-api/login_by_mail', { err: 0, data: { user_info: { id: 3, user_id: 'mail-3', mail: MAIL, password: 'x' } } });
    const seen: string[] = [];
    services.events.on('update_login_status', () => seen.push('e'));
    const model = loginPanel(MAIL, SECRET);
    await model.loginWithPassword();
    expect(stub.callsTo('server-api/login_by_mail')[0].query).toEqual([
      ['user_id', 'dev-1'],
      ['mail', MAIL],
      ['password', SECRET],
      ['channel', 's5'],
      ['platform', 'android'],
      ['model', 'TestBrand TestModel'],
    ]);
    expect(services.context.user_info?.user_id).toBe('mail-3');
    expect(await storedMailUser()).toEqual({ value: { id: 3, user_id: 'mail-3', mail: MAIL } });
    expect(seen).toEqual(['e']);
    services.platform.alerts.press('好');
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });

  it('an account without a password moves to the password panel', async () => {
    stub.answer('server-api/login_by_mail', { err: 0, data: { user_info: { id: 3, user_id: 'mail-3', mail: MAIL, password: null } } });
    const model = loginPanel(MAIL, SECRET);
    await model.loginWithPassword();
    expect([model.state.panel, alerts()]).toEqual([1, []]);
  });
});

describe('setting the password', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so `services` exists. With the user set directly no local
    // login is needed, and its mail is the address sent with the new password.
    services.context.user_info = { id: 2002, user_id: 'mail-2', mail: MAIL, password: null };
  });

  it.each([
    ['both empty', undefined, undefined],
    ['confirmation empty', SECRET, ''],
    ['different', SECRET, SECRET + '!'],
  ])('refuses passwords that are %s', async (_n, p1, p2) => {
    const model = open({ panel: 1 });
    if (p1 !== undefined) model.setPassword(p1);
    if (p2 !== undefined) model.setConfirmPassword(p2);
    await model.submitPassword();
    expect(alerts()).toEqual([['提示', '確認密碼不正確，請重新輸入']]);
    // The two entries are compared before the user is looked up, so a mismatch causes no request
    // of any kind.
    expect(stub.calls).toHaveLength(0);
  });

  it('sets the password, tells the other screens and closes on "好"', async () => {
    stub.answer('server-api/update_mail_password', { err: 0 });
    const seen: string[] = [];
    services.events.on('update_login_status', () => seen.push('e'));
    const model = open({ panel: 1 });
    model.setPassword(SECRET);
    model.setConfirmPassword(SECRET);
    await model.submitPassword();
    expect(stub.callsTo('server-api/update_mail_password')[0].body).toEqual({ mail: MAIL, password1: SECRET, password2: SECRET });
    expect(seen).toEqual(['e']);
    expect(alerts()).toEqual([['密碼設置成功', '密碼設置成功']]);
    services.platform.alerts.press('好');
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });

  // The last column is the number of update requests: the refusal comes after one was sent, while
  // a record without an address stops before sending. Both end quietly on panel 1.
  it.each([
    ['the service refuses', { id: 2002, user_id: 'mail-2', mail: MAIL }, { err: 1 }, 1],
    ['the record has no address', { id: 1001, user_id: 'dev-1', mail: null }, { err: 0 }, 0],
  ])('shows nothing when %s', async (_n, user, answer, requests) => {
    services.context.user_info = user;
    stub.answer('server-api/update_mail_password', answer);
    const model = open({ panel: 1 });
    model.setPassword(SECRET);
    model.setConfirmPassword(SECRET);
    await model.submitPassword();
    expect([alerts(), model.state.panel]).toEqual([[], 1]);
    expect(stub.callsTo('server-api/update_mail_password')).toHaveLength(requests);
  });
});

describe('closing', () => {
  it('two quick back presses leave only this screen', () => {
    const model = open();
    model.close();
    model.close();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });

  it('cancels the countdown and a pending focus step', async () => {
    stub.answer('server-api/send_captcha', { err: 0 });
    const pendingFocus = open();
    pendingFocus.setBindMail(MAIL);
    await pendingFocus.sendCode();
    // Disposed while the 200 ms focus timer is still pending. This must happen before `mailed`
    // below, which advances the shared timers and would fire it.
    pendingFocus.dispose();
    const counting = await mailed();
    // The second model is already past the focus step, so here it is the running interval that has
    // to be cancelled.
    counting.dispose();
    expect(services.platform.timers.pendingCount()).toBe(0);
    // Disposing uses up the close guard without navigating, so no back move is recorded.
    expect(nav.moves).toEqual([]);
  });
});

it('writes no address, code or password to the debug log', async () => {
  // One answer function serves both logins: a query with a code succeeds without a password, which
  // leads on to setting one, and the later password login is refused. The log therefore covers
  // binding, setting a password and a failed login.
  stub.answer('server-api/login_by_mail', ({ query }) =>
    query.some(([k]) => k === 'code') ? { err: 0, data: { id: 2, user_id: 'mail-2', mail: MAIL, password: null } } : { err: 1, data: { message: 'no' } },
  );
  stub.answer('server-api/update_mail_password', { err: 0 });
  const model = await mailed();
  for (const [i, d] of ['5', '6', '7', '8'].entries()) await model.typeCode(i, d);
  model.setPassword(SECRET);
  model.setConfirmPassword(SECRET);
  await model.submitPassword();
  const login = open({ panel: 2 });
  login.setLoginMail(MAIL);
  login.setLoginPassword(SECRET);
  await login.loginWithPassword();
  const log = services.platform.log.lines.join('\n');
  // Looks for the joined code 5678, since single digits could turn up in the log for other
  // reasons.
  for (const secret of [MAIL, SECRET, '5678']) expect(log).not.toContain(secret);
});
