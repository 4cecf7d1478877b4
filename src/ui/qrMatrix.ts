// The geometry behind QRCodeImg: the module matrix of a QR code (ISO/IEC 18004, smallest
// version for the text at the given level, byte mode) laid out inside a square with a border.
import QRCode from 'qrcode';

export type ErrorCorrectLevel = 'L' | 'M' | 'Q' | 'H';

export interface QRCodeInputs {
  codeValue?: string;
  size?: number;
  margin?: number;
  errorCorrectLevel?: ErrorCorrectLevel | string;
  fgColor?: string;
  bgColor?: string;
}

export interface QRLayout {
  /** Symbol version chosen by the encoder (1 to 40). */
  version: number;
  /** Modules per side. */
  n: number;
  size: number;
  margin: number;
  /** Side of one module; not rounded. */
  cell: number;
  fgColor: string;
  bgColor: string;
  /** Row-major dark flags, n × n. */
  dark: boolean[];
}

const LEVELS: readonly string[] = ['L', 'M', 'Q', 'H'];

/** Absent, empty or zero inputs take their defaults. */
export function resolveInputs(inputs: QRCodeInputs): Required<QRCodeInputs> {
  const level = String(inputs.errorCorrectLevel || 'L').toUpperCase();
  return {
    codeValue: inputs.codeValue ?? '',
    size: inputs.size || 128,
    margin: inputs.margin || 4,
    errorCorrectLevel: LEVELS.includes(level) ? level : 'L',
    fgColor: inputs.fgColor || '#000000',
    bgColor: inputs.bgColor || '#FFFFFF',
  };
}

/** Encodes the text and places every module; null when there is nothing to encode or it does not fit. */
export function layoutQRCode(inputs: QRCodeInputs): QRLayout | null {
  const r = resolveInputs(inputs);
  if (!r.codeValue) return null;
  let code: QRCode.QRCode;
  try {
    // One byte-mode segment of the UTF-8 text; the encoder picks the smallest version that holds it.
    code = QRCode.create([{ data: new TextEncoder().encode(r.codeValue), mode: 'byte' }], {
      errorCorrectionLevel: r.errorCorrectLevel as QRCode.QRCodeErrorCorrectionLevel,
    });
  } catch {
    return null;
  }
  const n = code.modules.size;
  const dark: boolean[] = new Array(n * n);
  for (let i = 0; i < n * n; i++) dark[i] = code.modules.data[i] === 1;
  return {
    version: code.version,
    n,
    size: r.size,
    margin: r.margin,
    cell: (r.size - 2 * r.margin) / n,
    fgColor: r.fgColor,
    bgColor: r.bgColor,
    dark,
  };
}

/** Top-left corner of the module in row r, column c. */
export function moduleOrigin(layout: QRLayout, row: number, col: number): { x: number; y: number } {
  return { x: layout.margin + col * layout.cell, y: layout.margin + row * layout.cell };
}

/** One SVG path of every dark module, each a cell-sided square at its exact place. */
export function darkModulesPath(layout: QRLayout): string {
  const parts: string[] = [];
  const c = layout.cell;
  for (let row = 0; row < layout.n; row++) {
    for (let col = 0; col < layout.n; col++) {
      if (!layout.dark[row * layout.n + col]) continue;
      const { x, y } = moduleOrigin(layout, row, col);
      parts.push(`M${x} ${y}h${c}v${c}h${-c}z`);
    }
  }
  return parts.join('');
}
