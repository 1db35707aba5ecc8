// A channel's last known state and how each event changes it.

import type { SensorEvent } from './events.js';

export interface ChannelState {
  /** Product text to whether that product is lifted now. */
  products: Map<string, boolean>;
  up?: boolean;
  zone?: number | null;
  cm?: number | null;
  /** Zone number to the count of people in it. */
  lidar: Map<number, number>;
  tags: Set<string>;
  seen: Set<string>;
  pressed: number[];
  value?: number;
  temperature?: number;
  humidity?: number;
  present?: boolean;
  on?: boolean;
}

export function freshState(): ChannelState {
  return { products: new Map(), lidar: new Map(), tags: new Set(), seen: new Set(), pressed: [] };
}

export function applyEvent(state: ChannelState, event: SensorEvent): void {
  switch (event.family) {
    case 'pickup':
      if (event.product !== undefined) state.products.set(event.product, event.up);
      else state.up = event.up;
      return;
    case 'presence':
      if ('cm' in event) state.cm = event.cm;
      else state.zone = event.zone;
      return;
    case 'lidar':
      state.lidar.set(event.zone, event.count);
      return;
    case 'rfid':
      if (event.on) state.tags.add(event.tag);
      else state.tags.delete(event.tag);
      state.seen.add(event.tag);
      return;
    case 'button':
      state.pressed = [...event.pressed];
      return;
    case 'motion':
    case 'light':
      state.value = event.value;
      return;
    case 'climate':
      if ('temperature' in event) state.temperature = event.temperature;
      else state.humidity = event.humidity;
      return;
    case 'camera':
      state.present = event.present;
      return;
    case 'io':
      if ('on' in event) state.on = event.on;
      else state.value = event.value;
      return;
    case 'gesture':
      return;
  }
}
