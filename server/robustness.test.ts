// The service under pressure: parallel redemptions and payments, malformed input, restarts and
// a kill in the middle of writes.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, getJson, postJson, snapshot, startTestService, type TestService } from './testing';

/**
 * One day in milliseconds, the unit of `vip_end_time`: the payment test expects a gain of 30 ×
 * 86,400,000 = 2,592,000,000.
 */
const DAY = 86_400_000;

/**
 * Logs in by Android ID and hands back the account. The tests call it again with the same ID to
 * read the account's current state, so they rely on one ID leading to one account. The ID goes
 * into the URL unescaped: pass only text that needs no encoding, such as `kami-7`.
 */
async function deviceUser(base: string, androidId: string) {
  const r = await getJson(`${base}/server-api/login_local?channel=s5&android_id=${androidId}&is_emulator=false&platform=android`);
  return r.data as { user_id: string; vip_end_time: number };
}

// Both tests share one service. Its clock is a `ManualClock` that nothing here advances, so time
// stands still for the service however long the parallel requests take.
describe('parallel use of one code or one payment', () => {
  let svc: TestService;
  beforeAll(async () => (svc = await startTestService()));
  // `svc` is still unset when the start itself failed; without `?.` the clean-up would throw as
  // well and add a second, misleading error.
  afterAll(() => svc?.dispose());

  it('redeems a card code for exactly one of 50 parallel requests', async () => {
    // Fifty different accounts, so the single winner below proves a limit on the code and not
    // merely one redemption per user.
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => deviceUser(svc.url, `kami-${i}`)));
    const cards = await getJson(`${svc.url}/dev/cards.json`);
    const code = cards.find((c: { kind: string }) => c.kind === 'plan').code;
    // All requests are started before any answer is awaited, which is what makes them overlap in
    // the service.
    const answers = await Promise.all(
      users.map((u) => postJson(`${svc.url}/server-api/use_kami`, { text: code, channel: 's5', user_id: u.user_id })),
    );
    expect(answers.filter((a) => a.err === 0)).toHaveLength(1);
    // The 49 losers must be told that the code is already used; a refusal for some other reason,
    // such as a busy database, would fail here.
    for (const a of answers.filter((x) => x.err !== 0)) expect(a.message).toContain('已被使用');
  });

  it('credits a payment once for 50 parallel confirmations of one request id', async () => {
    const u = await deviceUser(svc.url, 'payer');
    // One id for the whole test: all 50 confirmations go to the payment page of this single order.
    const id = crypto.randomUUID();
    const url = (
      await getJson(`${svc.url}/server-api/get_alipay_url?username=${u.user_id}&product_id=velmora.sub.onemonth&price=0&request_id=${id}&channel=s5`)
    ).data;
    // The `accept` header asks for JSON, because each answer is parsed and its `result` counted
    // below.
    const results = await Promise.all(
      Array.from({ length: 50 }, () => fetch(`${url}/pay`, { method: 'POST', headers: { accept: 'application/json' } }).then((r) => r.json())),
    );
    expect(results.filter((r) => r.result === 'paid')).toHaveLength(1);
    // 1 + 49 accounts for all 50 answers, so no confirmation failed or got a third kind of result.
    expect(results.filter((r) => r.result === 'already')).toHaveLength(49);
    const after = await deviceUser(svc.url, 'payer');
    // As the clock has not moved, the difference is purely what the payment added. A second credit
    // would show as 60 days instead of 30.
    expect(after.vip_end_time - u.vip_end_time).toBe(30 * DAY);
  });
});

// The tests in this block depend on their order: the malformed cases run first, then the data is
// compared with the state before them, and the log test comes last because it closes the shared
// service.
describe('malformed requests', () => {
  let svc: TestService;
  let uid: string;
  let before: Record<string, string>;
  // Makes a single field 5,000 characters long while the request stays far smaller than the 70,000
  // characters of the body-size case at the end of the table.
  const long = 'x'.repeat(5000);
  beforeAll(async () => {
    svc = await startTestService();
    uid = (await deviceUser(svc.url, 'bad-input')).user_id;
    // Taken after the login above, so the test account's own rows belong to the baseline and any
    // later difference comes from the malformed cases.
    before = snapshot(svc.dataDir);
  });
  afterAll(() => svc?.dispose());

  // The query is used as given, so callers encode special characters themselves. An empty query
  // leaves a bare `?` at the end of the path.
  const q = (path: string, query: string) => ({ method: 'GET', path: `${path}?${query}` });
  // A string body is sent untouched, which lets a case send broken JSON such as `{"mail":`; other
  // values are serialised. The `__proto__` case needs the string form too: in an object literal
  // that key would set the prototype, and JSON.stringify would leave it out.
  const p = (path: string, body: unknown, contentType = 'application/json; charset=UTF-8') => ({
    method: 'POST',
    path,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType,
  });
  // Placeholder for the account id. The table below is built while the tests are being collected,
  // before `beforeAll` has run, so the real `uid` does not exist yet; each test puts it in just
  // before sending.
  const U = '{uid}';

  // Each row is a name and a request. The static IP rows share one base order, and `...change` is
  // spread last so that it overrides or adds a single member: `{ count: -1 }` replaces `count: 1`
  // and leaves the rest alone.
  const cases: Array<[string, { method: string; path: string; body?: string; contentType?: string }]> = [
    ['device login without Android ID', q('server-api/login_local', 'channel=s5&is_emulator=false&platform=android')],
    ['emulator flag that is no boolean', q('server-api/login_local', 'channel=s5&android_id=a&is_emulator=maybe&platform=android')],
    ['very long Android ID', q('server-api/login_local', `channel=s5&android_id=${long}&is_emulator=false&platform=android`)],
    ['SQL in the channel', q('server-api/login_local', `channel=${encodeURIComponent("s5'; DROP TABLE users;--")}&android_id=a&is_emulator=false&platform=android`)],
    ['SQL as user id', q('server-api/login_by_user_id', `user_id=${encodeURIComponent("' OR '1'='1")}&channel=s5&android_id=a&is_emulator=false&platform=android`)],
    ['user id given twice', q('server-api/login_by_user_id', `user_id=${U}&user_id=${U}&channel=s5&android_id=a&is_emulator=false&platform=android`)],
    ['unknown user id', q('server-api/check_expire', `user_id=${'0'.repeat(32)}`)],
    ['address without "@"', q('server-api/send_captcha', `user_id=${U}&mail=nobody&channel=s5`)],
    ['very long address', q('server-api/send_captcha', `user_id=${U}&mail=${'a'.repeat(300)}%40b.com&channel=s5`)],
    ['mail login with neither code nor password', q('server-api/login_by_mail', `user_id=${U}&mail=a%40b.com&channel=s5&platform=android&model=m`)],
    ['code of letters', q('server-api/login_by_mail', `user_id=${U}&mail=a%40b.com&code=abcd&channel=s5&platform=android&model=m`)],
    ['unknown platform', q('server-api/login_by_mail', `user_id=${U}&mail=a%40b.com&code=1234&channel=s5&platform=beos&model=m`)],
    ['body that is not JSON', p('server-api/update_mail_password', '{"mail":')],
    ['body that is a list', p('server-api/update_mail_password', [1, 2])],
    ['password as a number', p('server-api/update_mail_password', { mail: 'a@b.com', password1: 123456, password2: 123456 })],
    ['plain-text body', p('server-api/update_mail_password', 'mail=a', 'text/plain')],
    ['body with __proto__', p('server-api/get_my_devices', '{"user_id":"x","__proto__":{"admin":true}}')],
    ['missing user id', p('server-api/get_my_devices', {})],
    ['user id as an object', p('server-api/get_my_devices', { user_id: { $gt: '' } })],
    ['null body', p('server-api/offline_device', 'null')],
    ['very long card code', p('server-api/check_kami', { text: long, channel: 's5', user_id: U })],
    ['SQL in ip_id', p('server-api/use_kami', { text: 'AAAA-BBBB-CCCC-DDDD', channel: 's5', user_id: U, ip_id: '1 OR 1=1' })],
    ['SQL in country', p('server-api/use_kami', { text: 'AAAA-BBBB-CCCC-DDDD', channel: 's5', user_id: U, country: "'; --" })],
    ...(
      [
        ['negative count', { count: -1 }],
        ['count as words', { count: 'two' }],
        ['unknown IP type', { ip_type: 7 }],
        ['card code as pay type', { pay_type: 'kami' }],
        ['fractional months', { month_count: 1.5 }],
        ['product that does not match the months', { month_count: 3 }],
        ['unknown place', { country: 'ZZ' }],
        ['foreign IP to extend', { ip_id: 99999 }],
      ] as Array<[string, Record<string, unknown>]>
    ).map(
      ([name, change]): [string, ReturnType<typeof p>] => [
        `static IP order with ${name}`,
        p('server-api/get_static_ip_payment_url', {
          username: U, product_id: 'h_static_ip_1', request_id: '3b241101-e2bb-4255-8caf-4136c566a962', channel: 's5',
          platform: 'android', country: 'JP', ip_type: 1, count: 1, pay_type: 'stripe', month_count: 1, ...change,
        }),
      ],
    ),
    ['path in the request id', q('server-api/get_alipay_url', `username=${U}&product_id=velmora.sub.onemonth&price=0&request_id=..%2F..%2Fetc&channel=s5`)],
    ['unknown product', q('server-api/thankspay_usdt', `username=${U}&product_id=velmora.sub.forever&price=0`)],
    ['missing channel', q('server-api/get_fixed_ip_prices', '')],
    ['unknown endpoint', q('server-api/drop_everything', 'x=1')],
    ['payment check without request id', q('stripe/check_stripe_result', '')],
    ['payment check with SQL', q('stripe/check_stripe_result', `request_id=${encodeURIComponent("' OR status='paid")}`)],
    ['body over the size limit', p('server-api/check_kami', { text: 'x'.repeat(70_000), channel: 's5', user_id: U })],
  ];

  it.each(cases)('%s gets an error answer', async (_name, c) => {
    // `replaceAll` and not `replace`, since the case with the user id given twice holds the
    // placeholder two times.
    const res = await fetch(`${svc.url}/${c.path.replaceAll(U, uid)}`, {
      method: c.method,
      headers: c.contentType ? { 'Content-Type': c.contentType } : {},
      body: c.body?.replaceAll(U, uid),
    });
    // The refusal may come with any status below 500; what counts as a refusal is decided by `err`
    // in the JSON body, where 0 stands for success.
    expect(res.status).toBeLessThan(500);
    const answer = await res.json();
    expect(answer.err).not.toBe(0);
    // The paths under `stripe/` must avoid 1 as well as 0; for the other endpoints this test
    // accepts 1.
    if (c.path.startsWith('stripe/')) expect(answer.err).not.toBe(1);
    expect(typeof answer.message).toBe('string');
    // Matches a stack frame such as `at run (app.ts:42:7)`, so an answer that exposes internals
    // fails even when its status and `err` are right.
    expect(JSON.stringify(answer)).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it('stays up and changes no data', async () => {
    // Compared before the login below, so that nothing the login may write can disturb the result.
    expect(snapshot(svc.dataDir)).toEqual(before);
    expect((await deviceUser(svc.url, 'bad-input')).user_id).toBe(uid);
  });

  // The three requests bring secrets in by each route the log handles: a query password, passwords
  // in a JSON body and a query code. Whether the service accepts them does not matter; only their
  // log lines are examined.
  it('logs requests with secrets replaced', async () => {
    await getJson(`${svc.url}/server-api/login_by_mail?user_id=${uid}&mail=a%40b.com&password=hunter22&channel=s5&platform=android&model=m`);
    await postJson(`${svc.url}/server-api/update_mail_password`, { mail: 'a@b.com', password1: 'hunter33', password2: 'hunter44' });
    await getJson(`${svc.url}/server-api/login_by_mail?user_id=${uid}&mail=a%40b.com&code=9876&channel=s5&platform=android&model=m`);
    // Lines wait in memory for up to 20 ms before they are written. Closing flushes them and waits
    // for the file to end, so the read below sees all three requests.
    await svc.close();
    const { readFileSync } = await import('node:fs');
    const log = readFileSync(`${svc.dataDir}/requests.log`, 'utf8');
    expect(log).toContain('password=***');
    expect(log).toContain('"password1":"***"');
    expect(log).toContain('code=***');
    // The checks above show that the keys were logged with `***`; this one shows that the values
    // appear nowhere else in the file, for instance in a second copy of the URL.
    for (const secret of ['hunter22', 'hunter33', 'hunter44', '9876']) expect(log).not.toContain(secret);
  });
});

// Each row gets its own service and so an empty log, which is why exactly one line can be expected
// after one request.
describe('every request: CORS for any origin and one log line', () => {
  it.each([
    ['the node list', 'GET', 'server-api/list?channe=s5&version_name=1.0.0', undefined],
    ['the node list with bad input', 'GET', 'server-api/list?channe=', undefined],
    ['a query endpoint', 'GET', 'server-api/get_trial_time?channel=s5', undefined],
    ['a JSON endpoint', 'POST', 'server-api/get_pay_channel', '{"channel":"s5"}'],
    ['a body that is not JSON', 'POST', 'server-api/get_pay_channel', '{"channel":'],
    ['a preflight', 'OPTIONS', 'server-api/get_pay_channel', undefined],
    ['a page', 'GET', 'dev/cards', undefined],
    ['an unknown path', 'GET', 'nothing/here', undefined],
    ['an unknown path with a bad body', 'POST', 'nothing/here', '{'],
  ])('%s', async (_name, method, path, body) => {
    const svc = await startTestService();
    try {
      // An origin with a different port than the service, as a page served from elsewhere would
      // send.
      const headers: Record<string, string> = { Origin: 'http://127.0.0.1:5999' };
      if (body !== undefined) headers['Content-Type'] = 'application/json; charset=UTF-8';
      // The two headers a browser adds to a preflight when it is about to send a POST with a JSON
      // content type.
      if (method === 'OPTIONS') Object.assign(headers, { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' });
      const res = await fetch(`${svc.url}/${path}`, { method, headers, body });
      // Reads the answer to its end whatever it holds (page, JSON or nothing), so the exchange is
      // complete before the service is closed.
      await res.arrayBuffer();
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      if (method === 'OPTIONS') expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
      await svc.close();
      const { readFileSync } = await import('node:fs');
      // Every batch ends with a newline. Without `trim`, one logged line would split into two
      // entries, the second one empty.
      const lines = readFileSync(`${svc.dataDir}/requests.log`, 'utf8').trim().split('\n');
      expect(lines).toHaveLength(1);
      // The query is cut off the expected text: for `server-api/list?channe=` the line must
      // contain `GET /server-api/list`.
      expect(lines[0]).toContain(`${method} /${path.split('?')[0]}`);
    } finally {
      // Runs after a failed expectation too. On the normal path the service is already closed by
      // then, so `close` is called twice and has to tolerate that.
      await svc.dispose();
    }
  });
});

describe('durability', () => {
  it('keeps accounts, redemptions, payments and node ids across a restart', async () => {
    // The folder is owned by the test and handed to both services. They are ended with `close`,
    // since `dispose` would delete the data that the second one must find.
    const dataDir = freshDataDir();
    try {
      let svc = await startTestService({ dataDir });
      const u = await deviceUser(svc.url, 'restart');
      const code = (await getJson(`${svc.url}/dev/cards.json`))[0].code;
      await postJson(`${svc.url}/server-api/use_kami`, { text: code, channel: 's5', user_id: u.user_id });
      const nodes = (await getJson(`${svc.url}/server-api/list?channe=s5&version_name=1.0.0`)).data;
      await svc.close();

      svc = await startTestService({ dataDir });
      expect(await deviceUser(svc.url, 'restart')).toEqual(expect.objectContaining({ user_id: u.user_id }));
      // The same user tries the same code again: the mark that it was used must have come from
      // disk.
      expect((await postJson(`${svc.url}/server-api/use_kami`, { text: code, channel: 's5', user_id: u.user_id })).message).toContain('已被使用');
      const again = (await getJson(`${svc.url}/server-api/list?channe=s5&version_name=1.0.0`)).data;
      // Compares id and password pairs in list order and leaves out other fields, such as ports,
      // which may differ from one start to the next.
      expect(again.map((n: { id: number; password: string }) => [n.id, n.password])).toEqual(nodes.map((n: { id: number; password: string }) => [n.id, n.password]));
      await svc.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Runs the service as a separate process, because the test below has to kill it without ending
  // the test runner. Resolves once the service has announced its URL; `--port 0` lets the system
  // choose a free port, so the URL can be learned only from the output.
  function spawnService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--no-shadowsocks', '--quiet'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 20_000);
      const onData = (d: Buffer) => {
        // Output is gathered and searched as a whole, as the announcement need not come in the
        // first chunk.
        out += d.toString();
        const m = /velmora-service listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve({ child, url: m[1] });
        }
      };
      child.stdout!.on('data', onData);
      // Error output is kept so that a failed start can report its cause; reading it also keeps
      // the pipe from filling up and stalling the child.
      child.stderr!.on('data', (d) => (out += d.toString()));
      // Rejects at once when the service dies during start-up, instead of waiting out the 20
      // seconds. An exit after the announcement also ends up here, but a settled promise ignores
      // the call.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited with ${code}: ${out}`));
      });
    });
  }

  it('loses no acknowledged write when killed with SIGKILL in the middle of writes', async () => {
    const dataDir = freshDataDir();
    let child: ChildProcess | undefined;
    try {
      const first = await spawnService(dataDir);
      child = first.child;
      // Android ID to user id, only for logins whose answer arrived. Requests cut off by the kill
      // were never acknowledged, so nothing is claimed about them.
      const acked = new Map<string, string>();
      let stop = false;
      const writer = async (w: number) => {
        for (let i = 0; !stop && i < 2000; i++) {
          try {
            const u = await deviceUser(first.url, `kill-${w}-${i}`);
            if (u?.user_id) acked.set(`kill-${w}-${i}`, u.user_id);
          } catch {
            // `fetch` rejects once the connection breaks, which is the normal end of a writer
            // here.
            return; // the process is gone
          }
        }
      };
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      // Waits until 200 logins are acknowledged, for about 15 seconds at most (1,500 × 10 ms). The
      // writers keep going meanwhile, so the kill falls among live requests.
      for (let t = 0; acked.size < 200 && t < 1500; t++) await new Promise((r) => setTimeout(r, 10));
      expect(acked.size).toBeGreaterThanOrEqual(200);
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => child!.once('exit', r));
      // SIGKILL cannot be caught: the service gets no chance to flush or close anything.
      child.kill('SIGKILL');
      await exited;
      stop = true;
      // After this no writer can add to `acked`, so the loop below checks a fixed set.
      await Promise.all(writers);

      const second = await spawnService(dataDir);
      // From here on the `finally` block ends the second process.
      child = second.child;
      // A lost account would not show as an error: the login would create a new one, whose
      // different user id fails the comparison.
      for (const [androidId, userId] of acked) expect((await deviceUser(second.url, androidId)).user_id).toBe(userId);
    } finally {
      if (child && child.exitCode === null) {
        const gone = new Promise((r) => child!.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
