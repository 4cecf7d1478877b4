/*
 * Tests the device list model without its screen: parsing the list parameter, recognising this
 * phone's entry, signing a phone out and going back. Each test gets a fresh stub service, test
 * services pointed at it and a recording navigator, so calls, alerts, events and moves can be read
 * back afterwards. The model tests start from opened, which waits for load because isCurrent
 * compares against the stored id that load reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices, type TestServices } from '../../app/testServices';
import { startStub, type StubService } from '../../service/testing/stubService';
import { DevicesModel, parseDevices } from './DevicesModel';

/**
 * This phone, dev-1, stands in the middle, so a model that marked the first or last entry would
 * fail.
 */
const LIST = [
  { user_id: 'dev-7', platform: 'ios', model: 'Phone 7' },
  { user_id: 'dev-1', platform: 'android', model: 'This phone' },
  { user_id: 'dev-9', platform: 'beos', model: 'Odd one' },
];

let stub: StubService;
let services: TestServices;
let nav: RecordingNavigator;

beforeEach(async () => {
  // The stub starts first because the services need its url. By default it accepts the sign-out; a
  // test that wants a refusal replaces this answer.
  stub = await startStub({ 'server-api/offline_device': { err: 0 } });
  services = createTestServices({ settings: { defaultHost: stub.url } });
  // The record sits inside a value wrapper, and it is its user_id, not its numeric id, that has to
  // match an entry.
  services.platform.store.data.set('user_info', JSON.stringify({ value: { id: 1, user_id: 'dev-1' } }));
  nav = new RecordingNavigator();
});

afterEach(async () => {
  await stub.close();
});

async function opened(devices: unknown = JSON.stringify(LIST)) {
  const model = new DevicesModel(services, nav, devices === undefined ? undefined : { devices: devices as string });
  await model.load();
  return model;
}

describe('device list parameter', () => {
  // The first three cases leave parseDevices at different points: not a string, a parse error, and
  // parsed but no array. The last passes them all with nothing to filter.
  it.each([
    ['missing', undefined],
    ['not JSON', '[{"user_id":'],
    ['JSON but not a list', '{"user_id":"a"}'],
    ['an empty list', '[]'],
  ])('%s reads as an empty list', (_n, text) => {
    expect(parseDevices(text)).toEqual([]);
  });

  it('keeps the entries in the order sent', () => {
    expect(parseDevices(JSON.stringify(LIST)).map((d) => d.user_id)).toEqual(['dev-7', 'dev-1', 'dev-9']);
  });
});

describe('devices screen', () => {
  it("marks this phone's own entry and offers the others to sign out", async () => {
    const model = await opened();
    expect(model.state.devices.map((d) => model.isCurrent(d))).toEqual([false, true, false]);
  });

  it('marks nothing when no device account is stored', async () => {
    // Has to come before opened, since load reads the stored id while the model is being opened.
    services.platform.store.data.clear();
    const model = await opened();
    expect(model.state.currentId).toBeNull();
    expect(model.state.devices.some((d) => model.isCurrent(d))).toBe(false);
  });

  it('"取消" leaves the list as it was', async () => {
    const model = await opened();
    model.askOffline(LIST[0]);
    expect(services.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([['提示', '確定下線該設備嗎?']]);
    services.platform.alerts.press('取消');
    expect(model.state.devices).toHaveLength(3);
    // The request hangs on the '確認' button alone, so neither asking nor cancelling reaches the
    // service.
    expect(stub.calls).toHaveLength(0);
  });

  it('takes a device offline, tells the other screens and drops its entry', async () => {
    const model = await opened();
    let events = 0;
    services.events.on('update_login_status', () => events++);
    await model.offline(LIST[2]);
    expect(stub.callsTo('server-api/offline_device')[0].body).toEqual({ user_id: 'dev-9' });
    expect(model.state.devices.map((d) => d.user_id)).toEqual(['dev-7', 'dev-1']);
    expect(events).toBe(1);
  });

  it('removes only the first of two entries with the same id', async () => {
    // offline looks the entry up by user_id and splices out one match. Here that is index 0, so
    // 'second' moves to the front; filtering by id would have removed both.
    const twice = [LIST[0], { ...LIST[0], model: 'second' }, LIST[1]];
    const model = await opened(JSON.stringify(twice));
    await model.offline(twice[0]);
    expect(model.state.devices.map((d) => d.model)).toEqual(['second', 'This phone']);
  });

  it('a refused offline keeps the entry and says nothing', async () => {
    // Any err other than 0 makes offline return before it emits the event or changes the list,
    // hence 3 entries, 0 events and 0 alerts.
    stub.answer('server-api/offline_device', { err: 1 });
    const model = await opened();
    let events = 0;
    services.events.on('update_login_status', () => events++);
    await model.offline(LIST[0]);
    expect([model.state.devices.length, events, services.platform.alerts.shown.length]).toEqual([3, 0, 0]);
  });

  it('goes back on the first press only', async () => {
    const model = await opened();
    model.back();
    model.back();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });
});
