// The pairing address as a QR code: byte mode, error correction level M, the smallest version that holds it,
// drawn as one vector path over a white square with a quiet zone of 4 modules.

import qrcode from 'qrcode-generator';

/** The quiet zone around the code, in modules. */
export const QUIET_ZONE = 4;

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** The text is longer than the largest QR code holds. */
export class QrTooLongError extends Error {
  override readonly name = 'QrTooLongError';
}

// The encoder's byte mode takes one byte per character; giving it the UTF-8 bytes that way keeps an address
// beyond ASCII intact (its own conversion would keep only the low byte of each character).
function utf8Binary(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte);
  return out;
}

/** The text's QR module matrix, row by row; true is a dark module. */
export function qrModules(text: string): boolean[][] {
  const code = qrcode(0, 'M');
  code.addData(utf8Binary(text), 'Byte');
  try {
    code.make();
  } catch {
    throw new QrTooLongError(`text of ${text.length} characters is too long for a QR code`);
  }
  const count = code.getModuleCount();
  const rows: boolean[][] = [];
  for (let row = 0; row < count; row++) {
    const line: boolean[] = [];
    for (let column = 0; column < count; column++) line.push(code.isDark(row, column));
    rows.push(line);
  }
  return rows;
}

/** The path of the dark modules: a unit square each, in row order, offset by the quiet zone. */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  let d = '';
  modules.forEach((line, row) =>
    line.forEach((dark, column) => {
      if (dark) d += `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }),
  );
  return d;
}

/** The QR code of the text as a vector image of side n + 8 units. */
export function qrSvg(doc: Document, text: string): SVGSVGElement {
  const modules = qrModules(text);
  const side = String(modules.length + 2 * QUIET_ZONE);
  const svg = doc.createElementNS(SVG_NAMESPACE, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('role', 'img');
  const ground = doc.createElementNS(SVG_NAMESPACE, 'rect');
  ground.setAttribute('width', side);
  ground.setAttribute('height', side);
  ground.setAttribute('fill', '#ffffff');
  const dark = doc.createElementNS(SVG_NAMESPACE, 'path');
  dark.setAttribute('d', qrPath(modules));
  dark.setAttribute('fill', '#000000');
  svg.append(ground, dark);
  return svg;
}
