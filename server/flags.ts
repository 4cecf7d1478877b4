// Flag pictures, drawn at start: a small PNG per country, from a few simple patterns.
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

/**
 * The patterns below compute their shapes from W and H, so a picture must be encoded at this same
 * size to show them whole.
 */
const W = 48;
const H = 32;

/**
 * CRC-32 remainders for the 256 byte values, built once at load. Each entry runs eight shift steps
 * in advance, so crc32 can take a whole byte per lookup.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift turns the signed result of the XOR into an unsigned number; writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so an empty IEND is 12 bytes long with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes an RGB picture given as a pixel function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row takes one filter byte plus three bytes per pixel: 48 x 32 gives (144 + 1) * 32 = 4640
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row holds plain colour values, not differences from its neighbours.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IDAT needs the zlib wrapper that deflateSync writes, so deflateRawSync would not do here. IHDR
  // must be the first chunk and IEND the last.
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const RED: Rgb = [200, 16, 46];
const WHITE: Rgb = [255, 255, 255];
const BLUE: Rgb = [0, 56, 168];
const BLACK: Rgb = [20, 20, 20];
const GOLD: Rgb = [255, 206, 0];

type Pattern = (x: number, y: number) => Rgb;

/**
 * Compares squared distances from the centre (24, 16). With r = 9, x = 33 on the middle row gives
 * 81 and is still inside; x = 34 gives 100 and is background.
 */
const disc = (bg: Rgb, fg: Rgb, r = 9): Pattern => (x, y) => ((x - W / 2) ** 2 + (y - H / 2) ** 2 <= r * r ? fg : bg);
/**
 * Splits the height evenly among the colours. With three, y = 10 gives floor(30 / 32) = 0, y = 11
 * gives 1 and y = 22 gives 2.
 */
const rows = (...c: Rgb[]): Pattern => (_x, y) => c[Math.min(c.length - 1, Math.floor((y * c.length) / H))];
const cols = (...c: Rgb[]): Pattern => (x) => c[Math.min(c.length - 1, Math.floor((x * c.length) / W))];
/**
 * The canton is tested first and covers x 0 to 19 and y 0 to 17. Elsewhere 13 stripes alternate,
 * with a on the even ones, so a is both the top and the bottom stripe.
 */
const stripesWithCanton = (a: Rgb, b: Rgb, canton: Rgb): Pattern => (x, y) =>
  x < W * 0.4 && y < H * 0.54 ? canton : Math.floor((y * 13) / H) % 2 ? b : a;
/**
 * The strict comparison makes both bars 7 pixels wide: columns 21 to 27 and rows 13 to 19.
 */
const cross = (bg: Rgb, fg: Rgb): Pattern => (x, y) => (Math.abs(x - W / 2) < 4 || Math.abs(y - H / 2) < 4 ? fg : bg);

const PATTERNS: Record<string, Pattern> = {
  日本: disc(WHITE, RED),
  jp: disc(WHITE, RED),
  香港: disc(RED, WHITE, 7),
  hk: disc(RED, WHITE, 7),
  美國: stripesWithCanton(RED, WHITE, BLUE),
  us: stripesWithCanton(RED, WHITE, BLUE),
  新加坡: rows(RED, WHITE),
  sg: rows(RED, WHITE),
  台灣: (x, y) => (x < W / 2 && y < H / 2 ? BLUE : RED),
  韓國: disc(WHITE, BLUE, 8),
  英國: cross(BLUE, RED),
  gb: cross(BLUE, RED),
  德國: rows(BLACK, RED, GOLD),
};

/** A pattern for names without their own: two colours derived from the name. */
function fallback(name: string): Pattern {
  // An FNV-1a style hash over code points. Math.imul keeps the product to 32 bits, so a name gets
  // the same colours at every start.
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  // The three low bytes of the hash become the first colour; the third column is its complement,
  // so 200 turns into 55.
  const a: Rgb = [h & 0xff, (h >>> 8) & 0xff, (h >>> 16) & 0xff];
  return cols(a, WHITE, [255 - a[0], 255 - a[1], 255 - a[2]]);
}

/** PNG bytes of the flag of each country, keyed by its lower-case name or code. */
export function drawFlags(countries: string[]): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const c of countries) out.set(c, encodePng(W, H, PATTERNS[c] ?? fallback(c)));
  return out;
}
