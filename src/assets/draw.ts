// Draws every picture of the app from plain shapes and writes it under src/assets/.
// Run with `npx tsx src/assets/draw.ts`; the output is committed, so the build never runs this.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/**
 * Red, green, blue and alpha, each from 0 to 255. Canvas keeps alpha as 0 to 1 instead; blend and
 * rgba convert between the two.
 */
type RGBA = [number, number, number, number];
/** A shape answers whether a point (in pixels, y down) lies inside it. */
type Shape = (x: number, y: number) => boolean;

/**
 * Output paths start from this script's own folder, so the working directory of the run does not
 * matter.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Takes exactly "#rrggbb", with alpha as a separate argument: "#1d2233" gives [29, 34, 51, 255].
 */
function hex(h: string, a = 255): RGBA {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

class Canvas {
  /**
   * Four numbers per pixel, row by row: colour from 0 to 255, not multiplied by alpha, then alpha
   * from 0 to 1. Floats keep rounding errors from building up over many layers; only rgba rounds.
   */
  readonly px: Float64Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float64Array(w * h * 4);
  }

  /** Paints a shape with 4x4 samples per pixel, so edges are smooth. */
  fill(shape: Shape, color: RGBA | ((x: number, y: number) => RGBA)) {
    const S = 4;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        let hits = 0;
        // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel on each axis. The share of the
        // 16 that hit becomes the coverage, so 8 hits paint at half strength.
        for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) if (shape(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) hits++;
        if (!hits) continue;
        // A colour function is asked once per pixel, at its centre, not once per sample.
        const c = typeof color === 'function' ? color(x + 0.5, y + 0.5) : color;
        this.blend(x, y, c, hits / (S * S));
      }
    }
  }

  /**
   * Lays the new colour over what is there and divides by the resulting alpha. An opaque colour at
   * half cover on an empty pixel gives alpha 0.5 but the full colour (c * 0.5 / 0.5), so edges do
   * not darken. The check on oa avoids 0 / 0 when both layers are fully transparent.
   */
  private blend(x: number, y: number, c: RGBA, cover: number) {
    const i = (y * this.w + x) * 4;
    const a = (c[3] / 255) * cover;
    const da = this.px[i + 3];
    const oa = a + da * (1 - a);
    for (let k = 0; k < 3; k++) {
      this.px[i + k] = oa ? (c[k] * a + this.px[i + k] * da * (1 - a)) / oa : 0;
    }
    this.px[i + 3] = oa;
  }

  rgba(): Uint8Array {
    const out = new Uint8Array(this.w * this.h * 4);
    for (let i = 0; i < this.w * this.h; i++) {
      out[i * 4] = Math.round(this.px[i * 4]);
      out[i * 4 + 1] = Math.round(this.px[i * 4 + 1]);
      out[i * 4 + 2] = Math.round(this.px[i * 4 + 2]);
      out[i * 4 + 3] = Math.round(this.px[i * 4 + 3] * 255);
    }
    return out;
  }
}

// ---- shapes ----
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The width is measured inwards, so r is the outer edge. The same holds for arc.
 */
const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - width;
  };
/** Part of a ring between two angles (radians, clockwise from the top). */
const arc =
  (cx: number, cy: number, r: number, width: number, from: number, to: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (d > r || d < r - width) return false;
    // Swapping the usual arguments of atan2 and negating y puts angle 0 at the top and makes it
    // grow clockwise, since y points down here.
    let t = Math.atan2(x - cx, -(y - cy));
    if (t < 0) t += Math.PI * 2;
    let f = from % (Math.PI * 2);
    if (f < 0) f += Math.PI * 2;
    // The span comes from the raw angles, not the wrapped start, so an arc may cross the top. From
    // -π/2 to π/2, f is 3π/2 and the span π: the top point (t = 0) gives rel π/2 and is inside,
    // the bottom one (t = π) gives 3π/2 and is outside. If to is below from, nothing is drawn.
    const span = to - from;
    let rel = t - f;
    if (rel < 0) rel += Math.PI * 2;
    return rel <= span;
  };
const rect =
  (x0: number, y0: number, w: number, h: number, r = 0): Shape =>
  (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
    // Pulls the point into the rectangle shrunk by r; the distance moved is non-zero only near the
    // border, which rounds the corners. With a 10 by 10 rectangle at 0, 0 and r = 3, the point (1,
    // 1) moves to (3, 3), squared distance 8 against 9, so it is inside; (0.5, 0.5) gives 12.5 and
    // is outside. With r = 0 the point does not move and passes.
    const rx = Math.min(Math.max(x, x0 + r), x0 + w - r);
    const ry = Math.min(Math.max(y, y0 + r), y0 + h - r);
    return (x - rx) ** 2 + (y - ry) ** 2 <= r * r;
  };
/** A thick line with round ends. */
const line =
  (x1: number, y1: number, x2: number, y2: number, width: number): Shape =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // Position of the nearest point along the segment, held to 0..1 so the ends come out round.
    // For a segment of zero length the divisor becomes 1 and t is 0, which leaves a dot.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= width / 2;
  };
const polyline = (pts: number[][], width: number): Shape => {
  // slice(1) shifts the list by one, so pts[i] is the point before p. The round ends of
  // neighbouring segments overlap and form round joins.
  const parts = pts.slice(1).map((p, i) => line(pts[i][0], pts[i][1], p[0], p[1], width));
  return union(...parts);
};
/**
 * Even-odd test: each edge crossed to the right of the point flips the answer. The outline closes
 * itself, as j starts at the last point.
 */
const polygon =
  (pts: number[][]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // Only edges with one end above y and one not above it reach the division, so yj - yi is
      // never 0 and level edges are skipped.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
/**
 * Merging parts before filling matters for translucent colours: separate fills would blend twice
 * where the parts overlap.
 */
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);

/**
 * Returns a colour function for Canvas.fill. Above y0 it stays at the top colour, below y1 at the
 * bottom one, and it is always opaque.
 */
function vertical(top: string, bottom: string, y0: number, y1: number) {
  const a = hex(top);
  const b = hex(bottom);
  return (_x: number, y: number): RGBA => {
    const t = Math.max(0, Math.min(1, (y - y0) / (y1 - y0)));
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 255];
  };
}

// ---- output ----
function savePng(rel: string, c: Canvas) {
  const png = new PNG({ width: c.w, height: c.h });
  png.data = Buffer.from(c.rgba());
  const file = join(here, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, PNG.sync.write(png));
}

/** Writes an animated GIF (looping) of same-sized frames; pixels under half alpha are transparent. */
function saveGif(rel: string, frames: Canvas[], delayCs: number) {
  const w = frames[0].w;
  const h = frames[0].h;
  // One palette for all frames: the most frequent colours, index 0 transparent.
  const counts = new Map<number, number>();
  const pixels = frames.map((f) => f.rgba());
  // Keeps the top 6 bits of each channel, 18 bits in all, so near-equal shades are counted
  // together. "#2f6bff" (47, 107, 255) becomes 11, 26, 63 and returns from the palette as 44, 104,
  // 252.
  const key = (d: Uint8Array, i: number) => ((d[i] >> 2) << 12) | ((d[i + 1] >> 2) << 6) | (d[i + 2] >> 2);
  for (const d of pixels) {
    // Uses the same cut at 128 as the index step below, so only pixels that will be drawn take
    // part in the palette. An opaque shape covering 8 of 16 samples has alpha 128 and stays; 7
    // samples give 112 and drop out.
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] >= 128) counts.set(key(d, i), (counts.get(key(d, i)) ?? 0) + 1);
  }
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 255)
    .map(([k]) => [((k >> 12) & 63) << 2, ((k >> 6) & 63) << 2, (k & 63) << 2]);
  const lookup = new Map<number, number>();
  // Finds the palette entry with the smallest squared distance and remembers it per key, so the
  // search over up to 255 entries runs once per distinct colour.
  const nearest = (k: number) => {
    const hit = lookup.get(k);
    if (hit !== undefined) return hit;
    const r = ((k >> 12) & 63) << 2;
    const g = ((k >> 6) & 63) << 2;
    const b = (k & 63) << 2;
    let best = 0;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      const dd = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2;
      if (dd < bestD) {
        bestD = dd;
        best = i;
      }
    });
    // Shifted by one because index 0 is kept for transparent pixels; the palette loop below reads
    // palette[i - 1] to match.
    lookup.set(k, best + 1);
    return best + 1;
  };
  const bytes: number[] = [];
  const push = (...b: number[]) => bytes.push(...b);
  // GIF stores 16-bit numbers low byte first.
  const word = (n: number) => push(n & 255, (n >> 8) & 255);
  for (const ch of 'GIF89a') push(ch.charCodeAt(0));
  word(w);
  word(h);
  push(0xf7, 0, 0); // global table of 256 entries
  for (let i = 0; i < 256; i++) {
    // The table must have all 256 entries, so unused places are filled with black. The white at
    // index 0 is not seen where transparency is honoured.
    const p = i === 0 ? [255, 255, 255] : (palette[i - 1] ?? [0, 0, 0]);
    push(p[0], p[1], p[2]);
  }
  // The looping extension; the two zero bytes after the 1 are the repeat count, and 0 means repeat
  // for ever.
  push(0x21, 0xff, 11, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0);
  for (const d of pixels) {
    // Clearing each frame before the next is needed because frames hold transparent pixels:
    // without it, old positions of the moving arcs would stay visible.
    push(0x21, 0xf9, 4, 0x09, delayCs & 255, delayCs >> 8, 0, 0); // dispose to background, transparent index 0
    push(0x2c);
    word(0);
    word(0);
    word(w);
    word(h);
    push(0);
    const idx = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) idx[i] = d[i * 4 + 3] >= 128 ? nearest(key(d, i * 4)) : 0;
    // The 8 must agree with the code size byte pushed next, as a reader derives its first code
    // width from it.
    const data = lzw(idx, 8);
    push(8);
    // Each sub-block starts with a one-byte length, so it holds at most 255 bytes. 600 bytes go
    // out as 255, 255 and 90, and the 0 pushed after the loop ends the frame's data.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      push(chunk.length, ...chunk);
    }
    push(0);
  }
  push(0x3b);
  const file = join(here, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Uint8Array.from(bytes));
}

/** GIF's variable-width LZW. */
function lzw(indices: Uint8Array, minSize: number): number[] {
  const clear = 1 << minSize;
  const end = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let size = minSize + 1;
  // Packs codes from the lowest bit up. At most 7 bits wait between calls and a code has at most
  // 12, so the 32-bit accumulator cannot overflow.
  const emit = (code: number) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let dict = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Unique per pair, since an index fits in 8 bits; this works only while minSize is at most 8.
    const joined = (prefix << 8) | k;
    const found = dict.get(joined);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(joined, next++);
      // A reader adds each entry one code later than the writer, so the width grows only after
      // code 512 has been given out (next is 513), not at 511. Widening earlier would put the two
      // out of step.
      if (next > 1 << size && size < 12) size++;
    } else {
      // All 4096 codes are used up: the clear code goes out at the old 12-bit width, and only then
      // do the table and the width start again.
      emit(clear);
      dict = new Map();
      next = end + 1;
      size = minSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  // Writes the last bits, padded with zeros to a full byte.
  if (bits > 0) out.push(acc & 255);
  return out;
}

// ---- the pictures ----
const INK = hex('#1d2233');
const GREY = hex('#8a8f9c');
/**
 * Kept as text, unlike the parsed colours around it, because menu tiles, gradients and button
 * tones take "#rrggbb" strings.
 */
const BRAND = '#2f6bff';
const BRAND2 = '#12c2c9';
const ORANGE = hex('#ff7a1a');

/**
 * Icons are designed on a 48 by 48 grid whatever their pixel size; s converts grid units to
 * pixels. At size 64, s is 1.333 and grid point 24 lands on pixel 32.
 */
function icon(size: number, draw: (c: Canvas, s: number) => void): Canvas {
  const c = new Canvas(size, size);
  draw(c, size / 48);
  return c;
}

/** The brand mark: a rounded tile with a swift "V" over speed lines. */
function logo(size: number): Canvas {
  const c = new Canvas(size, size);
  const s = size / 100;
  c.fill(rect(4 * s, 4 * s, 92 * s, 92 * s, 22 * s), (x, y) => {
    // Runs from 0 at the top left corner to 1 at the bottom right, so the gradient is diagonal.
    const t = (x + y) / (2 * size);
    const a = hex(BRAND);
    const b = hex(BRAND2);
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 255];
  });
  const white = hex('#ffffff');
  c.fill(polyline([[28 * s, 30 * s], [50 * s, 72 * s], [74 * s, 26 * s]], 11 * s), white);
  c.fill(line(14 * s, 44 * s, 30 * s, 44 * s, 5 * s), hex('#ffffff', 170));
  c.fill(line(18 * s, 56 * s, 36 * s, 56 * s, 5 * s), hex('#ffffff', 140));
  return c;
}

const chevron = (dir: 'left' | 'right' | 'up' | 'down', color: RGBA, size = 48, width = 4.5) =>
  icon(size, (c, s) => {
    const pts = {
      left: [[29, 12], [17, 24], [29, 36]],
      right: [[19, 12], [31, 24], [19, 36]],
      up: [[12, 29], [24, 17], [36, 29]],
      down: [[12, 19], [24, 31], [36, 19]],
    }[dir].map(([x, y]) => [x * s, y * s]);
    c.fill(polyline(pts, width * s), color);
  });

const arrowGlyph = (up: boolean, color: RGBA) =>
  icon(48, (c, s) => {
    // The shaft stops 2 units short of the head's tip, so its round end does not stick out past
    // the point.
    const y1 = up ? 38 : 10;
    const y2 = up ? 12 : 36;
    c.fill(line(24 * s, y1 * s, 24 * s, y2 * s, 5 * s), color);
    const head = up ? [[13, 22], [24, 10], [35, 22]] : [[13, 26], [24, 38], [35, 26]];
    c.fill(polyline(head.map(([x, y]) => [x * s, y * s]), 5 * s), color);
  });

function flushIcon(color: RGBA) {
  return icon(48, (c, s) => {
    // Leaves a gap of 0.8 radians around the top, where the arrowhead is placed.
    c.fill(arc(24 * s, 24 * s, 16 * s, 5 * s, 0.5, Math.PI * 2 - 0.3), color);
    c.fill(polygon([[22 * s, 3 * s], [34 * s, 9 * s], [23 * s, 16 * s]]), color);
  });
}

function signal(color: RGBA) {
  return icon(48, (c, s) => {
    // Bars share the base line y = 40 and grow upwards: 6 wide, 9 apart, so the last spans x 35 to
    // 41 and starts at y 6.
    [10, 18, 26, 34].forEach((h, i) => c.fill(rect((8 + i * 9) * s, (40 - h) * s, 6 * s, h * s, 2 * s), color));
  });
}

function badge(w: number, h: number, color: string) {
  const c = new Canvas(w, h);
  // The fourth point cuts a notch into the right edge, half the height deep: at 160 by 44 its tip
  // is at (138, 22).
  c.fill(polygon([[0, 0], [w, 0], [w - h / 2, h / 2], [w, h], [0, h]]), hex(color));
  return c;
}

/** Plan cover: a soft gradient card with rising curves. */
function panel(top: string, bottom: string) {
  const w = 600;
  const h = 260;
  const c = new Canvas(w, h);
  c.fill(rect(0, 0, w, h, 24), vertical(top, bottom, 0, h));
  // The wave's edge swings 22 pixels around y = 161. Testing the card's own rectangle as well
  // keeps the rounded corners transparent.
  c.fill((x, y) => y > h * 0.62 - Math.sin(x / 90) * 22 && rect(0, 0, w, h, 24)(x, y), hex('#ffffff', 50));
  c.fill((x, y) => y > h * 0.75 - Math.cos(x / 70) * 16 && rect(0, 0, w, h, 24)(x, y), hex('#ffffff', 45));
  return c;
}

/** Payment or type row background: a rounded bar with a border, filled when selected. */
function payRow(border: string, fill: string) {
  const w = 640;
  const h = 100;
  const c = new Canvas(w, h);
  c.fill(rect(1, 1, w - 2, h - 2, 16), hex(border));
  // Inset 3 pixels from the border shape, with the radius also 3 smaller (16 to 13), so the
  // visible border is equally thick at the corners.
  c.fill(rect(4, 4, w - 8, h - 8, 13), hex(fill));
  return c;
}

/** The round connect button, in one of its looks; `phase` turns the moving parts. */
function button(kind: 'idle' | 'connecting' | 'connected' | 'stopping', phase: number): Canvas {
  const size = 240;
  const c = new Canvas(size, size);
  const m = size / 2;
  // One tone per look colours every part except the white disc.
  const tone = { idle: '#9aa3b5', connecting: BRAND, connected: '#19b36b', stopping: '#f0a030' }[kind];
  c.fill(circle(m, m, 112), hex(tone, 40));
  c.fill(circle(m, m, 96), vertical('#ffffff', '#eef1f6', 24, 216));
  c.fill(ring(m, m, 96, 4), hex(tone));
  if (kind === 'connecting' || kind === 'stopping') {
    // phase runs from 0 up to but not including 1, one full turn. The two arcs lie half a turn
    // apart and span 126 degrees each.
    const from = phase * Math.PI * 2;
    c.fill(arc(m, m, 112, 10, from, from + Math.PI * 0.7), hex(tone));
    c.fill(arc(m, m, 112, 10, from + Math.PI, from + Math.PI * 1.7), hex(tone, 150));
  } else if (kind === 'connected') {
    // The ring widens as it fades: radius 100 and alpha 200 at phase 0, radius 106 and alpha 100
    // at phase 0.5.
    const r = 100 + 12 * phase;
    c.fill(ring(m, m, r, 3), hex(tone, Math.round(200 * (1 - phase))));
  }
  const power = union(arc(m, m, 42, 10, 0.7, Math.PI * 2 - 0.7), line(m, m - 48, m, m - 8, 10));
  c.fill(power, hex(tone));
  return c;
}

function frames(kind: Parameters<typeof button>[0], n: number) {
  // The last phase is (n - 1) / n, because phase 1 would repeat the first position of the turning
  // arcs and make the loop stutter.
  return Array.from({ length: n }, (_, i) => button(kind, i / n));
}

function deviceIcon(kind: 'android' | 'iphone' | 'windows' | 'mac') {
  return icon(64, (c, s) => {
    if (kind === 'android') {
      const g = hex('#3ddc84');
      // Cutting the circle below y = 22 leaves a dome, with a 2-unit gap above the body that
      // starts at 24.
      c.fill(minus(circle(24 * s, 24 * s, 13 * s), (x, y) => y > 22 * s), g);
      c.fill(rect(11 * s, 24 * s, 26 * s, 16 * s, 3 * s), g);
      c.fill(line(17 * s, 8 * s, 20 * s, 13 * s, 2 * s), g);
      c.fill(line(31 * s, 8 * s, 28 * s, 13 * s, 2 * s), g);
      c.fill(circle(19 * s, 18 * s, 1.8 * s), hex('#ffffff'));
      c.fill(circle(29 * s, 18 * s, 1.8 * s), hex('#ffffff'));
    } else if (kind === 'iphone') {
      c.fill(rect(14 * s, 4 * s, 20 * s, 40 * s, 5 * s), INK);
      c.fill(rect(16.5 * s, 8 * s, 15 * s, 30 * s, 2 * s), hex('#7fb2ff'));
      c.fill(rect(21 * s, 5.5 * s, 6 * s, 1.5 * s, 0.7 * s), hex('#55607a'));
    } else if (kind === 'windows') {
      const b = hex('#1e88e5');
      c.fill(rect(8 * s, 8 * s, 15 * s, 15 * s, 1 * s), b);
      c.fill(rect(25 * s, 8 * s, 15 * s, 15 * s, 1 * s), b);
      c.fill(rect(8 * s, 25 * s, 15 * s, 15 * s, 1 * s), b);
      c.fill(rect(25 * s, 25 * s, 15 * s, 15 * s, 1 * s), b);
    } else {
      c.fill(rect(6 * s, 8 * s, 36 * s, 24 * s, 3 * s), hex('#6b7280'));
      c.fill(rect(9 * s, 11 * s, 30 * s, 18 * s, 1 * s), hex('#c7d2fe'));
      c.fill(rect(3 * s, 34 * s, 42 * s, 4 * s, 2 * s), hex('#9ca3af'));
    }
  });
}

function menuIcon(color: string, draw: (c: Canvas, s: number, white: RGBA) => void) {
  return icon(64, (c, s) => {
    c.fill(rect(2 * s, 2 * s, 44 * s, 44 * s, 12 * s), hex(color));
    draw(c, s, hex('#ffffff'));
  });
}

function main() {
  savePng('BigLogo.png', logo(240));
  savePng('about/logo.png', logo(160));
  savePng('Button_Back.png', chevron('left', INK, 48, 5));
  savePng('Button_Me.png', icon(64, (c, s) => {
    c.fill(circle(24 * s, 24 * s, 22 * s), hex('#ffffff', 235));
    c.fill(ring(24 * s, 24 * s, 22 * s, 2 * s), hex('#d4d9e3'));
    // The figure is a circle for the head and an ellipse for the shoulders, both clipped to radius
    // 19 so they stay inside the rim.
    c.fill((x, y) => circle(24 * s, 24 * s, 19 * s)(x, y) && (circle(24 * s, 18 * s, 7 * s)(x, y) || ((x - 24 * s) / (13 * s)) ** 2 + ((y - 40 * s) / (12 * s)) ** 2 <= 1), INK);
  }));
  savePng('Icon_Up.png', arrowGlyph(true, hex('#19b36b')));
  savePng('Icon_Down.png', chevron('down', GREY));
  savePng('Icon_Download.png', arrowGlyph(false, hex(BRAND)));
  savePng('Icon_Search.png', icon(48, (c, s) => {
    c.fill(ring(21 * s, 21 * s, 13 * s, 4 * s), GREY);
    c.fill(line(31 * s, 31 * s, 41 * s, 41 * s, 5 * s), GREY);
  }));
  savePng('Icon_arrow_left.png', chevron('left', INK));
  savePng('Icon_arrow_right.png', chevron('right', GREY));
  savePng('Icon_arrow_up.png', chevron('up', GREY));
  savePng('lock.png', icon(48, (c, s) => {
    // Only the upper half of the ring. The two bars below continue its ends: x 13 to 17 and 31 to
    // 35 match its outer and inner edges.
    c.fill(arc(24 * s, 20 * s, 11 * s, 4 * s, -Math.PI / 2, Math.PI / 2), hex(BRAND));
    c.fill(rect(13 * s, 19 * s, 4 * s, 5 * s), hex(BRAND));
    c.fill(rect(31 * s, 19 * s, 4 * s, 5 * s), hex(BRAND));
    c.fill(rect(9 * s, 22 * s, 30 * s, 20 * s, 4 * s), hex(BRAND));
    c.fill(circle(24 * s, 31 * s, 3 * s), hex('#ffffff'));
  }));
  savePng('wifi.png', icon(48, (c, s) => {
    const b = hex(BRAND);
    // Three nested arcs around one centre near the bottom, each 0.8 radians to either side of the
    // top.
    for (const r of [30, 21, 12]) c.fill(arc(24 * s, 38 * s, r * s, 4.5 * s, -0.8, 0.8), b);
    c.fill(circle(24 * s, 37 * s, 3.5 * s), b);
  }));
  // home
  savePng('home/Icon_shop.png', icon(48, (c, s) => {
    const o = ORANGE;
    c.fill(polygon([[5 * s, 14 * s], [43 * s, 14 * s], [38 * s, 34 * s], [12 * s, 34 * s]]), o);
    c.fill(line(2 * s, 8 * s, 8 * s, 8 * s, 3.5 * s), o);
    c.fill(circle(15 * s, 41 * s, 3.5 * s), o);
    c.fill(circle(35 * s, 41 * s, 3.5 * s), o);
  }));
  savePng('home/Icon_static_ip.png', icon(64, (c, s) => {
    const pin = union(circle(24 * s, 19 * s, 15 * s), polygon([[11 * s, 26 * s], [37 * s, 26 * s], [24 * s, 45 * s]]));
    c.fill(pin, hex('#7b5cff'));
    c.fill(circle(24 * s, 19 * s, 7 * s), hex('#ffffff'));
  }));
  savePng('home/Icon_zhuanxian.png', icon(48, (c, s) => {
    const y = hex('#ffd166');
    c.fill(polygon([[27 * s, 3 * s], [10 * s, 27 * s], [22 * s, 27 * s], [19 * s, 45 * s], [38 * s, 19 * s], [26 * s, 19 * s]]), y);
  }));
  savePng('home/icon_flush.png', flushIcon(hex(BRAND)));
  // server picker
  savePng('server/icon_signal_normal.png', signal(hex('#19b36b')));
  savePng('server/icon_signal_selected.png', signal(hex('#ffffff')));
  savePng('server/icon_arrow_right_normal.png', chevron('right', GREY));
  savePng('server/icon_arrow_right_selected.png', chevron('right', hex('#ffffff')));
  // shop
  savePng('shop/icon_alipay.png', menuIcon('#1677ff', (c, s, w) => {
    c.fill(line(14 * s, 15 * s, 34 * s, 15 * s, 3.5 * s), w);
    c.fill(line(24 * s, 9 * s, 24 * s, 38 * s, 3.5 * s), w);
    c.fill(line(12 * s, 24 * s, 36 * s, 24 * s, 3.5 * s), w);
    c.fill(polyline([[15 * s, 38 * s], [24 * s, 28 * s], [35 * s, 38 * s]], 3.5 * s), w);
  }));
  savePng('shop/icon_usdt.png', icon(64, (c, s) => {
    c.fill(circle(24 * s, 24 * s, 22 * s), hex('#26a17b'));
    const w = hex('#ffffff');
    c.fill(rect(13 * s, 12 * s, 22 * s, 5 * s, 1 * s), w);
    c.fill(rect(21.5 * s, 12 * s, 5 * s, 26 * s, 1 * s), w);
    c.fill((x, y) => {
      const v = ((x - 24 * s) / (14 * s)) ** 2 + ((y - 23 * s) / (4 * s)) ** 2;
      // Keeps only the outer part of the ellipse, so a flat band remains and the middle stays
      // open.
      return v <= 1 && v >= 0.55;
    }, w);
  }));
  savePng('shop/icon_kami.png', menuIcon('#ff7a1a', (c, s, w) => {
    c.fill(rect(9 * s, 14 * s, 30 * s, 20 * s, 3 * s), w);
    c.fill(rect(9 * s, 19 * s, 30 * s, 4 * s), hex('#ff7a1a'));
    c.fill(rect(13 * s, 27 * s, 10 * s, 3 * s, 1 * s), hex('#ffb27a'));
  }));
  savePng('shop/icon_home_normal.png', icon(48, (c, s) => houseIcon(c, s, GREY)));
  savePng('shop/icon_home_selected.png', icon(48, (c, s) => houseIcon(c, s, hex('#4d8ed5'))));
  savePng('shop/icon_static_normal.png', icon(48, (c, s) => rackIcon(c, s, GREY)));
  savePng('shop/icon_static_selected.png', icon(48, (c, s) => rackIcon(c, s, hex('#4d8ed5'))));
  savePng('shop/panel_0.png', panel('#ffb347', '#ff6a3d'));
  savePng('shop/panel_1.png', panel('#5b8cff', '#7c4dff'));
  savePng('shop/panel_flag.png', badge(160, 44, '#ff5f07'));
  savePng('shop/pay_normal.png', payRow('#dbdbdc', '#ffffff'));
  savePng('shop/pay_selected.png', payRow('#ff5f07', '#fff3ea'));
  savePng('shop/pay_ip_normal.png', payRow('#dbdbdc', '#ffffff'));
  savePng('shop/pay_ip_selected.png', payRow('#4d8ed5', '#eef5fd'));
  savePng('shop/pay_ip_selected_disabled.png', payRow('#b8bcc4', '#f1f2f4'));
  // account
  savePng('userinfo/Android.png', deviceIcon('android'));
  savePng('userinfo/iphone.png', deviceIcon('iphone'));
  savePng('userinfo/windows.png', deviceIcon('windows'));
  savePng('userinfo/mac.png', deviceIcon('mac'));
  savePng('userinfo/icon_message.png', menuIcon('#2f6bff', (c, s, w) => {
    c.fill(rect(10 * s, 13 * s, 28 * s, 20 * s, 4 * s), w);
    c.fill(polygon([[15 * s, 30 * s], [22 * s, 30 * s], [14 * s, 38 * s]]), w);
  }));
  savePng('userinfo/icon_nomessage.png', icon(160, (c, s) => {
    c.fill(rect(8 * s, 12 * s, 32 * s, 22 * s, 5 * s), hex('#e3e7ee'));
    c.fill(polygon([[14 * s, 31 * s], [22 * s, 31 * s], [13 * s, 40 * s]]), hex('#e3e7ee'));
    for (const x of [17, 24, 31]) c.fill(circle(x * s, 23 * s, 2 * s), hex('#b7bfcc'));
  }));
  savePng('userinfo/icon_help.png', menuIcon('#12c2c9', (c, s, w) => {
    c.fill(arc(24 * s, 19 * s, 9 * s, 4 * s, -Math.PI / 2, Math.PI * 0.75), w);
    c.fill(line(24 * s, 28 * s, 24 * s, 30 * s, 4 * s), w);
    c.fill(circle(24 * s, 36 * s, 2.5 * s), w);
  }));
  savePng('userinfo/icon_about.png', menuIcon('#7b5cff', (c, s, w) => {
    c.fill(circle(24 * s, 14 * s, 3 * s), w);
    c.fill(line(24 * s, 21 * s, 24 * s, 36 * s, 5 * s), w);
  }));
  savePng('userinfo/icon_contact.png', menuIcon('#19b36b', (c, s, w) => {
    c.fill(polygon([[9 * s, 23 * s], [39 * s, 11 * s], [32 * s, 38 * s], [24 * s, 30 * s], [20 * s, 37 * s], [19 * s, 28 * s]]), w);
  }));
  savePng('userinfo/icon_setting.png', menuIcon('#8a8f9c', (c, s, w) => {
    const gear: Shape = (x, y) => {
      const a = Math.atan2(y - 24 * s, x - 24 * s);
      // The cosine peaks 8 times per turn, which gives 8 teeth reaching to 14 units, with 11
      // between them.
      const r = (Math.cos(a * 8) > 0.2 ? 14 : 11) * s;
      return Math.hypot(x - 24 * s, y - 24 * s) <= r;
    };
    c.fill(minus(gear, circle(24 * s, 24 * s, 5 * s)), w);
  }));
  // connect button
  saveGif('wait_start.gif', [button('idle', 0)], 100);
  saveGif('loading_start.gif', frames('connecting', 12), 6);
  saveGif('stopped.gif', frames('connected', 12), 8);
  saveGif('stopping.gif', frames('stopping', 12), 6);
}

function houseIcon(c: Canvas, s: number, color: RGBA) {
  c.fill(polyline([[6 * s, 24 * s], [24 * s, 8 * s], [42 * s, 24 * s]], 4 * s), color);
  // The door is cut out rather than painted over, so the background shows through; it ends at y =
  // 41 like the wall, which leaves it open at the bottom.
  c.fill(minus(rect(12 * s, 22 * s, 24 * s, 19 * s, 2 * s), rect(20 * s, 29 * s, 8 * s, 12 * s, 1 * s)), color);
}

function rackIcon(c: Canvas, s: number, color: RGBA) {
  // Slabs 10 high and 12 apart, leaving gaps of 2, each with a round hole near its left end.
  for (const y of [7, 19, 31]) {
    c.fill(minus(rect(7 * s, y * s, 34 * s, 10 * s, 2.5 * s), circle(14 * s, (y + 5) * s, 2 * s)), color);
  }
}

// Must stay after the const helpers and colours above, which cannot be used before their lines
// have run.
main();
