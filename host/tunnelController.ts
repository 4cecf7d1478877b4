// Runs the tunnel for toggleNet: one SOCKS5 client at a time, proven by a probe before it
// counts as connected, watched for a server that goes away, metered once a second.
// Requests are handled in arrival order; a newer request cancels a probe still under way.
import { connect } from 'node:net';
import type { TrafficChangeEvent, TunnelStatus } from '../src/bridge/types';
import type { RouteMode } from './routing';
import { TunnelClient, type ServerEndpoint } from './shadowsocks/client';
import { parseTunnelConfig, redactTunnelConfig } from './tunnelConfig';

export interface TunnelControllerOptions {
  socksHost: string;
  socksPort: number;
  onStatus: (status: TunnelStatus) => void;
  onTraffic?: (t: TrafficChangeEvent) => void;
  log: (line: string) => void;
  /**
   * Routing mode until a request or `setRoute` names another; 'all' when left out.
   */
  route?: RouteMode;
  probeTimeoutMs?: number;
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
  /** How often the server is checked while connected. */
  healthIntervalMs?: number;
  trafficIntervalMs?: number;
}

/** True when a TCP connection to the server opens within timeoutMs. */
export function reachable(server: { host: string; port: number }, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: server.host, port: server.port });
    // Connect, error and timeout all end here. The first one settles the promise and destroys the
    // socket, so a check leaves no connection open.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

/**
 * Starts, stops and teardowns run one at a time on a promise chain, and `client` is assigned only
 * inside those queued steps. Code outside the chain, such as the health check, compares its own
 * client with `this.client` to notice that it was replaced.
 */
export class TunnelController {
  status: TunnelStatus = 'stopped';
  route: RouteMode;
  private client: TunnelClient | null = null;
  private chain: Promise<void> = Promise.resolve();
  /**
   * Belongs to the latest start request; aborting it again after that start has finished does no
   * harm.
   */
  private starting: AbortController | null = null;
  private healthTimer: NodeJS.Timeout | null = null;
  private trafficTimer: NodeJS.Timeout | null = null;
  private lastCheck = 0;
  private checking = false;
  private closed = false;

  constructor(private readonly opts: TunnelControllerOptions) {
    this.route = opts.route ?? 'all';
  }

  socksPort(): number | null {
    // The listener exists before the probe has passed, so the port is withheld until the status is
    // connected. It is read from the client because a configured port of 0 is not the real one.
    return this.client && this.status === 'connected' ? this.client.port : null;
  }

  get server(): ServerEndpoint | null {
    return this.client?.endpoint ?? null;
  }

  private setStatus(s: TunnelStatus): void {
    this.status = s;
    this.opts.onStatus(s);
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    // The catch keeps the chain resolved: a step that throws is logged and the next one still
    // runs. Without it, one failure would make the chain skip later requests.
    this.chain = this.chain.then(op).catch((err) => this.opts.log(`tunnel: ${(err as Error).stack ?? err}`));
    return this.chain;
  }

  /** A start request (JSON text, start or reconnect form) or null to stop. */
  toggleNet(config: string | null): Promise<void> {
    // Done at once and not queued: the probe to cancel is itself holding the queue, so a queued
    // abort would run only after the probe had ended.
    this.starting?.abort();
    if (config === null) {
      this.opts.log('toggleNet stop');
      return this.enqueue(() => this.stop('stopped on request'));
    }
    const abort = new AbortController();
    this.starting = abort;
    return this.enqueue(() => this.start(config, abort.signal));
  }

  setRoute(mode: RouteMode): void {
    this.route = mode;
    if (this.client) this.client.route = mode;
  }

  private async start(text: string, signal: AbortSignal): Promise<void> {
    let req;
    try {
      req = parseTunnelConfig(text);
    } catch (err) {
      this.opts.log(`toggleNet refused: ${(err as Error).message}; config ${redactTunnelConfig(text)}`);
      // A refused config also takes down the tunnel that was running, so the reported 'stopped' is
      // true.
      await this.teardown();
      this.setStatus('stopped');
      return;
    }
    this.opts.log(`toggleNet ${req.form} form ${redactTunnelConfig(text)}`);
    // With two quick starts, the first may be outdated before its turn; it leaves here without
    // changing the route, the status or the running client.
    if (signal.aborted) return;
    if (req.route) this.route = req.route;
    this.setStatus('connecting');
    // A running tunnel is replaced: its listener and sockets go before the new one binds the port.
    await this.teardown();
    let client: TunnelClient;
    try {
      client = await TunnelClient.start({
        server: req.server,
        route: this.route,
        listenHost: this.opts.socksHost,
        listenPort: this.opts.socksPort,
        connectTimeoutMs: this.opts.connectTimeoutMs,
        replyTimeoutMs: this.opts.replyTimeoutMs,
        log: this.opts.log,
      });
    } catch (err) {
      this.opts.log(`tunnel: cannot listen on ${this.opts.socksHost}:${this.opts.socksPort}: ${(err as Error).message}`);
      this.setStatus('stopped');
      return;
    }
    // Stored before the probe, so that the next queued step can close this client if the probe is
    // cancelled.
    this.client = client;
    try {
      await client.probe({ timeoutMs: this.opts.probeTimeoutMs, signal });
    } catch (err) {
      if (signal.aborted) return; // a newer request takes over
      this.opts.log(`tunnel: ${req.server.host}:${req.server.port} not usable: ${(err as Error).message}`);
      await this.teardown();
      this.setStatus('stopped');
      return;
    }
    // The abort or `close()` can also arrive just as the probe succeeds. The client is left for
    // the step already queued behind this one, whose teardown closes it.
    if (signal.aborted || this.closed) return;
    this.opts.log(`tunnel: connected through ${req.server.host}:${req.server.port} (${req.server.method}), socks5 on ${this.opts.socksHost}:${client.port}, route ${this.route}`);
    // A failure seen in use triggers a check right away instead of waiting for the next health
    // tick.
    client.on('serverFailure', () => this.checkServer(client));
    this.watch(client);
    this.setStatus('connected');
  }

  private watch(client: TunnelClient): void {
    const every = this.opts.trafficIntervalMs ?? 1000;
    // The meter counts up from the client's start, while listeners get the change per tick: a rise
    // from 1000 to 1500 bytes is reported as 500.
    let up = client.meter.up;
    let down = client.meter.down;
    this.trafficTimer = setInterval(() => {
      const t = { upload: client.meter.up - up, down: client.meter.down - down };
      up = client.meter.up;
      down = client.meter.down;
      this.opts.onTraffic?.(t);
    }, every);
    this.healthTimer = setInterval(() => this.checkServer(client), this.opts.healthIntervalMs ?? 5000);
  }

  /** Checks that the server still accepts connections; a server that is gone stops the tunnel. */
  private checkServer(client: TunnelClient): void {
    if (this.checking || client !== this.client || this.status !== 'connected') return;
    // A burst of failed connections asks for many checks; those within 200 ms of the last check's
    // start are dropped.
    if (Date.now() - this.lastCheck < 200) return;
    this.checking = true;
    this.lastCheck = Date.now();
    void reachable(client.endpoint, 3000).then((ok) => {
      this.checking = false;
      if (ok || client !== this.client) return;
      this.opts.log(`tunnel: server ${client.endpoint.host}:${client.endpoint.port} is gone; stopping`);
      void this.enqueue(async () => {
        // Asked again inside the queue, because a request queued earlier may have replaced the
        // client since the check returned. Without this, a late result for the old server would
        // stop the new tunnel.
        if (client !== this.client) return;
        await this.teardown();
        this.setStatus('stopped');
      });
    });
  }

  private async stop(reason: string): Promise<void> {
    this.setStatus('stopping');
    await this.teardown();
    this.opts.log(`tunnel: ${reason}`);
    this.setStatus('stopped');
  }

  private async teardown(): Promise<void> {
    if (this.trafficTimer) clearInterval(this.trafficTimer);
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.trafficTimer = this.healthTimer = null;
    const c = this.client;
    // Cleared before the wait, so while the old client closes, `server` is already null and late
    // health results no longer match.
    this.client = null;
    if (c) await c.close();
  }

  /** Stops the tunnel for good (the host is shutting down). */
  async close(): Promise<void> {
    this.closed = true;
    this.starting?.abort();
    await this.enqueue(() => this.teardown());
  }
}
