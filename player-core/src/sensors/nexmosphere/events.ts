// What one line says for a channel of a given family, and which family a line's shape shows.

import type { SensorFamily } from './constants.js';
import type { ControllerLine } from './lines.js';
import { isWhole, readNumber } from './numbers.js';

export type Gender = 'female' | 'male' | 'unknown';

export type SensorEvent =
  | { readonly family: 'pickup'; readonly up: boolean; readonly product?: string }
  | { readonly family: 'presence'; readonly zone: number | null }
  | { readonly family: 'presence'; readonly cm: number | null }
  | { readonly family: 'lidar'; readonly zone: number; readonly count: number }
  | { readonly family: 'rfid'; readonly tag: string; readonly on: boolean }
  | { readonly family: 'button'; readonly pressed: readonly number[] }
  | { readonly family: 'gesture'; readonly gesture: string }
  | { readonly family: 'motion' | 'light'; readonly value: number }
  | { readonly family: 'climate'; readonly temperature: number }
  | { readonly family: 'climate'; readonly humidity: number }
  | {
      readonly family: 'camera';
      readonly present: boolean;
      readonly looking: boolean;
      readonly gender: Gender;
      readonly ageGroup?: number;
    }
  | { readonly family: 'io'; readonly on: boolean }
  | { readonly family: 'io'; readonly value: number };

const CAMERA_CODE = /^([01])([FMU])([XLH])([0-7])([XLH])([LCRU])$/;
const LIDAR = /^ZONE(\d+)=(ENTER|EXIT)(?::(\d+))?$/;
const KEY_VALUE = /^([A-Za-z]+)=([\s\S]*)$/;
const GESTURE_TEXT = /(?:^|:)GEST=([\s\S]+)/;
const RFID_PREFIX = /^(?:UID|TNR|LB[1-3]):/;

/** Blanks trimmed; digits only become their decimal number's text, anything else upper case. */
export function tagKey(tag: string | number): string {
  const text = String(tag).trim();
  return /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, '') : text.toUpperCase();
}

export function isCameraCode(text: string): boolean {
  return CAMERA_CODE.test(text);
}

export function shapeFamily(line: ControllerLine | null | undefined): SensorFamily | undefined {
  if (line === null || line === undefined) return undefined;
  if (line.type === 'XR') return 'rfid';
  if (line.type !== 'X' || line.format !== 'B') return undefined;
  const c = line.command;
  const begins = (...heads: string[]): boolean => heads.some((head) => c.startsWith(head));
  if (begins('Dz=', 'Dv=')) return 'presence';
  if (begins('Dr=')) return 'io';
  if (/^ZONE\d+=(?:ENTER|EXIT)/.test(c)) return 'lidar';
  if (begins('TD=', 'TR=')) return 'rfid';
  if (begins('Sd=', 'GEST=', 'Bs=', 'Wd=', 'Rd=') || c.includes(':GEST=')) return 'gesture';
  if (begins('Av=', 'Ar=')) return 'light';
  if (begins('Tv=', 'Tr=', 'Hv=', 'Hr=')) return 'climate';
  if (isCameraCode(c)) return 'camera';
  if (begins('PU=', 'PB=')) return 'pickup';
  return undefined;
}

function cameraEvent(command: string): SensorEvent | null {
  const m = CAMERA_CODE.exec(command);
  if (!m) return null;
  const gender: Gender = m[2] === 'U' || m[3] === 'X' ? 'unknown' : m[2] === 'F' ? 'female' : 'male';
  const base = { family: 'camera', present: m[1] === '1', looking: m[6] === 'C', gender } as const;
  return m[5] === 'X' ? base : { ...base, ageGroup: Number(m[4]) };
}

function lidarEvent(command: string): SensorEvent | null {
  const m = LIDAR.exec(command);
  if (!m) return null;
  const count = m[2] === 'EXIT' ? 0 : m[3] === undefined ? 1 : Number(m[3]);
  return { family: 'lidar', zone: Number(m[1]), count };
}

function pressedButtons(n: number): number[] {
  const pressed: number[] = [];
  for (let b = 1; b <= 4; b += 1) {
    if (Math.floor(n / 2 ** b) % 2 === 1) pressed.push(b);
  }
  return pressed;
}

function gestureEvent(command: string, key: string | undefined, value: string | undefined): SensorEvent | null {
  const gest = GESTURE_TEXT.exec(command);
  if (gest) return gest[1] === 'NOHAND' ? null : { family: 'gesture', gesture: gest[1] ?? '' };
  if (value === undefined) return null;
  if (key === 'Sd' || key === 'Bs' || key === 'Wd') return value === 'IDLE' ? null : { family: 'gesture', gesture: value };
  if (key === 'Rd') return { family: 'gesture', gesture: value.split(':')[0] ?? '' };
  return null;
}

/** What the line says for the family, or null when it says nothing for it. */
export function sensorEvent(line: ControllerLine | null | undefined, family: SensorFamily | undefined): SensorEvent | null {
  if (line === null || line === undefined || family === undefined) return null;
  if (line.type === 'XR') return family === 'rfid' ? { family: 'rfid', tag: tagKey(line.tag), on: line.event === 'placed' } : null;
  if (line.type !== 'X') return null;
  const { command, format } = line;
  const n = format === 'A' ? readNumber(command) : Number.NaN;
  const kv = format === 'B' ? KEY_VALUE.exec(command) : null;
  const key = kv?.[1];
  const value = kv?.[2];
  switch (family) {
    case 'pickup':
      if (format === 'A') return n === 3 || n === 7 ? { family, up: true } : n === 0 || n === 4 ? { family, up: false } : null;
      if (value !== undefined && (key === 'PU' || key === 'PB')) return { family, up: key === 'PU', product: value.trim() };
      return null;
    case 'presence':
      if (format === 'A') return isWhole(n) ? { family, zone: n <= 1 ? null : n } : null;
      if (value === undefined) return null;
      if (key === 'Dz') {
        if (value === 'XX') return { family, zone: null };
        if (value === 'AB') return { family, zone: 0 };
        const zone = readNumber(value);
        return Number.isNaN(zone) ? null : { family, zone };
      }
      if (key === 'Dv') {
        if (/^X+$/.test(value)) return { family, cm: null };
        const cm = readNumber(value);
        return Number.isNaN(cm) ? null : { family, cm };
      }
      return null;
    case 'lidar':
      return lidarEvent(command);
    case 'rfid': {
      if (value === undefined || (key !== 'TD' && key !== 'TR')) return null;
      const tag = tagKey(value.replace(RFID_PREFIX, ''));
      return tag === '' ? null : { family, tag, on: key === 'TD' };
    }
    case 'button':
      return format === 'A' && isWhole(n) && n >= 0 ? { family, pressed: pressedButtons(n) } : null;
    case 'gesture':
      return format === 'B' ? gestureEvent(command, key, value) : null;
    case 'motion':
      return format === 'A' && isWhole(n) ? { family, value: n } : null;
    case 'light':
      if (format === 'A') return isWhole(n) ? { family, value: n } : null;
      return value !== undefined && (key === 'Av' || key === 'Ar') ? { family, value: readNumber(value) } : null;
    case 'climate':
      if (value === undefined) return null;
      if (key === 'Tv') return { family, temperature: readNumber(value.replace(',', '.')) };
      if (key === 'Hv') return { family, humidity: readNumber(value) };
      return null;
    case 'camera':
      return cameraEvent(command);
    case 'io':
      if (format === 'A') return n === 0 || n === 1 ? { family, on: n === 1 } : null;
      return key === 'Dr' && value !== undefined && /^\d+$/.test(value) ? { family, value: Number(value) } : null;
  }
}
