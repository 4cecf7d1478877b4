/*
 * Serves the encrypted host list from one loopback server shared by the whole suite, and checks
 * what initRoute makes of it. Tests set the reply first, build a fresh client, then compare
 * api.hosts and mostly the log. The rule throughout is all or nothing: a file that yields hosts
 * replaces the list entirely, while a bad line, a bad status or a failed request leaves the old
 * list standing.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices } from '../app/testServices';
import { createFetchHttp } from '../platform/real';
import { answer, hang, refusingUrl, startLoopbackHost, type LoopbackHost } from './testing/hosts';

// Lines encrypted by openssl (tests/fixtures/make-bootstrap-lines.sh), not by the app's code.
const KEY = '5b0e7d19c4a2f8360e9b1d7c42a5f086';
const IV = 'c7312e9a4f0b6d58e1a3c9f27b4d6e10';
/**
 * Maps names to ciphertexts: a fixture line is a name, a space and Base64 text, which has no
 * spaces, so split gives the pair. Blank lines and # comments are dropped.
 */
const line: Record<string, string> = Object.fromEntries(
  readFileSync(new URL('../../tests/fixtures/bootstrap-lines.txt', import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(' ') as [string, string]),
);
const DEFAULT_HOST = 'http://127.0.0.1:1';

let file: LoopbackHost;
beforeAll(async () => {
  file = await startLoopbackHost(answer(''));
});
afterAll(() => file.close());

/**
 * Defaults are evaluated at each call, after beforeAll has set file; passing undefined keeps the
 * URL while changing the limit.
 */
function client(bootstrapUrl = `${file.url}/hosts.txt`, limitMs = 10_000) {
  const s = createTestServices({
    platform: { http: createFetchHttp(limitMs) },
    settings: { bootstrapUrl, defaultHost: DEFAULT_HOST, hostKey: KEY, hostIv: IV },
  });
  return { api: s.api, log: s.platform.log };
}

function noSecretsIn(lines: string[]) {
  for (const l of lines) {
    expect(l).not.toContain(KEY);
    expect(l).not.toContain(IV);
    // A line with just the first half of the IV would slip past the check above.
    expect(l).not.toContain(IV.slice(0, 16));
  }
}

describe('host bootstrap', () => {
  it('yields one host per non-blank line in file order, trimming spaces and carriage returns', async () => {
    // Blank and tab-only lines vanish, and host1 appears twice because duplicates are kept, giving
    // five entries.
    file.setHandler(
      answer(`${line.host1}\n\n${line.host2}\r\n   ${line.chinese}  \n\t\n${line.host1}\r\n${line.host3}`),
    );
    const { api, log } = client();
    await api.initRoute();
    expect(api.hosts).toEqual([
      'http://10.0.0.1:8080',
      'http://127.0.0.1:9000',
      'http://主機.example.test:81',
      'http://10.0.0.1:8080',
      'https://api.example.test',
    ]);
    expect(log.lines).toEqual([]);
  });

  // Each body starts with a good line, so adopting the lines that decrypt would show up as a
  // changed list.
  it.each([
    ['not Base64', () => `${line.host1}\nthis is not base64!\n`],
    ['Base64 of a length that is not whole blocks', () => `${line.host1}\nAAAAAAAAAAAAAAAAAAAA\n`],
    ['encrypted under another key', () => `${line.host1}\n${line.wrongkey}\n`],
    ['decrypting to bytes that are not UTF-8', () => `${line.host2}\n${line.notutf8}`],
  ])('keeps the old list and logs "err" when a line is %s', async (_name, body) => {
    file.setHandler(answer(body()));
    const { api, log } = client();
    await api.initRoute();
    expect(api.hosts).toEqual([DEFAULT_HOST]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^err /);
    noSecretsIn(log.lines);
  });

  // The 500 carries a usable line, so it is the status that rules it out.
  it.each([
    ['a 404', answer('not here', { status: 404 })],
    ['a 500 with valid lines', answer(line.host1, { status: 500 })],
  ])('keeps the old list without a log line on %s', async (_name, handler) => {
    file.setHandler(handler);
    const { api, log } = client();
    await api.initRoute();
    expect(api.hosts).toEqual([DEFAULT_HOST]);
    expect(log.lines).toEqual([]);
  });

  it('keeps the old list and logs "err" on a transport failure', async () => {
    const { api, log } = client(`${await refusingUrl()}/hosts.txt`);
    await api.initRoute();
    expect(api.hosts).toEqual([DEFAULT_HOST]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^err /);
  });

  it('gives up on a bootstrap address that never answers, within the time limit', async () => {
    file.setHandler(hang);
    const { api, log } = client(undefined, 300);
    await api.initRoute();
    expect(api.hosts).toEqual([DEFAULT_HOST]);
    expect(log.lines[0]).toMatch(/^err /);
  });

  it.each([
    ['empty', ''],
    ['blank lines only', '\n \r\n\t\n'],
  ])('keeps the old list when the file yields no host (%s)', async (_name, body) => {
    file.setHandler(answer(body));
    const { api } = client();
    await api.initRoute();
    expect(api.hosts).toEqual([DEFAULT_HOST]);
  });

  it('replaces the list as a whole, and a race already running keeps its hosts', async () => {
    const slow = await startLoopbackHost(answer({ err: 0, data: 5 }, { delayMs: 150 }));
    try {
      const { api } = client();
      api.hosts = [slow.url];
      // Started but not awaited: the 150 ms delay keeps this call open while initRoute swaps the
      // list, and 5 can still arrive from the slow host, which is no longer listed.
      const running = api.getTrialTime('s5');
      file.setHandler(answer(`${line.host3}\n${line.host2}\n`));
      await api.initRoute();
      expect(api.hosts).toEqual(['https://api.example.test', 'http://127.0.0.1:9000']);
      expect(await running).toBe(5);
    } finally {
      await slow.close();
    }
  });
});
