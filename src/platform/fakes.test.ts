/*
 * Pins down the behaviour other tests rely on in the fakes: timer order, storage, repeatable
 * random numbers, log formatting and alert presses. Timer callbacks record the fake time at which
 * they ran, so the expected values show both order and clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeAlerts, FakeTimers, MemoryLog, MemoryStore, seededRandom, sequenceRandom } from './fakes';

describe('FakeTimers', () => {
  it('runs what falls due in time order, intervals included, and nothing cleared', () => {
    const t = new FakeTimers();
    const ran: string[] = [];
    t.setTimeout(() => ran.push(`b@${t.now}`), 30);
    t.setTimeout(() => ran.push(`a@${t.now}`), 10);
    const every = t.setInterval(() => ran.push(`i@${t.now}`), 20);
    const gone = t.setTimeout(() => ran.push('never'), 5);
    t.clearTimeout(gone);
    t.advance(45);
    // The interval runs at 20 and 40 and is next due at 60, beyond the 45 reached here. The timer
    // due at 5 was cleared before time moved.
    expect(ran).toEqual(['a@10', 'i@20', 'b@30', 'i@40']);
    expect(t.now).toBe(45);
    t.clearInterval(every);
    t.advance(100);
    expect(ran).toHaveLength(4);
    // One-shot timers leave the pending list when they run and the interval was cleared, so
    // nothing remains.
    expect(t.pendingCount()).toBe(0);
  });

  it('runs timers set by a timer when they fall due within the same advance', () => {
    const t = new FakeTimers();
    const ran: number[] = [];
    t.setTimeout(() => t.setTimeout(() => ran.push(t.now), 10), 10);
    t.advance(25);
    // The outer timer runs at 10 and sets the inner one from that moment, so it is due at 20,
    // still within the 25.
    expect(ran).toEqual([20]);
  });
});

describe('other fakes', () => {
  it('MemoryStore keeps strings per key', async () => {
    const s = new MemoryStore();
    await s.setItem('k', 'v');
    expect(await s.getItem('k')).toBe('v');
    await s.removeItem('k');
    expect(await s.getItem('k')).toBeNull();
  });

  it('random sources stay in [0, 1) and repeat for the same seed', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const xs = Array.from({ length: 1000 }, () => a());
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(xs.slice(0, 5)).toEqual(Array.from({ length: 5 }, () => b()));
    const seq = sequenceRandom([0.1, 0.2]);
    // The third call wraps round to the first value.
    expect([seq(), seq(), seq()]).toEqual([0.1, 0.2, 0.1]);
  });

  it('MemoryLog joins the parts of a line, errors by name and message', () => {
    const log = new MemoryLog();
    log.debug('err', new TypeError('fetch failed'), { a: 1 });
    expect(log.lines).toEqual(['err TypeError: fetch failed {"a":1}']);
  });

  it('FakeAlerts presses a button of the newest alert, and refuses a missing one', () => {
    const alerts = new FakeAlerts();
    let pressed = '';
    alerts.alert('提示', 'first', [{ text: '好', onPress: () => (pressed = 'first') }]);
    alerts.alert('提示', 'second', [{ text: '取消', style: 'cancel' }, { text: '確認', onPress: () => (pressed = 'second') }]);
    alerts.press('確認');
    expect(pressed).toBe('second');
    // The older alert does have this button, but only the newest alert is searched, so the press
    // must throw.
    expect(() => alerts.press('好')).toThrow();
  });
});
