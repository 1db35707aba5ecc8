// Seals and storage for the sealed-storage tests.

import { capturePrimitives, type Primitives } from '../../../player-core/src/runtime/primitives.js';
import { Seal } from '../../../player-core/src/runtime/seal.js';
import type { StorageLike } from '../../../player-core/src/storage/sealed-storage.js';

export const KEY = Uint8Array.from({ length: 32 }, (_, index) => index + 1);
export const EARLIER_KEY = Uint8Array.from({ length: 32 }, (_, index) => 200 - index);

export function page(): Primitives {
  return capturePrimitives(globalThis);
}

export function sealWith(key: Uint8Array = KEY): Promise<Seal> {
  return Seal.from(key, page());
}

/** The seal of a text at a place, computed here with WebCrypto directly. */
export async function hmac(place: string, text: string, key: Uint8Array<ArrayBuffer> = KEY): Promise<string> {
  const imported = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await crypto.subtle.sign('HMAC', imported, new TextEncoder().encode(`${place}\n${text}`));
  return Array.from(new Uint8Array(mac), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export async function envelope(place: string, value: string, key: Uint8Array<ArrayBuffer> = KEY): Promise<string> {
  return JSON.stringify({ sealed: await hmac(place, value, key), value });
}

/** Local storage in a map, recording what is written and removed, whose writes can be refused. */
export class MapStorage implements StorageLike {
  readonly items = new Map<string, string>();
  readonly sets: [string, string][] = [];
  readonly removes: string[] = [];
  refuseWrites = false;
  refuseKeys = false;

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  get length(): number {
    if (this.refuseKeys) throw new Error('SecurityError');
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.sets.push([key, value]);
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.removes.push(key);
    this.items.delete(key);
  }
}
