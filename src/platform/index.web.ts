// The platform of the web build: browser storage, fetch, WebCrypto, and our own alert and
// toast hosts (react-native-web's Alert does nothing).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createElement } from 'react';
import { defaultApiSettings, type ApiSettings } from '../service/settings';
import { browserDevice } from './browserDevice';
import { OverlayHost } from './OverlayHost';
import { AlertQueue, ToastQueue } from './overlays';
import { createConsoleLog, createFetchHttp, realClock, realRandom, realTimers, webCryptoCipher } from './real';
import type { BrowserDoors, HostAddress, Runtime, SocketLike } from './runtime';
import type { KeyValueStore, Platform } from './types';

/**
 * Both globals are optional, since the page may be loaded without them. These types do not check
 * anything at run time, which is why the readers below test each member.
 */
declare global {
  interface Window {
    /** Injected into index.html by whoever serves the app: the desktop host and this page's token. */
    __VELMORA_HOST__?: { url?: string; token?: string };
    /** Injected likewise: API settings of this installation (the service's address). */
    __VELMORA_SETTINGS__?: Partial<ApiSettings>;
  }
}

/**
 * Settings are read first because the HTTP client takes its timeout from them. The two queues are
 * created once and shared by the platform and the overlay.
 */
export function createRuntime(): Runtime {
  const settings = pageSettings();
  const alerts = new AlertQueue();
  const toasts = new ToastQueue(realTimers);
  const store: KeyValueStore = {
    getItem: (k) => AsyncStorage.getItem(k),
    setItem: (k, v) => AsyncStorage.setItem(k, v),
    removeItem: (k) => AsyncStorage.removeItem(k),
  };
  const platform: Platform = {
    http: createFetchHttp(settings.requestTimeoutMs),
    cipher: webCryptoCipher,
    store,
    timers: realTimers,
    random: realRandom,
    clock: realClock,
    log: createConsoleLog(true),
    device: browserDevice(navigator.userAgent),
    alerts,
    toasts,
  };
  return {
    platform,
    settings,
    // The overlay draws from the same queues the platform writes to; with separate queues, alerts
    // would be queued and never appear.
    Overlay: () => createElement(OverlayHost, { alerts, toasts }),
    host: hostAddress(),
    doors: browserDoors(),
  };
}

function pageSettings(): ApiSettings {
  const injected = window.__VELMORA_SETTINGS__ ?? {};
  // Works on a copy, so injected values do not change the shared defaults.
  const s: ApiSettings = { ...defaultApiSettings };
  if (typeof injected.bootstrapUrl === 'string' && injected.bootstrapUrl) s.bootstrapUrl = injected.bootstrapUrl;
  if (typeof injected.defaultHost === 'string' && injected.defaultHost) s.defaultHost = injected.defaultHost;
  // Each injected value is taken only if it has the right type and is usable: 8000 replaces the
  // default, while "8000", 0 or -5 leaves it in place.
  if (typeof injected.requestTimeoutMs === 'number' && injected.requestTimeoutMs > 0) s.requestTimeoutMs = injected.requestTimeoutMs;
  return s;
}

function hostAddress(): HostAddress | null {
  const h = window.__VELMORA_HOST__;
  // Without a usable url the whole address is null, whatever the token says.
  if (!h || typeof h.url !== 'string' || !h.url) return null;
  return { url: h.url, token: typeof h.token === 'string' ? h.token : '' };
}

/**
 * Changing this key would give existing installations a new id.
 */
const INSTALL_ID_KEY = 'velmora.install_id';

function browserDoors(): BrowserDoors {
  return {
    openWindow(url) {
      // With noopener the opened page gets no reference back to this window.
      window.open(url, '_blank', 'noopener');
    },
    async writeClipboard(text) {
      if (navigator.clipboard?.writeText) {
        try {
          // The await matters: a refused write rejects its promise, and only an awaited rejection
          // reaches the catch and the fallback below.
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Not allowed here (no focus, no permission): fall back to a selected text area.
        }
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      // Fixed and transparent, the area neither shifts the page layout nor shows while it holds
      // the text.
      area.style.position = 'fixed';
      area.style.opacity = '0';
      // The area must be in the document before select, or there is no selection for the copy
      // command.
      document.body.appendChild(area);
      area.select();
      try {
        document.execCommand('copy');
      } finally {
        // Removes the area even if the copy command throws.
        area.remove();
      }
    },
    installId() {
      try {
        const kept = localStorage.getItem(INSTALL_ID_KEY);
        // Only exactly 16 lowercase hex digits are accepted; any other stored text is replaced by
        // a fresh id.
        if (kept && /^[0-9a-f]{16}$/.test(kept)) return kept;
        const fresh = randomHex(16);
        localStorage.setItem(INSTALL_ID_KEY, fresh);
        return fresh;
      } catch {
        // Reached when storage access throws. The id is then not kept, so another call returns a
        // different one.
        return randomHex(16);
      }
    },
    connectSocket(url) {
      return new WebSocket(url) as unknown as SocketLike;
    },
  };
}

/** Hex digits from the browser's secure random source (an Android ID is 16 of them). */
function randomHex(digits: number): string {
  // Rounds up for an odd count: 5 digits need 3 bytes, which give 6 digits, and the final slice
  // drops the last.
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte: 7 becomes "07", without which the result could come out too
  // short.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('').slice(0, digits);
}
