// `npm run service -- --port N --data DIR [options]`: runs the reference service alone.
import { startService } from './app';
import type { ServiceOptions } from './settings';

const USAGE = `usage: npm run service -- [--port N] [--data DIR] [--host ADDR] [--public-url URL]...
  [--trial-hours H] [--open-delay-ms MS] [--lock-ms MS] [--code-interval-ms MS]
  [--no-shadowsocks] [--quiet]
  [--smtp-host H --smtp-port P --smtp-from ADDR [--smtp-user U] [--smtp-secure]]   (password: VELMORA_SMTP_PASS)`;

/**
 * Walks the arguments once and throws on the first bad one; the caller prints the message with the
 * usage text. Apart from dataDir, an option that was not given stays absent from the result.
 */
function parse(argv: string[]): ServiceOptions {
  const opts: ServiceOptions = { dataDir: '.data/service' };
  const publicUrls: string[] = [];
  // SMTP values are gathered as texts and joined after the loop, because the options may come in
  // any order.
  const smtp: Record<string, string> = {};
  // Rejects a missing value, text that is no number, infinity and negatives; "abc" becomes NaN and
  // throws, while "0" passes.
  const num = (name: string, v: string | undefined) => {
    const n = Number(v);
    if (v === undefined || !Number.isFinite(n) || n < 0) throw new Error(`${name} needs a number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves i onto the value, and the loop's own i++ then steps past it: for "--port 8080" i goes
    // from 0 to 1, then to 2.
    const next = () => argv[++i];
    switch (a) {
      case '--port': opts.port = num(a, next()); break;
      case '--data': opts.dataDir = next(); break;
      case '--host': opts.host = next(); break;
      // May be given several times. Trailing slashes are cut off, so a path starting with "/" can
      // be appended without doubling it.
      case '--public-url': publicUrls.push(next().replace(/\/+$/, '')); break;
      case '--trial-hours': opts.trialHours = num(a, next()); break;
      case '--open-delay-ms': opts.staticIpOpenDelayMs = num(a, next()); break;
      case '--lock-ms': opts.passwordLockMs = num(a, next()); break;
      case '--code-interval-ms': opts.codeIntervalMs = num(a, next()); break;
      case '--no-shadowsocks': opts.shadowsocks = false; break;
      case '--quiet': opts.logToStdout = false; break;
      case '--smtp-host': smtp.host = next(); break;
      case '--smtp-port': smtp.port = next(); break;
      case '--smtp-from': smtp.from = next(); break;
      case '--smtp-user': smtp.user = next(); break;
      case '--smtp-secure': smtp.secure = '1'; break;
      case '--help': console.log(USAGE); process.exit(0); break;
      default: throw new Error(`unknown option ${a}`);
    }
  }
  // Catches "--data" as the last argument, where next() gives undefined, as well as an empty
  // value.
  if (!opts.dataDir) throw new Error('--data needs a folder');
  if (publicUrls.length) opts.publicUrls = publicUrls;
  // The host switches mailing on; without it the other SMTP options have no effect.
  if (smtp.host) {
    if (!smtp.from) throw new Error('--smtp-from is needed with --smtp-host');
    // The port falls back to 587 and passes through the same number check. The password is read
    // from the environment, so it does not appear among the command's arguments.
    opts.smtp = {
      host: smtp.host,
      port: num('--smtp-port', smtp.port ?? '587'),
      from: smtp.from,
      user: smtp.user,
      pass: process.env.VELMORA_SMTP_PASS,
      secure: smtp.secure === '1',
    };
  }
  return opts;
}

let options: ServiceOptions;
try {
  // The first two entries of argv are the Node binary and the script.
  options = parse(process.argv.slice(2));
} catch (e) {
  console.error(`${(e as Error).message}\n${USAGE}`);
  // Exit code 2 marks wrong usage. process.exit does not return, so options is set wherever the
  // code below runs.
  process.exit(2);
}

// A fault in one request or background step must not take the service down.
process.on('unhandledRejection', (e) => console.error('velmora-service: unhandled rejection:', e instanceof Error ? e.message : e));

const service = await startService(options);
console.log(`velmora-service listening on ${service.url}`);
/**
 * A second signal during shutdown is ignored, so close runs once and the process exits only after
 * it has finished.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
// Installing a handler replaces Node's default of ending at once on these signals.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
