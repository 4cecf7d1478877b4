// The desktop host: plays the phone's native module for the web app. It serves one WebSocket
// (operations in, events out) on 127.0.0.1, only to pages of the web app's origin that present
// the token made for this run, and runs the real tunnel behind a local SOCKS5 port.
import { timingSafeEqual } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { BRIDGE_PATH, parseOperationMessage, type HostToPage, type OperationMessage } from '../src/bridge/protocol';
import type { ChannelEvent } from '../src/bridge/types';
import { loadAndroidId, packageVersion } from './identity';
import { createLog, type Log } from './log';
import { PaymentWatcher } from './paymentWatch';
import { TunnelController } from './tunnelController';

export interface HostOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /**
   * Created if it does not exist. It ends up holding android_id, host.log and purchases.jsonl.
   */
  dataDir: string;
  /** The web app's origin(s), e.g. "http://127.0.0.1:5173". */
  origin: string | string[];
  /** The secret handed to the page; a connection without it is refused. */
  token: string;
  /** Where the SOCKS5 proxy listens once connected, "HOST:PORT"; default 127.0.0.1:1080. */
  socks?: string;
  /** Channel key answered by getChannel; default "s5". */
  channel?: string;
  /** Also print the log on stdout (default true). */
  echoLog?: boolean;
  probeTimeoutMs?: number;
  replyTimeoutMs?: number;
  healthIntervalMs?: number;
  /**
   * Left out, the payment watcher polls once every 1000 ms.
   */
  payPollMs?: number;
}

export interface HostHandle {
  url: string;
  port: number;
  /**
   * Asks the tunnel on each call, so the answer can change while the host runs, unlike the fixed
   * port above.
   */
  socksPort(): number | null;
  close(): Promise<void>;
}

/**
 * The second pattern takes a bare port; its two empty groups keep the port in group 3, so both
 * patterns are read the same way. "1080" gives defaultHost and 1080, and "[::1]:1080" gives "::1"
 * without the brackets. An IPv6 address with no brackets matches neither pattern and throws.
 */
export function parseHostPort(text: string, defaultHost = '127.0.0.1'): { host: string; port: number } {
  const m = text.trim().match(/^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/) ?? text.trim().match(/^()()(\d+)$/);
  const port = m ? Number(m[3]) : NaN;
  if (!m || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad address "${text}": expected HOST:PORT with a port from 0 to 65535`);
  return { host: m[1] || m[2] || defaultHost, port };
}

function normalOrigin(o: string): string {
  try {
    return new URL(o).origin;
  } catch {
    return o;
  }
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. Both are
 * lengths in UTF-8 bytes, not characters.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startHost(opts: HostOptions): Promise<HostHandle> {
  if (!opts.token) throw new Error('a token is required');
  // Must come before loadAndroidId, which may write its file into this folder and does not create
  // it.
  mkdirSync(opts.dataDir, { recursive: true });
  const log: Log = createLog(opts.dataDir, opts.echoLog ?? true);
  const origins = new Set((Array.isArray(opts.origin) ? opts.origin : [opts.origin]).map(normalOrigin));
  const socks = parseHostPort(opts.socks ?? '127.0.0.1:1080');
  const channel: ChannelEvent = {
    channel: opts.channel ?? 's5',
    androidId: loadAndroidId(opts.dataDir),
    isEmulator: 'false',
    version_name: packageVersion(),
  };
  // Connected pages: the connection listener adds a socket and its close event removes it.
  // Broadcasts and shutdown both walk this set.
  const pages = new Set<WebSocket>();
  const send = (ws: WebSocket, msg: HostToPage) => {
    // A closing socket can still be in the set; a message for it is dropped, not queued.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };
  const broadcast = (msg: HostToPage) => {
    for (const ws of pages) send(ws, msg);
  };

  const tunnel = new TunnelController({
    socksHost: socks.host,
    socksPort: socks.port,
    log,
    probeTimeoutMs: opts.probeTimeoutMs,
    replyTimeoutMs: opts.replyTimeoutMs,
    healthIntervalMs: opts.healthIntervalMs,
    onStatus: (status) => {
      log(`status ${status}`);
      broadcast({ type: 'event', event: 'statusChange', payload: { status } });
    },
    onTraffic: (t) => broadcast({ type: 'event', event: 'trafficChange', payload: t }),
  });
  const payments = new PaymentWatcher({
    intervalMs: opts.payPollMs,
    log,
    onPaid: () => broadcast({ type: 'event', event: 'notifyPurchase', payload: { result: 'success' } }),
  });

  // What a case throws is caught by the message listener, which logs it and answers with an error.
  // toggleNet is started without waiting, so pages learn of status changes through onStatus and
  // not from a reply here.
  const handle = (ws: WebSocket, msg: OperationMessage) => {
    switch (msg.op) {
      case 'getChannel':
        log('op getChannel');
        send(ws, { type: 'event', event: 'channel', payload: channel });
        break;
      case 'toggleNet':
        void tunnel.toggleNet(msg.args[0]);
        break;
      case 'toggleSmart':
        log(`op toggleSmart ${msg.args[0]}`);
        tunnel.setRoute(msg.args[0]);
        break;
      case 'sendPayEvent': {
        const text = msg.args[0];
        // Text that is not JSON is stored as a plain string. Either way the record is serialised
        // again, which escapes line breaks and keeps one record per line.
        let report: unknown = text;
        try {
          report = JSON.parse(text);
        } catch {}
        log(`op sendPayEvent ${JSON.stringify(report)}`);
        appendFileSync(join(opts.dataDir, 'purchases.jsonl'), `${JSON.stringify({ at: new Date().toISOString(), report })}\n`);
        break;
      }
      case 'openUrl':
        log(`op openUrl ${msg.args[0]}`);
        // A URL that is not a payment page starts no watch and is only logged. A paid result goes
        // to every connected page, not just the one that asked.
        payments.watch(msg.args[0]);
        break;
      case 'showToast':
        log(`op showToast ${JSON.stringify(msg.args[0])}`);
        break;
      case 'copyToClipboard':
        log(`op copyToClipboard (${msg.args[0].length} characters)`);
        break;
    }
  };

  // With noServer the library does not listen by itself, so the upgrade handler below can check a
  // request before the handshake. A message over 1 << 20 = 1,048,576 bytes makes the library close
  // that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  wss.on('connection', (ws) => {
    pages.add(ws);
    log('page connected');
    ws.on('close', () => {
      pages.delete(ws);
      log('page disconnected');
    });
    // An error event with no listener would be thrown and could end the process. The close event
    // still follows and removes the page.
    ws.on('error', () => {});
    // A page that (re)connects while a tunnel runs learns the status at once.
    if (tunnel.status !== 'stopped') send(ws, { type: 'event', event: 'statusChange', payload: { status: tunnel.status } });
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      const msg = parseOperationMessage(text);
      if (!msg) {
        log(`refused a malformed message (${text.length} characters)`);
        send(ws, { type: 'error', message: 'not a well-formed operation' });
        return;
      }
      try {
        handle(ws, msg);
      } catch (err) {
        log(`op ${msg.op} failed: ${(err as Error).message}`);
        send(ws, { type: 'error', message: `${msg.op} failed` });
      }
    });
  });

  const http = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/health') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ ok: true, status: tunnel.status, socksPort: tunnel.socksPort() }));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });

  // An upgrade request comes with a raw socket and no response object, so the HTTP answer is
  // written by hand. Any code but 403 gets the "Not Found" text, so add a phrase here before
  // passing another code.
  const refuse = (socket: Duplex, code: number, why: string) => {
    log(`refused a bridge connection: ${why}`);
    socket.end(`HTTP/1.1 ${code} ${code === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before the checks so that a connection reset during a refusal is covered too.
    socket.on('error', () => {});
    // req.url holds just the path and query; the base is there to make it parse.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, `path ${url.pathname}`);
    const origin = req.headers.origin;
    // A request with no Origin header is refused too, so a client other than a browser must set
    // one.
    if (!origin || !origins.has(normalOrigin(origin))) return refuse(socket, 403, `origin ${origin ?? '(none)'}`);
    const token = url.searchParams.get('token');
    if (!token || !sameSecret(token, opts.token)) return refuse(socket, 403, token ? 'wrong token' : 'no token');
    // In noServer mode the library does not emit this event itself; without it the listener above
    // would never run.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  // A failure to listen, such as a port in use, arrives as an event, so it is turned into a
  // rejection of startHost.
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because a requested port of 0 is replaced by the one the system
  // picked.
  const port = (http.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  log(`host listening on ${url} for ${[...origins].join(', ')}; channel ${channel.channel}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    socksPort: () => tunnel.socksPort(),
    // Repeated calls share one promise, so the shutdown steps run once and each caller waits for
    // the same end.
    close: () =>
      (closing ??= (async () => {
        payments.close();
        // wss.close() leaves open connections alone, and http.closeAllConnections() does not reach
        // upgraded sockets, so pages are ended here; otherwise http.close() would wait for them.
        for (const ws of pages) ws.terminate();
        wss.close();
        await tunnel.close();
        await new Promise<void>((r) => {
          http.close(() => r());
          http.closeAllConnections();
        });
      })()),
  };
}
