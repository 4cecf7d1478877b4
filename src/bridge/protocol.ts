// Messages between the web build's AppModule and the desktop host, over one WebSocket.
// The page connects to ws://127.0.0.1:<port>/bridge?token=<token>; the host checks the
// Origin header and the token before it accepts anything.

import type { AppModuleEventName, AppModuleEvents, AppModuleOperationName, AppModuleOperations } from './types';

export const BRIDGE_PATH = '/bridge';

/** Page -> host: one operation call. */
export type OperationMessage = {
  [K in AppModuleOperationName]: { type: 'op'; op: K; args: Parameters<AppModuleOperations[K]> };
}[AppModuleOperationName];

/** Host -> page: one event. */
export type EventMessage = {
  [K in AppModuleEventName]: { type: 'event'; event: K; payload: AppModuleEvents[K] };
}[AppModuleEventName];

/** Host -> page: an operation was refused (bad message, unknown operation). */
export interface ErrorMessage {
  type: 'error';
  message: string;
}

export type PageToHost = OperationMessage;
export type HostToPage = EventMessage | ErrorMessage;

export const OPERATION_NAMES: readonly AppModuleOperationName[] = [
  'getChannel',
  'toggleNet',
  'toggleSmart',
  'showToast',
  'openUrl',
  'copyToClipboard',
  'sendPayEvent',
];

export const EVENT_NAMES: readonly AppModuleEventName[] = ['channel', 'statusChange', 'trafficChange', 'notifyPurchase'];

/** Arity of each operation, for validating what arrives over the wire. */
export const OPERATION_ARITY: Record<AppModuleOperationName, number> = {
  getChannel: 0,
  toggleNet: 1,
  toggleSmart: 1,
  showToast: 1,
  openUrl: 1,
  copyToClipboard: 1,
  sendPayEvent: 1,
};

/** Parses one message from the page; null when it is not a well-formed operation. */
export function parseOperationMessage(raw: string): OperationMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as { type?: unknown; op?: unknown; args?: unknown };
  if (m.type !== 'op' || typeof m.op !== 'string' || !Array.isArray(m.args)) return null;
  if (!(OPERATION_NAMES as readonly string[]).includes(m.op)) return null;
  const op = m.op as AppModuleOperationName;
  if (m.args.length !== OPERATION_ARITY[op]) return null;
  const [arg] = m.args;
  if (op === 'toggleNet') {
    if (arg !== null && typeof arg !== 'string') return null;
  } else if (op === 'toggleSmart') {
    if (arg !== 'all' && arg !== 'bypass-lan-china') return null;
  } else if (OPERATION_ARITY[op] === 1 && typeof arg !== 'string') {
    return null;
  }
  return m as OperationMessage;
}
