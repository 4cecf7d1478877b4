// `npm run bench -- startup`: time from page load (the page's load event: the page and its
// script are in) to the home screen, against the shortest time the start-up screen's own timer
// allows once both start-up tasks are done at once (a full bar at step 3), measured as a bare
// 20 ms interval in the same browser in the same run. Also shown: the same from navigation start
// (which adds fetching and evaluating the JavaScript), and the gzip size of the app's JS.
// Last line: `startup_ratio: X` (target X <= 1.05).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { progressPerTick, TICK_MS } from '../src/app/SplashModel';
import { ROOT, startStack } from '../tests/browser/stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** Ticks a full bar takes at step 3, by the same sums as the screen. */
function ticksAtFullSpeed(): number {
  let p = 0;
  let n = 0;
  while (!(p > 1)) {
    p += progressPerTick(3);
    n++;
  }
  return n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function build() {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'web/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('web build failed');
}

function jsSizes() {
  const dir = join(ROOT, 'dist', 'web', 'assets');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const b = readFileSync(join(dir, f));
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  return { raw, gz };
}

/** Records when a visible home screen first appears, in ms since navigation start. */
const WATCH_HOME = `
  (() => {
    const seen = () => {
      const el = document.querySelector('[data-testid="Home"]');
      if (el && el.checkVisibility && el.checkVisibility()) {
        window.__homeAt = performance.now();
        return true;
      }
      return false;
    };
    const start = () => {
      if (seen()) return;
      const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
      mo.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
    };
    if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
  })();
`;

export async function main() {
  build();
  const { raw, gz } = jsSizes();
  const ticks = ticksAtFullSpeed();
  const stack = await startStack();
  try {
    const homes: number[] = [];
    const fromLoad: number[] = [];
    const peers: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each run: no stored user, a new device login, a cold cache.
      const context = await stack.browser.newContext({ viewport: { width: 412, height: 820 } });
      await context.addInitScript(WATCH_HOME);
      const page = await context.newPage();
      await page.goto(stack.web.url);
      await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined, undefined, { timeout: 60_000 });
      const { home, loaded } = await page.evaluate(() => ({
        home: (window as unknown as { __homeAt: number }).__homeAt,
        loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
      }));
      // The peer: the same number of 20 ms ticks of a bare interval in this browser.
      const peer = await page.evaluate(
        ([n, ms]) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            let k = 0;
            const h = setInterval(() => {
              if (++k >= n) {
                clearInterval(h);
                resolve(performance.now() - t0);
              }
            }, ms);
          }),
        [ticks, TICK_MS] as const,
      );
      await context.close();
      homes.push(home);
      fromLoad.push(home - loaded);
      peers.push(peer);
      console.log(
        `run ${i + 1}: home ${(home - loaded).toFixed(0)} ms after the load event (${home.toFixed(0)} ms after navigation start); ` +
          `${ticks} bare ticks took ${peer.toFixed(0)} ms; ratio ${((home - loaded) / peer).toFixed(3)} (${(home / peer).toFixed(3)} from navigation start)`,
      );
    }
    console.log(`app JavaScript: ${(raw / 1024).toFixed(1)} kB, gzip ${(gz / 1024).toFixed(1)} kB`);
    console.log(
      `median: home ${median(fromLoad).toFixed(0)} ms after the load event, ${median(homes).toFixed(0)} ms after navigation start; ` +
        `timer floor ${median(peers).toFixed(0)} ms (${ticks} ticks of ${TICK_MS} ms)`,
    );
    console.log(`startup_ratio from navigation start: ${median(homes.map((h, i) => h / peers[i])).toFixed(3)}`);
    console.log(`startup_ratio: ${median(fromLoad.map((h, i) => h / peers[i])).toFixed(3)}`);
  } finally {
    await stack.close();
  }
}
