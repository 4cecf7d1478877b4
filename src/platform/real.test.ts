/*
 * Runs the fetch client, the WebCrypto cipher and the console log against real counterparts:
 * loopback hosts, node:crypto and a swapped console.log. The HTTP tests share one client and four
 * hosts, which start before the first test and close after the last. The quick host's list of
 * received requests grows from test to test, so a test that reads it by index depends on the order
 * of the tests.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, hang, hangAfterHead, refusingUrl, startLoopbackHost, type LoopbackHost } from '../service/testing/hosts';
import { createConsoleLog, createFetchHttp, webCryptoCipher } from './real';

describe('HTTP over fetch with a time limit', () => {
  let quick: LoopbackHost;
  let silent: LoopbackHost;
  let stalled: LoopbackHost;
  let lateBody: LoopbackHost;
  beforeAll(async () => {
    quick = await startLoopbackHost(answer('{"err":0}', { status: 503 }));
    silent = await startLoopbackHost(hang);
    stalled = await startLoopbackHost(hangAfterHead);
    // Sends the head and 'par' at once and the rest 100 ms later, well inside the limit of 1500
    // ms.
    lateBody = await startLoopbackHost((_req, res) => {
      res.writeHead(200);
      res.write('par');
      setTimeout(() => res.end('t two'), 100);
    });
  });
  afterAll(async () => {
    await Promise.all([quick, silent, stalled, lateBody].map((h) => h.close()));
  });
  // Long enough for any answer on a busy machine, short enough for the hung hosts.
  const http = createFetchHttp(1_500);

  it('reads status and body of any answer, and sends a POST body with its header', async () => {
    const res = await http.send({ method: 'POST', url: `${quick.url}/p`, headers: { 'Content-type': 'text/x' }, body: 'hello' });
    expect(res.status).toBe(503);
    expect(await res.text()).toBe('{"err":0}');
    // Index 0 holds because this is the first test to call the quick host; a request placed before
    // it would shift the entry.
    const got = quick.received[0];
    expect([got.method, got.body]).toEqual(['POST', 'hello']);
    expect(got.rawHeaders).toContain('Content-type');
  });

  it('sends no body with a GET even when one is given', async () => {
    // fetch refuses a GET that carries a body, so send has to leave it out for this call to
    // succeed at all. Reading the text to its end also clears the request's timer.
    await (await http.send({ method: 'GET', url: `${quick.url}/g`, body: 'ignored' })).text();
    expect(quick.received.at(-1)?.body).toBe('');
  });

  it('fails a host that sends nothing within the limit', async () => {
    await expect(http.send({ method: 'GET', url: `${silent.url}/x` })).rejects.toBeDefined();
  });

  it('fails the body of a host that sends its head and then stalls', async () => {
    // send resolves as soon as the head is in, with the timer still running; the abort then
    // strikes while text() waits for the body.
    const res = await http.send({ method: 'GET', url: `${stalled.url}/x` });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toBeDefined();
  });

  it('lets a body that ends within the limit through', async () => {
    const res = await http.send({ method: 'GET', url: `${lateBody.url}/x` });
    expect(await res.text()).toBe('part two');
  });

  it('fails a refused connection', async () => {
    await expect(http.send({ method: 'GET', url: `${await refusingUrl()}/x` })).rejects.toBeDefined();
  });
});

describe('AES-CBC through WebCrypto', () => {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  it('decrypts what node:crypto encrypted and removes the padding', async () => {
    const c = createCipheriv('aes-256-cbc', key, iv);
    // The 21 bytes of text are padded with 11 more to fill two 16-byte blocks; getting the exact
    // text back shows that those 11 were removed.
    const sealed = Buffer.concat([c.update('http://127.0.0.1:8600', 'utf8'), c.final()]);
    const plain = await webCryptoCipher.aesCbcDecrypt(key, iv, sealed);
    expect(Buffer.from(plain).toString('utf8')).toBe('http://127.0.0.1:8600');
  });
  it('rejects bytes that are not whole blocks or carry bad padding', async () => {
    // 15 bytes are one short of a single AES block.
    await expect(webCryptoCipher.aesCbcDecrypt(key, iv, new Uint8Array(15))).rejects.toBeDefined();
    // With padding off, the block decrypts to 16 zero bytes. PKCS#7 needs a last byte from 1 to
    // 16, so the 0 at the end makes the decryption fail.
    const c = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const unpadded = Buffer.concat([c.update(Buffer.alloc(16, 0)), c.final()]);
    await expect(webCryptoCipher.aesCbcDecrypt(key, iv, unpadded)).rejects.toBeDefined();
  });
});

describe('console log', () => {
  it('writes nothing when disabled', () => {
    const lines: unknown[][] = [];
    const original = console.log;
    console.log = (...a: unknown[]) => void lines.push(a);
    try {
      createConsoleLog(false).debug('quiet');
      createConsoleLog(true).debug('loud', 1);
    } finally {
      // console.log is shared by the whole process, so it is put back even when a debug call
      // throws.
      console.log = original;
    }
    // A single entry shows that the disabled log added nothing. The parts stay separate arguments,
    // so 1 arrives as a number and not as text.
    expect(lines).toEqual([['[velmora]', 'loud', 1]]);
  });
});
