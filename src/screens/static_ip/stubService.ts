// A tiny HTTP service on loopback for model tests: answers the few endpoints a test names,
// records every request, and can hold a request open forever to play a silent host.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const HANG = Symbol('hang');

export interface StubCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: any;
}

/** The answer's JSON value, a promise of it, or HANG. */
export type StubHandler = (call: StubCall) => unknown;

export interface StubService {
  url: string;
  calls: StubCall[];
  /** Paths asked so far, in order. */
  paths(): string[];
  close(): Promise<void>;
}

/** Starts the stub on 127.0.0.1 on an ephemeral port. Unknown paths answer 404. */
export async function startStub(routes: Record<string, StubHandler | object | typeof HANG>): Promise<StubService> {
  const calls: StubCall[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any = undefined;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      const call: StubCall = { method: req.method ?? 'GET', path: url.pathname.slice(1), query: url.searchParams, body };
      calls.push(call);
      const route = routes[call.path];
      if (route === undefined) {
        res.writeHead(404).end();
        return;
      }
      const answer = await (typeof route === 'function' ? (route as StubHandler)(call) : route);
      if (answer === HANG) {
        held.push(res);
        return;
      }
      if (res.destroyed) return;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    paths: () => calls.map((c) => c.path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of held) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits (bounded) until the condition holds; throws when it never does. */
export async function until(cond: () => boolean, what = 'condition', tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never reached: ${what}`);
}
