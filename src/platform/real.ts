// Real implementations shared by the phone and web builds.
import type { Cipher, Clock, DebugLog, HttpClient, HttpRequest, HttpResponse, RandomSource, Timers } from './types';

/**
 * HTTP over fetch. `timeoutMs` bounds the whole exchange, head and body: a request still
 * unanswered then is aborted and fails like a transport error.
 */
export function createFetchHttp(timeoutMs: number, fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      // Losers of a race are never read; their abort must not keep a Node process alive.
      (timer as { unref?: () => void }).unref?.();
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? req.body : undefined,
          signal: controller.signal,
        });
        return {
          status: res.status,
          text: () => res.text().finally(() => clearTimeout(timer)),
        };
      } catch (e) {
        clearTimeout(timer);
        throw e;
      }
    },
  };
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const realRandom: RandomSource = () => Math.random();

export const realClock: Clock = { now: () => Date.now() };

/** Debug log on the console; secrets must never be handed to it. */
export function createConsoleLog(enabled = true): DebugLog {
  return {
    debug: (...parts) => {
      if (enabled) console.log('[velmora]', ...parts);
    },
  };
}

/** AES through WebCrypto (browsers, Node; on the phone a WebCrypto polyfill provides it). */
export const webCryptoCipher: Cipher = {
  async aesCbcDecrypt(key, iv, data) {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available');
    const k = await subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['decrypt']);
    return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, data as BufferSource));
  },
};
