// The home screen in a real browser against the real service and desktop host: connecting
// through a real tunnel, live speed, the server picker, reconnecting, the tips, the host gone.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, startStack, type Stack } from './stack';

const HOUR = 3_600_000;
/** The service's clock runs ahead by this much; a test moves it to end the subscription. */
let serviceShift = 0;

let stack: Stack;
let files: Server;

/** A loopback file server of the test's own: GET /slow sends 24 MiB, paced over a few seconds. */
function startFiles(): Promise<Server> {
  // 256 KiB per chunk and 96 chunks make 24 MiB; at one chunk every 40 ms the body takes about 3.8
  // seconds, long enough for a speed to appear on screen.
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  const server = createServer((req, res) => {
    const total = 96;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total * chunk.length) });
    let sent = 0;
    const pump = setInterval(() => {
      // The tick after the last chunk ends the answer; a destroyed response stops the pump as
      // well.
      if (res.destroyed || sent === total) {
        clearInterval(pump);
        res.end();
        return;
      }
      res.write(chunk);
      sent++;
    }, 40);
    // Stops the timer when the client leaves early, so it does not keep ticking after the test.
    res.on('close', () => clearInterval(pump));
  });
  // Port 0 lets the system choose a free port, which the test reads from address() after listening
  // has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** GET through a SOCKS5 proxy (no authentication, CONNECT by IPv4); resolves with the bytes of the answer. */
function downloadViaSocks(socksPort: number, targetPort: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sock = connect(socksPort, '127.0.0.1');
    // destroy with an error raises the socket's error event, so a timeout rejects through the same
    // handler as a network failure.
    const timer = setTimeout(() => sock.destroy(new Error('download took too long')), 60_000);
    let stage: 'method' | 'connect' | 'answer' = 'method';
    // TCP may split or join the proxy's replies, so bytes are collected until a whole reply is
    // there.
    let buffered = Buffer.alloc(0);
    let received = 0;
    sock.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // Greeting: version 5, one method offered, method 0 for no authentication.
    sock.on('connect', () => sock.write(Buffer.from([5, 1, 0])));
    sock.on('data', (data: Buffer) => {
      if (stage === 'answer') {
        received += data.length;
        return;
      }
      buffered = Buffer.concat([buffered, data]);
      if (stage === 'method' && buffered.length >= 2) {
        if (buffered[0] !== 5 || buffered[1] !== 0) return void sock.destroy(new Error('socks: no acceptable method'));
        // Drops the two-byte method reply so that the connect reply starts at index 0.
        buffered = buffered.subarray(2);
        stage = 'connect';
        // Version 5, command 1 for CONNECT, a reserved 0, type 1 for IPv4, the address, then the
        // port with its high byte first: 50000 is sent as 195, 80.
        sock.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]));
      }
      // A separate `if`, not an `else`, so bytes left over from the method reply are examined in
      // the same pass. An IPv4 reply has 10 bytes: 4 of header, 4 of address, 2 of port.
      if (stage === 'connect' && buffered.length >= 10) {
        if (buffered[1] !== 0) return void sock.destroy(new Error(`socks: connect refused (${buffered[1]})`));
        // Anything beyond the 10 bytes already belongs to the answer and is counted.
        received = buffered.length - 10;
        stage = 'answer';
        // Connection: close makes the server end the connection after the body, and that end is
        // what resolves the promise.
        sock.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\nConnection: close\r\n\r\n`);
      }
    });
    sock.on('end', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

const statusLabel = { stopped: '連接', connecting: '連接中', connected: '斷開連接' } as const;

/**
 * The label is the button's state, so waiting for it means waiting for the connection to reach
 * that state.
 */
async function waitForButton(label: string, timeoutMs = 30_000) {
  await stack.page.locator(`[data-testid="toggleVpn"][aria-label="${label}"]:visible`).waitFor({ timeout: timeoutMs });
}

/** Records every label the connect button shows, from now on, in the page. */
async function watchButton() {
  await stack.page.evaluate(() => {
    const w = window as unknown as { __labels: string[] };
    w.__labels = [];
    const el = document.querySelector('[data-testid="toggleVpn"]')!;
    // Notes changes only, not the label present at the start. It watches this one element, and a
    // page reload loses both the observer and the list.
    new MutationObserver(() => w.__labels.push(el.getAttribute('aria-label') ?? '')).observe(el, { attributes: true, attributeFilter: ['aria-label'] });
  });
}

const seenLabels = () => stack.page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
const text = (testId: string) => stack.byTestId(testId).first().textContent();

/** Opens the app, waits for Home and the trial tip, and closes the tip beside its box. */
async function openHome() {
  await stack.open();
  await stack.waitForScreen('Home');
  await stack.byTestId('tipMessage').waitFor({ timeout: 30_000 });
  expect(await text('tipMessage')).toBe('綁定郵箱送48小时試用喔');
  await stack.byTestId('hideExpireModal').click({ position: { x: 8, y: 8 } });
  await stack.byTestId('tipMessage').waitFor({ state: 'hidden' });
}

/**
 * Maps node id to server_port as the service lists them, to compare with what the host is told.
 */
async function nodePorts(): Promise<Map<number, number>> {
  const res = await fetch(`${stack.serviceUrl}/server-api/list?channe=s5&version_name=1.0.0`);
  const body = (await res.json()) as { data: Array<{ id: number; server_port: number }> };
  return new Map(body.data.map((n) => [n.id, n.server_port]));
}

/**
 * Reads the host's log afresh on each call. Tests take the length before an action and compare it
 * afterwards to see whether a tunnel start was requested.
 */
const startForms = () => stack.hostLog().filter((l) => /toggleNet (start|reconnect) form/.test(l));

beforeAll(async () => {
  files = await startFiles();
  // The service gets a function, not a fixed time, so a later change of serviceShift takes effect
  // at its next call.
  stack = await startStack({ serviceSettings: { now: () => Date.now() + serviceShift } });
});

afterAll(async () => {
  // Kept with the test output for a failure's post-mortem.
  if (stack) {
    // Runs before the stack is closed and is skipped when it never started, as there is no log to
    // write then.
    mkdirSync(join(ROOT, 'test-output'), { recursive: true });
    writeFileSync(join(ROOT, 'test-output', 'home-host.log'), [...stack.hostLog(), '--- page ---', ...stack.consoleLines].join('\n'));
  }
  await stack?.close();
  await new Promise((r) => files?.close(r));
});

describe('home screen in the browser', () => {
  it('connects through a real tunnel, shows the speed of a download, and disconnects', async () => {
    await openHome();
    expect(await text('currentServerName')).toBe('東京 01');
    expect(await text('downSpeed')).toBe('0.00 mb/s');
    await stack.screenshot('home-stopped');

    // Must come before the tap, or a short connecting phase could pass unrecorded.
    await watchButton();
    await stack.tap('toggleVpn');
    await waitForButton(statusLabel.connected);
    const labels = await seenLabels();
    // indexOf gives -1 for a missing label, so this line proves that connecting was shown and the
    // next that it came before connected.
    expect(labels.indexOf(statusLabel.connecting)).toBeGreaterThanOrEqual(0);
    expect(labels.indexOf(statusLabel.connecting)).toBeLessThan(labels.indexOf(statusLabel.connected));
    expect(await stack.byTestId('toggleVpn').locator('img').getAttribute('src')).toMatch(/stopped[^/]*\.gif/);
    expect(startForms().at(-1)).toContain('toggleNet start form {"userId":');

    const socksPort = stack.host!.socksPort();
    expect(socksPort).toBeGreaterThan(0);
    // Settled at once into a value, so a failure waits for its report below.
    const download = downloadViaSocks(socksPort!, (files.address() as AddressInfo).port, '/slow').then(
      (bytes) => ({ bytes, error: null as Error | null }),
      (error: Error) => ({ bytes: 0, error }),
    );
    // Polls up to 200 times with 100 ms pauses, about 20 seconds plus the reads, and stops at the
    // first value above zero. A text like "0.00 mb/s" parses to 0 and keeps it going.
    let best = 0;
    for (let i = 0; i < 200 && best === 0; i++) {
      const shown = (await text('downSpeed')) ?? '';
      const value = parseFloat(shown);
      if (value > 0 && /(kb|mb)\/s$/.test(shown)) {
        best = value;
        expect(shown).toMatch(/^\d+\.\d\d (kb|mb)\/s$/);
        await stack.screenshot('home-connected-speed');
      } else await stack.page.waitForTimeout(100);
    }
    // The last 12 host log lines go into the failure messages, taken at the moment of the check.
    const tail = () => stack.hostLog().slice(-12).join('\n');
    expect(best, tail()).toBeGreaterThan(0);
    const { bytes, error } = await download;
    if (error) throw new Error(`the download through the tunnel failed: ${error.message}\n${tail()}`);
    // At least, not exactly, 24 MiB: the count includes the HTTP response headers.
    expect(bytes).toBeGreaterThanOrEqual(24 * 1024 * 1024);

    await stack.tap('toggleVpn');
    await waitForButton(statusLabel.stopped);
    // After a disconnect the zero is shown in kb/s, while a fresh start shows it in mb/s.
    expect(await text('downSpeed')).toBe('0.00 kb/s');
    expect(await text('upSpeed')).toBe('0.00 kb/s');
  });

  it('walks the picker levels and reconnects to another node while connected; the choice is restored', async () => {
    const ports = await nodePorts();
    // Connected first, because choosing a node must trigger a reconnect and not just change the
    // name.
    await stack.tap('toggleVpn');
    await waitForButton(statusLabel.connected);

    // The back action and the band above the sheet both close it.
    await stack.tap('showServerModal');
    await stack.byTestId('ServerPicker').waitFor();
    await stack.page.keyboard.press('Escape');
    await stack.byTestId('ServerPicker').waitFor({ state: 'hidden' });
    await stack.tap('showServerModal');
    await stack.byTestId('hideServer').click({ position: { x: 8, y: 8 } });
    await stack.byTestId('ServerPicker').waitFor({ state: 'hidden' });

    await stack.tap('showServerModal');
    await stack.byTestId('ServerPicker').waitFor();
    await stack.page.waitForTimeout(600);
    await stack.screenshot('picker-countries');
    // The first number in these ids rises with the level: 0 for the first list, 1 for the next, 2
    // for the node picked at the end.
    await stack.tap('expandServerList-0-1-more');
    await stack.byTestId('navBackServerList').waitFor();
    await stack.page.waitForTimeout(600);
    await stack.screenshot('picker-areas');
    await stack.tap('expandServerList-1-1-more');
    await stack.page.waitForTimeout(600);
    await stack.screenshot('picker-nodes');

    const formsBefore = startForms().length;
    await stack.tap('selectServer-2-2');
    await stack.byTestId('ServerPicker').waitFor({ state: 'hidden' });
    expect(await text('currentServerName')).toBe('東京 02');
    await expect.poll(() => startForms().length, { timeout: 20_000 }).toBeGreaterThan(formsBefore);
    // The old length is the index of the first new entry: with 2 forms before, the reconnect is at
    // index 2.
    const reconnect = startForms()[formsBefore];
    expect(reconnect).toContain('toggleNet reconnect form {"id":');
    // The port must be the one the service lists for node 2, which shows that the reconnect went
    // to the new node.
    expect(reconnect).toContain(`"remotePort":${ports.get(2)}`);
    expect(reconnect).not.toContain('"route"');
    await waitForButton(statusLabel.connected);
    await stack.tap('toggleVpn');
    await waitForButton(statusLabel.stopped);

    // A fresh start restores the stored choice from the fresh list.
    await openHome();
    expect(await text('currentServerName')).toBe('東京 02');
  });

  it('shows the expiry tip leading to the shop once the subscription has ended, without a tunnel', async () => {
    // Moves the service's clock 49 × 3,600,000 = 176,400,000 ms ahead. The page is still on the
    // home screen, disconnected, from the test before.
    serviceShift = 49 * HOUR;
    try {
      const formsBefore = startForms().length;
      await stack.tap('toggleVpn');
      await stack.byTestId('tipMessage').waitFor({ timeout: 20_000 });
      expect(await text('tipMessage')).toBe('您的VIP會員已過期，點擊續費VIP會員');
      // The refusal must come before any start request reaches the host; the count is checked
      // again once the shop is open.
      expect(startForms()).toHaveLength(formsBefore);
      await stack.tap('confirmTip');
      await stack.waitForScreen('Shop');
      expect(startForms()).toHaveLength(formsBefore);
    } finally {
      // Reset even when an assertion fails, so the following tests see the real time again.
      serviceShift = 0;
    }
  });

  it('leads the trial tip of a user without e-mail to the login screen', async () => {
    // Does not use openHome, which would close the tip that this test has to confirm.
    await stack.open();
    await stack.waitForScreen('Home');
    await stack.byTestId('tipMessage').waitFor({ timeout: 30_000 });
    await stack.tap('confirmTip');
    await stack.waitForScreen('Login');
  });

  it('says so within seconds when the host is gone, and the button stays usable', async () => {
    await openHome();
    // The page is loaded before the host stops, and nothing here starts it again, so this test has
    // to be the last.
    await stack.stopHost();
    const notice = stack.byTestId('toast').filter({ hasText: '無法連接到本機服務，請稍後再試' });
    for (let round = 0; round < 2; round++) {
      await stack.tap('toggleVpn');
      await notice.first().waitFor({ timeout: 10_000 });
      await waitForButton(statusLabel.stopped, 10_000);
      // The notice must vanish before the next round; otherwise the second tap could be credited
      // with the first one's message.
      await notice.first().waitFor({ state: 'hidden', timeout: 30_000 });
    }
  });
});
