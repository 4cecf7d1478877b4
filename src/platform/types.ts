// The app's only doors to the outside. Each has a real implementation and a fake for tests;
// the composition root builds one `Platform` and hands it to whoever needs it.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Reads the body as text; rejects when the body cannot be read. */
  text(): Promise<string>;
}

export interface HttpClient {
  /** Rejects on a transport failure (refused, reset, no route, time limit). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Persistent key-value store of strings. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Uniform random numbers in [0, 1). */
export type RandomSource = () => number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface DebugLog {
  debug(...parts: unknown[]): void;
}

export interface DeviceInfo {
  systemName: string;
  brand: string;
  model: string;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Toasts {
  show(text: string): void;
}

/** AES-256-CBC with PKCS#7 padding. Rejects when the bytes do not decrypt. */
export interface Cipher {
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
}

export interface Platform {
  http: HttpClient;
  cipher: Cipher;
  store: KeyValueStore;
  timers: Timers;
  random: RandomSource;
  clock: Clock;
  log: DebugLog;
  device: DeviceInfo;
  alerts: Alerts;
  toasts: Toasts;
}
