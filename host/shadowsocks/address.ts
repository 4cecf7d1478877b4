// The target address in front of a relayed stream (the SOCKS5 form): type, address, port.
import { isIPv4, isIPv6 } from 'node:net';

/**
 * encodeAddress picks the layout by kind without checking it against host, so the two must agree;
 * targetOf derives them together.
 */
export interface TargetAddress {
  host: string;
  port: number;
  kind: 'ipv4' | 'ipv6' | 'domain';
}

export const ATYP_IPV4 = 1;
export const ATYP_DOMAIN = 3;
export const ATYP_IPV6 = 4;

/**
 * Expects text that already passed isIPv6. "1::2" splits into one group on each side, and six "0"
 * groups fill the gap.
 */
function ipv6ToBytes(ip: string): Buffer {
  // Expand "::" and an embedded IPv4 tail into eight groups.
  let s = ip;
  // A zone suffix such as "%eth0" has no place in the 16 bytes.
  const pct = s.indexOf('%');
  if (pct >= 0) s = s.slice(0, pct);
  const tail = s.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (tail) {
    const p = tail[1].split('.').map(Number);
    s = s.slice(0, -tail[1].length) + ((p[0] << 8) | p[1]).toString(16) + ':' + ((p[2] << 8) | p[3]).toString(16);
  }
  const [head, rest] = s.split('::');
  const a = head ? head.split(':') : [];
  const b = rest !== undefined ? (rest ? rest.split(':') : []) : [];
  const groups = rest !== undefined ? [...a, ...Array(8 - a.length - b.length).fill('0'), ...b] : a;
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

export function bytesToIpv6(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  // Compress the longest run of zero groups.
  let best = -1;
  let bestLen = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    // A lone zero group stays as "0", and the strict comparison keeps the first of equal runs.
    // Groups 1 0 0 2 0 0 0 3 give "1:0:0:2::3".
    if (j - i > bestLen && j - i > 1) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLen).join(':')}`;
}

/**
 * Square brackets are stripped first, since isIPv6 does not accept them.
 */
export function targetOf(host: string, port: number): TargetAddress {
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return { host: h, port, kind: isIPv4(h) ? 'ipv4' : isIPv6(h) ? 'ipv6' : 'domain' };
}

export function encodeAddress(t: TargetAddress): Buffer {
  let body: Buffer;
  if (t.kind === 'ipv4') body = Buffer.from([ATYP_IPV4, ...t.host.split('.').map(Number)]);
  else if (t.kind === 'ipv6') body = Buffer.concat([Buffer.from([ATYP_IPV6]), ipv6ToBytes(t.host)]);
  else {
    const name = Buffer.from(t.host, 'utf8');
    // The length is sent in one byte, and parseAddress rejects a zero there. It counts UTF-8
    // bytes, not characters.
    if (name.length === 0 || name.length > 255) throw new Error(`domain name of ${name.length} bytes`);
    body = Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name]);
  }
  const port = Buffer.alloc(2);
  // Throws for a port outside 0 to 65535.
  port.writeUInt16BE(t.port, 0);
  return Buffer.concat([body, port]);
}

/**
 * On 'incomplete' more bytes may help, so call again with a longer buffer; 'invalid' stays so
 * whatever follows. length is where the data after the address begins.
 */
export type ParsedAddress = { target: TargetAddress; length: number } | 'incomplete' | 'invalid';

/** Reads an address at the start of buf. */
export function parseAddress(buf: Buffer): ParsedAddress {
  if (buf.length < 1) return 'incomplete';
  const atyp = buf[0];
  let len: number;
  let host: string;
  let kind: TargetAddress['kind'];
  if (atyp === ATYP_IPV4) {
    len = 1 + 4 + 2;
    if (buf.length < len) return 'incomplete';
    host = `${buf[1]}.${buf[2]}.${buf[3]}.${buf[4]}`;
    kind = 'ipv4';
  } else if (atyp === ATYP_IPV6) {
    len = 1 + 16 + 2;
    if (buf.length < len) return 'incomplete';
    host = bytesToIpv6(buf.subarray(1, 17));
    kind = 'ipv6';
  } else if (atyp === ATYP_DOMAIN) {
    if (buf.length < 2) return 'incomplete';
    const n = buf[1];
    if (n === 0) return 'invalid';
    // Type byte, length byte, name and port: a name of 11 bytes takes 15.
    len = 2 + n + 2;
    if (buf.length < len) return 'incomplete';
    host = buf.subarray(2, 2 + n).toString('utf8');
    kind = 'domain';
  } else {
    return 'invalid';
  }
  // In all three forms the port is the last two bytes.
  const port = buf.readUInt16BE(len - 2);
  return { target: { host, port, kind }, length: len };
}
