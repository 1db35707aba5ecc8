import type { DeviceState, HostMessage } from '../host/carried-records.js';
import type { Platform } from '../host/platform.js';
import type { BleRelay } from './ble-relay.js';
import type { SerialRelay } from './serial-relay.js';
import type { SerialSources } from './serial-sources.js';
import type { UdpControllers, WantedController } from './udp-controllers.js';
import { MAX_CONTROLLERS, MAX_LINE, MAX_PINS, type ControllerSpec } from './types.js';

/** What the shell core's sensor functions work on. */
export interface SensorParts {
  platform: Platform;
  sources: SerialSources;
  relay: SerialRelay;
  /** Only where the platform has a BLE scanner. */
  ble?: BleRelay;
  /** Sends a host event to the page shown once it is ready; drops it otherwise. */
  hostEvent(message: HostMessage): void;
  /** Tells the settings back end that something of the sensors changed. */
  sensorsChanged(): void;
}

export function postSerialPorts(parts: SensorParts): void {
  parts.hostEvent({ type: 'host.serialPorts', ports: parts.sources.ports().slice(0, MAX_CONTROLLERS) });
}

export function postGpioPins(parts: SensorParts): void {
  const gpio = parts.platform.gpio;
  if (gpio) parts.hostEvent({ type: 'host.gpioPins', pins: gpio.pins().slice(0, MAX_PINS) });
}

export function postBleState(parts: SensorParts): void {
  if (parts.ble) parts.hostEvent(parts.ble.state());
}

/**
 * Wires the sources to the page and starts them; called once after the page
 * is open. Listeners go in first so that no line or port change of the start
 * is missed.
 */
export function startSensors(parts: SensorParts): void {
  parts.sources.onLine((port, line, atMs) => {
    parts.relay.heard(port, line, atMs);
    parts.hostEvent({ type: 'host.serialLine', port, at: new Date(atMs).toISOString(), line: line.slice(0, MAX_LINE) });
    parts.sensorsChanged();
  });
  parts.sources.onPorts(() => {
    postSerialPorts(parts);
    parts.sensorsChanged();
  });
  const { gpio, ble } = parts.platform;
  gpio?.onEdge((pin, value, atMs) => {
    parts.hostEvent({ type: 'host.gpioEdge', pin, value, at: new Date(atMs).toISOString() });
    parts.sensorsChanged();
  });
  gpio?.onPins(() => {
    postGpioPins(parts);
    parts.sensorsChanged();
  });
  const relay = parts.ble;
  if (ble && relay) {
    ble.onAdvert((advert) => {
      const passed = relay.pass(advert);
      if (passed === undefined) return;
      parts.hostEvent({ type: 'host.bleAdverts', adverts: [passed] });
      parts.sensorsChanged();
    });
    ble.onState(() => {
      postBleState(parts);
      parts.sensorsChanged();
    });
  }
  parts.platform.startSerial();
  gpio?.start();
  ble?.start();
}

/** The UDP controllers a device state names. */
export function udpControllersOf(state: Pick<DeviceState, 'sensors'>): WantedController[] {
  const sensors = state.sensors as { controllers?: unknown } | undefined;
  const controllers = sensors && typeof sensors === 'object' ? sensors.controllers : undefined;
  if (!Array.isArray(controllers)) return [];
  return controllers
    .filter((c): c is ControllerSpec => typeof c === 'object' && c !== null && c.transport === 'udp' && typeof c.id === 'string')
    .map((c) => (typeof c.address === 'string' && c.address !== '' ? { id: c.id, address: c.address } : { id: c.id }));
}

/** Sets the UDP controllers to those of the state's sensor map. Never fails. */
export function applyControllers(state: Pick<DeviceState, 'sensors'>, udp: UdpControllers): void {
  udp.configure(udpControllersOf(state));
}
