// Account functions end to end: the built app in chromium against the real service and hosts.
// One phone binds an address with the mailed code and sets a password, a second phone (its own
// host, so its own Android ID) logs in with them, the first signs the second out, restarts, and
// logs out back to its device account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHome } from './helpers';
import { startStack, type Phone, type Stack } from './stack';

let stack: Stack;
let second: Phone;
/**
 * Serves both Playwright's waitFor and vitest's expect.poll, which each take a `timeout` in
 * milliseconds.
 */
const wait = { timeout: 30_000 };

/**
 * The time in base 36 gives each run a new address, so the bind starts from an account without a
 * password.
 */
const MAIL = `ann.${Date.now().toString(36)}@example.org`;
const PASSWORD = 'Pw-7fXq2!kd';
/**
 * Filled by the first test and read by later ones, so the tests must run in file order and cannot
 * be run singly.
 */
let code = '';
let deviceId = '';

/**
 * The part that the stack itself, acting as the first phone, shares with an added phone; the
 * helpers below accept either.
 */
type AnyPhone = Pick<Phone, 'page' | 'open' | 'byTestId' | 'byLabel' | 'waitForScreen' | 'tap' | 'screenshot'>;

beforeAll(async () => {
  stack = await startStack();
  second = await stack.addPhone();
});

afterAll(async () => {
  // The hook also runs when startStack failed and left `stack` undefined, hence the optional call.
  await stack?.close();
});

/**
 * Must start on the home screen, where navToUserInfo is tapped.
 */
async function settings(p: AnyPhone) {
  await p.tap('navToUserInfo');
  await p.waitForScreen('UserInfo');
  await p.tap('navToSetting');
  await p.waitForScreen('Setting');
}

async function alertSays(p: AnyPhone, title: string, message?: string) {
  const alert = p.byTestId('systemAlert');
  await alert.first().waitFor(wait);
  // The title is polled until it matches, and then the message is read once. Without a `message`
  // argument the text goes unchecked and the caller can look at it.
  await expect.poll(async () => (await p.byTestId('alertTitle').first().textContent()) ?? '', wait).toBe(title);
  if (message !== undefined) expect(await p.byTestId('alertMessage').first().textContent()).toBe(message);
}

async function pressAlert(p: AnyPhone, text: string) {
  await p.byLabel(text).first().click();
  // Waiting until the alert has left the page keeps the next alertSays from matching the one just
  // closed.
  await p.byTestId('systemAlert').first().waitFor({ state: 'detached', ...wait });
}

/**
 * Gives an empty string while no mail to the address is listed, so a caller can poll until four
 * digits turn up.
 */
async function outboxCode(to: string): Promise<string> {
  const res = await fetch(`${stack.serviceUrl}/dev/mail.json`);
  const list = (await res.json()) as Array<{ to: string; code: string }>;
  // Newest first.
  return list.find((m) => m.to === to)?.code ?? '';
}

const text = async (p: AnyPhone, id: string) => ((await p.byTestId(id).first().textContent()) ?? '').trim();

describe('account', () => {
  it('binds an address with the mailed code and sets a password', async () => {
    await openHome(stack);
    await stack.tap('navToUserInfo');
    await stack.waitForScreen('UserInfo');
    await expect.poll(() => text(stack, 'versionText'), wait).toMatch(/^App version \d/);
    await stack.screenshot('account-userinfo');
    await stack.tap('navToSetting');
    await stack.waitForScreen('Setting');
    await stack.byTestId('bindMail').first().waitFor(wait);
    await expect.poll(() => text(stack, 'userIdText'), wait).toMatch(/^ID: \S+/);
    // Kept with its "ID: " prefix; later comparisons use the whole text of the same element.
    deviceId = await text(stack, 'userIdText');
    await stack.screenshot('account-setting-device');

    await stack.tap('bindMail');
    await stack.waitForScreen('Login');
    // The code boxes are locked as long as no code has been sent.
    expect(await stack.byTestId('codeBox0').first().isEditable()).toBe(false);
    // A malformed address is reported inline through mailError, not by an alert, and the message
    // must be gone after the valid send below.
    await stack.byTestId('bindMail').first().fill('a@bc');
    await stack.tap('sendCode');
    await stack.byTestId('mailError').first().waitFor(wait);
    await stack.screenshot('account-login-bind-bad-address');

    await stack.byTestId('bindMail').first().fill(MAIL);
    await stack.tap('sendCode');
    await alertSays(stack, '提示', '驗證碼發送成功');
    await pressAlert(stack, 'OK');
    // After a send the button's own text turns into a countdown such as 00:59.
    await expect.poll(() => text(stack, 'sendCode'), wait).toMatch(/^00:\d\d$/);
    expect(await stack.byTestId('mailError').count()).toBe(0);
    await expect.poll(() => outboxCode(MAIL), wait).toMatch(/^\d{4}$/);
    code = await outboxCode(MAIL);

    // A wrong code first: the boxes keep it and the service refuses.
    const wrong = code === '0000' ? '1111' : '0000';
    // Typing begins in the first box and spreads over all four. No button is pressed: the alert
    // that follows shows that the fourth digit submits.
    await stack.byTestId('codeBox0').first().click();
    await stack.page.keyboard.type(wrong);
    await alertSays(stack, '提示', '驗證碼錯誤或已過期，請重新發送驗證碼');
    await pressAlert(stack, 'OK');
    expect(await stack.byTestId('codeBox3').first().inputValue()).toBe(wrong[3]);

    // Backspace walks back through the boxes, the focus following.
    await stack.byTestId('codeBox3').first().click();
    // Five presses for four digits, so at least one finds nothing to delete and must do no harm.
    for (let i = 0; i < 5; i++) await stack.page.keyboard.press('Backspace');
    const boxes = await Promise.all([0, 1, 2, 3].map((i) => stack.byTestId(`codeBox${i}`).first().inputValue()));
    expect(boxes).toEqual(['', '', '', '']);
    // Typed without clicking a box first, so it works only if the deletions brought the focus back
    // to the first one.
    await stack.page.keyboard.type(code);
    await stack.screenshot('account-login-bind-code');

    // The new e-mail account has no password yet: the password panel.
    await expect.poll(() => text(stack, 'switchPanel'), wait).toBe('已有賬號？點此登錄');
    await stack.byTestId('confirmPassword').first().waitFor(wait);
    expect(await stack.byTestId('password').first().getAttribute('type')).toBe('password');
    await stack.byTestId('password').first().fill(PASSWORD);
    // One extra character makes the two entries differ; the refusal must leave the panel open,
    // since the confirmation is simply filled again.
    await stack.byTestId('confirmPassword').first().fill(PASSWORD + 'x');
    await stack.tap('updateMailPassword');
    await alertSays(stack, '提示', '確認密碼不正確，請重新輸入');
    await pressAlert(stack, 'OK');
    await stack.byTestId('confirmPassword').first().fill(PASSWORD);
    await stack.screenshot('account-login-password');
    await stack.tap('updateMailPassword');
    await alertSays(stack, '密碼設置成功', '密碼設置成功');
    await pressAlert(stack, '好');

    await stack.waitForScreen('Setting');
    await expect.poll(() => text(stack, 'loginMail'), wait).toBe(MAIL);
    await expect.poll(() => text(stack, 'deviceCount'), wait).toBe('1');
    await stack.screenshot('account-setting-mail');
  });

  it('logs the second phone in by e-mail and password', async () => {
    // This phone still has a device account without e-mail, so the trial tip appears and openHome
    // closes it.
    await openHome(second);
    await settings(second);
    await second.byTestId('navToLogin').first().waitFor(wait);
    // Another host yields another device account; with equal IDs the device list could not tell
    // the two phones apart.
    expect(await text(second, 'userIdText')).not.toBe(deviceId);
    await second.tap('navToLogin');
    await second.waitForScreen('Login');
    await second.byTestId('loginPassword').first().waitFor(wait);
    expect(await second.byTestId('loginPassword').first().getAttribute('type')).toBe('password');

    // Refused with the service's own message.
    await second.byTestId('loginMail').first().fill(MAIL);
    await second.byTestId('loginPassword').first().fill(PASSWORD + 'wrong');
    await second.tap('loginByMail');
    await alertSays(second, '提示');
    // The wording belongs to the service, so the test asks just for some text.
    expect(await text(second, 'alertMessage')).not.toBe('');
    await pressAlert(second, 'OK');

    await second.byTestId('loginPassword').first().fill(PASSWORD);
    await second.screenshot('account-login-panel');
    await second.tap('loginByMail');
    await alertSays(second, '提示', '登錄成功');
    await pressAlert(second, '好');
    await second.waitForScreen('Setting');
    await expect.poll(() => text(second, 'loginMail'), wait).toBe(MAIL);
  });

  it('lists both phones on the first one and signs the second out', async () => {
    // The first phone was left on Setting showing 1 device. It leaves and enters the screen again
    // to see the count of 2.
    await stack.tap('goBack');
    await stack.waitForScreen('UserInfo');
    await stack.tap('navToSetting');
    await stack.waitForScreen('Setting');
    await expect.poll(() => text(stack, 'deviceCount'), wait).toBe('2');
    await stack.tap('navToDevices');
    await stack.waitForScreen('Devices');
    // A locator is looked up anew at every count(), so this one constant follows the list as cards
    // disappear.
    const cards = stack.byTestId('deviceCard');
    await expect.poll(() => cards.count(), wait).toBe(2);
    // The phone in use is marked as current and has no sign-out button: two cards, but one
    // currentDevice and one offlineDevice.
    expect(await stack.byTestId('currentDevice').count()).toBe(1);
    expect(await stack.byTestId('offlineDevice').count()).toBe(1);
    expect(await stack.byTestId('platformIcon').count()).toBe(2);
    await stack.screenshot('account-devices');

    await stack.tap('offlineDevice');
    await alertSays(stack, '提示', '確定下線該設備嗎?');
    // Cancelling must leave both cards; the second round confirms and removes one.
    await pressAlert(stack, '取消');
    expect(await cards.count()).toBe(2);
    await stack.tap('offlineDevice');
    await pressAlert(stack, '確認');
    await expect.poll(() => cards.count(), wait).toBe(1);
    expect(await stack.byTestId('currentDevice').count()).toBe(1);
    await stack.tap('goBack');
    await stack.waitForScreen('Setting');
    await expect.poll(() => text(stack, 'deviceCount'), wait).toBe('1');

    // The second phone learns of it at its next connect attempt.
    await second.tap('goBack');
    await second.waitForScreen('UserInfo');
    await second.tap('goBack');
    await second.waitForScreen('Home');
    // The second phone was still on Setting, hence the two steps back. Its sign-out surfaces here,
    // on the connect button.
    await second.tap('toggleVpn');
    await alertSays(second, '提示', '當前設備已下線');
    await second.screenshot('account-second-signed-out');
    await pressAlert(second, '好');
  });

  it('keeps the e-mail account over a restart, and logs out back to the device account', async () => {
    // False because an account with e-mail gets no trial tip; waiting for one would run into the
    // timeout.
    await openHome(stack, false);
    await settings(stack);
    await expect.poll(() => text(stack, 'loginMail'), wait).toBe(MAIL);

    await stack.tap('logout');
    await alertSays(stack, '確認註銷帳號嗎', '確認註銷帳號嗎?');
    await pressAlert(stack, '取消');
    expect(await text(stack, 'loginMail')).toBe(MAIL);
    await stack.tap('logout');
    await pressAlert(stack, '確認');
    await stack.byTestId('bindMail').first().waitFor(wait);
    // Logging out returns to the device account recorded in the first test, not to a new one.
    await expect.poll(() => text(stack, 'userIdText'), wait).toBe(deviceId);
    await stack.screenshot('account-setting-logged-out');

    // Starting once more shows that the logout itself was stored. The trial tip is expected again,
    // as the account has no e-mail now.
    await openHome(stack);
    await settings(stack);
    await stack.byTestId('bindMail').first().waitFor(wait);
    await expect.poll(() => text(stack, 'userIdText'), wait).toBe(deviceId);
  });

  // Has to stay last: it searches what both phones logged during all the tests above.
  it('writes no address, password or code to the console', () => {
    const lines = [...stack.consoleLines, ...second.consoleLines].join('\n');
    for (const secret of [MAIL, PASSWORD]) expect(lines).not.toContain(secret);
    // Guards the next check: with an empty code the pattern would look for no digits at all and
    // say nothing about the code.
    expect(code).toMatch(/^\d{4}$/);
    // The code counts only when it stands alone: for 1234, "code=1234" matches and "12345" does
    // not. The m flag lets it match at the edges of each line.
    expect(lines).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)`, 'm'));
  });
});
