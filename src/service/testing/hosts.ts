// Real HTTP hosts on loopback for tests and benchmarks: each listens on an ephemeral port,
// records what it receives and answers through a handler the test gives it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path without the query, e.g. "/server-api/list". */
  path: string;
  /** The raw query text after "?", "" when there is none. */
  rawQuery: string;
  /** Decoded query pairs in the order they arrived. */
  query: Array<[string, string]>;
  /** Header names and values as they came over the wire (names keep their case). */
  rawHeaders: string[];
  body: string;
}

export type Handler = (req: ReceivedRequest, res: http.ServerResponse) => void;

export interface LoopbackHost {
  url: string;
  port: number;
  received: ReceivedRequest[];
  /** Requests whose path ends with this text. */
  receivedAt(pathEnd: string): ReceivedRequest[];
  /** Replaces the handler for requests that arrive from now on. */
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export function decodeQuery(raw: string): Array<[string, string]> {
  if (!raw) return [];
  return raw.split('&').map((pair) => {
    const i = pair.indexOf('=');
    const k = i < 0 ? pair : pair.slice(0, i);
    const v = i < 0 ? '' : pair.slice(i + 1);
    return [decodeURIComponent(k), decodeURIComponent(v)];
  });
}

export async function startLoopbackHost(handler: Handler): Promise<LoopbackHost> {
  let current = handler;
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const rawQuery = q < 0 ? '' : url.slice(q + 1);
      const r: ReceivedRequest = {
        method: req.method ?? '',
        path: q < 0 ? url : url.slice(0, q),
        rawQuery,
        query: decodeQuery(rawQuery),
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(r);
      current(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    received,
    receivedAt: (pathEnd) => received.filter((r) => r.path.endsWith(pathEnd)),
    setHandler: (h) => {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers `body` (a value sent as JSON, or a text sent as it is) after `delayMs`. */
export function answer(body: unknown, opts: { status?: number; delayMs?: number } = {}): Handler {
  return (_req, res) => {
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(opts.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (opts.delayMs) setTimeout(send, opts.delayMs);
    else send();
  };
}

/** Never answers; the connection stays open until the host closes. */
export const hang: Handler = () => {};

/** Sends the head at once and then never finishes the body. */
export const hangAfterHead: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"err":0,');
};

/** Routes by the end of the path; unknown paths answer 404. */
export function routes(table: Record<string, Handler>): Handler {
  return (req, res) => {
    const key = Object.keys(table).find((k) => req.path.endsWith(k));
    if (key) table[key](req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  };
}

/** A base URL on which nothing listens: a port that was bound and closed again. */
export async function refusingUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A request held by the test: the host answers only when `release` is called. */
export class Gate {
  private waiting: Array<() => void> = [];
  private open = false;
  /** A handler that answers `body` once the gate opens. */
  hold(body: unknown, status = 200): Handler {
    return (req, res) => {
      const go = () => answer(body, { status })(req, res);
      if (this.open) go();
      else this.waiting.push(go);
    };
  }
  get count() {
    return this.waiting.length;
  }
  release() {
    this.open = true;
    for (const go of this.waiting.splice(0)) go();
  }
}

/** Waits (in real time, bounded) until `cond` holds; rejects when it never does. */
export async function until(cond: () => boolean, what = 'condition', maxTries = 500): Promise<void> {
  for (let i = 0; i < maxTries; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`${what} did not hold in time`);
}
