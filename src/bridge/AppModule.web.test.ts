/*
 * Runs WebAppModule against a real WebSocket server on loopback, using real timers, so results
 * arrive asynchronously and the tests poll for them instead of advancing a clock. A test starts a
 * host, builds a module on its port, calls operations, then compares what the host received with
 * what the page's listeners, toasts, windows and clipboard recorded. Modules join the shared
 * teardown list when built, while a test adds its host to the other list itself. The last two
 * suites check URL building and filtering without any socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { MemoryLog } from '../platform/fakes';
import { realTimers } from '../platform/real';
import type { SocketLike } from '../platform/runtime';
import { bridgeUrl, HOST_UNREACHABLE_TEXT, isOpenable, WebAppModule } from './AppModule.web';
import type { AppModuleEventName, AppModuleEvents, ChannelEvent } from './types';

/**
 * The two records differ in channel and androidId, so an assertion shows whether the host or the
 * fallback answered.
 */
const DEFAULTS: ChannelEvent = { channel: 's5', androidId: '00112233aabbccdd', isEmulator: 'false', version_name: '1.0.0' };
const FROM_HOST: ChannelEvent = { channel: 'h9', androidId: 'fedcba9876543210', isEmulator: 'false', version_name: '1.0.0' };

/** A stand-in desktop host on a loopback port: records what the page sends, answers as told. */
async function fakeHost(port = 0) {
  // Port 0 lets the system pick a free port, read back below from the server's address. Passing a
  // number brings a host back at an address a module already knows.
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const received: Array<{ op: string; args: unknown[] }> = [];
  const urls: string[] = [];
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
    urls.push(req.url ?? '');
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      received.push({ op: m.op, args: m.args });
      // Each getChannel gets its own reply, including the one the module sends by itself on
      // opening.
      if (m.op === 'getChannel') ws.send(JSON.stringify({ type: 'event', event: 'channel', payload: FROM_HOST }));
      if (m.op === 'toggleNet' && m.args[0] !== null) {
        ws.send(JSON.stringify({ type: 'event', event: 'statusChange', payload: { status: 'connecting' } }));
      }
    });
  });
  const actual = (wss.address() as { port: number }).port;
  return {
    port: actual,
    received,
    urls,
    broadcast: (msg: unknown) => sockets.forEach((s) => s.send(JSON.stringify(msg))),
    close: () =>
      new Promise<void>((r) => {
        // Dropping the clients first makes the page's sockets see a close and lets the server's
        // close callback fire.
        sockets.forEach((s) => s.terminate());
        wss.close(() => r());
      }),
  };
}

async function until(cond: () => boolean, what: string) {
  // The condition is tested before the first sleep, so one that already holds costs nothing. 400
  // rounds of 10 ms give about four seconds before the error names what was missing.
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const modules: WebAppModule[] = [];
const hosts: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // Modules close before the hosts, otherwise each lost socket would schedule a reconnect.
  // splice(0) also empties the list for the next test.
  modules.splice(0).forEach((m) => m.close());
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

function makeModule(port: number, overrides: Partial<ConstructorParameters<typeof WebAppModule>[0]> = {}) {
  const toasts: string[] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const events: Array<{ event: AppModuleEventName; payload: unknown }> = [];
  // The constructor starts connecting at once, but socket callbacks can't run until this
  // synchronous function ends, so the listeners added below miss nothing. The 5 second channel
  // wait is longer than until's polling, which keeps the timed fallback out of tests that expect
  // the host's answer.
  const m = new WebAppModule({
    host: { url: `http://127.0.0.1:${port}`, token: 'tok en/1' },
    connect: (url) => new WebSocket(url) as unknown as SocketLike,
    timers: realTimers,
    log: new MemoryLog(),
    toast: (t) => toasts.push(t),
    openWindow: (u) => opened.push(u),
    writeClipboard: async (t) => {
      copied.push(t);
    },
    defaultChannel: () => DEFAULTS,
    channelWaitMs: 5_000,
    backoffMs: [20, 40],
    ...overrides,
  });
  modules.push(m);
  for (const e of ['channel', 'statusChange', 'trafficChange', 'notifyPurchase'] as const) {
    m.addListener(e, (payload: AppModuleEvents[typeof e]) => events.push({ event: e, payload }));
  }
  return { m, toasts, opened, copied, events };
}

describe('WebAppModule with the host up', () => {
  it('connects with the page token, asks the host for the channel and takes one answer per request', async () => {
    const host = await fakeHost();
    hosts.push(host);
    const { m, events } = makeModule(host.port);
    // Asked while the socket is still opening: sent as soon as it opens.
    m.getChannel();
    await until(() => events.length > 0, 'channel event');
    // Query encoding turns the token's space into + and its slash into %2F.
    expect(host.urls[0]).toBe('/bridge?token=tok+en%2F1');
    expect(events).toEqual([{ event: 'channel', payload: FROM_HOST }]);
    // An answer nobody asked for is dropped: a second record would restart the start-up.
    host.broadcast({ type: 'event', event: 'channel', payload: FROM_HOST });
    // Messages on one socket keep their order, so once this traffic event arrives the channel
    // record before it has already been handled.
    host.broadcast({ type: 'event', event: 'trafficChange', payload: { upload: 5, down: 7 } });
    await until(() => events.length > 1, 'traffic event');
    expect(events.map((e) => e.event)).toEqual(['channel', 'trafficChange']);
    expect(m.isConnected).toBe(true);
  });

  it('asks for the channel as soon as it connects, so a later request is answered without a round trip', async () => {
    const host = await fakeHost();
    hosts.push(host);
    const { m, events } = makeModule(host.port);
    await until(() => host.received.length > 0, 'the early channel request');
    // Gives the host's reply time to arrive and be stored. With no request waiting it emits
    // nothing, and the getChannel below is then served from the stored record.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);
    m.getChannel();
    await until(() => events.length > 0, 'channel event');
    expect(events).toEqual([{ event: 'channel', payload: FROM_HOST }]);
    expect(host.received.filter((r) => r.op === 'getChannel')).toHaveLength(1);
  });

  it('forwards operations as messages and passes the host events on', async () => {
    const host = await fakeHost();
    hosts.push(host);
    const { m, events, opened, copied } = makeModule(host.port);
    await until(() => m.isConnected, 'connection');
    m.toggleSmart('bypass-lan-china');
    m.toggleNet('{"name":"n"}');
    m.openUrl('http://127.0.0.1:1/pay/abc');
    m.copyToClipboard('0xdeposit');
    m.sendPayEvent('{"sku":"p1","price":"30"}');
    // Five messages are the getChannel sent on opening plus four forwarded operations.
    // copyToClipboard stays in the page and sends nothing.
    await until(() => host.received.length >= 5, 'operations');
    expect(host.received.filter((r) => r.op !== 'getChannel')).toEqual([
      { op: 'toggleSmart', args: ['bypass-lan-china'] },
      { op: 'toggleNet', args: ['{"name":"n"}'] },
      { op: 'openUrl', args: ['http://127.0.0.1:1/pay/abc'] },
      { op: 'sendPayEvent', args: ['{"sku":"p1","price":"30"}'] },
    ]);
    expect(opened).toEqual(['http://127.0.0.1:1/pay/abc']);
    expect(copied).toEqual(['0xdeposit']);
    await until(() => events.some((e) => e.event === 'statusChange'), 'status');
    expect(events.find((e) => e.event === 'statusChange')!.payload).toEqual({ status: 'connecting' });
  });
});

describe('WebAppModule without the host', () => {
  // Opening and closing a host yields a port number on which nothing listens any more, so
  // connecting is refused.
  async function deadPort() {
    const h = await fakeHost();
    await h.close();
    return h.port;
  }

  it('answers the channel from defaults, and a tunnel request with a notice and "stopped" at once', async () => {
    const { m, events, toasts } = makeModule(await deadPort());
    m.getChannel();
    await until(() => events.length > 0, 'channel from defaults');
    // The refused socket's close event triggers this answer, well before the 5 second wait would
    // end.
    expect(events[0]).toEqual({ event: 'channel', payload: DEFAULTS });
    m.toggleNet('{"name":"n"}');
    await until(() => events.length > 1, 'status');
    // A socket that never opened reports no status when it closes, so this "stopped" comes from
    // toggleNet, through a zero-delay timer.
    expect(events[1]).toEqual({ event: 'statusChange', payload: { status: 'stopped' } });
    expect(toasts).toEqual([HOST_UNREACHABLE_TEXT]);
  });

  it('answers from defaults when the host stays silent', async () => {
    const { m, events } = makeModule(await deadPort(), {
      // A socket that never opens nor closes.
      connect: () => ({ readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null }),
      channelWaitMs: 30,
    });
    // The request is counted for an opening that never happens, leaving the 30 ms timer as the
    // only way to an answer.
    m.getChannel();
    await until(() => events.length > 0, 'channel after the wait');
    expect(events).toEqual([{ event: 'channel', payload: DEFAULTS }]);
  });

  it('reports "stopped" when the host goes away, keeps payment pages for it and reconnects when it is back', async () => {
    const host = await fakeHost();
    const { m, events, opened } = makeModule(host.port);
    await until(() => m.isConnected, 'connection');
    host.broadcast({ type: 'event', event: 'statusChange', payload: { status: 'connected' } });
    await until(() => m.lastStatus === 'connected', 'connected');
    await host.close();
    await until(() => !m.isConnected, 'disconnect');
    // The close handler clears the connected flag and emits "stopped" in the same run, so the
    // event is already recorded here.
    expect(events.at(-1)).toEqual({ event: 'statusChange', payload: { status: 'stopped' } });

    m.openUrl('http://127.0.0.1:1/pay/later');
    // The window opens whether or not the host is there; only the message to the host is kept for
    // later.
    expect(opened).toEqual(['http://127.0.0.1:1/pay/later']);
    // The same port is needed because the module keeps retrying its original address, after 20 ms
    // and then every 40 ms.
    const back = await fakeHost(host.port);
    hosts.push(back);
    await until(() => back.received.some((r) => r.op === 'openUrl'), 'kept operation after reconnect');
    expect(back.received.filter((r) => r.op !== 'getChannel')).toEqual([{ op: 'openUrl', args: ['http://127.0.0.1:1/pay/later'] }]);
    expect(m.isConnected).toBe(true);
  });
});

describe('bridgeUrl', () => {
  // In the third case https becomes wss, the path /x is replaced by /bridge and y=1 is dropped
  // before the token is added.
  it.each([
    ['http://127.0.0.1:8601', 't', 'ws://127.0.0.1:8601/bridge?token=t'],
    ['http://127.0.0.1:8601/', 'a&b', 'ws://127.0.0.1:8601/bridge?token=a%26b'],
    ['https://example.test/x?y=1', 't', 'wss://example.test/bridge?token=t'],
    ['ws://[::1]:9000', '', 'ws://[::1]:9000/bridge?token='],
  ])('%s with token %j', (url, token, expected) => {
    expect(bridgeUrl({ url, token })).toBe(expected);
  });
});

describe('isOpenable', () => {
  // The javascript:, data: and file: addresses parse but their schemes are not on the list. The
  // relative path and the empty string fail to parse without a base, which also counts as false.
  it.each([
    ['https://pay.example.test/pay/1', true],
    ['http://127.0.0.1:8600/pay/abc', true],
    ['tg://resolve?domain=support', true],
    ['mailto:help@example.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['/pay/relative', false],
    ['', false],
  ])('%s', (url, ok) => {
    expect(isOpenable(url)).toBe(ok);
  });
});
