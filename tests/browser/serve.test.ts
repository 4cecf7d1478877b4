// The static server of the built app: page configuration, app routes, assets, and paths that
// must not leave the build folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWeb, type WebServer } from '../../web/serve.mjs';

/**
 * Runs the static server on a throwaway build folder and checks its answers over raw HTTP. The
 * setup writes a page with a config placeholder, one asset, and a marker file just outside the
 * served folder. The tests then evaluate the configuration script found in the page, and request a
 * table of paths whose responses must never contain the marker's text.
 */
let dir: string;
let web: WebServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<html><head><!--velmora:config--></head><body></body></html>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, '..', 'velmora-serve-secret.txt'), 'secret');
  web = await serveWeb({
    dir,
    config: { host: { url: 'http://127.0.0.1:1', token: '</script><script>alert(1)</script>' }, settings: { defaultHost: 'http://127.0.0.1:2' } },
  });
});

afterAll(async () => {
  await web?.close();
  // The marker file lies beside dir, so the recursive removal misses it and it needs its own.
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(dir, '..', 'velmora-serve-secret.txt'), { force: true });
});

/** A GET with the path sent exactly as written (no client-side clean-up of "..": an attacker's client does none). */
function get(path: string): Promise<{ status: number; type: string | null; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: web.port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character intact when it is split between
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? null, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveWeb', () => {
  it('writes the host, its token and the settings into the page, with no way to end the script early', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/text\/html/);
    // The lazy match ends at the first closing tag, as a browser would, so an unescaped token
    // would cut the script short.
    const script = /<script>(.*?)<\/script>/s.exec(page.body)![1];
    expect(script).not.toContain('</script');
    const window: Record<string, unknown> = {};
    // A plain object stands in for window, so the assignments can be read back and compared with
    // the original config.
    new Function('window', script)(window);
    expect(window.__VELMORA_HOST__).toEqual({ url: 'http://127.0.0.1:1', token: '</script><script>alert(1)</script>' });
    expect(window.__VELMORA_SETTINGS__).toEqual({ defaultHost: 'http://127.0.0.1:2' });
  });

  // A null type checks the status only. In the 403 row %2f keeps the dots and file name in one
  // segment, whereas /../velmora-serve-secret.txt becomes a name inside the root, where no such
  // file exists, hence 404.
  it.each([
    ['/Home', 200, /text\/html/],
    ['/BuyFixIp?title=x', 200, /text\/html/],
    ['/assets/app.js', 200, /javascript/],
    ['/assets/missing.js', 404, /text\/plain/],
    ['/..%2fvelmora-serve-secret.txt', 403, null],
    // Dot segments are resolved inside the root before anything is looked up.
    ['/%2e%2e/velmora-serve-secret.txt', 404, null],
    ['/../velmora-serve-secret.txt', 404, null],
    ['/assets/%00.js', 404, null],
  ])('%s answers %i', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    if (type) expect(res.type).toMatch(type);
    expect(res.body).not.toContain('secret');
  });
});
