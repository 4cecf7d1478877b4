// The contract with the native module: its operations and its events, typed by name.
// Shared by the phone build, the web build (which speaks it to the desktop host) and the host itself.

export type TunnelStatus = 'connecting' | 'connected' | 'stopping' | 'stopped';
export type RouteMode = 'all' | 'bypass-lan-china';

export interface ChannelEvent {
  channel: string;
  androidId: string;
  /** The text "true" on an emulator, any other text otherwise. */
  isEmulator: string;
  version_name: string;
}

export interface StatusChangeEvent {
  status: TunnelStatus | string;
}

export interface TrafficChangeEvent {
  /** Bytes per second. */
  upload: number;
  /** Bytes per second. */
  down: number;
}

export interface NotifyPurchaseEvent {
  result: 'success' | string;
}

export interface AppModuleEvents {
  channel: ChannelEvent;
  statusChange: StatusChangeEvent;
  trafficChange: TrafficChangeEvent;
  notifyPurchase: NotifyPurchaseEvent;
}

export type AppModuleEventName = keyof AppModuleEvents;

/** Operations of the native module. None returns a result: everything comes back as events. */
export interface AppModuleOperations {
  getChannel(): void;
  /** JSON text of a tunnel config starts (or switches) the tunnel; null stops it. */
  toggleNet(config: string | null): void;
  toggleSmart(mode: RouteMode): void;
  showToast(text: string): void;
  openUrl(url: string): void;
  copyToClipboard(text: string): void;
  /** JSON text of {"sku", "price"}. */
  sendPayEvent(report: string): void;
}

export type AppModuleOperationName = keyof AppModuleOperations;

export interface Subscription {
  remove(): void;
}

export interface AppModule extends AppModuleOperations {
  addListener<E extends AppModuleEventName>(event: E, listener: (payload: AppModuleEvents[E]) => void): Subscription;
}

/** The start form of the tunnel config, members in this order. */
export interface TunnelStartConfig {
  userId?: number | string;
  name: string;
  host?: string;
  remotePort?: number;
  password?: string;
  method?: string;
  route: RouteMode;
}

/** The reconnect form: "id" in place of "userId", no "route". */
export interface TunnelReconnectConfig {
  id?: number | string;
  name: string;
  host?: string;
  remotePort?: number;
  password?: string;
  method?: string;
}
