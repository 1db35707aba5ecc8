import type { Platform } from '../host/index.js';
import type { BoxSample } from './report.js';

/** The platform's members the box sample reads; each optional one only where the host offers it. */
export type SampledPlatform = Pick<Platform, 'temperature' | 'display' | 'cpuPct' | 'network'>;

/** One decimal, halves upwards. */
export const oneDecimal = (x: number): number => Math.round(x * 10) / 10;

/** The heartbeat sets these itself after the box's own network facts. */
const OWN_NETWORK_MEMBERS = new Set(['latencyMs', 'throughputKbps']);
/**
 * Names under which a host might put a Wi-Fi passphrase, a proxy password or a
 * token; a heartbeat goes to the control plane's telemetry and must carry none.
 */
const SECRET_NAME = /pass|secret|token|psk|key|credential|auth/i;

/** Plain JSON data of the host's network facts, without anything named like a secret. */
export function networkFactsOf(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const facts: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (OWN_NETWORK_MEMBERS.has(name) || SECRET_NAME.test(name)) continue;
    const clean = withoutSecrets(member);
    if (clean !== undefined) facts[name] = clean;
  }
  return facts;
}

function withoutSecrets(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) return value.map(withoutSecrets).filter((v) => v !== undefined);
  if (typeof value !== 'object') return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (SECRET_NAME.test(name)) continue;
    const clean = withoutSecrets(member);
    if (clean !== undefined) out[name] = clean;
  }
  return out;
}

/**
 * A fresh sample of the box, each figure from the platform where it offers it.
 * The slow queries run side by side; a failing one leaves its figure out (the
 * display reads "unknown"). Never throws.
 */
export async function sampleBoxOf(platform: SampledPlatform): Promise<BoxSample> {
  const { display } = platform;
  const [temperature, power, network] = await Promise.allSettled([
    ask(platform.temperature && (() => platform.temperature?.())),
    ask(display && (() => display.get())),
    ask(platform.network && (() => platform.network?.())),
  ]);
  const box: BoxSample = {};
  if (temperature.status === 'fulfilled' && typeof temperature.value === 'number' && Number.isFinite(temperature.value)) {
    box.tempC = oneDecimal(temperature.value);
  }
  if (display) box.display = power.status === 'fulfilled' && typeof power.value === 'string' ? power.value : 'unknown';
  const cpu = cpuOf(platform);
  if (cpu !== undefined) box.cpuPct = cpu;
  if (network.status === 'fulfilled') {
    const facts = networkFactsOf(network.value);
    if (facts !== undefined) box.network = facts;
  }
  return box;
}

/** The answer of a host query, a throw of its own included as a rejection. */
function ask<T>(query: (() => Promise<T> | T | undefined) | undefined): Promise<T | undefined> {
  return query ? Promise.resolve().then(query) : Promise.resolve(undefined);
}

function cpuOf(platform: SampledPlatform): number | undefined {
  if (!platform.cpuPct) return undefined;
  try {
    const value = platform.cpuPct();
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
