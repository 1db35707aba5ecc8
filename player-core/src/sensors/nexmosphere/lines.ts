// The controller's text lines: reading one into its parts and writing the lines the player sends.

import { productFamily } from './products.js';
import type { SensorFamily } from './constants.js';

export type LineType = 'X' | 'G' | 'S' | 'D' | 'N' | 'P';
export type LineFormat = 'A' | 'B' | 'S';

/** A line for one channel (the address): `X003A[7]`, `D001B[TYPE=XY116]`. */
export interface AddressedLine {
  readonly type: LineType;
  readonly address: number;
  readonly format: LineFormat;
  /** Everything between the first opening bracket and the closing one; may hold brackets. */
  readonly command: string;
}

/** `XR[PU007]`: a tag lifted or placed; the X line after it tells the channel. */
export interface TagLine {
  readonly type: 'XR';
  /** The digits without leading zeros. */
  readonly tag: string;
  readonly event: 'lifted' | 'placed';
}

export type ControllerLine = AddressedLine | TagLine;

export type LineReading =
  | { readonly ok: true; readonly line: ControllerLine }
  | { readonly ok: false; readonly reason: 'empty' | 'not a controller line' };

const ADDRESSED = /^([XGSDNP])(\d{3})([ABS])\[([\s\S]*)\]$/;
const TAG = /^XR\[(PU|PB)(\d{3})\]$/;
const TRAILING_ENDS = /[\r\n]+$/;
const PRINTABLE = /^[\x20-\x7e]*$/;

/** The line without its trailing run of CR and LF. */
export function rawLine(text: string): string {
  return text.replace(TRAILING_ENDS, '');
}

export function isAddressed(line: ControllerLine | null | undefined): line is AddressedLine {
  return line !== null && line !== undefined && line.type !== 'XR';
}

/** Reads one line; anything that is neither form is a reason, never a throw. */
export function readControllerLine(text: unknown): LineReading {
  if (typeof text !== 'string') return { ok: false, reason: 'not a controller line' };
  const raw = rawLine(text);
  if (raw === '') return { ok: false, reason: 'empty' };
  const addressed = ADDRESSED.exec(raw);
  if (addressed) {
    return {
      ok: true,
      line: {
        type: addressed[1] as LineType,
        address: Number(addressed[2]),
        format: addressed[3] as LineFormat,
        command: addressed[4] ?? '',
      },
    };
  }
  const tag = TAG.exec(raw);
  if (tag) {
    return {
      ok: true,
      line: { type: 'XR', tag: (tag[2] ?? '').replace(/^0+(?=\d)/, ''), event: tag[1] === 'PU' ? 'lifted' : 'placed' },
    };
  }
  return { ok: false, reason: 'not a controller line' };
}

/** The parsed line, or null when the text is of neither form. */
export function parseXScript(text: string): ControllerLine | null {
  const reading = readControllerLine(text);
  return reading.ok ? reading.line : null;
}

export interface TypeReply {
  readonly channel: number;
  /** As the controller sent it, blanks at both ends removed. */
  readonly product: string;
  readonly family?: SensorFamily;
}

/** The product a `D<ccc>B[TYPE=<product>]` line names, or null for any other line (the echoed query too). */
export function detectReply(text: string): TypeReply | null {
  const line = parseXScript(text);
  if (!isAddressed(line) || line.type !== 'D' || line.format !== 'B') return null;
  if (!line.command.startsWith('TYPE=')) return null;
  const rest = line.command.slice('TYPE='.length);
  if (!PRINTABLE.test(rest)) return null;
  const product = rest.trim();
  if (product === '') return null;
  const family = productFamily(product);
  return family === undefined ? { channel: line.address, product } : { channel: line.address, product, family };
}

/** A channel as the lines write it, three digits; undefined for a number that has no such form. */
export function channelText(channel: number): string | undefined {
  if (!Number.isInteger(channel) || channel < 0 || channel > 999) return undefined;
  return String(channel).padStart(3, '0');
}

/** `D<ccc>B[TYPE]`: asks which product sits on the channel. */
export function typeQuery(channel: number): string | undefined {
  const ccc = channelText(channel);
  return ccc === undefined ? undefined : `D${ccc}B[TYPE]`;
}

/**
 * `X<ccc>S[<setting>]`, the setting's text unchanged. A setting that is not printable ASCII is refused: a CR or LF
 * inside it would let the map write lines of its own choosing.
 */
export function settingCommand(channel: number, setting: string): string | undefined {
  const ccc = channelText(channel);
  if (ccc === undefined || !PRINTABLE.test(setting)) return undefined;
  return `X${ccc}S[${setting}]`;
}
