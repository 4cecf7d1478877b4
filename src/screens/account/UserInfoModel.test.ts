/*
 * Checks `UserInfoModel` and its date formatting without rendering, using a stub service and a
 * recording navigator that are new for each test. The record placed in
 * `services.context.user_info` is what `load` shows, while `refresh` goes to the stub for a new
 * one. The tests follow both paths into the displayed texts, then cover the event subscription,
 * the menu and the back guard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices, type TestServices } from '../../app/testServices';
import { startStub, type StubService } from '../../service/testing/stubService';
import { ACCOUNT_MENU, endDateText, EXPIRED_TEXT, SUBSCRIBED_TEXT, UserInfoModel } from './UserInfoModel';

let stub: StubService;
let services: TestServices;
let nav: RecordingNavigator;

// The stub starts without answers; a test that refreshes names the endpoint it needs.
beforeEach(async () => {
  stub = await startStub();
  services = createTestServices({ settings: { defaultHost: stub.url } });
  nav = new RecordingNavigator();
});

afterEach(async () => {
  await stub.close();
});

/**
 * Built from local date parts, so the expected text holds in whatever time zone the tests run.
 * Months count from 0: 2 is March.
 */
const END = new Date(2027, 2, 9, 12, 0).getTime();

describe('account screen', () => {
  // 23:59 is still the 9th locally, though UTC may already be on another day. Month index 2
  // becomes 3 and is padded to `03`; index 10 becomes 11.
  it('formats the end date in local time with two-digit month and day', () => {
    expect(endDateText(new Date(2027, 2, 9, 23, 59).getTime())).toBe('2027年03月09日');
    expect(endDateText(new Date(2026, 10, 21).getTime())).toBe('2026年11月21日');
  });

  // Only the sign of the end time counts, not the clock: a date in 2001 still gives the subscribed
  // text. -5 is reported as 0, and a missing value turns into NaN and takes the expired branch.
  // The date stays empty there because that branch never sets it.
  it.each([
    ['an end time', END, SUBSCRIBED_TEXT, '2027年03月09日', END],
    ['an end time in the past', new Date(2001, 0, 2).getTime(), SUBSCRIBED_TEXT, '2001年01月02日', new Date(2001, 0, 2).getTime()],
    ['an end time of 0', 0, EXPIRED_TEXT, '', 0],
    ['a negative end time', -5, EXPIRED_TEXT, '', 0],
    ['no end time', undefined, EXPIRED_TEXT, '', 0],
  ])('a record with %s', async (_n, vip_end_time, text, date, endTime) => {
    services.context.user_info = { id: 1, user_id: 'u1', vip_end_time };
    // Must be set before the model is built, since the constructor copies the version.
    services.context.versionName = '2.3.4';
    const model = new UserInfoModel(services, nav);
    await model.load();
    expect(model.state).toEqual({ subscriptionText: text, endDateText: date, endTime, versionText: '2.3.4' });
  });

  it('refreshes on "update_login_status" and follows the new record', async () => {
    services.context.user_info = { id: 1, user_id: 'u1', vip_end_time: 0 };
    // The refresh logs in with the stored account, so the store needs a record besides the one in
    // the context.
    services.platform.store.data.set('user_info', JSON.stringify({ value: { id: 1, user_id: 'u1' } }));
    stub.answer('server-api/login_by_user_id', { err: 0, data: { id: 1, user_id: 'u1', vip_end_time: END } });
    const model = new UserInfoModel(services, nav);
    await model.load();
    expect(model.state.subscriptionText).toBe(EXPIRED_TEXT);
    services.events.emit('update_login_status');
    // The event's listener drops its promise, so the test waits for the state change itself. `off`
    // is assigned only after `subscribe` returns, so the callback must not run during that call.
    await new Promise<void>((resolve) => {
      const off = model.subscribe(() => {
        if (model.state.endTime === END) {
          off();
          resolve();
        }
      });
    });
    expect([model.state.subscriptionText, model.state.endDateText]).toEqual([SUBSCRIBED_TEXT, '2027年03月09日']);
    expect(stub.callsTo('server-api/login_by_user_id')).toHaveLength(1);
  });

  it('a failed refresh leaves the texts', async () => {
    services.context.user_info = { id: 1, user_id: 'u1', vip_end_time: END };
    stub.answer('server-api/login_local', { err: 1 });
    const model = new UserInfoModel(services, nav);
    await model.load();
    await model.refresh();
    expect(model.state.endDateText).toBe('2027年03月09日');
    // One request in total: `load` was served from the context, and the refresh did ask before
    // failing.
    expect(stub.callsTo('server-api/login_local')).toHaveLength(1);
  });

  it('stops listening when closed', () => {
    const model = new UserInfoModel(services, nav);
    expect(services.events.listenerCount('update_login_status')).toBe(1);
    model.dispose();
    expect(services.events.listenerCount('update_login_status')).toBe(0);
  });

  // Opening does not depend on a loaded record. The single `back` at the end shows the second
  // press was ignored.
  it('opens each menu row and goes back on the first press only', () => {
    const model = new UserInfoModel(services, nav);
    for (const row of ACCOUNT_MENU) model.open(row);
    model.back();
    model.back();
    expect(nav.moves.map((m) => m.route)).toEqual(['Message', 'Help', 'About', 'Contact', 'Setting', 'back']);
    expect(ACCOUNT_MENU.map((r) => r.title)).toEqual(['消息中心', '使用幫助', '關於我們', '聯繫我們', '設置']);
  });
});
