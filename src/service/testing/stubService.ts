// A stand-in for the service on loopback, built on the loopback host kit: it answers the
// endpoints a test names, records every request, can hold a request open to play a silent
// host, and answers a browser page too (any origin, with preflight).
import type { ServerResponse } from 'node:http';
import { startLoopbackHost, type ReceivedRequest } from './hosts';

/** A route answering this never answers; the request stays open until the stub closes. */
export const HANG = Symbol('hang');

export interface StubCall {
  method: string;
  /** Endpoint path without the leading slash, e.g. "server-api/use_kami". */
  path: string;
  /** Decoded query pairs in the order sent. */
  query: Array<[string, string]>;
  /** The same pairs by name (the last one of a repeated name wins). */
  params: Record<string, string>;
  /** The JSON body parsed; the text itself when it is not JSON; null when there is none. */
  body: any;
  /** The body text as sent (it keeps the member order). */
  rawBody: string;
  /** Header values by lower-case name. */
  headers: Record<string, string>;
}

/** An answer sent as JSON, HANG, or a function of the call giving one of those (or a promise of one). */
export type StubRoute = object | typeof HANG | ((call: StubCall) => unknown);

export interface StubOptions {
  /** JSON answer of a path no route names; without it such a path answers status 404. */
  unrouted?: object;
}

export interface StubService {
  url: string;
  /** Routes by endpoint path; the table may be changed or replaced at any time. */
  routes: Record<string, StubRoute>;
  /** Every request except CORS preflights, in arrival order. */
  calls: StubCall[];
  callsTo(path: string): StubCall[];
  /** Paths asked so far, in order. */
  paths(): string[];
  /** Replaces or adds the answer of one endpoint. */
  answer(path: string, route: StubRoute): void;
  close(): Promise<void>;
}

function toCall(req: ReceivedRequest): StubCall {
  let body: unknown = null;
  if (req.body) {
    try {
      body = JSON.parse(req.body);
    } catch {
      body = req.body;
    }
  }
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers[req.rawHeaders[i].toLowerCase()] = req.rawHeaders[i + 1];
  return {
    method: req.method,
    path: req.path.replace(/^\//, ''),
    query: req.query,
    params: Object.fromEntries(req.query),
    body,
    rawBody: req.body,
    headers,
  };
}

function sendJson(res: ServerResponse, value: unknown) {
  if (res.destroyed) return;
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

/** Starts the stub on 127.0.0.1 on an ephemeral port. */
export async function startStub(routes: Record<string, StubRoute> = {}, options: StubOptions = {}): Promise<StubService> {
  const calls: StubCall[] = [];
  const stub = {} as StubService;
  const host = await startLoopbackHost((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const call = toCall(req);
    calls.push(call);
    const route = stub.routes[call.path];
    if (route === undefined) {
      if (options.unrouted) sendJson(res, options.unrouted);
      else res.writeHead(404).end();
      return;
    }
    Promise.resolve(typeof route === 'function' ? route(call) : route).then(
      (value) => {
        if (value !== HANG) sendJson(res, value);
      },
      () => res.destroy(),
    );
  });
  Object.assign(stub, {
    url: host.url,
    routes: { ...routes },
    calls,
    callsTo: (path: string) => calls.filter((c) => c.path === path),
    paths: () => calls.map((c) => c.path),
    answer: (path: string, route: StubRoute) => {
      stub.routes[path] = route;
    },
    close: () => host.close(),
  });
  return stub;
}
