/*
 * Drives the start-up model without a screen, on fake timers, a fake native module and an API
 * whose answers each test chooses. A test starts the model, emits a channel record, lets the
 * promises settle with `flush`, and then advances the fake clock to move the bar. The expected
 * tick counts follow one rule: each tick adds step/450 to the progress, so the bar takes 450 ticks
 * at step 1, 225 at step 2 and 150 at step 3. Promise work and fake time are separate, so `flush`
 * alone does not move the bar.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppModule } from '../bridge/FakeAppModule';
import type { ChannelEvent } from '../bridge/types';
import { createFakePlatform } from '../platform/fakes';
import type { ServerTree, UserProfile } from '../service/types';
import { RecordingNavigator } from './routes';
import type { Services } from './services';
import { CONNECTING_TEXT, CREATING_ID_TEXT, SplashModel, TICK_MS } from './SplashModel';

/**
 * Every field differs from the starting values in the context of `setup`, so a field that was not
 * copied is noticed. `isEmulator` arrives as text, not as a boolean.
 */
const RECORD: ChannelEvent = { channel: 'g7', androidId: 'a1b2c3d4e5f60718', isEmulator: 'true', version_name: '2.4.1' };
const USER = { id: 1001, user_id: 'u-1', mail: '', vip_end_time: 0 } as unknown as UserProfile;
/**
 * Has one entry because an empty tree counts as a failed attempt and would be asked for again.
 */
const TREE = [{ id: 1, name: 'Japan', children: [] }] as unknown as ServerTree;

/** A context and API client whose answers the test decides, each answered at once. */
function setup(opts: { user?: () => UserProfile | null; tree?: () => ServerTree; holdBootstrap?: boolean } = {}) {
  const platform = createFakePlatform();
  const native = new FakeAppModule();
  const calls = { initRoute: 0, user: 0, list: 0 };
  // Does nothing until `initRoute` is called with `holdBootstrap`; the promise then stores its
  // resolver here.
  let releaseBootstrap: () => void = () => {};
  const api = {
    initRoute: () => {
      calls.initRoute++;
      return opts.holdBootstrap ? new Promise<void>((r) => (releaseBootstrap = r)) : Promise.resolve();
    },
  };
  // The model writes the channel record into this object, so tests read the result from `context`
  // directly.
  const context = {
    channel: 's5',
    androidId: null as string | null,
    isEmulator: false,
    versionName: '1.0.0',
    // Calls back before returning, so a whole series of retries can finish within one `flush`.
    getUserInfo(cb: (u: UserProfile | null) => void) {
      calls.user++;
      cb(opts.user ? opts.user() : USER);
    },
    getServerList(cb: (t: ServerTree) => void) {
      calls.list++;
      cb(opts.tree ? opts.tree() : TREE);
    },
  };
  const services = { platform, native, api, context } as unknown as Pick<Services, 'platform' | 'native' | 'api' | 'context'>;
  const nav = new RecordingNavigator();
  const model = new SplashModel(services, nav);
  // `release` is wrapped in a function because the variable is reassigned later; returning its
  // present value would hand out the empty one.
  return { platform, native, model, nav, calls, context, release: () => releaseBootstrap() };
}

/**
 * Uses the real timer, not the platform's fake one: promise callbacks that are already queued, and
 * those they queue in turn, run before it fires.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Ticks one at a time until the model navigates; the number of ticks it took. */
function ticksUntilHome(s: ReturnType<typeof setup>, limit = 2000): number {
  // The limit turns a bar that never fills into an error instead of an endless loop; it lies well
  // above the 450 ticks needed at the slowest rate.
  for (let n = 1; n <= limit; n++) {
    s.platform.timers.advance(TICK_MS);
    if (s.nav.moves.length) return n;
  }
  throw new Error('never reached Home');
}

describe('SplashModel', () => {
  it('asks for the channel record and keeps the bar still until it arrives', () => {
    const s = setup();
    s.model.start();
    expect(s.native.callsOf('getChannel')).toHaveLength(1);
    expect(s.native.listenerCount('channel')).toBe(1);
    // Without a record the step stays 0, and even five seconds of fake time add nothing.
    s.platform.timers.advance(5_000);
    expect(s.model.state).toEqual({ progress: 0, loading_txt: CONNECTING_TEXT, step: 0 });
    expect(s.nav.moves).toEqual([]);
  });

  it('copies the channel record into the context, and with both tasks done at once fills the bar in 150 ticks', async () => {
    const s = setup();
    s.model.start();
    s.native.emit('channel', RECORD);
    // Checked before any `flush`: the step and the context change during the emit itself, not in a
    // later callback.
    expect(s.model.state.step).toBe(1);
    expect(s.context).toMatchObject({ channel: 'g7', androidId: 'a1b2c3d4e5f60718', isEmulator: true, versionName: '2.4.1' });
    await flush();
    expect(s.model.state.step).toBe(3);
    expect(s.calls).toEqual({ initRoute: 1, user: 1, list: 1 });

    const texts: Array<[number, string]> = [];
    s.model.subscribe(() => texts.push([s.model.state.progress, s.model.state.loading_txt]));
    // Both tasks are done, so each tick adds 3/450 = 1/150.
    expect(ticksUntilHome(s)).toBe(150);
    expect(s.nav.moves).toEqual([{ route: 'Home', params: undefined }]);
    expect(s.model.state.progress).toBe(1);
    expect(s.model.state.loading_txt).toBe(CREATING_ID_TEXT);
    // The text switches on the first tick above 0.6 and never back.
    const firstCreating = texts.findIndex(([, t]) => t === CREATING_ID_TEXT);
    expect(texts[firstCreating][0]).toBeGreaterThan(0.6);
    expect(texts[firstCreating - 1][0]).toBeLessThanOrEqual(0.6);
    expect(texts.slice(firstCreating).every(([, t]) => t === CREATING_ID_TEXT)).toBe(true);
    // No tick runs after the last one.
    expect(s.platform.timers.pendingCount()).toBe(0);
    // Further time must not open Home a second time.
    s.platform.timers.advance(10_000);
    expect(s.nav.moves).toHaveLength(1);
  });

  it('is an "isEmulator" of exactly "true" that marks an emulator', () => {
    // Holding the bootstrap keeps the two tasks from starting, as only the copied flag matters
    // here.
    const s = setup({ holdBootstrap: true });
    s.model.start();
    s.native.emit('channel', { ...RECORD, isEmulator: 'TRUE' });
    expect(s.context.isEmulator).toBe(false);
  });

  it('tries each task five times, logs the login failures and still reaches Home', async () => {
    const s = setup({ user: () => null, tree: () => [] });
    s.model.start();
    s.native.emit('channel', RECORD);
    await flush();
    // Five attempts in all, the first one included. The number in each log line is how many
    // attempts remain, from 4 down to 0.
    expect(s.calls.user).toBe(5);
    expect(s.calls.list).toBe(5);
    expect(s.platform.log.lines.filter((l) => l.startsWith('getUserInfo'))).toEqual([
      'getUserInfo fail: 4',
      'getUserInfo fail: 3',
      'getUserInfo fail: 2',
      'getUserInfo fail: 1',
      'getUserInfo fail: 0',
    ]);
    // A task that has used up its attempts counts as finished, so the step still reaches 3 and the
    // bar runs at full speed.
    expect(s.model.state.step).toBe(3);
    ticksUntilHome(s);
    expect(s.nav.last).toEqual({ route: 'Home', params: undefined });
  });

  it('stops retrying a task once it succeeds', async () => {
    let userAnswers = 0;
    let listAnswers = 0;
    const s = setup({
      // The counter rises before the comparison: answers 1 and 2 are null and the third succeeds,
      // which gives the three calls expected below.
      user: () => (++userAnswers >= 3 ? USER : null),
      tree: () => (++listAnswers >= 2 ? TREE : []),
    });
    s.model.start();
    s.native.emit('channel', RECORD);
    await flush();
    expect(s.calls).toMatchObject({ user: 3, list: 2 });
    expect(s.platform.log.lines).toContain('getUserInfo success');
    expect(s.model.state.step).toBe(3);
  });

  it('waits for the host list before the tasks start, filling at step 1 meanwhile', async () => {
    const s = setup({ holdBootstrap: true });
    s.model.start();
    s.native.emit('channel', RECORD);
    await flush();
    expect(s.calls).toEqual({ initRoute: 1, user: 0, list: 0 });
    s.platform.timers.advance(TICK_MS * 45);
    // 45 ticks at step 1 give 45/450 = 0.1. The comparison is approximate because the sum of many
    // small fractions is not exact.
    expect(s.model.state.progress).toBeCloseTo(45 / 450, 10);
    s.release();
    await flush();
    expect(s.model.state.step).toBe(3);
  });

  it('starts over on a second channel record: step back to 1, new fields, bootstrap and both tasks again', async () => {
    const s = setup();
    s.model.start();
    s.native.emit('channel', RECORD);
    await flush();
    // Moves the bar partway, to about 10/150, so the second record arrives during a run and not at
    // its beginning.
    s.platform.timers.advance(TICK_MS * 10);
    s.native.emit('channel', { ...RECORD, channel: 'k2', version_name: '3.0.0' });
    expect(s.model.state.step).toBe(1);
    expect(s.context).toMatchObject({ channel: 'k2', versionName: '3.0.0' });
    await flush();
    expect(s.calls).toEqual({ initRoute: 2, user: 2, list: 2 });
    expect(s.model.state.step).toBe(3);
  });

  it('a task that never completes leaves the bar slower, and Home opens anyway', async () => {
    const s = setup();
    // Replaced before `start`, and it never calls back: unlike a failed answer, silence triggers
    // no retry and leaves the step at 2.
    s.context.getServerList = () => {};
    s.model.start();
    s.native.emit('channel', RECORD);
    await flush();
    expect(s.model.state.step).toBe(2);
    // With one task done a tick adds 2/450, so the full bar takes 225 ticks instead of 150.
    expect(ticksUntilHome(s)).toBe(225);
  });

  it('ends its subscription and its timer when the screen goes', () => {
    const s = setup();
    s.model.start();
    // Disposed while still waiting for the first record, the state in which the channel listener
    // is certainly attached.
    s.model.dispose();
    expect(s.native.listenerCount('channel')).toBe(0);
    expect(s.platform.timers.pendingCount()).toBe(0);
  });
});
