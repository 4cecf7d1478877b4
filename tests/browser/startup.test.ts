// The app starting in a real browser against the real service and desktop host.
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './stack';

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** The request paths (with their query) of the service log, in order. */
function requests(lines: string[]): string[] {
  return lines.map((l) => / (?:GET|POST) (\S+)/.exec(l)?.[1]).filter((p): p is string => !!p);
}

const queryKeys = (path: string) => [...new URL(path, 'http://x').searchParams.keys()];

/** Follows the start-up screen until Home shows, noting each text under the bar and the bar's value. */
async function watchStartUp(s: Stack) {
  const texts: string[] = [];
  const values: number[] = [];
  for (let i = 0; i < 600; i++) {
    if (await s.byTestId('Home').count()) break;
    const text = await s.page.locator('[data-testid="splashText"]').first().textContent().catch(() => null);
    const now = await s.page.locator('[data-testid="splashProgress"]').first().getAttribute('aria-valuenow').catch(() => null);
    if (text && texts.at(-1) !== text) texts.push(text);
    if (now !== null) values.push(Number(now));
    await s.page.waitForTimeout(25);
  }
  await s.waitForScreen('Home');
  return { texts, values };
}

describe('start-up in the browser', () => {
  it('shows Splash, fills the bar, creates the ID and reaches Home after the start-up requests', async () => {
    stack = await startStack();
    await stack.open();
    await stack.waitForScreen('Splash');
    await stack.screenshot('startup-splash');
    const { texts, values } = await watchStartUp(stack);
    await stack.screenshot('startup-home');

    expect(texts[0]).toBe('Connecting to the server...');
    expect(texts).toContain('Creating ID...');
    expect(texts.at(-1)).toBe('Creating ID...');
    // The bar only ever grows.
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
    expect(Math.max(...values)).toBeGreaterThan(60);
    // Splash stays beneath Home with its bar full.
    expect(await stack.page.locator('[data-testid="splashProgress"]').first().getAttribute('aria-valuenow')).toBe('100');

    const paths = requests(stack.requestLog());
    const boot = paths.findIndex((p) => p.startsWith('/bootstrap.txt'));
    const login = paths.findIndex((p) => p.startsWith('/server-api/login_local?'));
    const list = paths.findIndex((p) => p.startsWith('/server-api/list?'));
    expect(boot, paths.join('\n')).toBeGreaterThanOrEqual(0);
    expect(login).toBeGreaterThan(boot);
    expect(list).toBeGreaterThan(boot);
    expect(queryKeys(paths[login])).toEqual(['channel', 'android_id', 'is_emulator', 'platform']);
    expect(new URL(paths[login], 'http://x').searchParams.get('platform')).toBe('android');
    expect(queryKeys(paths[list])).toEqual(['channe', 'version_name']);
    // The channel record came from the desktop host: the login carries its Android ID.
    expect(stack.hostLog().join('\n')).toMatch(/getChannel/);
  });

  it('still reaches Home when the service cannot be reached, after five tries of each task', async () => {
    stack = await startStack({ service: false });
    await stack.open();
    await stack.waitForScreen('Splash');
    await stack.waitForScreen('Home');
    const fails = stack.consoleLines.filter((l) => l.includes('getUserInfo fail:'));
    expect(fails.map((l) => l.replace(/^.*getUserInfo fail:\s*/, ''))).toEqual(['4', '3', '2', '1', '0']);
  });

  it('still reaches Home when the desktop host is not running', async () => {
    stack = await startStack({ host: false });
    await stack.open();
    await stack.waitForScreen('Home');
    await stack.screenshot('startup-home-without-host');
    // The channel record came from the page's defaults and the device login went ahead with it.
    const login = requests(stack.requestLog()).find((p) => p.startsWith('/server-api/login_local?'));
    expect(login).toBeDefined();
    const q = new URL(login!, 'http://x').searchParams;
    expect(q.get('channel')).toBe('s5');
    expect(q.get('android_id')).toMatch(/^[0-9a-f]{16}$/);
    // A connect attempt says plainly that the host is missing, and the button does not spin.
    await stack.byTestId('tipDialog').waitFor({ state: 'visible', timeout: 30_000 });
    await stack.page.keyboard.press('Escape');
    await stack.byTestId('tipDialog').waitFor({ state: 'hidden' });
    await stack.tap('toggleVpn');
    await stack.page.locator('[data-testid="toast"]', { hasText: '無法連接到本機服務，請稍後再試' }).waitFor({ state: 'visible' });
    await stack.screenshot('startup-connect-without-host');
  });

  it('takes Escape and the browser back as the system back: an open layer closes first, then the screen goes back', async () => {
    stack = await startStack();
    await stack.open();
    await stack.waitForScreen('Home');
    const page = stack.page;
    // A fresh user gets the e-mail binding tip over Home: the back action closes it, Home stays.
    await stack.byTestId('tipDialog').waitFor({ state: 'visible', timeout: 30_000 });
    await page.keyboard.press('Escape');
    await stack.byTestId('tipDialog').waitFor({ state: 'hidden' });
    expect(await stack.byTestId('Home').count()).toBe(1);
    await stack.tap('navToUserInfo');
    await stack.waitForScreen('UserInfo');
    await page.keyboard.press('Escape');
    await stack.waitForScreen('Home');
    await stack.tap('navToUserInfo');
    await stack.waitForScreen('UserInfo');
    await page.goBack();
    await stack.waitForScreen('Home');
    // The browser's back closes the server picker first and keeps the page on Home.
    await stack.tap('showServerModal');
    await stack.byTestId('serverLevel0').first().waitFor({ state: 'visible' });
    await page.goBack();
    await stack.byTestId('serverLevel0').first().waitFor({ state: 'hidden' });
    await stack.waitForScreen('Home');
    expect(new URL(page.url()).pathname).toBe('/Home');
    await page.reload();
    await stack.waitForScreen('Splash');
  });
});
