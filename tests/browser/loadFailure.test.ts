// A screen whose code cannot be fetched offers to try again; the rest of the app stays up.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openHome } from './helpers';
import { startStack, type Stack } from './stack';

let stack: Stack;
const wait = { timeout: 30_000 };

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

it('a screen whose code failed to load shows a retry, and the retry draws it once the code is there', async () => {
  let blocked = true;
  await stack.page.route(/\/assets\/About-[^/]*\.js$/, (route) => (blocked ? route.abort('connectionrefused') : route.continue()));
  await openHome(stack);
  await stack.tap('navToUserInfo');
  await stack.waitForScreen('UserInfo');
  await stack.tap('navToAbout');
  const retry = stack.byLabel('載入失敗，點擊重試');
  await retry.first().waitFor(wait);
  blocked = false;
  await retry.first().click();
  await stack.waitForScreen('About');
  // The app around it stayed up: back leads to the account screen.
  await stack.tap('goBack');
  await stack.waitForScreen('UserInfo');
  expect(stack.consoleLines.some((l) => l.startsWith('pageerror'))).toBe(false);
});
