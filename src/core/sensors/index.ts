export { BleRelay, MAX_KEPT, scannerWatch, type FollowedWatch } from './ble-relay.js';
export { SerialRelay, type SerialRelayOptions } from './serial-relay.js';
export { SerialSources } from './serial-sources.js';
export {
  applyControllers,
  postBleState,
  postGpioPins,
  postSerialPorts,
  startSensors,
  udpControllersOf,
  type SensorParts,
} from './sensor-wiring.js';
export { UdpControllers, type WantedController } from './udp-controllers.js';
export { WebSerialPorts } from './web-serial-ports.js';
export * from './types.js';
