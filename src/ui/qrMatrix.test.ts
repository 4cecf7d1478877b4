/*
 * Checks the QR geometry by exact numbers and by reading codes back. Layouts built from a text are
 * compared with computed sizes and versions, or painted into pixels by `rasterize` and handed to
 * jsQR, a decoder separate from the encoding library. The SVG path is checked on its own, against
 * the dark flags of the layout it came from.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { darkModulesPath, layoutQRCode, moduleOrigin, type QRLayout } from './qrMatrix';

const ADDRESS = '0x52908400098527886e0f7030069857d2e4169ee7';

/** Paints the layout into RGBA pixels the way the view does: border and light modules in bgColor. */
function rasterize(layout: QRLayout): { data: Uint8ClampedArray; width: number } {
  const width = Math.round(layout.size);
  const data = new Uint8ClampedArray(width * width * 4);
  for (let py = 0; py < width; py++) {
    for (let px = 0; px < width; px++) {
      // Samples the pixel's centre. With margin 4 and cell 120/29, pixel 123 gives floor(119.5 /
      // 4.138) = 28, the last column, and pixel 124 gives 29, which is border.
      const col = Math.floor((px + 0.5 - layout.margin) / layout.cell);
      const row = Math.floor((py + 0.5 - layout.margin) / layout.cell);
      const inside = row >= 0 && col >= 0 && row < layout.n && col < layout.n;
      const v = inside && layout.dark[row * layout.n + col] ? 0 : 255;
      data.set([v, v, v, 255], (py * width + px) * 4);
    }
  }
  return { data, width };
}

describe('QR layout', () => {
  // At level L version 2 holds 32 bytes and version 3 holds 53, so 42 characters need version 3,
  // whose side is 17 + 4 × 3 = 29.
  it('a deposit address needs version 3: 29 modules of 120 ÷ 29 inside a 4-pixel border', () => {
    const layout = layoutQRCode({ codeValue: ADDRESS })!;
    expect(ADDRESS).toHaveLength(42);
    expect(layout).toMatchObject({ version: 3, n: 29, size: 128, margin: 4, fgColor: '#000000', bgColor: '#FFFFFF' });
    expect(layout.cell).toBeCloseTo(120 / 29, 12);
    expect(moduleOrigin(layout, 0, 0)).toEqual({ x: 4, y: 4 });
    const last = moduleOrigin(layout, 28, 28);
    expect(last.x + layout.cell).toBeCloseTo(124, 9);
    expect(last.y + layout.cell).toBeCloseTo(124, 9);
  });

  it.each([
    ['zero size and margin take the defaults', { size: 0, margin: 0 }, { size: 128, margin: 4 }],
    ['given size and margin are used as they are', { size: 200, margin: 10 }, { size: 200, margin: 10 }],
  ])('%s', (_name, inputs, expected) => {
    const layout = layoutQRCode({ codeValue: ADDRESS, ...inputs })!;
    expect(layout).toMatchObject(expected);
    // Modules and both borders fill the square: 29 × (180 / 29) + 20 = 200.
    expect(layout.n * layout.cell + 2 * layout.margin).toBeCloseTo(layout.size, 9);
  });

  it('a higher level or a longer text takes a larger version', () => {
    expect(layoutQRCode({ codeValue: ADDRESS, errorCorrectLevel: 'H' })!.version).toBeGreaterThan(3);
    expect(layoutQRCode({ codeValue: 'x'.repeat(200) })!.version).toBeGreaterThan(3);
    expect(layoutQRCode({ codeValue: '' })).toBeNull();
  });

  // The last text has multi-byte characters, 18 bytes in UTF-8, so it covers the byte encoding
  // too.
  it.each([ADDRESS, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', '充值地址 0xabc'])('an independent decoder reads back %s', (text) => {
    const layout = layoutQRCode({ codeValue: text, size: 400, margin: 40 })!;
    const { data, width } = rasterize(layout);
    expect(jsQR(data, width, width)?.data).toBe(text);
  });

  it('the path holds one square per dark module, finder corner first', () => {
    const layout = layoutQRCode({ codeValue: ADDRESS })!;
    const path = darkModulesPath(layout);
    // The split leaves an empty string before the first M, which the filter drops.
    const squares = path.split('M').filter(Boolean);
    expect(squares).toHaveLength(layout.dark.filter(Boolean).length);
    expect(squares[0]).toBe(`4 4h${layout.cell}v${layout.cell}h${-layout.cell}z`);
  });
});
