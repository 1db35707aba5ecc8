// The settings back end as far as it is built: the real screen PIN and settings events over
// their files, the sending of the events, and the triggers on the player's pointer reports.
// The settings view is not built yet, so the triggers find it closed and it never opens.

import type { Timeouts } from '../../../../protocol/timers.js';
import type { SettingsDoor } from '../../settings/index.js';
import { ScreenPin, SettingsEvents, SettingsTriggers, emptySettingsBackEnd, settingsSending } from '../../settings/index.js';
import type { SettingsSeam } from '../seams.js';

export interface SettingsWiring {
  /** Whether the device's connection is up (not between a disconnection and the reconnection). */
  connected: () => boolean;
  timers: Timeouts;
  /** Epoch ms. */
  now: () => number;
  err: (line: string) => void;
}

/** Where the triggers end until the view exists: a view that stays closed. */
const NO_VIEW: SettingsDoor = {
  isOpen: false,
  openSettings: async () => undefined,
  closeSettings: async () => undefined,
};

export function settingsSeamOf(o: SettingsWiring): SettingsSeam {
  let events: SettingsEvents | undefined;
  return {
    keepers: (files) => {
      events = new SettingsEvents(files.events, { now: o.now, log: o.err });
      return { pin: new ScreenPin(files.pin, { now: o.now, log: o.err }), events };
    },
    backEnd: (reads) => {
      const unpaired = (): boolean => reads.pairs && reads.device() === undefined;
      const sending = settingsSending({
        connection: () => reads.connection(),
        connected: o.connected,
        deviceId: () => reads.device()?.deviceId,
        unpaired,
        events: () => events,
      });
      const triggers = new SettingsTriggers({ door: NO_VIEW, unpaired, now: o.now, timers: o.timers, log: o.err });
      return {
        ...emptySettingsBackEnd(),
        onPointer: (report) => triggers.onPointer(report),
        toggleSettings: () => triggers.toggleSettings(),
        sendSettingsEvents: () => sending.sendSettingsEvents(),
      };
    },
  };
}
