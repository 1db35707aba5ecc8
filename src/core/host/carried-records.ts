// The records the host objects carry, from the modules that define them.
export type { PageDeviceState as DeviceState } from '../watch/index.js';
export type { PairingView } from '../../../protocol/pairing-view.js';
export type { PlayReceipt } from '../../../protocol/plays.js';
export type { BleAdvert, GpioPin } from '../../../protocol/sensors.js';
export type { HostMessageFromShell as HostMessage } from '../../../protocol/host.js';
export type { EmergencyMessage } from '../emergency/emergency-message.js';
export type { HelloAnswer as HandOver } from '../../../protocol/port.js';
export type { PointerReport } from '../settings/index.js';
