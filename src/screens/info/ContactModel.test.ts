/*
 * Runs the contact and about models against a loopback service and a recording navigator, without
 * rendering a screen. The contact cases go through one helper that starts the service with a given
 * answer, builds the model and waits for its record, keeping what the model showed beforehand.
 * Opened links are read back from the recorded native calls. The running service sits in a
 * variable shared by the cases and is closed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices } from '../../app/testServices';
import { startStub, type StubService } from '../../service/testing/stubService';
import { AboutModel } from './AboutModel';
import { ContactModel } from './ContactModel';

let stub: StubService | undefined;
// The about cases start no service, so stub may be undefined here. Clearing it keeps a closed
// service from being closed again after a later case.
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * The channel is set before the model is built, because the constructor already sends it with the
 * request.
 */
async function open(answer: object, channel = 's5') {
  stub = await startStub({ 'server-api/contact': answer });
  const services = createTestServices({ settings: { defaultHost: stub.url } });
  services.context.channel = channel;
  const nav = new RecordingNavigator();
  const model = new ContactModel(services, nav);
  // Read in the same turn as the constructor, before any answer can be handled, so these are the
  // values of the empty record.
  const before = { heading: model.heading, line: model.accountLine, account: model.hasAccount, site: model.hasOfficialSite };
  // loaded resolves after a failed request too, so this wait also works for the error cases.
  await model.loaded;
  return { model, services, nav, stub, before };
}

/**
 * The site address carries a path and a query, to show that it is opened unchanged, unlike the
 * account name, which is encoded.
 */
const FULL = { title: 'Telegram', number: 'velmora_help', tip1: '工作時間 9:00-21:00', tip2: '請附上您的ID', official_site: 'https://velmora.example/zh?ref=app' };

describe('contact', () => {
  it('shows the record for this channel and opens Telegram and the official site', async () => {
    const { model, services, stub, before } = await open({ err: 0, data: FULL }, 'corvane2');
    expect(before).toEqual({ heading: '客服', line: '号: ', account: false, site: false });
    expect(stub.calls[0].params.channel).toBe('corvane2');
    expect([model.heading, model.accountLine, model.tips, model.hasAccount, model.hasOfficialSite]).toEqual([
      'Telegram客服',
      'Telegram号: velmora_help',
      ['工作時間 9:00-21:00', '請附上您的ID'],
      true,
      true,
    ]);
    model.openTelegram();
    model.openOfficialSite();
    expect(services.native.callsOf('openUrl')).toEqual([['https://t.me/velmora_help'], ['https://velmora.example/zh?ref=app']]);
  });

  // The name must stay one path segment: in "../x?y=1" the slash becomes %2F and the question mark
  // %3F, so it can neither climb the path nor start a query. The numeric case shows that a number
  // is turned into text first.
  it.each([
    ['a space and "&"', 'help desk&x', 'https://t.me/help%20desk%26x'],
    ['"/" and "?"', '../x?y=1', 'https://t.me/..%2Fx%3Fy%3D1'],
    ['Chinese letters', '客服', 'https://t.me/%E5%AE%A2%E6%9C%8D'],
    ['a number', 123456, 'https://t.me/123456'],
  ])('percent-encodes an account name with %s', async (_name, number, url) => {
    const { model, services } = await open({ err: 0, data: { title: 'Telegram', number } });
    expect(model.telegramUrl).toBe(url);
    model.openTelegram();
    expect(services.native.callsOf('openUrl')).toEqual([[url]]);
  });

  // The failed request carries a full record along with err 1, so the empty result proves that err
  // decides and not the presence of data. Where the record itself is good, its title still shows.
  it.each([
    ['no number', { err: 0, data: { title: 'Telegram', number: '', official_site: '' } }, 'Telegram'],
    ['a missing number and site', { err: 0, data: { title: 'Telegram', tip1: 'a' } }, 'Telegram'],
    ['a failed request', { err: 1, data: FULL }, ''],
    ['an answer that is not a record', { err: 0, data: 'x' }, ''],
  ])('%s: no "点击跳转", no official-site row, links do nothing', async (_name, answer, title) => {
    const { model, services } = await open(answer);
    expect([model.heading, model.accountLine, model.hasAccount, model.hasOfficialSite, model.telegramUrl]).toEqual([
      `${title}客服`,
      `${title}号: `,
      false,
      false,
      null,
    ]);
    // The methods are called although the screen hides their links, since the models guard against
    // an empty target themselves.
    model.openTelegram();
    model.openOfficialSite();
    expect(services.native.callsOf('openUrl')).toEqual([]);
  });

  it('a service that cannot be reached gives the empty record', async () => {
    const { stub: s } = await open({ err: 0, data: FULL });
    // Closing the service frees its port but leaves the address known, so the second model asks a
    // host that no longer answers.
    await s.close();
    const services = createTestServices({ settings: { defaultHost: s.url } });
    const model = new ContactModel(services, new RecordingNavigator());
    await model.loaded;
    expect([model.heading, model.accountLine, model.tips]).toEqual(['客服', '号: ', ['', '']]);
  });

  // Two presses in a row must leave one move, or the screen below would be popped as well.
  it('the back button acts once', async () => {
    const { model, nav } = await open({ err: 0, data: FULL });
    model.back();
    model.back();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });
});

describe('about', () => {
  // The second channel has no display name and gets the fallback name, while the version text does
  // not depend on the channel.
  it.each([
    ['s5', '2.3.1', 'Velmora加速器', 'App version 2.3.1'],
    ['nobody', '1.0.0', '加速器', 'App version 1.0.0'],
  ])('channel %s, version %s', (channel, version, name, text) => {
    const services = createTestServices();
    services.context.channel = channel;
    services.context.versionName = version;
    const nav = new RecordingNavigator();
    const model = new AboutModel(services, nav);
    expect(model.state).toEqual({ displayName: name, versionText: text });
    model.back();
    model.back();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });
});
