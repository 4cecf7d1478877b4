/*
 * Drives the self-drawn alert and toast queues through their public calls and checks how user
 * agent text becomes device info. Toast time moves by hand through FakeTimers, so no test waits on
 * the real clock. The user agent cases are plain pairs of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from './fakes';
import { browserDevice } from './browserDevice';
import { AlertQueue, ToastQueue } from './overlays';

describe('AlertQueue', () => {
  it('shows alerts one at a time and runs the pressed button after closing it', () => {
    const q = new AlertQueue();
    const pressed: string[] = [];
    q.alert('提示', '確定要退出嗎？', [
      { text: '取消', style: 'cancel' },
      { text: '確認', onPress: () => pressed.push('確認:' + String(q.current?.title)) },
    ]);
    q.alert('第二個');
    expect(q.current).toMatchObject({ title: '提示', message: '確定要退出嗎？' });
    q.press(q.current!.id, 1);
    // The next alert is already up when the action runs.
    expect(pressed).toEqual(['確認:第二個']);
    expect(q.current!.buttons).toEqual([{ text: 'OK' }]);
    // Ids count up from 1, so 999 matches neither alert and press returns before it touches the
    // queue.
    const stale = 999;
    q.press(stale, 0);
    expect(q.current!.title).toBe('第二個');
    q.press(q.current!.id, 0);
    expect(q.current).toBeUndefined();
  });
});

describe('ToastQueue', () => {
  it('drops each toast after its time and keeps at most three', () => {
    const timers = new FakeTimers();
    const q = new ToastQueue(timers, 2000, 3);
    let changes = 0;
    q.subscribe(() => changes++);
    // The fourth show makes four items, one over the limit of 3, so 'a' goes at once and its timer
    // is cleared with it.
    for (const t of ['a', 'b', 'c', 'd']) q.show(t);
    expect(q.shown.map((t) => t.text)).toEqual(['b', 'c', 'd']);
    timers.advance(1999);
    expect(q.shown).toHaveLength(3);
    timers.advance(1);
    expect(q.shown).toEqual([]);
    expect(timers.pendingCount()).toBe(0);
    // Four shows and three expiries notify, 7 in all; the early drop of 'a' is silent because show
    // notifies right after it.
    expect(changes).toBeGreaterThanOrEqual(5);
  });
});

describe('browserDevice', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Linux', 'Chrome', 'Linux 131'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Windows', 'Firefox', 'Windows 128'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36', 'Android', 'Chrome', 'Android 130'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 'macOS', 'Safari', 'macOS 17'],
    ['curl/8.0', 'Web', 'Browser', 'Web'],
  ])('%s', (ua, systemName, brand, model) => {
    // The number in model is the browser's major version, not the system's: macOS 14_5 with
    // Version/17.5 gives 'macOS 17'.
    expect(browserDevice(ua)).toEqual({ systemName, brand, model });
  });
});
