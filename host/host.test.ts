/*
 * Drives a running host through its page bridge and checks what can be seen from outside: status
 * events, the health route, the files in its data folder, and bytes fetched through its SOCKS
 * port. Tests build their own host, page and servers with helpers that push a matching cleanup
 * onto a shared list. That list runs newest first after each test, so a page closes before its
 * host, and the host before its folder is deleted. Only the payload server lives for the whole
 * run, as the target that downloads reach through the tunnel.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostToPage } from '../src/bridge/protocol';
import { startHost, type HostHandle } from './host';
import { startShadowsocksServer, type ShadowsocksServer } from './shadowsocks/server';
import { openPage, type PageClient } from './testing/page';
import { downloadThrough, freePort, httpGetOver, socksConnect, startPayloadServer, startSsServer, type Peer } from './testing/peers';

const ORIGIN = 'http://127.0.0.1:5999';
const TOKEN = 'test-token-0123456789';
const PASSWORD = 'host-test-pw';

let web: Awaited<ReturnType<typeof startPayloadServer>>;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  web = await startPayloadServer();
});
afterAll(async () => {
  await web.close();
});
afterEach(async () => {
  // splice(0) empties the shared list before the first cleanup runs, so no entry carries over into
  // the next test even if one throws. Awaiting them one by one keeps the reverse order.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds the config that the host logs as the start form. The default route 'all' matters: the
 * payload server is on loopback, which smart routing would reach directly, without the Shadowsocks
 * server.
 */
function startForm(port: number, opts: { password?: string; route?: string; method?: string } = {}): string {
  return JSON.stringify({ userId: 7, name: 'vip', host: '127.0.0.1', remotePort: port, password: opts.password ?? PASSWORD, method: opts.method ?? 'aes-256-gcm', route: opts.route ?? 'all' });
}

/**
 * Carries `id` where the start form has `userId`, and no route, so the host has to keep the
 * routing mode of the start before it.
 */
function reconnectForm(port: number): string {
  return JSON.stringify({ id: 7, name: 'vip', host: '127.0.0.1', remotePort: port, password: PASSWORD, method: 'aes-256-gcm' });
}

/**
 * Starts a host with a page already connected. A folder created here is deleted after the test,
 * while one passed in stays with the caller, so a second host can open the data of the first. Port
 * 0 in `socks` lets the system choose; read the real port from host.socksPort().
 */
async function newHost(dataDir?: string, channel?: string, socks = '127.0.0.1:0'): Promise<{ host: HostHandle; page: PageClient; dataDir: string }> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-host-'));
  if (!dataDir) cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const host = await startHost({ dataDir: dir, origin: ORIGIN, token: TOKEN, socks, channel, echoLog: false, healthIntervalMs: 300, payPollMs: 50, probeTimeoutMs: 3000 });
  // Registered before the page opens, so the host is closed even if openPage rejects.
  cleanups.push(() => host.close());
  const page = await openPage(host.url, TOKEN, ORIGIN);
  cleanups.push(() => page.close());
  return { host, page, dataDir: dir };
}

async function ssServer(): Promise<ShadowsocksServer> {
  const s = await startShadowsocksServer({ port: 0, password: PASSWORD, method: 'aes-256-gcm' });
  cleanups.push(() => s.close());
  return s;
}

/**
 * Unlike ssServer, this peer exposes its output and a stop(), which tests use to count relayed
 * connections and to cut a download short.
 */
async function libevServer(): Promise<Peer> {
  const p = await startSsServer('aes-256-gcm', PASSWORD, true);
  cleanups.push(() => p.stop());
  return p;
}

/** Sends toggleNet and returns the statuses that follow, up to and including `until`. */
async function toggle(page: PageClient, config: string | null, until: string): Promise<string[]> {
  // Marked before the op is sent, so a status left over from an earlier toggle neither ends the
  // wait nor enters the result.
  const from = page.messages.length;
  page.op('toggleNet', config);
  await page.waitForStatus(until, from);
  return page.messages
    .slice(from)
    .filter((m): m is Extract<HostToPage, { event: 'statusChange' }> => m.type === 'event' && m.event === 'statusChange')
    .map((m) => m.payload.status);
}

async function health(host: HostHandle): Promise<{ ok: boolean; status: string; socksPort: number | null }> {
  return (await fetch(`${host.url}/health`)).json() as Promise<{ ok: boolean; status: string; socksPort: number | null }>;
}

/**
 * Probes a port by connecting to it: whichever event comes first decides, and any connect error
 * counts as refused.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('bridge access', () => {
  // Each row spoils either the origin or the token and keeps the other valid, so the 403 can be
  // traced to that one check. The wrong token differs only in its last digit and the shorter one
  // is a prefix of the real one, so a partial match must not pass.
  it.each([
    ['a foreign origin', TOKEN, 'http://evil.example'],
    ['no origin', TOKEN, null],
    ['no token', null, ORIGIN],
    ['a wrong token', 'test-token-0123456788', ORIGIN],
    ['a shorter token', 'test', ORIGIN],
  ])('refuses a page with %s', async (_why, token, origin) => {
    // newHost has already opened a page with the right token and origin here, so the host is known
    // to accept good connections before the bad one is tried.
    const { host, dataDir } = await newHost();
    await expect(openPage(host.url, token, origin)).rejects.toThrow(/403/);
    expect(readFileSync(join(dataDir, 'host.log'), 'utf8')).toMatch(/refused a bridge connection/);
  });

  it('answers getChannel with a stable id kept in the data folder', async () => {
    const { host, page, dataDir } = await newHost(undefined, 'c9');
    page.op('getChannel');
    const first = (await page.waitFor((m) => m.type === 'event' && m.event === 'channel')) as Extract<HostToPage, { event: 'channel' }>;
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(first.payload).toEqual({ channel: 'c9', androidId: expect.stringMatching(/^[0-9a-f]{16}$/), isEmulator: 'false', version_name: pkg.version });
    await host.close();
    // Same folder but no channel given: the id must come back from disk, while the channel falls
    // back to 's5' and is not remembered as 'c9'.
    const again = await newHost(dataDir);
    again.page.op('getChannel');
    const second = (await again.page.waitFor((m) => m.type === 'event' && m.event === 'channel')) as Extract<HostToPage, { event: 'channel' }>;
    expect(second.payload.androidId).toBe(first.payload.androidId);
    expect(second.payload.channel).toBe('s5');
  });

  it('answers a malformed message with an error and keeps serving', async () => {
    const { host, page } = await newHost();
    page.sendRaw('{"type":"op","op":"format","args":[]}');
    page.sendRaw('not json');
    await page.waitFor((m) => m.type === 'error');
    expect((await health(host)).ok).toBe(true);
  });
});

describe('tunnel', () => {
  it('starts, carries traffic with byte counts, and stops', async () => {
    const ss = await ssServer();
    const { host, page, dataDir } = await newHost();
    // The whole list is compared, so a repeated or additional status on the way to 'connected'
    // fails too.
    expect(await toggle(page, startForm(ss.port), 'connected')).toEqual(['connecting', 'connected']);
    const h = await health(host);
    expect(h).toMatchObject({ ok: true, status: 'connected' });
    const socks = host.socksPort()!;
    expect(h.socksPort).toBe(socks);
    const r = await downloadThrough(socks, web.port, 4 << 20);
    expect(r.bytes).toBe(4 << 20);
    const t = await page.waitFor((m) => m.type === 'event' && m.event === 'trafficChange' && m.payload.down > 0);
    expect(t).toMatchObject({ payload: { upload: expect.any(Number), down: expect.any(Number) } });

    expect(await toggle(page, null, 'stopped')).toEqual(['stopping', 'stopped']);
    // The status alone could change while the listener stays up, so the old port is tried as well.
    expect(await refused(socks)).toBe(true);
    expect(await health(host)).toMatchObject({ status: 'stopped', socksPort: null });
    const log = readFileSync(join(dataDir, 'host.log'), 'utf8');
    expect(log).toContain('toggleNet start form');
    // The start form contains the password, so the host must not log the config as it received it.
    expect(log).not.toContain(PASSWORD);
  });

  it('a second start switches servers on the same SOCKS port: the old listener and its sockets go', async () => {
    const a = await ssServer();
    const b = await ssServer();
    // A fixed port is needed here: with port 0 each start could be given a different one, and "the
    // same port" could not be checked.
    const fixed = await freePort();
    const { host, page } = await newHost(undefined, undefined, `127.0.0.1:${fixed}`);
    await toggle(page, startForm(a.port), 'connected');
    const oldSocks = host.socksPort()!;
    const open = await socksConnect(oldSocks, '127.0.0.1', web.port);
    const closed = new Promise<void>((r) => open.once('close', () => r()));
    // The switch may end this stream with a reset, and an error event without a listener would be
    // thrown.
    open.on('error', () => {});

    expect(oldSocks).toBe(fixed);
    expect(await toggle(page, startForm(b.port), 'connected')).toEqual(['connecting', 'connected']);
    // The test never closes this stream itself, so the wait ends only if the switch took the old
    // connection down.
    await closed;
    const newSocks = host.socksPort()!;
    expect(newSocks).toBe(fixed);
    // With the first server closed and everything routed through the tunnel, the download can
    // succeed only by way of the second.
    await a.close();
    expect((await downloadThrough(newSocks, web.port, 1 << 20)).bytes).toBe(1 << 20);
  });

  it('requests sent while a start is under way are taken in order: the last one wins', async () => {
    const a = await ssServer();
    const b = await ssServer();
    const fixed = await freePort();
    const { host, page } = await newHost(undefined, undefined, `127.0.0.1:${fixed}`);
    const from = page.messages.length;
    page.op('toggleNet', startForm(a.port));
    page.op('toggleNet', startForm(b.port));
    await page.waitForStatus('connected', from);
    await a.close();
    expect((await downloadThrough(fixed, web.port, 1 << 16)).bytes).toBe(1 << 16);

    const mark = page.messages.length;
    page.op('toggleNet', startForm(a.port));
    // Sent without waiting for the start before it. The refused port below shows that this start
    // left no listener behind once the stop was handled.
    page.op('toggleNet', null);
    await page.waitForStatus('stopped', mark);
    expect(await refused(fixed)).toBe(true);
    expect(await health(host)).toMatchObject({ status: 'stopped', socksPort: null });
  });

  it('the reconnect form switches servers and keeps the routing mode; toggleSmart applies to new connections', async () => {
    const a = await ssServer();
    const b = await libevServer();
    const { host, page, dataDir } = await newHost();
    await toggle(page, startForm(a.port, { route: 'bypass-lan-china' }), 'connected');
    expect(await toggle(page, reconnectForm(b.port), 'connected')).toEqual(['connecting', 'connected']);
    expect(readFileSync(join(dataDir, 'host.log'), 'utf8')).toContain('toggleNet reconnect form');
    // Counts the connections the server made to the payload server, from its own output. The port
    // is part of the match, so connections to other targets are not counted.
    const relayed = () => b.output().split('\n').filter((l) => l.includes(`connect to 127.0.0.1:${web.port}`)).length;

    // Loopback goes direct in smart routing...
    await downloadThrough(host.socksPort()!, web.port, 1000);
    // Zero also proves that the mode survived the reconnect, whose form names no route: under
    // 'all' this download would have added a line.
    expect(relayed()).toBe(0);
    // ...and through the server once everything is routed.
    page.op('toggleSmart', 'all');
    // Operations are handled in order: once getChannel is answered, the mode has changed.
    const mark = page.messages.length;
    page.op('getChannel');
    await page.waitFor((m) => m.type === 'event' && m.event === 'channel', mark);
    await downloadThrough(host.socksPort()!, web.port, 1000);
    expect(relayed()).toBe(1);
  });

  // Ports come from functions, so each server starts inside the test that needs it and its cleanup
  // is registered for that test, not while the table is being built.
  it.each([
    ['a server that is not there', async () => freePort(), startForm],
    ['a wrong password', async () => (await ssServer()).port, (p: number) => startForm(p, { password: 'nope' })],
    ['an unknown method', async () => (await ssServer()).port, (p: number) => startForm(p, { method: 'rc4-md5' })],
    ['a config that is not JSON', async () => 1, () => '{"host":'],
  ])('%s ends in "stopped" with the reason in the log', async (_why, port, form) => {
    const { host, page, dataDir } = await newHost();
    const statuses = await toggle(page, form(await port()), 'stopped');
    expect(statuses.at(-1)).toBe('stopped');
    // The rows fail at different stages, so whether 'connecting' is reported first is left open;
    // only 'connected' is ruled out.
    expect(statuses).not.toContain('connected');
    expect(readFileSync(join(dataDir, 'host.log'), 'utf8')).toMatch(/not usable|refused/);
    expect(await health(host)).toMatchObject({ ok: true, status: 'stopped' });
  });

  it('a server killed mid-download: the stream fails, the host stays up and reports "stopped", the next start works', async () => {
    const ss = await libevServer();
    const { host, page } = await newHost();
    await toggle(page, startForm(ss.port), 'connected');
    const from = page.messages.length;
    const s = await socksConnect(host.socksPort()!, '127.0.0.1', web.port);
    // Fires on the first bytes of the answer to the request below. Pausing holds back the rest of
    // the 1 GiB body (1 << 30 bytes), so the download cannot finish before the server has stopped;
    // resuming then lets the failure reach the reader.
    s.once('data', () => {
      s.pause();
      void ss.stop().then(() => s.resume());
    });
    await expect(httpGetOver(s, 'x', `/bytes/${1 << 30}`, false)).rejects.toThrow();
    s.destroy();
    // No stop was requested, so the host has to notice the loss and report it by itself.
    await page.waitForStatus('stopped', from);
    expect((await health(host)).ok).toBe(true);

    const next = await ssServer();
    expect(await toggle(page, startForm(next.port), 'connected')).toEqual(['connecting', 'connected']);
    expect((await downloadThrough(host.socksPort()!, web.port, 1 << 20)).bytes).toBe(1 << 20);
  });

  it('1000 short connections in a row all arrive', async () => {
    const ss = await ssServer();
    const { host, page } = await newHost();
    await toggle(page, startForm(ss.port), 'connected');
    const socks = host.socksPort()!;
    let ok = 0;
    for (let i = 0; i < 1000; i++) {
      // Sizes run from 64 to 70 bytes (i = 9 asks for 66), so an answer belonging to the
      // neighbouring request would have the wrong length and not be counted.
      const r = await downloadThrough(socks, web.port, 64 + (i % 7));
      if (r.status === 200 && r.bytes === 64 + (i % 7)) ok++;
    }
    expect(ok).toBe(1000);
    expect(host.socksPort()).toBe(socks);
  });
});

describe('purchases and page-side operations', () => {
  it('appends purchase reports, reports a paid payment page once, and logs the page-side operations', async () => {
    const { page, dataDir } = await newHost();
    let polls = 0;
    const pay = createHttpServer((req, res) => {
      if (req.url === '/pay/r1/status') {
        polls++;
        res.setHeader('content-type', 'application/json');
        // The counter goes up before the comparison, so polls 1 and 2 answer 'pending' and poll 3
        // is the first 'paid'.
        res.end(JSON.stringify({ status: polls < 3 ? 'pending' : 'paid' }));
      } else res.writeHead(404).end();
    });
    await new Promise<void>((r) => pay.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => pay.close(() => r())));
    const payUrl = `http://127.0.0.1:${(pay.address() as { port: number }).port}/pay/r1`;

    page.op('sendPayEvent', JSON.stringify({ sku: 'vip_30', price: '30' }));
    page.op('sendPayEvent', JSON.stringify({ sku: 'vip_90', price: '80' }));
    page.op('showToast', '已複製');
    page.op('copyToClipboard', 'abc');
    page.op('openUrl', payUrl);
    // Opening the same page twice must neither start a second round of polling nor report the
    // purchase twice.
    page.op('openUrl', payUrl);
    await page.waitFor((m) => m.type === 'event' && m.event === 'notifyPurchase');
    // Spans about six poll intervals at the 50 ms set in newHost, time enough for a surplus poll
    // or a second event to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.events('notifyPurchase')).toEqual([{ result: 'success' }]);
    // Exactly 3 means that polling ended with the first 'paid' and that the repeated openUrl added
    // no requests of its own.
    expect(polls).toBe(3);

    const lines = readFileSync(join(dataDir, 'purchases.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The page sent each report as a JSON string; the file holds it as an object under `report`,
    // one record per line in the order sent.
    expect(lines.map((l) => l.report)).toEqual([
      { sku: 'vip_30', price: '30' },
      { sku: 'vip_90', price: '80' },
    ]);
    const log = readFileSync(join(dataDir, 'host.log'), 'utf8');
    for (const op of ['showToast', 'copyToClipboard', 'openUrl', 'sendPayEvent']) expect(log).toContain(`op ${op}`);
  });
});
