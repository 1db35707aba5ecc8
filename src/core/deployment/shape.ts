import { ENROLLMENT_TOKEN_PREFIX } from './constants.js';
import type { DeploymentPayload } from './types.js';
import { isRecord } from '../../../protocol/records.js';

const isDate = (value: unknown): boolean => typeof value === 'string' && !Number.isNaN(Date.parse(value));
const optional = (value: unknown, check: (v: unknown) => boolean): boolean => value === undefined || check(value);
const isText = (value: unknown): boolean => typeof value === 'string';

const TOKEN = new RegExp(`^${ENROLLMENT_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`);
// Scheme, a host name or a bracketed IPv6 address, an optional port, at most a closing "/":
// no user, path, query or fragment can ride along into the platform's proxy rules.
const PROXY_URL = /^https?:\/\/(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?\/?$/;

function isProxyUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = PROXY_URL.exec(value);
  if (!match) return false;
  return match[1] === undefined || Number(match[1]) <= 65535;
}

function isProxy(value: unknown): boolean {
  if (!isRecord(value) || !isProxyUrl(value.url)) return false;
  return optional(value.bypass, (b) => Array.isArray(b) && b.every(isText));
}

function isWifi(value: unknown): boolean {
  return isRecord(value) && isText(value.ssid) && optional(value.psk, isText);
}

function isNetwork(value: unknown): boolean {
  return isRecord(value) && optional(value.wifi, isWifi) && optional(value.proxy, isProxy);
}

/** Whether a parsed payload has the form a deployment payload must have. */
export function shaped(payload: unknown): payload is DeploymentPayload {
  if (!isRecord(payload)) return false;
  const p = payload;
  return (
    p.v === 0 &&
    typeof p.pairingUrl === 'string' &&
    /^https?:\/\//.test(p.pairingUrl) &&
    typeof p.enrollmentToken === 'string' &&
    TOKEN.test(p.enrollmentToken) &&
    typeof p.nodeName === 'string' &&
    p.nodeName !== '' &&
    isDate(p.issuedAt) &&
    isDate(p.expiresAt) &&
    optional(p.organization, isText) &&
    optional(p.network, isNetwork)
  );
}
