// The Shadowsocks servers on loopback behind the seeded nodes and the static IPs in use,
// keyed by what they serve ("node:3", "ip:10002"). Ports are ephemeral; the records carry them.
import { startShadowsocksServer, type ShadowsocksServer } from '../host/shadowsocks/server';
import type { ShadowsocksMethod } from '../host/shadowsocks/methods';

export class Tunnels {
  private readonly running = new Map<string, Promise<ShadowsocksServer | null>>();

  constructor(
    private readonly enabled: boolean,
    private readonly host: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the server for `key` unless it runs; resolves with its port, or null when disabled or failed. */
  async ensure(key: string, password: string, method: string): Promise<number | null> {
    if (!this.enabled) return null;
    let p = this.running.get(key);
    if (!p) {
      p = startShadowsocksServer({ host: this.host, port: 0, password, method: method as ShadowsocksMethod }).catch(
        (e: Error) => {
          this.log(`shadowsocks ${key}: ${e.message}`);
          this.running.delete(key);
          return null;
        },
      );
      this.running.set(key, p);
    }
    const server = await p;
    return server ? server.port : null;
  }

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  async stop(key: string): Promise<void> {
    const p = this.running.get(key);
    if (!p) return;
    this.running.delete(key);
    await (await p)?.close();
  }

  async closeAll(): Promise<void> {
    const all = [...this.running.keys()];
    await Promise.all(all.map((k) => this.stop(k)));
  }
}
