// The typewriter and count-up forms of a text: a share of its characters, every number in it scaled.

/** The first `chars` share of the text's code points, to the nearest whole one. */
export function charsShown(text: string, chars: number): string {
  if (chars >= 1) return text;
  const points = Array.from(text);
  const n = Math.max(0, Math.floor(chars * points.length + 0.5));
  return points.slice(0, n).join('');
}

const NUMBER = /\d+(?:\.\d+)?/g;

/** Rounds to the given decimals, an exact half away from zero. */
function rounded(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  const scaled = value * factor;
  // a tiny nudge keeps halves that binary fractions store a hair low from rounding down
  const whole = Math.sign(scaled) * Math.floor(Math.abs(scaled) + 0.5 + 1e-9);
  return (whole / factor).toFixed(decimals);
}

/** Every number in the text times `count`, with as many decimals as it had. */
export function countText(text: string, count: number): string {
  if (count >= 1) return text;
  const share = Math.max(0, count);
  return text.replace(NUMBER, (number) => {
    const point = number.indexOf('.');
    const decimals = point < 0 ? 0 : number.length - point - 1;
    return rounded(Number(number) * share, decimals);
  });
}
