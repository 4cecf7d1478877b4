// `npm start`: one command on a fresh machine. Installs what is missing, builds the web app,
// starts the service, the desktop host and a static server for the built app, waits until each
// answers, prints the URL to open, and stops all three on Ctrl-C.
//
//   npm start                 # built app on a static server
//   npm start -- --dev        # Vite's dev server instead (live reload)
//
// Ports are settings: VELMORA_SERVICE_PORT (8600), VELMORA_HOST_PORT (8601), VELMORA_WEB_PORT
// (8602), or --service-port / --host-port / --web-port. VELMORA_SOCKS sets where the host's
// SOCKS5 proxy listens (127.0.0.1:1080). The app's VELMORA_* API settings reach the web build.
/* global AbortSignal */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The paths below are relative to the project root, so the script works from any starting
// directory.
process.chdir(root);

const argv = process.argv.slice(2);
const flag = (name) => argv.includes(`--${name}`);
function option(name) {
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  // Only the first `=` separates name from value; later ones are joined back into the value.
  return argv[i].includes('=') ? argv[i].split('=').slice(1).join('=') : argv[i + 1];
}

if (flag('help')) {
  // The help text is the top of this very file, so changing the number of header lines changes
  // what is printed.
  console.log(readFileSync(fileURLToPath(import.meta.url), 'utf8').split('\n').slice(0, 11).join('\n'));
  process.exit(0);
}

const dev = flag('dev');
const LOOPBACK = '127.0.0.1';

function port(envName, optName, fallback) {
  // The command line wins over the environment, and that over the default: `--web-port=9000` beats
  // VELMORA_WEB_PORT.
  const text = option(optName) ?? process.env[envName] ?? String(fallback);
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) fail(`${envName} must be a port number from 1 to 65535, not "${text}"`);
  return n;
}

const ports = {
  service: port('VELMORA_SERVICE_PORT', 'service-port', 8600),
  host: port('VELMORA_HOST_PORT', 'host-port', 8601),
  web: port('VELMORA_WEB_PORT', 'web-port', 8602),
};
const PORT_SETTING = { service: 'VELMORA_SERVICE_PORT', host: 'VELMORA_HOST_PORT', web: 'VELMORA_WEB_PORT' };

function fail(message) {
  console.error(`velmora: ${message}`);
  process.exit(1);
}

// ---- 1. what is missing ----
function missingPackages() {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  // Looks only for each package's own package.json; an installed package of the wrong version is
  // not noticed.
  return names.filter((n) => !existsSync(join('node_modules', n, 'package.json')));
}

function install() {
  // Without node_modules, `npm ci` installs exactly what the lockfile says; with a partial one,
  // `npm install` adds what is missing and keeps the rest.
  const missing = existsSync('node_modules') ? missingPackages() : ['(all)'];
  if (!missing.length) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = existsSync('node_modules') ? ['install', '--no-audit', '--no-fund'] : ['ci', '--no-audit', '--no-fund'];
  console.log(`velmora: installing packages (${missing.length === 1 ? missing[0] : `${missing.length} missing`}) with npm ${args[0]}`);
  const r = spawnSync(npm, args, { stdio: 'inherit' });
  if (r.status !== 0) fail(`npm ${args[0]} failed; see the messages above`);
}

// ---- 2. ports ----
function checkPort(name) {
  const p = ports[name];
  // Resolves with a message or null and does not reject, so that all busy ports can be reported in
  // one go. A free port is closed again before the answer, ready for the child; a taken 8601 leads
  // to the suggestion 8701.
  return new Promise((res) => {
    const s = createServer();
    s.once('error', (e) => {
      res(
        e.code === 'EADDRINUSE'
          ? `port ${p} (${PORT_SETTING[name]}, the ${name}) is already in use. Stop what listens there, or choose another port: ${PORT_SETTING[name]}=${p + 100} npm start`
          : `port ${p} (${PORT_SETTING[name]}, the ${name}) cannot be opened: ${e.message}`,
      );
    });
    s.listen(p, LOOPBACK, () => s.close(() => res(null)));
  });
}

// ---- 3. children ----
const children = [];

/**
 * Starts a Node child and prefixes its output lines with its name. The entry keeps the last 40
 * lines for the error shown when the child dies before it answers.
 */
function run(name, args, env = {}) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  const entry = { name, child, exited: false, tail: [] };
  const relay = (stream, out) => {
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      buf += chunk;
      const lines = buf.split('\n');
      // The last piece may be half a line, so it waits for the next chunk: "ab\ncd" prints "ab"
      // and holds "cd".
      buf = lines.pop();
      for (const line of lines) {
        entry.tail.push(line);
        if (entry.tail.length > 40) entry.tail.shift();
        out.write(`[${name}] ${line}\n`);
      }
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    entry.exited = true;
    // Exits during a shutdown are expected; any other exit takes the whole group down with code 1.
    if (!stopping) {
      console.error(`velmora: the ${name} stopped (${signal ?? `exit code ${code}`}); stopping the others`);
      void stopAll(1);
    }
  });
  children.push(entry);
  return entry;
}

const tsx = join('node_modules', 'tsx', 'dist', 'cli.mjs');

/** Polls `url` until it answers (any HTTP status), at most `limitMs`. */
async function waitFor(name, url, entry, limitMs = 90_000) {
  const until = Date.now() + limitMs;
  for (let i = 0; Date.now() < until; i++) {
    // `entry` is null for the static web server, which runs in this process and has no child to
    // watch.
    if (entry?.exited) fail(`the ${name} exited before it answered:\n${entry.tail.join('\n')}`);
    try {
      // Resolves for error statuses too, so a 404 counts as an answer. The 2 s limit keeps a
      // silent server from using up the whole wait in one try.
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return;
    } catch {
      // The pause grows from 100 ms by 100 ms a try and stays at 500 ms from the fifth on.
      await new Promise((r) => setTimeout(r, Math.min(100 * (i + 1), 500)));
    }
  }
  fail(`the ${name} did not answer at ${url} within ${limitMs / 1000} s`);
}

let stopping = false;
let webServer = null;

async function stopAll(code = 0) {
  // Set before any child is signalled, so a second Ctrl-C and the exits caused here do not start
  // another shutdown.
  if (stopping) return;
  stopping = true;
  console.log('\nvelmora: stopping...');
  if (webServer) await webServer.close().catch(() => {});
  await Promise.all(
    children.map(
      ({ child, exited }) =>
        new Promise((res) => {
          // An ended child sends no further exit event, and waiting for one would hang. `exited`
          // also covers a child killed by a signal, whose `exitCode` stays null.
          if (exited || child.exitCode !== null) return res();
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(force);
            res();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

// ---- main ----
install();

/**
 * Checked together before the build and the children, so a port conflict shows up early.
 */
const busy = (await Promise.all(Object.keys(ports).map(checkPort))).filter(Boolean);
if (busy.length) fail(busy.join('\n'));

const serviceUrl = `http://${LOOPBACK}:${ports.service}`;
const hostUrl = `http://${LOOPBACK}:${ports.host}`;
const webUrl = `http://${LOOPBACK}:${ports.web}/`;
/**
 * New on each run and given to both the host and the page, which must hold the same value; a page
 * left open from an earlier run carries an old one.
 */
const token = randomBytes(16).toString('hex');
const pageConfig = {
  host: { url: hostUrl, token },
  settings: {
    // Set explicitly, these come from the build (VELMORA_BOOTSTRAP_URL / VELMORA_DEFAULT_HOST).
    ...(process.env.VELMORA_DEFAULT_HOST ? {} : { defaultHost: serviceUrl }),
    ...(process.env.VELMORA_BOOTSTRAP_URL ? {} : { bootstrapUrl: `${serviceUrl}/bootstrap.txt` }),
  },
};

if (!dev) {
  console.log('velmora: building the web app');
  const r = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'web/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) fail('the web build failed; see the messages above');
}

mkdirSync(join('.data', 'service'), { recursive: true });
mkdirSync(join('.data', 'host'), { recursive: true });

const service = run('service', [tsx, 'server/main.ts', '--port', String(ports.service), '--data', join('.data', 'service')]);
const hostArgs = [tsx, 'host/main.ts', '--port', String(ports.host), '--data', join('.data', 'host'), '--origin', webUrl.replace(/\/$/, ''), '--token', token];
if (process.env.VELMORA_SOCKS) hostArgs.push('--socks', process.env.VELMORA_SOCKS);
const host = run('host', hostArgs);

let web = null;
if (dev) {
  // `--strictPort` makes Vite fail on a taken port; by default it would move to another one and
  // `webUrl` would be wrong.
  web = run('web', [join('node_modules', 'vite', 'bin', 'vite.js'), '--config', 'web/vite.config.ts', '--port', String(ports.web), '--strictPort', '--host', LOOPBACK], {
    VELMORA_PAGE_CONFIG: JSON.stringify(pageConfig),
  });
} else {
  // Imported as a file URL because a Windows path with a drive letter is not a valid import
  // specifier.
  const { serveWeb } = await import(pathToFileURL(join(root, 'web', 'serve.mjs')).href);
  webServer = await serveWeb({ dir: join('dist', 'web'), port: ports.web, host: LOOPBACK, config: pageConfig });
}

await waitFor('service', `${serviceUrl}/bootstrap.txt`, service);
await waitFor('host', `${hostUrl}/health`, host);
await waitFor('web app', webUrl, web);

console.log(`
velmora is running${dev ? ' (Vite dev server)' : ''}:
  open   ${webUrl}
  service ${serviceUrl}   (dev mail: ${serviceUrl}/dev/mail)
  host    ${hostUrl}
Press Ctrl-C to stop all three.
`);
