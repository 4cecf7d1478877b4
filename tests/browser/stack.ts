// Browser-test harness: starts the service, the desktop host and a static server for the built
// app on ephemeral loopback ports with fresh data dirs, opens the app in Debian's chromium
// (playwright-core, headless) and saves screenshots under test-output/screenshots/.
//
//   const stack = await startStack();
//   await stack.open();
//   await stack.waitForScreen('Home');
//   await stack.tap('navToShop');
//   await stack.close();
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { serveWeb, type PageConfig, type WebServer } from '../../web/serve.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
const CHROMIUM = process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium';

export interface ServiceHandle {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface HostHandle extends ServiceHandle {
  socksPort(): number | null;
}

export interface StackOptions {
  /** Start the service (default true). Without it the page points at a port that refuses. */
  service?: boolean;
  /** Further settings handed to startService. */
  serviceSettings?: Record<string, unknown>;
  /** Start the desktop host (default true). Without it the page points at a port that refuses. */
  host?: boolean;
  /** Further options handed to startHost (socks, channel...); its SOCKS port is ephemeral unless given. */
  hostOptions?: { socks?: string; channel?: string } & Record<string, unknown>;
  /** The page's API time limit per host, ms. */
  requestTimeoutMs?: number;
  viewport?: { width: number; height: number };
  /** Open the app at once (default false: call open()). */
  open?: boolean;
}

export interface Stack {
  /** Fresh data dirs live under here; removed by close(). */
  dataRoot: string;
  service: (ServiceHandle & { dataDir: string }) | null;
  host: (HostHandle & { dataDir: string; token: string }) | null;
  /** The service's base URL as the page knows it (also when no service runs). */
  serviceUrl: string;
  web: WebServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors of the app, for failure messages. */
  consoleLines: string[];
  /** Loads the app (a fresh start with Splash). */
  open(): Promise<Page>;
  /** The visible element with this testID (screens under the top one stay mounted but hidden). */
  byTestId(testId: string): Locator;
  /** The visible element with this accessibility label. */
  byLabel(label: string): Locator;
  /** Waits until the screen of this route is the visible one. */
  waitForScreen(route: string, timeoutMs?: number): Promise<void>;
  /** Taps the visible control with this testID. */
  tap(testId: string): Promise<void>;
  /** Saves a full-page screenshot as test-output/screenshots/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** The service's request log lines (DIR/requests.log), oldest first. */
  requestLog(): string[];
  /** The host's log lines (DIR/host.log), oldest first. */
  hostLog(): string[];
  stopService(): Promise<void>;
  stopHost(): Promise<void>;
  /**
   * A second phone against the same service: its own static web origin, its own desktop host
   * (so its own Android ID) and its own browser context (its own store). Stopped by close().
   */
  addPhone(): Promise<Phone>;
  close(): Promise<void>;
}

/** One more app instance of the stack; the same helpers as the stack's own page. */
export type Phone = Pick<Stack, 'web' | 'context' | 'page' | 'consoleLines' | 'open' | 'byTestId' | 'byLabel' | 'waitForScreen' | 'tap' | 'screenshot'> & {
  host: HostHandle & { dataDir: string; token: string };
};

type StartService = (opts: { port?: number; dataDir: string } & Record<string, unknown>) => Promise<ServiceHandle>;
type StartHost = (opts: {
  port?: number;
  dataDir: string;
  origin: string | string[];
  token: string;
  socks?: string;
  channel?: string;
  echoLog?: boolean;
}) => Promise<HostHandle>;

async function load<T>(rel: string, name: string): Promise<T> {
  const file = join(ROOT, rel);
  if (!existsSync(file)) throw new Error(`${rel} is missing: the browser suite needs it`);
  const mod = await import(pathToFileURL(file).href);
  if (typeof mod[name] !== 'function') throw new Error(`${rel} exports no ${name}()`);
  return mod[name] as T;
}

/** Builds the web app when dist/web holds none yet. */
export function ensureBuilt(): string {
  const dir = join(ROOT, 'dist', 'web');
  if (!existsSync(join(dir, 'index.html'))) {
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'web/vite.config.ts', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('web build failed');
  }
  return dir;
}

/** A loopback port that nothing listens on (it was free a moment ago): connections are refused. */
export async function refusingPort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

export async function launchChromium(): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: isRoot ? ['--no-sandbox'] : [] });
}

function readLines(file: string): string[] {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

const trimSlash = (u: string) => u.replace(/\/+$/, '');

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = ensureBuilt();
  const dataRoot = mkdtempSync(join(tmpdir(), 'velmora-browser-'));
  mkdirSync(SCREENSHOTS, { recursive: true });
  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(dataRoot, { recursive: true, force: true })];
  const config: PageConfig = { host: null, settings: {} };

  let serviceStopped = false;
  let hostStopped = false;
  let phones = 0;
  try {
    let service: Stack['service'] = null;
    let serviceUrl: string;
    if (options.service !== false) {
      const startService = await load<StartService>('server/app.ts', 'startService');
      const dataDir = join(dataRoot, 'service');
      mkdirSync(dataDir, { recursive: true });
      const handle = await startService({ port: 0, dataDir, logToStdout: false, ...options.serviceSettings });
      service = { ...handle, url: trimSlash(handle.url), dataDir };
      cleanups.push(async () => {
        if (serviceStopped) return;
        serviceStopped = true;
        await handle.close();
      });
      serviceUrl = service.url;
    } else {
      serviceUrl = `http://127.0.0.1:${await refusingPort()}`;
    }
    config.settings = {
      defaultHost: serviceUrl,
      bootstrapUrl: `${serviceUrl}/bootstrap.txt`,
      ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    };

    const web = await serveWeb({ dir, port: 0, config });
    cleanups.push(() => web.close());
    const origin = trimSlash(web.url);

    let host: Stack['host'] = null;
    const token = randomBytes(16).toString('hex');
    if (options.host !== false) {
      const startHost = await load<StartHost>('host/host.ts', 'startHost');
      const dataDir = join(dataRoot, 'host');
      mkdirSync(dataDir, { recursive: true });
      const handle = await startHost({ port: 0, dataDir, origin, token, socks: '127.0.0.1:0', echoLog: false, ...options.hostOptions });
      host = { url: trimSlash(handle.url), port: handle.port, close: () => handle.close(), socksPort: () => handle.socksPort(), dataDir, token };
      config.host = { url: host.url, token };
      cleanups.push(async () => {
        if (hostStopped) return;
        hostStopped = true;
        await handle.close();
      });
    } else {
      config.host = { url: `http://127.0.0.1:${await refusingPort()}`, token };
    }

    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 412, height: 820 }, locale: 'zh-TW' });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));

    const stack: Stack = {
      dataRoot,
      service,
      host,
      serviceUrl,
      web,
      browser,
      context,
      page,
      consoleLines,
      async open() {
        await page.goto(web.url);
        return page;
      },
      byTestId: (id) => page.locator(`[data-testid="${id}"]:visible`),
      byLabel: (label) => page.locator(`[aria-label="${label}"]:visible`),
      async waitForScreen(route, timeoutMs = 60_000) {
        await page.locator(`[data-testid="${route}"]:visible`).first().waitFor({ state: 'visible', timeout: timeoutMs });
      },
      async tap(id) {
        await page.locator(`[data-testid="${id}"]:visible`).first().click();
      },
      async screenshot(name) {
        const file = join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      requestLog: () => (service ? readLines(join(service.dataDir, 'requests.log')) : []),
      hostLog: () => (host ? readLines(join(host.dataDir, 'host.log')) : []),
      async stopService() {
        if (service && !serviceStopped) {
          serviceStopped = true;
          await service.close();
        }
      },
      async stopHost() {
        if (host && !hostStopped) {
          hostStopped = true;
          await host.close();
        }
      },
      async addPhone() {
        const n = ++phones;
        const phoneConfig: PageConfig = { host: null, settings: config.settings };
        const phoneWeb = await serveWeb({ dir, port: 0, config: phoneConfig });
        cleanups.push(() => phoneWeb.close());
        const startHost = await load<StartHost>('host/host.ts', 'startHost');
        const hostDir = join(dataRoot, `host-${n}`);
        mkdirSync(hostDir, { recursive: true });
        const hostToken = randomBytes(16).toString('hex');
        const h = await startHost({ port: 0, dataDir: hostDir, origin: trimSlash(phoneWeb.url), token: hostToken, socks: '127.0.0.1:0', echoLog: false, ...options.hostOptions });
        cleanups.push(() => h.close());
        const phoneHost = { url: trimSlash(h.url), port: h.port, close: () => h.close(), socksPort: () => h.socksPort(), dataDir: hostDir, token: hostToken };
        phoneConfig.host = { url: phoneHost.url, token: hostToken };
        const phoneContext = await browser.newContext({ viewport: options.viewport ?? { width: 412, height: 820 }, locale: 'zh-TW' });
        const phonePage = await phoneContext.newPage();
        const lines: string[] = [];
        phonePage.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
        phonePage.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
        return {
          web: phoneWeb,
          host: phoneHost,
          context: phoneContext,
          page: phonePage,
          consoleLines: lines,
          async open() {
            await phonePage.goto(phoneWeb.url);
            return phonePage;
          },
          byTestId: (id) => phonePage.locator(`[data-testid="${id}"]:visible`),
          byLabel: (label) => phonePage.locator(`[aria-label="${label}"]:visible`),
          async waitForScreen(route, timeoutMs = 60_000) {
            await phonePage.locator(`[data-testid="${route}"]:visible`).first().waitFor({ state: 'visible', timeout: timeoutMs });
          },
          async tap(id) {
            await phonePage.locator(`[data-testid="${id}"]:visible`).first().click();
          },
          async screenshot(name) {
            const file = join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
            await phonePage.screenshot({ path: file });
            return file;
          },
        };
      },
      async close() {
        for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {});
      },
    };
    if (options.open) await stack.open();
    return stack;
  } catch (e) {
    for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {});
    throw e;
  }
}
