// A tiny service on loopback for the purchase model tests: answers the few endpoints a test
// sets up and records every request it receives.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Parsed JSON body of a POST; the raw text keeps the member order. */
  body: any;
  rawBody: string;
}

export type StubHandler = (req: StubRequest) => unknown;

export interface StubService {
  url: string;
  requests: StubRequest[];
  /** Requests to one endpoint path ("server-api/use_kami"). */
  requestsTo(path: string): StubRequest[];
  /** Sets the answer of an endpoint: a JSON value or a function of the request. */
  answer(path: string, handler: StubHandler | object): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

export async function startStubService(handlers: Record<string, StubHandler | object> = {}): Promise<StubService> {
  const table = new Map<string, StubHandler>();
  const set = (path: string, h: StubHandler | object) =>
    table.set(path, typeof h === 'function' ? (h as StubHandler) : () => h);
  for (const [p, h] of Object.entries(handlers)) set(p, h);
  const requests: StubRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rawBody = await readBody(req);
    const path = url.pathname.replace(/^\//, '');
    let body: any = undefined;
    if (rawBody) {
      try {
        body = JSON.parse(rawBody);
      } catch {}
    }
    const entry: StubRequest = { method: req.method ?? 'GET', path, query: Object.fromEntries(url.searchParams), body, rawBody };
    requests.push(entry);
    const handler = table.get(path);
    const value = handler ? handler(entry) : { err: 404, message: 'no such endpoint' };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    answer: set,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
