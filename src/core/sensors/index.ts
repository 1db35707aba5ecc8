export {
  ADAPTER_VENDORS,
  adapterVendor,
  allowedSerialDevice,
  deviceAccess,
  linuxAccessProblem,
  type DeviceAccess,
  type SerialDevice,
} from './serial-adapters.js';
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
export { LineSplitter } from '../../../protocol/line-splitter.js';
export { udpMessage } from './udp-message.js';
export { DROP_REPORT_MS, DropReport, type DropTimers } from './drop-report.js';
export { MAX_SERIAL_BYTES_PER_S, MAX_SERIAL_LINES_PER_S, SerialIntake, type SerialDrops } from './serial-intake.js';
export {
  MAX_DATAGRAM,
  MAX_DATAGRAM_LINES,
  MAX_LINES_PER_S,
  MAX_UDP_CONTROLLERS,
  UdpControllers,
  type UdpControllersOptions,
  type UdpDrops,
  type WantedController,
} from './udp-controllers.js';
export { SERIAL_WRITE_MS, WebSerialPorts, type WebSerialPortsOptions } from './web-serial-ports.js';
export * from './types.js';
