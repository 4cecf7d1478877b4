// The web build's native module: the desktop host plays it, over one WebSocket per page.
// The page keeps working while the host is away: the channel record comes from defaults, a
// tunnel request gets a clear notice and "stopped" at once, and the socket keeps reconnecting.
import { version } from '../../package.json';
import type { BrowserDoors, HostAddress, Runtime, SocketLike } from '../platform/runtime';
import type { DebugLog, Timers, TimerHandle } from '../platform/types';
import { ModuleEmitter } from './emitter';
import { BRIDGE_PATH, type HostToPage, type OperationMessage } from './protocol';
import type { AppModule, AppModuleEventName, AppModuleEvents, ChannelEvent, RouteMode, TunnelStatus } from './types';

/** Shown when a tunnel is asked for while the desktop host cannot be reached. */
export const HOST_UNREACHABLE_TEXT = '無法連接到本機服務，請稍後再試';

export interface WebAppModuleOptions {
  /** The host's address; null when the page was served without one. */
  host: HostAddress | null;
  connect(url: string): SocketLike;
  timers: Timers;
  log: DebugLog;
  toast(text: string): void;
  openWindow(url: string): void;
  writeClipboard(text: string): Promise<void>;
  /** The channel record to answer with while the host is away. */
  defaultChannel(): ChannelEvent;
  /** How long a channel request waits for the host before the defaults answer. */
  channelWaitMs?: number;
  /** Reconnect delays grow from the first to the last and stay there. */
  backoffMs?: readonly number[];
}

/** Operations kept while the host is away and sent once it is back (bounded). */
const KEPT_OPS = new Set(['openUrl', 'sendPayEvent', 'toggleSmart']);
const MAX_KEPT = 32;

export class WebAppModule implements AppModule {
  private readonly emitter = new ModuleEmitter();
  private socket: SocketLike | null = null;
  private connected = false;
  private failures = 0;
  private reconnectTimer: TimerHandle | null = null;
  private closed = false;
  private kept: OperationMessage[] = [];
  /** Channel requests not answered yet, each with its fallback timer. */
  private channelWaits: TimerHandle[] = [];
  private channelAskedOnOpen = 0;
  /** The host's channel record, asked for as soon as the socket opens; forgotten when it closes. */
  private known: ChannelEvent | null = null;
  private status: TunnelStatus | string = 'stopped';

  constructor(private readonly o: WebAppModuleOptions) {
    this.open();
  }

  /** True while the socket to the host is open. */
  get isConnected(): boolean {
    return this.connected;
  }

  addListener<E extends AppModuleEventName>(event: E, listener: (payload: AppModuleEvents[E]) => void) {
    return this.emitter.addListener(event, listener);
  }

  getChannel(): void {
    if (this.known) {
      // Answered right after this call returns, as an event like any other.
      const record = this.known;
      void Promise.resolve().then(() => this.emitter.emit('channel', record));
      return;
    }
    const wait = this.o.timers.setTimeout(() => this.answerChannel(wait, this.o.defaultChannel()), this.o.channelWaitMs ?? 2500);
    this.channelWaits.push(wait);
    if (this.connected) this.send({ type: 'op', op: 'getChannel', args: [] });
    else if (this.socket) this.channelAskedOnOpen++;
    else this.fallBackChannels();
  }

  toggleNet(config: string | null): void {
    if (this.connected) {
      this.send({ type: 'op', op: 'toggleNet', args: [config] });
      return;
    }
    if (config !== null) this.o.toast(HOST_UNREACHABLE_TEXT);
    // Nothing runs without the host: say so at once rather than leave a spinner.
    this.o.timers.setTimeout(() => this.setStatus('stopped'), 0);
  }

  toggleSmart(mode: RouteMode): void {
    this.sendOrKeep({ type: 'op', op: 'toggleSmart', args: [mode] });
  }

  showToast(text: string): void {
    this.o.toast(text);
  }

  openUrl(url: string): void {
    // Addresses come from the service: only web pages and the messaging and mail links open;
    // a javascript: or data: address would run in a window this page opened.
    if (!isOpenable(url)) {
      this.o.log.debug('openUrl refused an address that is not a web page');
      return;
    }
    this.o.openWindow(url);
    // The host watches payment pages and reports the purchase; it must hear of every one.
    this.sendOrKeep({ type: 'op', op: 'openUrl', args: [url] });
  }

  copyToClipboard(text: string): void {
    this.o.writeClipboard(text).catch((e) => this.o.log.debug('clipboard write failed', String(e)));
  }

  sendPayEvent(report: string): void {
    this.sendOrKeep({ type: 'op', op: 'sendPayEvent', args: [report] });
  }

  /** Closes the socket for good (tests, page teardown). */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer !== null) this.o.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const w of this.channelWaits.splice(0)) this.o.timers.clearTimeout(w);
    const s = this.socket;
    this.socket = null;
    this.connected = false;
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      s.onerror = () => {};
      try {
        s.close();
      } catch {}
    }
  }

  private open() {
    if (this.closed) return;
    if (!this.o.host) return;
    let socket: SocketLike;
    try {
      socket = this.o.connect(bridgeUrl(this.o.host));
    } catch (e) {
      this.o.log.debug('host connect failed', String(e));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.connected = true;
      this.failures = 0;
      // Asked at once, so the start-up screen's request is answered without a round trip.
      const asks = Math.max(1, this.channelAskedOnOpen);
      this.channelAskedOnOpen = 0;
      for (let i = 0; i < asks; i++) this.send({ type: 'op', op: 'getChannel', args: [] });
      for (const m of this.kept.splice(0)) this.send(m);
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const wasConnected = this.connected;
      this.connected = false;
      this.channelAskedOnOpen = 0;
      this.known = null;
      // The tunnel lives in the host: without it nothing is running any more.
      if (wasConnected) this.setStatus('stopped');
      this.fallBackChannels();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect() {
    if (this.closed || this.reconnectTimer !== null) return;
    const steps = this.o.backoffMs ?? [250, 500, 1000, 2000, 4000];
    const delay = steps[Math.min(this.failures, steps.length - 1)];
    this.failures++;
    this.reconnectTimer = this.o.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private receive(data: unknown) {
    let msg: HostToPage;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'error') {
      this.o.log.debug('host refused an operation:', msg.message);
      return;
    }
    if (msg.type !== 'event') return;
    switch (msg.event) {
      case 'channel': {
        if (!isChannel(msg.payload)) return;
        const record: ChannelEvent = {
          channel: msg.payload.channel,
          androidId: msg.payload.androidId,
          isEmulator: String(msg.payload.isEmulator),
          version_name: String(msg.payload.version_name),
        };
        this.known = record;
        // One answer per request: an answer nobody waits for is only kept for the next request.
        const wait = this.channelWaits[0];
        if (wait !== undefined) this.answerChannel(wait, record);
        return;
      }
      case 'statusChange':
        if (msg.payload && typeof msg.payload.status === 'string') this.setStatus(msg.payload.status);
        return;
      case 'trafficChange':
        if (msg.payload && typeof msg.payload.upload === 'number' && typeof msg.payload.down === 'number') {
          this.emitter.emit('trafficChange', { upload: msg.payload.upload, down: msg.payload.down });
        }
        return;
      case 'notifyPurchase':
        if (msg.payload && typeof msg.payload.result === 'string') this.emitter.emit('notifyPurchase', { result: msg.payload.result });
        return;
    }
  }

  private answerChannel(wait: TimerHandle, record: ChannelEvent) {
    const i = this.channelWaits.indexOf(wait);
    if (i < 0) return;
    this.channelWaits.splice(i, 1);
    this.o.timers.clearTimeout(wait);
    this.emitter.emit('channel', record);
  }

  /** Answers every waiting channel request from defaults, each in its own turn. */
  private fallBackChannels() {
    for (const wait of [...this.channelWaits]) {
      this.o.timers.clearTimeout(wait);
      const again = this.o.timers.setTimeout(() => this.answerChannel(again, this.o.defaultChannel()), 0);
      this.channelWaits[this.channelWaits.indexOf(wait)] = again;
    }
  }

  private setStatus(status: TunnelStatus | string) {
    this.status = status;
    this.emitter.emit('statusChange', { status });
  }

  /** The last tunnel status reported to the app. */
  get lastStatus(): string {
    return this.status;
  }

  private send(m: OperationMessage) {
    try {
      this.socket?.send(JSON.stringify(m));
    } catch (e) {
      this.o.log.debug('host send failed', String(e));
    }
  }

  private sendOrKeep(m: OperationMessage) {
    if (this.connected) {
      this.send(m);
      return;
    }
    if (m.op === 'toggleSmart') this.kept = this.kept.filter((k) => k.op !== 'toggleSmart');
    if (KEPT_OPS.has(m.op)) {
      this.kept.push(m);
      if (this.kept.length > MAX_KEPT) this.kept.shift();
    }
  }
}

const OPENABLE = new Set(['http:', 'https:', 'tg:', 'mailto:']);

export function isOpenable(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function isChannel(p: unknown): p is ChannelEvent {
  const c = p as ChannelEvent;
  return !!c && typeof c.channel === 'string' && typeof c.androidId === 'string';
}

/** ws://host:port/bridge?token=T from the host's http(s) or ws(s) base URL. */
export function bridgeUrl(host: HostAddress): string {
  const u = new URL(host.url);
  u.protocol = u.protocol === 'https:' || u.protocol === 'wss:' ? 'wss:' : 'ws:';
  u.pathname = BRIDGE_PATH;
  u.search = '';
  u.searchParams.set('token', host.token);
  return u.toString();
}

/** The module for this page, from the runtime's host address and browser doors. */
export function createAppModule(runtime: Runtime): AppModule {
  const doors: BrowserDoors = runtime.doors!;
  const { platform } = runtime;
  return new WebAppModule({
    host: runtime.host,
    connect: (url) => doors.connectSocket(url),
    timers: platform.timers,
    log: platform.log,
    toast: (text) => platform.toasts.show(text),
    openWindow: (url) => doors.openWindow(url),
    writeClipboard: (text) => doors.writeClipboard(text),
    defaultChannel: () => ({
      channel: 's5',
      androidId: doors.installId(),
      isEmulator: 'false',
      version_name: version,
    }),
  });
}
