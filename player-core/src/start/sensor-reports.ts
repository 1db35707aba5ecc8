// The page's "core.sensors" report to the host: the sensor controllers and the beacons as the drivers last listed
// them, sent again whenever either list changes. Beacons are left out until their driver has listed any.

import type { MessageHostBridge } from '../runtime/host-bridge.js';
import type { BeaconDriver, SensorDriver } from './parts.js';

export function reportSensors(
  bridge: Pick<MessageHostBridge, 'send'>,
  sensors: Pick<SensorDriver, 'onControllers'>,
  beacons: Pick<BeaconDriver, 'onBeacons'>,
): void {
  let controllers: readonly unknown[] = [];
  let beaconList: readonly unknown[] | undefined;
  const sendSensors = (): void =>
    bridge.send({ type: 'core.sensors', controllers, ...(beaconList !== undefined ? { beacons: beaconList } : {}) });
  sensors.onControllers((list) => {
    controllers = list;
    sendSensors();
  });
  beacons.onBeacons((list) => {
    beaconList = list;
    sendSensors();
  });
}
