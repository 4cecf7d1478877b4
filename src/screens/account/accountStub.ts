// A tiny stand-in for the service on loopback, answering the few endpoints a test names.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubCall {
  path: string;
  /** Query pairs in the order sent. */
  query: Array<[string, string]>;
  /**
   * Null when the request had no body or its text was not valid JSON.
   */
  body: Record<string, unknown> | null;
}

/**
 * A function receives the recorded call and may return a promise, so a test can compute or delay
 * an answer.
 */
export type StubAnswer = object | ((call: StubCall) => object | Promise<object>);

export interface AccountStub {
  url: string;
  calls: StubCall[];
  callsTo(path: string): StubCall[];
  /** Replaces or adds the answer of one endpoint. */
  answer(path: string, answer: StubAnswer): void;
  close(): Promise<void>;
}

export async function startAccountStub(routes: Record<string, StubAnswer> = {}): Promise<AccountStub> {
  // A copy, so `answer` changes this stub without touching the caller's object.
  const table = new Map(Object.entries(routes));
  const calls: StubCall[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // `req.url` holds just path and query, so `URL` needs a base to parse it; the host plays no
      // part.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.replace(/^\//, '');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {}
      const call: StubCall = { path, query: [...url.searchParams.entries()], body };
      // Recorded before the lookup, so calls that end in a 404 are counted too.
      calls.push(call);
      const route = table.get(path);
      if (!route) {
        res.writeHead(404).end();
        return;
      }
      const answer = typeof route === 'function' ? await route(call) : route;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    callsTo: (path) => calls.filter((c) => c.path === path),
    answer: (path, answer) => void table.set(path, answer),
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so kept-alive ones are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
