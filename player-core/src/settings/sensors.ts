// The sensors section of the settings page, as rows, from the last "settings.sensors" the shell sent.

import type { SensorBeacon, SensorController, SensorLine } from '../../../protocol/settings.js';
import { timeOfDay, volts } from './formats.js';
import { sayOf, type Say } from './texts.js';

/** A beacon battery below this many millivolts shows as low. */
export const LOW_BATTERY_MV = 2500;

export interface SensorRow {
  label: string;
  value: string;
  /** Drawn in the danger colour (a low battery) or the subtle one (a line the player wrote). */
  tone?: 'danger' | 'subtle';
  /** A channel beneath its controller. */
  inner?: boolean;
}

export interface SensorsShown {
  controllers: SensorRow[];
  beacons?: SensorRow[];
  /** Absent when the message has beacons but neither controllers nor lines. */
  lines?: { rows: SensorRow[]; waiting?: string };
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function sensorsShown(message: Record<string, unknown>, say: Say, locale: string | undefined): SensorsShown {
  const dash = say('settings.unknown');
  const controllers = list<SensorController>(message.controllers);
  const lines = list<SensorLine>(message.lines);
  const beacons = list<SensorBeacon>(message.beacons);
  const shown: SensorsShown = { controllers: [] };
  if (controllers.length === 0 && beacons.length === 0) {
    shown.controllers.push({ label: say('settings.sensors.controllers'), value: say('settings.sensors.none') });
  }
  for (const controller of controllers) {
    const values = {
      transport: sayOf(say, 'settings.sensors.transport.', controller.transport),
      state: sayOf(say, 'settings.sensors.state.', controller.state),
      problem: text(controller.problem) ?? '',
    };
    shown.controllers.push({
      label: text(controller.port) ?? dash,
      value: text(controller.problem) !== undefined ? say('settings.sensors.controller.problem', values) : say('settings.sensors.controller', values),
    });
    for (const channel of list<SensorController['channels'][number]>(controller.channels)) {
      const product = text(channel.product);
      const family = text(channel.family);
      const sensor = family !== undefined ? say('settings.sensors.channel.sensor', { product: product ?? dash, family }) : (product ?? dash);
      const inputs = list<string>(channel.inputs).filter((name) => typeof name === 'string');
      shown.controllers.push({
        label: say('settings.sensors.channel', { channel: String(channel.channel) }),
        value: inputs.length > 0 ? say('settings.sensors.channel.inputs', { sensor, inputs: inputs.join(', ') }) : sensor,
        inner: true,
      });
    }
  }
  if (beacons.length > 0) {
    shown.beacons = beacons.map((beacon) => {
      const mv = typeof beacon.batteryMv === 'number' && Number.isFinite(beacon.batteryMv) ? beacon.batteryMv : undefined;
      const values = {
        address: text(beacon.address) ?? dash,
        state: sayOf(say, 'settings.sensors.beacon.state.', beacon.state),
        rssi: typeof beacon.rssi === 'number' ? beacon.rssi : '?',
        time: text(beacon.at) !== undefined ? timeOfDay(locale, beacon.at) : dash,
        volts: mv !== undefined ? volts(locale, mv) : '',
      };
      const low = mv !== undefined && mv < LOW_BATTERY_MV;
      const value =
        mv === undefined
          ? say('settings.sensors.beacon', values)
          : low
            ? say('settings.sensors.beacon.batteryLow', values)
            : say('settings.sensors.beacon.battery', values);
      return { label: text(beacon.name) ?? say('settings.sensors.beacon.unnamed'), value, ...(low ? { tone: 'danger' as const } : {}) };
    });
  }
  if (!(beacons.length > 0 && controllers.length === 0 && lines.length === 0)) {
    shown.lines = {
      rows: lines.map((line) => {
        const values = { time: text(line.at) !== undefined ? timeOfDay(locale, line.at) : dash, port: text(line.port) ?? dash, line: String(line.line ?? '') };
        const sent = line.direction === 'out';
        return { label: '', value: say(sent ? 'settings.sensors.sent' : 'settings.sensors.line', values), ...(sent ? { tone: 'subtle' as const } : {}) };
      }),
      ...(lines.length === 0 ? { waiting: say('settings.sensors.waiting') } : {}),
    };
  }
  return shown;
}
