// Every one of the sixteen routes, reached the way a user reaches it, with no console error on the way.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTE_NAMES, type RouteName } from '../../src/app/routes';
import { dismissTrialTip } from './helpers';
import { startStack, type Stack } from './stack';

/**
 * Walks one browser session through the app in a single test, where each step starts on the screen
 * the previous one reached, so the order matters. The navigation helpers end in the same wait for
 * the expected screen, which also records the route. The recorded set is finally compared with
 * ROUTE_NAMES, and the collected console lines are checked for errors.
 */
let stack: Stack;
const wait = { timeout: 30_000 };
const seen = new Set<RouteName>();

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The optional call covers a failed start, when stack was never assigned.
  await stack?.close();
});

async function arrive(route: RouteName): Promise<void> {
  await stack.waitForScreen(route, 60_000);
  // A return visit only waits, so the screenshot from the first arrival is not overwritten.
  if (!seen.has(route)) {
    seen.add(route);
    await stack.screenshot(`route-${route}`);
  }
}

const MAIL = 'walker@example.com';

async function outboxCode(to: string): Promise<string> {
  const res = await fetch(`${stack.serviceUrl}/dev/mail.json`);
  const list = (await res.json()) as Array<{ to: string; code: string }>;
  // No mail yet gives an empty string, which fails the four-digit pattern and keeps the caller
  // polling.
  return list.find((m) => m.to === to)?.code ?? '';
}

async function pressAlert(text: string): Promise<void> {
  await stack.byTestId('systemAlert').first().waitFor(wait);
  await stack.byLabel(text).first().click();
  // Waiting for the alert to leave the DOM keeps it from covering the next click.
  await stack.byTestId('systemAlert').first().waitFor({ state: 'detached', ...wait });
}

async function go(testId: string, route: RouteName): Promise<void> {
  await stack.tap(testId);
  await arrive(route);
}

async function back(route: RouteName): Promise<void> {
  await stack.tap('goBack');
  await arrive(route);
}

it('walks all sixteen routes and finds no console error', async () => {
  await stack.open();
  await arrive('Splash');
  await arrive('Home');
  await dismissTrialTip(stack);

  await go('navToUserInfo', 'UserInfo');
  for (const [testId, route] of [
    ['navToMessage', 'Message'],
    ['navToHelp', 'Help'],
    ['navToAbout', 'About'],
    ['navToContact', 'Contact'],
  ] as const) {
    await go(testId, route);
    await back('UserInfo');
  }
  // The device list belongs to an e-mail account: bind one, with its mailed code and a password.
  await go('navToSetting', 'Setting');
  await go('bindMail', 'Login');
  await stack.byTestId('bindMail').first().fill(MAIL);
  await stack.tap('sendCode');
  await pressAlert('OK');
  await expect.poll(() => outboxCode(MAIL), wait).toMatch(/^\d{4}$/);
  await stack.byTestId('codeBox0').first().click();
  // Keys go to the focused element, hence the click on the first box beforehand.
  await stack.page.keyboard.type(await outboxCode(MAIL));
  // The confirmation field appearing is the signal that both passwords can be filled in.
  await stack.byTestId('confirmPassword').first().waitFor(wait);
  await stack.byTestId('password').first().fill('walk-pass-1');
  await stack.byTestId('confirmPassword').first().fill('walk-pass-1');
  await stack.tap('updateMailPassword');
  await pressAlert('好');
  await arrive('Setting');
  await go('navToDevices', 'Devices');
  await back('Setting');
  await back('UserInfo');
  await back('Home');

  await go('navToShop', 'Shop');
  await expect.poll(() => stack.byTestId('pay').first().textContent(), wait).toMatch(/^支付/);
  await stack.tap('selectPayMethod-3');
  await go('pay', 'Kami');
  await back('Shop');
  await back('Home');

  await go('navToFixIp', 'FixIp');
  await go('navToBuyFixIp', 'BuyFixIp');
  await back('FixIp');
  await go('navToFixIpMenu', 'FixIpMenu');
  await go('navToExpired', 'FixIpList');
  await back('FixIpMenu');
  await back('FixIp');
  await back('Home');

  // Both sides are copied because sort works in place; a route missing from either side fails the
  // comparison.
  expect([...seen].sort()).toEqual([...ROUTE_NAMES].sort());
  // The stack stores lines as "type: text", so a prefix test picks out errors and lets warnings
  // pass.
  expect(stack.consoleLines.filter((l) => l.startsWith('error') || l.startsWith('pageerror'))).toEqual([]);
});
