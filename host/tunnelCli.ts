// `npm run tunnel -- --config '<TunnelConfig JSON>' [--socks 127.0.0.1:1080]`: the tunnel alone,
// headless, run by the same controller the host uses. Exits non-zero when it cannot connect or stops.
import { parseHostPort } from './host';
import { TunnelController } from './tunnelController';
import { parseTunnelConfig } from './tunnelConfig';

/**
 * Code 2 marks bad arguments, apart from the 1 and 3 of a tunnel that ended. The `never` return
 * lets the compiler treat `config` and `socks` as set afterwards.
 */
function fail(message: string, code = 2): never {
  console.error(`velmora-tunnel: ${message}`);
  process.exit(code);
}

const argv = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const a = argv[i];
  return a.includes('=') ? a.slice(a.indexOf('=') + 1) : argv[i + 1];
};

const config = opt('config');
if (!config) fail("--config '<TunnelConfig JSON>' is required");
let socks: { host: string; port: number };
try {
  socks = parseHostPort(opt('socks') ?? '127.0.0.1:1080');
  // The result is dropped: parsing here only makes a bad config exit with 2 before a controller
  // exists.
  parseTunnelConfig(config);
} catch (err) {
  fail((err as Error).message);
}

let connected = false;
const tunnel = new TunnelController({
  socksHost: socks.host,
  socksPort: socks.port,
  log: (line) => console.log(line),
  onStatus: (status) => {
    console.log(`status ${status}`);
    if (status === 'connected') connected = true;
    // 3 means the tunnel worked and then ended, 1 that it never connected.
    if (status === 'stopped') process.exit(connected ? 3 : 1);
  },
});
void tunnel.toggleNet(config);
/**
 * `close()` reports no status, so the handler above does not exit first and a requested stop ends
 * with 0.
 */
const stop = () => void tunnel.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
