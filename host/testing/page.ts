// A stand-in for the web page in host tests: speaks the bridge protocol over a real WebSocket.
import WebSocket from 'ws';
import type { EventMessage, HostToPage, OperationMessage } from '../../src/bridge/protocol';
import type { AppModuleEventName, AppModuleEvents } from '../../src/bridge/types';

/**
 * Connects to the host's bridge, records each incoming message in order and gives tests ways to
 * wait for, filter and send messages. All reading goes through one array that only grows, so an
 * index taken from its length earlier lets a test ignore older messages. Each arrival runs the
 * pending waiters again over that array.
 */
export interface PageClient {
  messages: HostToPage[];
  events<E extends AppModuleEventName>(name: E): AppModuleEvents[E][];
  statuses(): string[];
  /** Resolves with the first message (from index from on) that matches. */
  waitFor(pred: (m: HostToPage) => boolean, from?: number, timeoutMs?: number): Promise<HostToPage>;
  waitForStatus(status: string, from?: number): Promise<void>;
  op<K extends OperationMessage['op']>(op: K, ...args: Extract<OperationMessage, { op: K }>['args']): void;
  sendRaw(text: string): void;
  close(): void;
}

/**
 * A null token or origin leaves out the query or the header. The promise resolves once the socket
 * is open and rejects when the host refuses.
 */
export function openPage(hostUrl: string, token: string | null, origin: string | null): Promise<PageClient> {
  const q = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  // Only the leading "http" is replaced, so http: becomes ws: and https: becomes wss:.
  const ws = new WebSocket(`${hostUrl.replace(/^http/, 'ws')}/bridge${q}`, { headers: origin ? { Origin: origin } : {} });
  const messages: HostToPage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (d) => {
    messages.push(JSON.parse(d.toString()) as HostToPage);
    // Loops over a copy, since a waiter that finds its message removes itself from the set.
    for (const w of [...waiters]) w();
  });
  const page: PageClient = {
    messages,
    events: <E extends AppModuleEventName>(name: E) =>
      messages.filter((m): m is EventMessage => m.type === 'event' && m.event === name).map((m) => m.payload as AppModuleEvents[E]),
    statuses: () => page.events('statusChange').map((e) => e.status),
    waitFor: (pred, from = 0, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          // Searches from the start index each time, so a message that arrived before the call
          // also counts.
          const hit = messages.slice(from).find(pred);
          if (!hit) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching message; got ${JSON.stringify(messages.slice(from))}`));
        }, timeoutMs);
        waiters.add(check);
        // Must come after the timer is created, because a match at once clears it.
        check();
      }),
    waitForStatus: async (status, from = 0) => {
      await page.waitFor((m) => m.type === 'event' && m.event === 'statusChange' && m.payload.status === status, from);
    },
    op: (op, ...args) => ws.send(JSON.stringify({ type: 'op', op, args })),
    sendRaw: (text) => ws.send(text),
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(page));
    ws.once('error', reject);
    // With this listener, ws leaves a non-upgrade answer to us, so the error can carry the HTTP
    // status.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with HTTP ${res.statusCode}`)));
  });
}
