// Static IP menus and lists, message centre, help, contact and about: the built app in
// chromium against the real service and desktop host. The service runs on a clock the test
// moves, so a bought IP can be watched being opened, in use and expired.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ManualClock } from '../../server/testing';
import { openHome } from './helpers';
import { startStack, type Stack } from './stack';

const DAY = 24 * 3600_000;
/**
 * Used twice: the service gets it as its opening delay, and the static IP test moves the clock by
 * it plus one second. Keeping one constant for both makes sure the jump goes past the delay.
 */
const OPEN_DELAY_MS = 60_000;
/**
 * Real time, passed both to locator waits and to `expect.poll`. Moving the manual clock neither
 * shortens nor uses up these 30 seconds.
 */
const wait = { timeout: 30_000 };

let stack: Stack;
/**
 * Shared with the running service through `now`. The static IP test moves it forward by years and
 * nothing here turns it back, so the tests after it run at that later time.
 */
const clock = new ManualClock();

beforeAll(async () => {
  // `clock.now` is handed over as a bare function, so it must work without being called on
  // `clock`. The 72 trial hours come back in the help test, which expects 72小时 in an answer;
  // change the two together.
  stack = await startStack({ serviceSettings: { now: clock.now, staticIpOpenDelayMs: OPEN_DELAY_MS, trialHours: 72 } });
  // No network here: outside pages are answered locally, and recorded.
  for (const site of ['https://t.me/**', 'https://velmora.app/**']) {
    // The route is set on the context, not on one page, because the app opens these sites in new
    // tabs, which a route on the first page would not cover.
    await stack.context.route(site, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }));
  }
});

afterAll(async () => {
  // If `startStack` failed, `stack` is still undefined when this hook runs. The optional call then
  // leaves the startup error as the one reported.
  await stack?.close();
});

/** The visible screen's text, one line per block. */
async function screenText(route: string): Promise<string> {
  return stack.byTestId(route).first().innerText();
}

/** One press of the back button must land on the screen beneath. */
async function backTo(route: string): Promise<void> {
  await stack.tap('goBack');
  await stack.waitForScreen(route, 10_000);
}

/**
 * The route name doubles as the test id that `screenText` reads. Waiting for the screen here means
 * the next step does not act while the previous screen is still in front.
 */
async function go(testId: string, route: string): Promise<void> {
  await stack.tap(testId);
  await stack.waitForScreen(route, 10_000);
}

/** Waits for running animations (a layer fading in) to end, so a screenshot shows the end state. */
async function settled(): Promise<void> {
  // An empty list of animations passes at once, and finished or paused ones count as ended. An
  // endless animation anywhere in the document would keep this waiting until the timeout. The
  // `undefined` fills the argument slot, so that `wait` is taken as the options.
  await stack.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, wait);
}

/**
 * Returns the address of the tab that `press` opens, and closes the tab so that it does not stay
 * in the shared context. The address is in the browser's normal form, so a bare host comes back
 * with a trailing slash.
 */
async function outsidePage(press: () => Promise<void>): Promise<string> {
  // Listening has to start before the press; a tab that opened first would be missed and the wait
  // would time out.
  const opening = stack.context.waitForEvent('page', wait);
  await press();
  const page: Page = await opening;
  await page.waitForLoadState();
  const url = page.url();
  await page.close();
  return url;
}

/**
 * Reads the rows as they are at this moment and gives an empty array when there are none. It does
 * not wait, so callers that expect a row to appear wrap it in `expect.poll`.
 */
async function rowsOf(section: string) {
  return stack.byTestId(`ipRow-${section}`).allInnerTexts();
}

describe('static IP menus and lists', () => {
  it('the menus lead to the purchase and to both lists, each back with one press', async () => {
    await openHome(stack);
    await go('navToFixIp', 'FixIp');
    const fixIp = await screenText('FixIp');
    for (const t of ['獨享 I P', 'IP獨立使用，拒絕擁堵，无限流量', '購買獨享IP', '管理獨享IP']) expect(fixIp).toContain(t);
    await stack.screenshot('static-ip-menu');
    await go('navToBuyFixIp', 'BuyFixIp');
    await backTo('FixIp');
    await go('navToFixIpMenu', 'FixIpMenu');
    const menu = await screenText('FixIpMenu');
    for (const t of ['管理獨享IP', '正在使用', '已過期']) expect(menu).toContain(t);
    await stack.screenshot('static-ip-manage-menu');
    await go('navToInUse', 'FixIpList');
    expect(await screenText('FixIpList')).toContain('正在使用');
    expect(await rowsOf('inUse')).toEqual([]);
    // Two presses of the same back button before the screen has gone leave one screen only.
    await stack.byTestId('goBack').first().evaluate((el) => {
      // Both clicks run inside one call in the page, so the app gets no time between them to
      // remove the screen. Two separate taps would go back and forth with the browser in between
      // and lose that overlap.
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await stack.waitForScreen('FixIpMenu');
    expect(await stack.byTestId('FixIpMenu').count()).toBe(1);
    await go('navToExpired', 'FixIpList');
    expect(await screenText('FixIpList')).toContain('已過期');
    await backTo('FixIpMenu');
    await backTo('FixIp');
    await backTo('Home');
  });

  it('a static IP bought in the purchase shows as being opened, then in use with "延長時效", then expired with "再次購買"', async () => {
    await openHome(stack);
    await go('navToFixIp', 'FixIp');
    await go('navToBuyFixIp', 'BuyFixIp');
    // The button's label starts with a dollar price once the offer is there, so this wait keeps
    // the choices below from being made too early.
    await expect.poll(() => stack.byTestId('pay').first().textContent(), wait).toMatch(/^支付 \$\d+/);
    // A residential IP in a country other than the first one offered.
    await stack.tap('selectIpType-1');
    await stack.tap('toggleCountryPicker');
    await stack.tap('selectCountry-GB');
    const country = ((await stack.byTestId('selectedCountry').first().textContent()) ?? '').trim();
    expect(country).toContain('英國');
    // The wait for the new tab begins before the tap and is awaited after it, so a tab that opens
    // quickly is still caught.
    const payPage = stack.context.waitForEvent('page', wait);
    await stack.tap('pay');
    const pay = await payPage;
    await pay.waitForLoadState();
    await pay.locator('#pay').click();
    await pay.waitForLoadState();
    await pay.close();
    // The host reports the payment; the purchase screen confirms it.
    await stack.byTestId('tipModal').first().waitFor(wait);
    await stack.tap('confirmTip');
    await backTo('FixIp');

    // Paid a moment ago: being opened.
    await go('navToFixIpMenu', 'FixIpMenu');
    await go('navToInUse', 'FixIpList');
    await expect.poll(() => rowsOf('owed'), wait).toHaveLength(1);
    const [owed] = await rowsOf('owed');
    expect(owed).toContain('開通中');
    expect(owed).toContain('開通中，如長時間未開通，請聯繫客服');
    await expect(stack.byTestId('ipRow-owed').locator('img').count()).resolves.toBe(1);
    await stack.screenshot('static-ip-list-opening');
    await backTo('FixIpMenu');

    // Open: in use, residential, with its end date.
    clock.advance(OPEN_DELAY_MS + 1000);
    // The clock has just jumped 60,000 + 1,000 = 61,000 ms, one second past the opening delay,
    // with no real waiting. The list was left before the jump and is opened again here, so that it
    // shows the new state.
    await go('navToInUse', 'FixIpList');
    await expect.poll(() => rowsOf('inUse'), wait).toHaveLength(1);
    // The same IP must have moved from one section to the other, not be listed in both.
    expect(await rowsOf('owed')).toEqual([]);
    const [inUse] = await rowsOf('inUse');
    expect(inUse).toContain('延長時效');
    expect(inUse).toMatch(/住宅-到期時間\d{4}\/\d{2}\/\d{2}/);
    const flag = await stack.byTestId('ipRow-inUse').locator('img').first().getAttribute('src');
    // The picture's name is the chosen country code in lower case, GB to `gb.png`, and it is
    // served by the service rather than by the built app.
    expect(flag).toBe(`${stack.serviceUrl}/static/gb.png`);
    await stack.screenshot('static-ip-list-in-use');
    // Extending uses the purchase screen under another heading. Nothing is paid here: the test
    // looks at the screen and goes back, so the IP keeps its end date for the expiry step.
    await stack.tap('extend');
    await stack.waitForScreen('BuyFixIp');
    expect(await screenText('BuyFixIp')).toContain('延長時效');
    await stack.screenshot('static-ip-extend');
    await backTo('FixIpList');
    await backTo('FixIpMenu');

    // Years later: expired, and bought again as a new IP of the same country and type.
    clock.advance(6 * 366 * DAY);
    // The jump is 6 × 366 = 2,196 days in one step.
    await go('navToInUse', 'FixIpList');
    // An empty list would also be seen before the service has answered, so the third request is
    // awaited first. This test has by now opened the in-use list three times: while opening, when
    // open, and after the jump. The match is exact, and a count already past 3 would never pass.
    await expect.poll(() => stack.requestLog().filter((l) => l.includes('get_my_static_owed_ip_list')).length, wait).toBe(3);
    expect(await rowsOf('inUse')).toEqual([]);
    await backTo('FixIpMenu');
    await go('navToExpired', 'FixIpList');
    await expect.poll(() => rowsOf('expired'), wait).toHaveLength(1);
    const [expired] = await rowsOf('expired');
    expect(expired).toContain('再次購買');
    expect(expired).toMatch(/住宅-到期時間\d{4}\/\d{2}\/\d{2}/);
    await stack.screenshot('static-ip-list-expired');
    await stack.tap('buyAgain');
    await stack.waitForScreen('BuyFixIp');
    // The purchase is opened for the expired IP's country and type (the address carries the route's parameters).
    const params = new URL(stack.page.url()).searchParams;
    // GB and 1 are the country and type picked at the start of the test, as strings because they
    // come from the address. `get` returns null for a parameter that is absent, so the last entry
    // shows that no title was passed, unlike an empty one.
    expect([params.get('country'), params.get('ip_type'), params.get('title')]).toEqual(['GB', '1', null]);
    await backTo('FixIpList');
    await backTo('FixIpMenu');
    await backTo('FixIp');
    await backTo('Home');
  });
});

describe('information screens', () => {
  it('the message centre lists the notices and shows one in its window; back closes the window first', async () => {
    await openHome(stack);
    await go('navToUserInfo', 'UserInfo');
    await go('navToMessage', 'Message');
    await expect.poll(() => stack.byTestId('showMessage').count(), wait).toBe(3);
    const list = await screenText('Message');
    for (const t of ['消息中心', '新增英國住宅獨享IP', '2026-12-01', '日本節點維護完成', '歡迎使用']) expect(list).toContain(t);
    await stack.screenshot('info-message');

    await stack.byLabel('新增英國住宅獨享IP').click();
    // A locator is looked up afresh at each use, so this one also serves for the second notice
    // opened further down.
    const win = stack.byTestId('messageWindow');
    await win.waitFor(wait);
    // Blank lines between blocks are dropped before comparing, so spacing does not matter, while
    // the order does: title, the three lines of the body, then the date.
    expect((await win.innerText()).split('\n').filter(Boolean)).toEqual([
      '新增英國住宅獨享IP',
      '英國住宅獨享IP現已開放購買。',
      '購買後約一分鐘內開通。',
      '如有問題請聯繫客服。',
      '2026-12-01',
    ]);
    await settled();
    await stack.screenshot('info-message-window');
    // A tap inside the card keeps it; the system back action closes it and stays on the screen.
    await win.click();
    expect(await win.count()).toBe(1);
    await stack.page.keyboard.press('Escape');
    await win.waitFor({ state: 'hidden', ...wait });
    await stack.waitForScreen('Message');
    // The backdrop closes it too.
    await stack.byLabel('歡迎使用').click();
    await win.waitFor(wait);
    // A click normally lands in the middle of an element, where the card lies over the backdrop.
    // The offset of 4 pixels from the top left corner keeps it on the backdrop.
    await stack.byTestId('closeMessage').click({ position: { x: 4, y: 4 } });
    await win.waitFor({ state: 'hidden', ...wait });
    await backTo('UserInfo');
  });

  it('help names the channel and the service\'s trial hours; one answer open at a time', async () => {
    await openHome(stack);
    await go('navToUserInfo', 'UserInfo');
    await go('navToHelp', 'Help');
    const text = await screenText('Help');
    for (const t of ['使用幫助', '常見問題', '軟件使用', '免費試用', '購買問題']) expect(text).toContain(t);
    await stack.byLabel('什麼是免費會員').click();
    const trial = stack.byTestId('answer-2-1');
    // The number comes from the `trialHours` given to the service at startup, so this shows the
    // setting reaching the help text. It is polled because the answer may first be drawn without
    // it.
    await expect.poll(() => trial.innerText(), wait).toContain('72小时');
    expect(await trial.innerText()).toContain('Velmora加速器');
    await stack.screenshot('info-help');
    await stack.byLabel('軟件介紹').click();
    await stack.byTestId('answer-1-1').waitFor(wait);
    // A count of 0 means the earlier answer has left the document, which is stricter than being
    // hidden.
    expect(await trial.count()).toBe(0);
    // Splitting on a name gives one piece more than its occurrences: three mentions give four
    // pieces, and 4 - 1 = 3.
    expect((await stack.byTestId('answer-1-1').innerText()).split('Velmora加速器').length - 1).toBe(3);
    await stack.byLabel('軟件介紹').click();
    await stack.byTestId('answer-1-1').waitFor({ state: 'detached', ...wait });
    await backTo('UserInfo');
  });

  it('contact shows the channel\'s support account and opens Telegram and the official site', async () => {
    await openHome(stack);
    await go('navToUserInfo', 'UserInfo');
    await go('navToContact', 'Contact');
    // The support entry is awaited first; the full text is read again afterwards, so the checks
    // below see the filled screen.
    await expect.poll(() => screenText('Contact'), wait).toContain('Telegram客服');
    const text = await screenText('Contact');
    for (const t of ['聯繫我們', 'Telegram号: velmora_support', '点击跳转', '客服在線時間：每天 10:00 - 22:00', '聯繫時請提供您的用戶ID', 'VelmoraVPN官网 https://velmora.app']) {
      expect(text).toContain(t);
    }
    await stack.screenshot('info-contact');
    expect(await outsidePage(() => stack.tap('openTelegram'))).toBe('https://t.me/velmora_support');
    expect(await outsidePage(() => stack.tap('openOfficialSite'))).toBe('https://velmora.app/');
    // Both links must have passed through the desktop host as well as opened a tab. Two is a lower
    // bound, so further `openUrl` entries in the log do no harm.
    await expect.poll(() => stack.hostLog().filter((l) => l.includes('openUrl')).length, wait).toBeGreaterThanOrEqual(2);
    await backTo('UserInfo');
  });

  it('about shows the logo, the display name and the version', async () => {
    await openHome(stack);
    await go('navToUserInfo', 'UserInfo');
    await go('navToAbout', 'About');
    const text = await screenText('About');
    expect(text).toContain('關於我們');
    expect(text).toContain('Velmora加速器');
    expect(text).toMatch(/App version \S+/);
    const logo = stack.byTestId('About').locator('img');
    // `naturalWidth` stays 0 until a picture has loaded, and also when it fails to load. This
    // therefore counts pictures that really arrived, not just `img` elements.
    await expect.poll(() => logo.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), wait).toBeGreaterThanOrEqual(2);
    await stack.screenshot('info-about');
    await backTo('UserInfo');
    await backTo('Home');
    expect(stack.consoleLines.filter((l) => l.startsWith('error') || l.startsWith('pageerror'))).toEqual([]);
  });
});
