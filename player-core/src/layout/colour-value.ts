// A colour keyframe's value: "#rrggbb" or "#rrggbbaa" read as red, green, blue (0 to 255) and alpha (0 to 1).

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i;

export function rgba(text: unknown): Rgba | undefined {
  if (typeof text !== 'string') return undefined;
  const match = HEX.exec(text);
  if (!match) return undefined;
  const byte = (hex: string): number => Number.parseInt(hex, 16);
  return {
    r: byte(match[1]),
    g: byte(match[2]),
    b: byte(match[3]),
    a: match[4] === undefined ? 1 : byte(match[4]) / 255,
  };
}
