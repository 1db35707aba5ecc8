// A controller as the driver keeps it: its port, what each channel said it is, and the lines it last heard.

import { isRecord } from '../../../../protocol/records.js';
import type { ControllerPort } from '../../../../protocol/sensors.js';
import type { SensorFamily } from './constants.js';
import type { TagLine } from './lines.js';
import type { ChannelState } from './state.js';

export const RECENT = 50;

export interface RecentLine {
  readonly at: string;
  readonly port: string;
  readonly line: string;
  readonly direction?: 'out';
}

export interface KeptLine {
  readonly at: number;
  readonly port: string;
  readonly line: string;
  readonly direction?: 'out';
}

export interface ChannelInfo {
  readonly channel: number;
  product?: string;
  detected?: SensorFamily;
  shape?: SensorFamily;
}

export interface ControllerEntry {
  port: ControllerPort;
  readonly channels: Map<number, ChannelInfo>;
  readonly states: Map<number, ChannelState>;
  connectAt?: number;
  askAt?: number;
  asked: number;
  pendingTag?: { readonly line: TagLine; readonly raw: string };
}

export function controllerEntry(port: ControllerPort): ControllerEntry {
  return { port, channels: new Map(), states: new Map(), asked: 0 };
}

export function channelInfo(entry: ControllerEntry, channel: number): ChannelInfo {
  const info = entry.channels.get(channel) ?? { channel };
  entry.channels.set(channel, info);
  return info;
}

export function readPort(value: unknown): ControllerPort | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  if (value.transport !== 'serial' && value.transport !== 'udp') return null;
  if (value.state !== 'open' && value.state !== 'closed' && value.state !== 'failed') return null;
  const port: { -readonly [K in keyof ControllerPort]: ControllerPort[K] } = {
    id: value.id,
    transport: value.transport,
    state: value.state,
  };
  if (typeof value.device === 'string') port.device = value.device;
  if (typeof value.problem === 'string') port.problem = value.problem;
  return port;
}

/** The last `RECENT` lines in and out, oldest first. */
export function keepLine(lines: KeptLine[], line: KeptLine): void {
  lines.push(line);
  if (lines.length > RECENT) lines.splice(0, lines.length - RECENT);
}
