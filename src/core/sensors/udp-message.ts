const WRAPPED = /^(?:#\d+:)?(?:FROMID=.{1,24}:)?((?:[XGSDNP]\d{3}[ABS]|XR)\[.*\])$/s;
const SEQUENCE = /^#\d+:/;

/**
 * A network controller's trimmed line without the gateway's wrapping: a
 * sequence number and sender in front of a controller command leave only the
 * command; any other line loses only a leading sequence number.
 */
export function udpMessage(line: string): string {
  const wrapped = WRAPPED.exec(line);
  if (wrapped) return wrapped[1];
  return line.replace(SEQUENCE, '');
}
