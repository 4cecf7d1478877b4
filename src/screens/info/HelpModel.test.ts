/*
 * Checks the fixed question list and the model that fills it in with the channel's display name
 * and the trial hours. A loopback service answers the trial request, and the cases poll the
 * model's state until the expected hours appear, because filling in happens after construction.
 * The raw list is counted first, and the later counts on the filled texts rely on those numbers.
 * Folding and the back button are tested on the same model without waiting for the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { createTestServices } from '../../app/testServices';
import { until } from '../../service/testing/hosts';
import { startStub, type StubService } from '../../service/testing/stubService';
import { FAQ } from './faq';
import { HelpModel } from './HelpModel';

let stub: StubService | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * Takes the whole trial answer, so a case can pass an error; by default the service grants 72
 * hours. The channel is set before any model reads it.
 */
async function services(channel: string, trial: object = { err: 0, data: 72 }) {
  stub = await startStub({ 'server-api/get_trial_time': trial });
  const s = createTestServices({ settings: { defaultHost: stub.url } });
  s.context.channel = channel;
  return s;
}

/**
 * Searches all sections by item id. An unknown id throws on the missing item, which fails the case
 * at once.
 */
const contentOf = (m: HelpModel, id: string) => m.state.sections.flatMap((s) => s.children).find((i) => i.id === id)!.content;
/**
 * Splitting on a word gives one piece more than there are matches: "aXbX" split on "X" has three
 * pieces, so the count is 2.
 */
const count = (text: string, word: string) => text.split(word).length - 1;

describe('help', () => {
  // Titles must hold neither the product word nor the placeholder.
  it('holds three sections with the five items in order, each answer on several lines', () => {
    expect(FAQ.map((s) => s.children.map((i) => i.id))).toEqual([['1-1', '1-2'], ['2-1'], ['3-1', '3-2']]);
    for (const item of FAQ.flatMap((s) => s.children)) {
      expect(item.content.split('\n').length).toBeGreaterThan(1);
      expect(item.title).not.toMatch(/Lumetra|TRIAL_TIME|\n/);
    }
    const all = FAQ.flatMap((s) => s.children);
    // One number per item in list order. The first three are the counts expected of the display
    // name once it has been put in.
    expect(all.map((i) => count(i.content, 'Lumetra'))).toEqual([3, 1, 2, 0, 0]);
    expect(all.map((i) => count(i.content, '{{TRIAL_TIME}}'))).toEqual([0, 0, 1, 0, 0]);
  });

  it('names the product by the display name and states the trial hours once they arrive', async () => {
    const s = await services('s5');
    const model = new HelpModel(s, new RecordingNavigator());
    // Before the hours arrive the placeholder shows.
    expect(contentOf(model, '2-1')).toContain('{{TRIAL_TIME}}');
    // The name is filled in at construction but the hours come with the answer, so the texts are
    // compared only after the placeholder is gone.
    await until(() => !contentOf(model, '2-1').includes('{{TRIAL_TIME}}'), 'trial hours shown');
    const [a, b, c] = ['1-1', '1-2', '2-1'].map((id) => contentOf(model, id));
    expect([count(a, 'Velmora加速器'), count(b, 'Velmora加速器'), count(c, 'Velmora加速器')]).toEqual([3, 1, 2]);
    expect(count(c, '72小时')).toBe(1);
    expect(JSON.stringify(model.state.sections)).not.toMatch(/Lumetra|TRIAL_TIME/);
    // The whole list of calls is compared, which also proves that a single request was sent.
    expect(stub!.calls.map((c) => [c.path, c.params.channel])).toEqual([['server-api/get_trial_time', 's5']]);
  });

  // err 3 stands for a failed request here, and 48 is the figure the model falls back to.
  it('a failed trial request states 48 hours; a channel without display name reads "加速器"', async () => {
    const s = await services('unknown-channel', { err: 3 });
    const model = new HelpModel(s, new RecordingNavigator());
    await until(() => contentOf(model, '2-1').includes('48小时'), '48 hours shown');
    expect(count(contentOf(model, '1-1'), '加速器')).toBe(3);
    expect(contentOf(model, '1-1')).not.toContain('Lumetra');
  });

  // Both models share one services object, and the hours are remembered beyond the first model,
  // which is disposed before the second is built.
  it('opening the screen again in the same run shows the same texts, with no second trial request', async () => {
    const s = await services('corvane2');
    const first = new HelpModel(s, new RecordingNavigator());
    await until(() => contentOf(first, '2-1').includes('72小时'), 'first opening filled');
    first.dispose();
    // No wait follows, so the texts must be complete as soon as the constructor returns.
    const second = new HelpModel(s, new RecordingNavigator());
    // Cached hours are filled in at once.
    expect(second.state.sections).toEqual(first.state.sections);
    expect(stub!.paths()).toEqual(['server-api/get_trial_time']);
    // The shared list must still hold its placeholder: a model that wrote into it would leave its
    // own texts behind for the next channel.
    expect(FAQ[1].children[0].content).toContain('{{TRIAL_TIME}}');
  });

  it('keeps at most one item open', async () => {
    const s = await services('s5');
    const model = new HelpModel(s, new RecordingNavigator());
    const seen: Array<string | null> = [];
    // Opening "3-2" closes "1-1", and pressing "3-2" again gives null. "2-1" then opens from the
    // closed state and closes the same way.
    for (const id of ['1-1', '3-2', '3-2', '2-1', '2-1']) {
      model.toggle(id);
      seen.push(model.state.expandedId);
    }
    expect(seen).toEqual(['1-1', '3-2', null, '2-1', null]);
  });

  it('the back button acts once', async () => {
    const nav = new RecordingNavigator();
    const model = new HelpModel(await services('s5'), nav);
    model.back();
    model.back();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });
});
