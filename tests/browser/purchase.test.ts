// Purchasing end to end: the built app in chromium against the real service and desktop host.
// Plans through the local payment page and a USDT deposit, card codes, static IPs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome } from './helpers';
import { startStack, type Stack } from './stack';

let stack: Stack;
const wait = { timeout: 30_000 };

beforeAll(async () => {
  // Static IPs open a few seconds after payment, so the test can watch one go from "being opened" to in use.
  stack = await startStack({ serviceSettings: { staticIpOpenDelayMs: 4000 } });
  // Reading is needed by the test to check the clipboard, writing by the app's copy button. The
  // permission belongs to an origin, which has no trailing slash, so slashes at the end of the
  // address are cut off.
  await stack.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.web.url.replace(/\/+$/, '') });
});

afterAll(async () => {
  await stack?.close();
});

/**
 * Must be called on the home screen and ends there again, so it can be called repeatedly, even
 * from inside `expect.poll`. It waits until the cell holds a full date and returns the cell's
 * whole text, which callers compare as a string.
 */
async function endDate(): Promise<string> {
  await stack.tap('navToUserInfo');
  await stack.waitForScreen('UserInfo');
  const cell = stack.byTestId('endDateText');
  await expect.poll(async () => (await cell.textContent()) ?? '', wait).toMatch(/\d{4}年\d{2}月\d{2}日/);
  const text = (await cell.textContent()) ?? '';
  await stack.tap('goBack');
  await stack.waitForScreen('Home');
  return text;
}

/** Waits for the payment page the app opens in a new tab and pays there. */
async function payOnPage(opening: Promise<Page>): Promise<string> {
  // The caller passes a promise, not a page, because the wait for the tab must have started before
  // the tap that opens it.
  const pay = await opening;
  await pay.waitForLoadState();
  // The request's id is the last part of the path: `/pay/abc` gives `abc`. The plan test uses it
  // to pay the same request a second time.
  const id = new URL(pay.url()).pathname.split('/').pop()!;
  await pay.locator('#pay').click();
  await pay.waitForLoadState();
  await pay.close();
  return id;
}

/** Lets the overlays finish fading before a screenshot. */
async function settled(name: string): Promise<void> {
  // A fixed pause of 600 ms that affects the picture; the checks around it do their own waiting.
  await stack.page.waitForTimeout(600);
  await stack.screenshot(name);
}

/** The account's key as the app sends it to the service. */
function userId(): string {
  // Looks for the id in a JSON body first and in a query string second, and the first line with
  // either wins. The app must therefore have sent a request with its id before this is called; if
  // not, it throws instead of letting an undefined id go into a request.
  for (const line of stack.requestLog()) {
    const m = /"user_id":"([0-9a-f]+)"/.exec(line) ?? /[?&]user_id=([0-9a-f]+)/.exec(line);
    if (m) return m[1];
  }
  throw new Error('no user id in the request log');
}

/** The drawn QR code as the screen shows it, once the dialog has faded in, read by jsQR. */
async function readQrCode(): Promise<{ width: number; text?: string; version?: number }> {
  // The waiting overlay has to be gone first, or it would be in the screenshot on top of the code.
  await stack.byTestId('loadingModal').waitFor({ state: 'detached', ...wait });
  const shot = PNG.sync.read(await stack.byTestId('payQrCode').screenshot({ animations: 'disabled' }));
  // jsQR takes raw RGBA bytes, four per pixel, which is what pngjs decodes to. It returns null
  // when it finds no code; text and version are then undefined and the caller's comparison fails.
  // The width is that of the screenshot in pixels.
  const code = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
  return { width: shot.width, text: code?.data, version: code?.version };
}

/**
 * Counts log lines that contain the text, so a needle with method and path counts requests to one
 * endpoint. Tests use it to show that a double tap sent one request, or that closing a dialog sent
 * none.
 */
const logCount = (needle: string) => stack.requestLog().filter((l) => l.includes(needle)).length;

/**
 * Calls the service from the test process, past the browser and the app. The HTTP status is not
 * looked at, so callers check the fields of the answer.
 */
async function serviceJson(path: string, init?: RequestInit): Promise<any> {
  const res = await fetch(`${stack.serviceUrl}${path}`, init);
  return res.json();
}

describe('plan shop', () => {
  it('buys a plan through the payment page; the account shows the new end date; paying twice credits once', async () => {
    await openHome(stack);
    const before = await endDate();
    await stack.tap('navToShop');
    await stack.waitForScreen('Shop');
    await expect.poll(() => stack.byTestId('pay').textContent(), wait).toBe('支付¥198 年度會員');
    await expect(stack.byLabel('卡密支付').count()).resolves.toBe(1);
    await stack.screenshot('purchase-shop');

    // A double tap opens one page for one request.
    const opening = stack.context.waitForEvent('page');
    // The wait for the tab is already running here. The request count further down shows that the
    // two quick clicks led to a single payment request.
    await stack.byTestId('pay').dblclick();
    await stack.byTestId('payAlert').waitFor(wait);
    await stack.byTestId('loadingModal').waitFor({ state: 'detached', ...wait });
    await settled('purchase-pay-alert');
    // A tap on the alert's box does nothing.
    await stack.page.getByText('如支付完成，請點擊完成支付').click();
    expect(await stack.byTestId('payAlert').count()).toBe(1);
    const requestId = await payOnPage(opening);
    // Checked after the payment, by which time a request from the second click would have had time
    // to reach the log.
    expect(logCount('GET /server-api/get_alipay_url')).toBe(1);

    // The host sees the page paid and tells the app: the alert closes and the success tip follows.
    await stack.byTestId('tipModal').waitFor(wait);
    // Read once, without waiting: when the tip is on screen the alert must already be gone, so the
    // two never stand together.
    expect(await stack.byTestId('payAlert').count()).toBe(0);
    expect(await stack.byTestId('tipMessage').textContent()).toContain('充值成功');
    await settled('purchase-tip');
    await stack.tap('confirmTip');
    await stack.byTestId('tipModal').waitFor({ state: 'detached', ...wait });
    // Exactly one payment event from the host for one payment.
    await expect.poll(() => stack.hostLog().filter((l) => l.includes('sendPayEvent')).length, wait).toBe(1);

    // The same page paid again does not credit again.
    const again = await serviceJson(`/pay/${requestId}/pay`, { method: 'POST', headers: { accept: 'application/json' } });
    expect(again.status).toBe('paid');
    await stack.tap('goBack');
    await stack.waitForScreen('Home');
    const after = await endDate();
    expect(after).not.toBe(before);
    const year = (t: string) => Number(t.slice(0, 4));
    // One annual plan moves the year on by at most one, say from 2026 to 2027. A second credit
    // would give 2028, a difference of 2, and fail. `year` takes the first four characters, so the
    // cell's text has to begin with the year.
    expect(year(after) - year(before)).toBeLessThanOrEqual(1);
  });
});

describe('USDT deposit', () => {
  it('shows the deposit address as a QR code that decodes to it; copy puts it on the clipboard; the deposit credits', async () => {
    await openHome(stack);
    const before = await endDate();
    await stack.tap('navToShop');
    await stack.waitForScreen('Shop');
    await expect.poll(() => stack.byTestId('pay').textContent(), wait).toBe('支付¥198 年度會員');
    await stack.tap('selectPayMethod-2');
    await stack.tap('pay');
    await stack.byTestId('payModal').waitFor(wait);
    await stack.byTestId('loadingModal').waitFor({ state: 'detached', ...wait });
    await settled('purchase-usdt-dialog');

    let address = (await stack.byTestId('payAddress').textContent()) ?? '';
    // `0x` and 40 lower-case hex digits, 42 characters in all. The size of the QR code checked
    // below depends on that length.
    expect(address).toMatch(/^0x[0-9a-f]{40}$/);
    expect(await stack.byTestId('payAmount').textContent()).toMatch(/^[\d.]+U$/);
    const qr = stack.byTestId('payQrCode');
    // A QR code of version v has 17 + 4v modules a side, so version 3 gives 29. The 42 characters
    // contain lower-case letters and need byte mode; version 2 holds at most 32 bytes, so 3 is the
    // smallest that fits.
    expect(await qr.getAttribute('aria-label')).toBe('QR 29x29');
    expect(await readQrCode()).toEqual({ width: 128, text: address, version: 3 });
    // A second, unrelated decoder on the screenshot of the whole dialog, where zbar-tools is installed.
    if (existsSync('/usr/bin/zbarimg')) {
      // Every kind of code is switched off and QR alone switched on again, so nothing else in the
      // picture can be read as a barcode. `--raw` leaves out the type prefix, and the trim removes
      // the final newline.
      const zbar = spawnSync('/usr/bin/zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', await stack.screenshot('purchase-usdt-qr')], { encoding: 'utf8' });
      expect(zbar.stdout.trim()).toBe(address);
    }

    // The system back closes the dialog, not the screen, and runs no refresh.
    const refreshes = logCount('GET /server-api/login_by_user_id');
    await stack.page.keyboard.press('Escape');
    await stack.byTestId('payModal').waitFor({ state: 'detached', ...wait });
    await stack.waitForScreen('Shop');
    // `refreshes` is the number of account requests before the dialog was closed. An unchanged
    // count shows that closing it by the back action did not reload the account.
    expect(logCount('GET /server-api/login_by_user_id')).toBe(refreshes);
    await stack.tap('pay');
    await stack.byTestId('payModal').waitFor(wait);
    // Each request is a deposit of its own; the dialog draws the code of the record on show.
    await expect.poll(() => stack.byTestId('payAddress').textContent(), wait).not.toBe(address);
    address = (await stack.byTestId('payAddress').textContent()) ?? '';
    // Decoding again proves the picture was redrawn for the new address and is not left over from
    // the first dialog.
    expect((await readQrCode()).text).toBe(address);

    await stack.tap('copyAddress');
    // The clipboard is written asynchronously, so it is polled, not read once.
    await expect.poll(() => stack.page.evaluate(() => navigator.clipboard.readText()), wait).toBe(address);
    expect(await stack.byTestId('payModal').count()).toBe(1);

    // A tap on the code closes the dialog without the refresh.
    await stack.tap('payQrCode');
    await stack.byTestId('payModal').waitFor({ state: 'detached', ...wait });
    // Still compared with the count taken before the first close, so neither way of closing so far
    // may have reloaded the account.
    expect(logCount('GET /server-api/login_by_user_id')).toBe(refreshes);
    await stack.tap('pay');
    await stack.byTestId('payModal').waitFor(wait);

    // The deposit goes to the address copied above, although the dialog has since been opened
    // again for another request. An earlier deposit must still be credited when its money arrives.
    const received = await serviceJson(`/dev/usdt/${address}/receive`, { method: 'POST', headers: { accept: 'application/json' } });
    expect(received.result).toBeTruthy();
    await stack.tap('confirmPayModal');
    await stack.byTestId('payModal').waitFor({ state: 'detached', ...wait });
    await stack.tap('goBack');
    await stack.waitForScreen('Home');
    // Each round of this poll opens the account screen and comes back, which is why the test
    // returns to the home screen first.
    await expect.poll(() => endDate(), wait).not.toBe(before);
  });
});

describe('card codes', () => {
  it('redeems a seeded code, then the service refuses it the second time with its message', async () => {
    const cards: Array<{ code: string; kind: string; title: string; used: boolean }> = await serviceJson('/dev/cards.json');
    // A used card or one of another kind would not give the messages expected below, so the first
    // unused plan card is taken.
    const card = cards.find((c) => c.kind === 'plan' && !c.used)!;
    expect(card).toBeTruthy();
    await openHome(stack);
    await stack.tap('navToShop');
    await stack.waitForScreen('Shop');
    await stack.byLabel('卡密支付').waitFor(wait);
    await stack.tap('selectPayMethod-3');
    await stack.tap('pay');
    await stack.waitForScreen('Kami');

    const field = stack.byTestId('kamiText');
    // The code is typed key by key without its dashes. The field has to put them in itself, which
    // the next check confirms by comparing with the full code.
    await field.pressSequentially(card.code.replace(/-/g, ''));
    await expect.poll(() => field.inputValue(), wait).toBe(card.code);

    // Hold the verification until the waiting overlay has been seen and closed.
    let release!: () => void;
    // `release` is set while the promise is being created, but the type checker cannot see that,
    // hence the `!` on its declaration. Calling it later lets the held request through.
    const held = new Promise<void>((r) => (release = r));
    await stack.page.route('**/server-api/check_kami', async (route) => {
      await held;
      await route.continue();
    });
    await stack.tap('verify');
    await stack.byTestId('loadingModal').waitFor(wait);
    await settled('purchase-loading');
    // The system back closes the waiting overlay, not the screen; the answer still arrives and shows.
    await stack.page.keyboard.press('Escape');
    await stack.byTestId('loadingModal').waitFor({ state: 'detached', ...wait });
    await stack.waitForScreen('Kami');
    const message = stack.byTestId('kamiMessage');
    // The message must still be empty: the request is held in the route above, so no answer can
    // have arrived yet.
    expect(await message.textContent()).toBe('');
    release();
    await expect.poll(() => message.textContent(), wait).toBe(`當前卡密未使用，${card.title}`);
    // The handler is removed once it has served its purpose, so later checks of a card go to the
    // service directly.
    await stack.page.unroute('**/server-api/check_kami');

    await stack.tap('redeem');
    await expect.poll(() => message.textContent(), wait).toBe(`${card.title} 已激活`);
    await stack.tap('redeem');
    // The second press sends the same code, which the first has used up. The screen must show the
    // service's refusal in place of the success message.
    await expect.poll(() => message.textContent(), wait).toBe('該卡密已被使用');
    expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 70, 70)');
    await settled('purchase-kami-refused');
    const used: typeof cards = await serviceJson('/dev/cards.json');
    // Asks the service for its own record, so the result does not rest on the screen's message
    // alone.
    expect(used.find((c) => c.code === card.code)?.used).toBe(true);
  });
});

describe('static IP purchase', () => {
  // Starts from the static IP menu and goes through the management menu, so the caller must be on
  // `FixIp`.
  async function openInUseList(): Promise<void> {
    await stack.tap('navToFixIpMenu');
    await stack.waitForScreen('FixIpMenu');
    await stack.tap('navToInUse');
    await stack.waitForScreen('FixIpList');
  }

  // Asks the service directly which IPs are in use, independently of what the list draws. It
  // relies on `userId`, so the app must have talked to the service before. A missing `data` counts
  // as no IPs.
  async function inUse(): Promise<any[]> {
    const answer = await serviceJson('/server-api/get_my_static_ip_list', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: userId() }),
    });
    return answer.data ?? [];
  }

  it('buys a static IP, sees it being opened and then in use, and extends it', async () => {
    await openHome(stack);
    await stack.tap('navToFixIp');
    await stack.waitForScreen('FixIp');
    await stack.tap('navToBuyFixIp');
    await stack.waitForScreen('BuyFixIp');
    // Looked up anew at each use, so the same locator serves again when the purchase screen is
    // opened for the extension.
    const pay = stack.byTestId('pay');
    await expect.poll(() => pay.textContent(), wait).toMatch(/^支付 \$\d/);
    await stack.tap('toggleCountryPicker');
    await stack.page.waitForTimeout(700);
    await stack.screenshot('purchase-static-ip-picker');
    await stack.byTestId('selectCountry-JP').click();
    await expect.poll(() => stack.byTestId('selectedCountry').textContent(), wait).toBe('日本');
    const single = (await pay.textContent()) ?? '';
    await stack.tap('increaseCount');
    // `single` is the label for one IP; a different label after raising the count shows that the
    // price follows it.
    await expect.poll(() => pay.textContent(), wait).not.toBe(single);
    await stack.screenshot('purchase-static-ip');

    const opening = stack.context.waitForEvent('page');
    await pay.dblclick();
    await stack.byTestId('payAlert').waitFor(wait);
    await payOnPage(opening);
    await stack.byTestId('tipModal').waitFor(wait);
    await stack.tap('confirmTip');
    expect(logCount('POST /server-api/get_static_ip_payment_url')).toBe(1);

    await stack.tap('goBack');
    await stack.waitForScreen('FixIp');
    await openInUseList();
    await stack.byTestId('ipRow-owed').first().waitFor(wait);
    // Two rows, because the count was raised from one to two before paying: a single payment
    // yields both IPs.
    expect(await stack.byTestId('ipRow-owed').count()).toBe(2);
    await stack.screenshot('purchase-static-ip-opening');

    // Here the opening delay is 4,000 ms of real time, so the service is asked once a second until
    // both IPs are open. The list is then left and opened again to show the new state.
    await expect.poll(async () => (await inUse()).length, { timeout: 30_000, interval: 1000 }).toBe(2);
    await stack.tap('goBack');
    await stack.waitForScreen('FixIpMenu');
    await stack.tap('navToInUse');
    await stack.waitForScreen('FixIpList');
    await stack.byTestId('ipRow-inUse').first().waitFor(wait);
    expect(await stack.byTestId('ipRow-owed').count()).toBe(0);
    // Kept from before the extension: its id finds the same IP again later, and its old expiry
    // time is what the new one must exceed.
    const [held] = await inUse();

    await stack.byTestId('extend').first().click();
    await stack.waitForScreen('BuyFixIp');
    // The in-use list also carries this text on its rows and may remain in the document beneath
    // the purchase screen, so the filter counts visible matches.
    await expect.poll(() => stack.page.locator('text=延長時效').filter({ visible: true }).count(), wait).toBeGreaterThan(0);
    await expect.poll(() => pay.textContent(), wait).toMatch(/^支付 \$\d/);
    await stack.tap('increaseCount');
    await stack.tap('selectDuration-2');
    await stack.screenshot('purchase-static-ip-extend');
    const extending = stack.context.waitForEvent('page');
    await stack.tap('pay');
    await payOnPage(extending);
    await stack.byTestId('tipModal').waitFor(wait);
    await stack.tap('confirmTip');
    // If the IP is missing from an answer, the value is undefined and the comparison fails, so the
    // poll goes on until the timeout.
    await expect
      .poll(async () => (await inUse()).find((r) => r.id === held.id)?.expire_time, wait)
      .toBeGreaterThan(held.expire_time);
    // Still two: the extension must lengthen an existing IP, not add a third.
    expect((await inUse()).length).toBe(2);
  });
});
