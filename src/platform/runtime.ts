// What the composition root gets from the platform of its build (index.web.ts / index.native.ts).
import type { ComponentType } from 'react';
import type { ApiSettings } from '../service/settings';
import type { DebugLog, Platform, Timers, Toasts } from './types';

/** Where the desktop host listens and the token of this page (web build). */
export interface HostAddress {
  url: string;
  token: string;
}

/** The browser's doors that the web build's native module uses. */
export interface BrowserDoors {
  openWindow(url: string): void;
  writeClipboard(text: string): Promise<void>;
  /** A stable id of this browser profile, made once and kept. */
  installId(): string;
  connectSocket(url: string): SocketLike;
}

/** The part of a WebSocket the bridge uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface Runtime {
  platform: Platform;
  settings: ApiSettings;
  /** Drawn above every screen: the app's own alerts and toasts where the system has none. */
  Overlay: ComponentType;
  host: HostAddress | null;
  doors: BrowserDoors | null;
}

export type { DebugLog, Timers, Toasts };
