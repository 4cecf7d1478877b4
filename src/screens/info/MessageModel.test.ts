/*
 * Runs MessageModel against a stub HTTP service, with a SystemBack and a navigator of its own for
 * each model, so that handlers and moves can be counted. The open helper starts the stub, builds
 * the model and waits for its list; the tests then drive the window through open, close, dispose
 * and the back action. The stub is kept at module level so that afterEach can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices } from '../../app/testServices';
import { SystemBack } from '../../ui/systemBack';
import { startStub, type StubService } from '../../service/testing/stubService';
import { MessageModel } from './MessageModel';

let stub: StubService | undefined;
afterEach(async () => {
  await stub?.close();
  // Cleared so that a test failing before its own stub starts doesn't close the previous one
  // again.
  stub = undefined;
});

const MESSAGES = [
  { id: 1, title: '春節線路調整', date: '2026-02-01', content: '第一行\n第二行\n第三行' },
  { id: 2, title: '新增日本節點', date: '2026-01-15', content: '一段沒有換行的內容' },
];

async function open(answer: object) {
  stub = await startStub({ 'server-api/messages': answer });
  const services = createTestServices({ settings: { defaultHost: stub.url } });
  const back = new SystemBack();
  const nav = new RecordingNavigator();
  const model = new MessageModel(services, nav, back);
  // The constructor has sent the request by now, but its answer can't have been handled yet.
  // loaded settles on failure too, so the error case passes through here as well.
  expect(model.state.messages).toEqual([]);
  await model.loaded;
  return { model, back, nav };
}

describe('message centre', () => {
  it('lists the messages in the order received', async () => {
    const { model } = await open({ err: 0, data: MESSAGES });
    expect(model.state.messages.map((m) => [m.title, m.date])).toEqual([
      ['春節線路調整', '2026-02-01'],
      ['新增日本節點', '2026-01-15'],
    ]);
    expect(model.state.visible).toBe(false);
  });

  // The error answer carries the full list, so the result depends on err and not on missing data.
  it.each([
    ['an error answer', { err: 1, data: MESSAGES }],
    ['an empty list', { err: 0, data: [] }],
  ])('%s leaves the list empty', async (_name, answer) => {
    const { model } = await open(answer);
    expect(model.state.messages).toEqual([]);
  });

  // A body without a line feed still gives an array, with the whole text as its one paragraph.
  it.each([
    [0, ['第一行', '第二行', '第三行']],
    [1, ['一段沒有換行的內容']],
  ])('message %i opens with its body as paragraphs', async (index, lines) => {
    const { model } = await open({ err: 0, data: MESSAGES });
    model.open(model.state.messages[index]);
    expect(model.state).toMatchObject({ visible: true, selected: { title: MESSAGES[index].title, date: MESSAGES[index].date, lines } });
  });

  it('the system back action closes the window first, and only then leaves the screen', async () => {
    const { model, back, nav } = await open({ err: 0, data: MESSAGES });
    expect(back.dispatch()).toBe(false);
    model.open(model.state.messages[0]);
    // A second open replaces the notice but keeps the registered handler. The model holds one
    // handle, so another handler would stay behind after closing.
    model.open(model.state.messages[1]);
    expect(back.size).toBe(1);
    expect(back.dispatch()).toBe(true);
    expect(model.state.visible).toBe(false);
    expect(model.state.messages).toHaveLength(2);
    // Nothing left to close: the next back action is the screen's.
    expect(back.dispatch()).toBe(false);
    expect(back.size).toBe(0);
    expect(nav.moves).toEqual([]);
  });

  it('closing by the backdrop releases the back handler; closing the screen releases it too', async () => {
    const { model, back } = await open({ err: 0, data: MESSAGES });
    model.open(model.state.messages[0]);
    model.close();
    expect([model.state.visible, back.size]).toEqual([false, 0]);
    // Opened again so that dispose has a handler to release.
    model.open(model.state.messages[0]);
    model.dispose();
    expect(back.size).toBe(0);
  });

  it('the back button acts once', async () => {
    const { model, nav } = await open({ err: 0, data: [] });
    model.back();
    model.back();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });
});
