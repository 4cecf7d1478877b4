// A static server for the built web app (dist/web). It writes the page's configuration (the
// desktop host's address and token, the service's address) into index.html as it serves it.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { URL } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** The script that carries the page's configuration; `<` is escaped so no value can end it. */
export function configScript(config) {
  const json = (v) => JSON.stringify(v ?? null).replace(/</g, '\\u003c');
  return `<script>window.__VELMORA_HOST__=${json(config.host)};window.__VELMORA_SETTINGS__=${json(config.settings ?? {})};</script>`;
}

export function injectConfig(html, config) {
  const script = configScript(config);
  return html.includes('<!--velmora:config-->') ? html.replace('<!--velmora:config-->', script) : html.replace('</head>', `${script}</head>`);
}

/**
 * Serves `dir` on 127.0.0.1:`port` (0 = any free port). Unknown paths without an extension get
 * the app's page (the app's routes are addresses of their own). Resolves once listening.
 */
export function serveWeb({ dir, port = 0, host = '127.0.0.1', config = {} }) {
  const root = resolve(dir);
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`no built app in ${root}: run "npm run build:web" first`);
  const page = () => injectConfig(readFileSync(indexFile, 'utf8'), config);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    const isFile = existsSync(file) && statSync(file).isFile();
    if (!isFile || file === indexFile) {
      if (extname(path) && !isFile) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const body = page();
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = server.address().port;
      resolveListen({
        url: `http://${host}:${actual}/`,
        port: actual,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
