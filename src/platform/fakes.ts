// Fakes of the platform for tests.
import type {
  AlertButton,
  Alerts,
  Clock,
  DebugLog,
  DeviceInfo,
  HttpClient,
  KeyValueStore,
  Platform,
  RandomSource,
  TimerHandle,
  Timers,
  Toasts,
} from './types';
import { createFetchHttp, webCryptoCipher } from './real';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    // Tests for the key itself, so a missing key gives null rather than the map's undefined.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

/** Timers driven by hand: `advance(ms)` runs what falls due, in time order. */
export class FakeTimers implements Timers {
  private nowMs = 0;
  private seq = 0;
  /**
   * Here at is an absolute fake time, and every is present only for intervals.
   */
  private pending = new Map<number, { at: number; fn: () => void; every?: number }>();

  get now() {
    return this.nowMs;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    // A negative delay counts as zero. The callback never runs inside setTimeout; it waits for an
    // advance, and advance(0) is enough.
    this.pending.set(id, { at: this.nowMs + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: TimerHandle) {
    this.pending.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    // An interval of at least 1 ms lets advance end: with 0 the timer would stay due at the same
    // moment and the loop would not finish.
    const every = Math.max(1, ms);
    this.pending.set(id, { at: this.nowMs + every, fn, every });
    return id;
  }
  clearInterval(handle: TimerHandle) {
    this.pending.delete(handle as number);
  }
  pendingCount() {
    return this.pending.size;
  }
  /** Moves time forward, running every timer that falls due. */
  advance(ms: number) {
    const end = this.nowMs + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      for (const [id, t] of this.pending) {
        // Picks the earliest timer due by the end time; on equal times the lower id, the one set
        // first, wins. The list is scanned anew each round because a callback may add or clear
        // timers.
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && id < nextId))) {
          next = t;
          nextId = id;
        }
      }
      if (!next) break;
      // The clock stands at the due time while the callback runs, so timers it sets count from
      // there and not from the end of the advance.
      this.nowMs = next.at;
      // Rescheduling comes before the call, so a callback can clear its own interval. Counting
      // from the due time gives 20, 40, 60 without drift.
      if (next.every) next.at += next.every;
      else this.pending.delete(nextId);
      next.fn();
    }
    // Covers the rest of the span after the last due timer: advance(45) with a last run at 40 ends
    // at 45.
    this.nowMs = end;
  }
}

export class FakeClock implements Clock {
  constructor(public ms = Date.UTC(2026, 0, 1)) {}
  now() {
    return this.ms;
  }
}

/** Random numbers from a fixed sequence (repeating), or a seeded generator. */
export function sequenceRandom(values: number[]): RandomSource {
  let i = 0;
  // The list needs at least one value, since the index is taken modulo its length.
  return () => values[i++ % values.length];
}

export function seededRandom(seed = 1): RandomSource {
  // A zero state would stay zero through the shifts and xors, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    // The state is an unsigned 32-bit number here, because >>> 0 undoes the sign left by the
    // bitwise steps. Dividing by 2^32 therefore stays below 1.
    return s / 0x100000000;
  };
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  debug(...parts: unknown[]) {
    this.lines.push(parts.map((p) => (typeof p === 'string' ? p : safeString(p))).join(' '));
  }
}

function safeString(p: unknown): string {
  // An Error's name and message are not enumerable, so JSON.stringify would normally give just
  // "{}".
  if (p instanceof Error) return `${p.name}: ${p.message}`;
  try {
    return JSON.stringify(p);
  } catch {
    // JSON.stringify throws on cycles and BigInt values; the log falls back to plain text for
    // them.
    return String(p);
  }
}

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export class FakeAlerts implements Alerts {
  readonly shown: RecordedAlert[] = [];
  alert(title: string, message?: string, buttons?: AlertButton[]) {
    // An alert without buttons gets an OK button, so press('OK') works on it.
    this.shown.push({ title, message, buttons: buttons ?? [{ text: 'OK' }] });
  }
  /** Presses the button with this text on the newest alert. */
  press(text: string) {
    const last = this.shown[this.shown.length - 1];
    const button = last?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button "${text}"`);
    // Pressing does not remove the alert, so the same one stays the newest until another is shown.
    button.onPress?.();
  }
}

export class FakeToasts implements Toasts {
  readonly shown: string[] = [];
  show(text: string) {
    this.shown.push(text);
  }
}

export const fakeDevice: DeviceInfo = { systemName: 'Android', brand: 'TestBrand', model: 'TestModel' };

export interface FakePlatform extends Platform {
  store: MemoryStore;
  timers: FakeTimers;
  clock: FakeClock;
  log: MemoryLog;
  alerts: FakeAlerts;
  toasts: FakeToasts;
}

/** A platform of fakes; HTTP is real fetch (tests talk to real loopback servers) unless given. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const http: HttpClient = overrides.http ?? createFetchHttp(15_000);
  // Overrides are spread last and replace the fakes member by member. The cast is needed because
  // an override may be any Platform member. The fixed seed gives each new platform the same random
  // sequence.
  return {
    http,
    cipher: webCryptoCipher,
    store: new MemoryStore(),
    timers: new FakeTimers(),
    random: seededRandom(42),
    clock: new FakeClock(),
    log: new MemoryLog(),
    device: fakeDevice,
    alerts: new FakeAlerts(),
    toasts: new FakeToasts(),
    ...overrides,
  } as FakePlatform;
}
