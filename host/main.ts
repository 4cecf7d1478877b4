// `npm run host -- --port N --data DIR --origin http://127.0.0.1:W --token T [--socks 127.0.0.1:1080] [--channel s5]`
import { randomBytes } from 'node:crypto';
import { startHost } from './host';

/**
 * Takes "--key value" and "--key=value", splitting at the first "=": "--data=a=b" gives "a=b".
 * Values gather in a list per key, and words without "--" in key position are skipped.
 */
function args(argv: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const [k, inline] = a.slice(2).split(/=(.*)/s, 2);
    const v = inline ?? argv[++i];
    if (v === undefined) throw new Error(`--${k} needs a value`);
    out.set(k, [...(out.get(k) ?? []), v]);
  }
  return out;
}

try {
  const a = args(process.argv.slice(2));
  // For a repeated option the last value wins.
  const one = (k: string) => a.get(k)?.at(-1);
  const port = Number(one('port') ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port "${one('port')}"`);
  // Origins may come from repeated options, comma lists or both.
  const origin = (a.get('origin') ?? []).flatMap((o) => o.split(',')).filter(Boolean);
  if (!origin.length) throw new Error('--origin is required (the web app origin, e.g. http://127.0.0.1:5173)');
  let token = one('token');
  // Printed because the page must present the same token to connect.
  if (!token) {
    token = randomBytes(16).toString('hex');
    console.log(`velmora-host token ${token}`);
  }
  const host = await startHost({ port, dataDir: one('data') ?? '.data/host', origin, token, socks: one('socks'), channel: one('channel') });
  console.log(`velmora-host listening on ${host.url}`);
  // Exits only once the host has finished closing.
  const stop = () => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`velmora-host: ${(err as Error).message}`);
  process.exit(2);
}
