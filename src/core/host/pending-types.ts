// The records the host objects carry, from the modules that define them.
export type { PageDeviceState as DeviceState } from '../watch/index.js';
export type { PairingView, PlayReceipt, BleAdvert, GpioPin } from '../../../protocol/pending.js';
export type { HostMessageFromShell as HostMessage } from '../../../protocol/host.js';
export type { EmergencyMessage } from '../layout-services/index.js';
export type { HelloAnswer as HandOver } from '../../../protocol/port.js';
export type { PointerReport } from '../settings/index.js';
