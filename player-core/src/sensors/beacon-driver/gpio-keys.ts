/** The two leaf keys of a pin's value: high and press for 1, low and release for 0. */
export function gpioKeys(pin: number, value: 0 | 1): [string, string] {
  return value === 1 ? [`gpio:${pin}:high`, `gpio:${pin}:press`] : [`gpio:${pin}:low`, `gpio:${pin}:release`];
}

/** The input name every listed pin gives. */
export function pinInput(pin: number): string {
  return `gpio-${pin}`;
}
