// A tiny stand-in for the service on loopback, answering just the endpoints a test names.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The path has no leading slash. When a query name is repeated its last value wins, and body is
 * null for anything but a POST with parsable JSON.
 */
export interface StubCall {
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}

/** An answer record, or a function of the call giving one (or a promise of one). */
export type StubRoute = object | ((call: StubCall) => unknown);

/**
 * routes is looked up again on every request, so a test may swap an answer while the server runs.
 * calls holds the requests in the order they were recorded.
 */
export interface StubService {
  url: string;
  calls: StubCall[];
  routes: Record<string, StubRoute>;
  callsTo(path: string): StubCall[];
  close(): Promise<void>;
}

/**
 * The chunks are joined before decoding, because a multi-byte character can be split between two
 * chunks and would be garbled if each were decoded alone.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startStub(routes: Record<string, StubRoute>): Promise<StubService> {
  const calls: StubCall[] = [];
  // The cast covers a half-filled object: the handler needs only routes, and the other members are
  // set below once the port is known.
  const stub = { routes } as StubService;
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    // Answers a browser page too: any origin, with preflight.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    // Preflights are answered before anything is recorded, so they never show up in calls.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // req.url holds just path and query, so URL needs a base to parse it. "/server-api/list?a=1"
    // gives the path "server-api/list", the form used as route key.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/^\//, '');
    const text = req.method === 'POST' ? await readBody(req) : '';
    let body: Record<string, unknown> | null = null;
    // A body that is not JSON leaves body null, and the request is still recorded and answered.
    try {
      body = text ? JSON.parse(text) : null;
    } catch {}
    const call: StubCall = { path, query: Object.fromEntries(url.searchParams), body };
    // Recorded before the route runs, so a test can see a call whose answer is still pending.
    calls.push(call);
    const route = stub.routes[path];
    // A route returning a promise holds the response back until it settles. The 404 here is the
    // err member of the answer; the HTTP status stays 200.
    const answer = route === undefined ? { err: 404 } : await (typeof route === 'function' ? route(call) : route);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port, so several stubs can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stub.url = `http://127.0.0.1:${port}`;
  stub.calls = calls;
  stub.callsTo = (path) => calls.filter((c) => c.path === path);
  stub.close = () =>
    new Promise<void>((resolve) => {
      // Open keep-alive connections are cut first, since close calls back only after the last
      // connection has ended.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}
