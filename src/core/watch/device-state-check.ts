import { isRecord } from '../../../protocol/records.js';
import { MAX_PAGE_DEPTH, nestsDeeperThan } from '../json-depth.js';

/** A device state as the page gets it: without its screen PIN. */
export interface PageDeviceState {
  v: 0;
  manifest: { url: string; hash: string; [member: string]: unknown };
  blobUrl: string;
  sensors?: unknown;
  impressions?: unknown;
  /** Other members pass to the page as they came. */
  [member: string]: unknown;
}

/** The device's state as the control plane writes it in the bucket "state". */
export interface DeviceState extends PageDeviceState {
  /** The screen PIN's verifier; never sent to the page. */
  screenPin?: unknown;
}

export type StateCheck = { ok: true; state: DeviceState } | { ok: false; reason: string };

/**
 * Larger than any state the control plane writes by a wide margin; a value past
 * it is refused before it is parsed, held or posted to the page.
 */
export const MAX_STATE_BYTES = 1024 * 1024;

const HASH = /^[0-9a-f]{64}$/;

/** Checks the text of a device state; never throws. */
export function checkDeviceState(text: string, maxBytes = MAX_STATE_BYTES): StateCheck {
  // UTF-16 length bounds the UTF-8 size from below, so a cheap first look suffices most of the time.
  if (text.length > maxBytes || Buffer.byteLength(text, 'utf8') > maxBytes) {
    return { ok: false, reason: `it is larger than ${maxBytes} bytes` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'it is not JSON' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'it is not a JSON object' };
  if (nestsDeeperThan(value, MAX_PAGE_DEPTH)) return { ok: false, reason: `it is nested deeper than ${MAX_PAGE_DEPTH}` };
  if (value.v !== 0) return { ok: false, reason: 'its v is not 0' };
  const manifest = value.manifest;
  if (!isRecord(manifest)) return { ok: false, reason: 'it has no manifest' };
  if (typeof manifest.url !== 'string' || manifest.url === '') return { ok: false, reason: 'its manifest.url is missing or empty' };
  if (typeof manifest.hash !== 'string' || !HASH.test(manifest.hash)) {
    return { ok: false, reason: 'its manifest.hash is not 64 lowercase hexadecimal digits' };
  }
  if (typeof value.blobUrl !== 'string' || !value.blobUrl.includes('{hash}')) {
    return { ok: false, reason: 'its blobUrl does not hold {hash}' };
  }
  return { ok: true, state: value as DeviceState };
}

/** The state without its screen PIN, and the PIN (undefined when absent). */
export function splitPin(state: DeviceState): { page: PageDeviceState; screenPin: unknown } {
  const { screenPin, ...page } = state;
  return { page: page as PageDeviceState, screenPin };
}
