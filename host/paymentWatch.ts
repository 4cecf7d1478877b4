// Watches a local payment page opened by the app: polls <origin>/pay/<id>/status until it says
// "paid" (then reports once), "cancelled", or the watch runs out of time.
export interface PaymentWatchOptions {
  intervalMs?: number;
  /** Longest watch; default 30 minutes. */
  maxMs?: number;
  onPaid: (requestId: string) => void;
  log: (line: string) => void;
}

export class PaymentWatcher {
  private readonly watches = new Map<string, NodeJS.Timeout>();

  constructor(private readonly opts: PaymentWatchOptions) {}

  /** Starts a watch when url is a payment page (path /pay/<id>); returns whether it did. */
  watch(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const m = u.pathname.match(/^\/pay\/([A-Za-z0-9_-]+)\/?$/);
    if (!m || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
    const id = m[1];
    const statusUrl = `${u.origin}/pay/${id}/status`;
    if (this.watches.has(statusUrl)) return true;
    const every = this.opts.intervalMs ?? 1000;
    const until = Date.now() + (this.opts.maxMs ?? 30 * 60_000);
    let busy = false;
    const stop = () => {
      clearInterval(this.watches.get(statusUrl));
      this.watches.delete(statusUrl);
    };
    const tick = async () => {
      if (busy) return;
      if (Date.now() > until) {
        this.opts.log(`payment ${id}: no result within the watch time`);
        return stop();
      }
      busy = true;
      try {
        const res = await fetch(statusUrl, { signal: AbortSignal.timeout(5000) });
        const body = (await res.json()) as { status?: string };
        if (!this.watches.has(statusUrl)) return;
        if (body.status === 'paid') {
          stop();
          this.opts.log(`payment ${id}: paid`);
          this.opts.onPaid(id);
        } else if (body.status === 'cancelled') {
          stop();
          this.opts.log(`payment ${id}: cancelled`);
        }
      } catch {
        // The page's service may be briefly away; the next tick asks again.
      } finally {
        busy = false;
      }
    };
    this.watches.set(statusUrl, setInterval(() => void tick(), every));
    this.opts.log(`payment ${id}: watching ${statusUrl}`);
    return true;
  }

  close(): void {
    for (const t of this.watches.values()) clearInterval(t);
    this.watches.clear();
  }
}
