// The settings back end over the shell core and the device run: the screen PIN and settings
// events over their files, the events' sending, the triggers, and the settings view with what it
// reads of the core and the actions it runs.

import { networkInterfaces, release, type } from 'node:os';
import type { Timeouts } from '../../../../protocol/timers.js';
import { deviceTypeOf, maxBytesOf } from '../../config/index.js';
import { rememberedProxy } from '../../deployment/index.js';
import { pageLocaleOf } from '../../host/index.js';
import { loadClaim } from '../../lifecycle/index.js';
import type { ViewReads } from '../../settings/index.js';
import { SETTINGS_LINES, ScreenPin, SettingsEvents, ShellSettingsView, proxyOf, rememberProxy, settingsSending } from '../../settings/index.js';
import { asPosted, platformOf, shownPage } from '../context.js';
import { CORE_VERSION } from '../constants.js';
import type { ShellCore } from '../core-types.js';
import { identityPathsOf } from '../proxy.js';
import type { SettingsSeam } from '../seams.js';
import type { DeviceRun } from './device-run.js';

export interface SettingsWiring {
  core: ShellCore;
  run: () => DeviceRun;
  timers: Timeouts;
  /** Epoch ms. */
  now: () => number;
  timeZone: () => string;
  err: (line: string) => void;
}

function viewReadsOf(o: SettingsWiring): ViewReads {
  const { state } = o.core;
  const { config } = state;
  const paths = identityPathsOf(config);
  const platform = () => platformOf(state);
  const connected = (): boolean => {
    const nc = state.nc;
    return nc !== undefined && !nc.isClosed() && o.run().control?.connected === true;
  };
  return {
    claim: () => (paths === undefined ? undefined : loadClaim(paths)),
    deviceType: () => deviceTypeOf(config, platform().deviceType),
    deviceId: () => state.device?.deviceId,
    management: () => platform().management?.(),
    connected,
    connectedSince: () => o.run().control?.connectedSince,
    server: () => (Array.isArray(config.servers) && typeof config.servers[0] === 'string' ? config.servers[0] : undefined),
    identity: () => {
      const identity = o.run().lifecycle?.identity;
      return identity === undefined ? undefined : { notAfter: identity.notAfter, renewAfter: identity.renewAfter };
    },
    active: () => ({
      ...(state.status.active !== undefined ? { hash: state.status.active } : {}),
      ...(state.status.lastSyncAt !== undefined ? { at: state.status.lastSyncAt } : {}),
    }),
    verifyFailures: () => state.status.verifyFailures,
    budgetBytes: () => maxBytesOf(config),
    interfaces: () => networkInterfaces(),
    proxy: () => (paths === undefined ? undefined : proxyOf(rememberedProxy(paths))),
    screen: () => platform().screen(),
    volume: () => platform().audio?.get().volume ?? state.audio.volume,
    now: o.now,
    timeZone: o.timeZone,
    locale: () => pageLocaleOf(platform().locale()),
    versions: () => {
      const p = platform();
      return {
        shell: p.shell,
        shellVersion: p.version,
        core: CORE_VERSION,
        ...(p.engines?.runtime !== undefined ? { runtime: p.engines.runtime } : {}),
        ...(p.engines?.engine !== undefined ? { engine: p.engines.engine } : {}),
        os: p.os?.() ?? `${type()} ${release()}`,
      };
    },
    can: () => ({
      proxy: paths !== undefined,
      sync: state.device !== undefined,
      reboot: o.run().reboot().mode !== 'off',
      pairAgain: state.pairs && state.device !== undefined,
    }),
  };
}

export function settingsSeamOf(o: SettingsWiring): SettingsSeam {
  const { core, err } = o;
  const { state } = core;
  let events: SettingsEvents | undefined;
  let pin: ScreenPin | undefined;
  return {
    keepers: (files) => {
      events = new SettingsEvents(files.events, { now: o.now, log: err });
      pin = new ScreenPin(files.pin, { now: o.now, log: err });
      return { pin, events };
    },
    backEnd: (reads) => {
      const sending = settingsSending({
        connection: () => reads.connection(),
        connected: () => o.run().control?.connected === true,
        deviceId: () => reads.device()?.deviceId,
        unpaired: () => reads.pairs && reads.device() === undefined,
        events: () => events,
      });
      const paths = identityPathsOf(state.config);
      return new ShellSettingsView({
        host: () => state.settings,
        pin: () => pin,
        sending,
        pairs: reads.pairs,
        device: () => reads.device(),
        hasPlayerPage: () => shownPage(state) !== undefined,
        locale: () => pageLocaleOf(platformOf(state).locale()),
        focusPlayer: () => state.page?.focus(),
        calls: {
          coreReady: () => {
            const shown = shownPage(state);
            return shown !== undefined && state.controllerReadyIn === shown;
          },
          nextRelayId: () => core.nextRelayId('settings-'),
          waiting: state.mcpWaiting,
          post: (message) => state.page?.host(asPosted(message)),
        },
        view: viewReadsOf(o),
        sensors: () => ({
          controllers: state.serialRelay?.controllers() ?? [],
          lines: state.serialRelay?.last(SETTINGS_LINES) ?? [],
          beacons: state.bleRelay?.beacons() ?? [],
        }),
        actions: {
          syncNow: () => o.run().syncNow(),
          restartPlayer: async () => {
            await state.supervisor?.restartPlayer();
          },
          rebootMode: () => o.run().reboot().mode,
          rebootNow: () => o.run().reboot().run(),
          clearStorage: async () => {
            await state.page?.clearStorage();
          },
          leaveDevice: async () => {
            await o.run().lifecycle?.leaveDevice();
          },
          startPairing: async () => {
            await o.run().lifecycle?.pairThenRun();
          },
        },
        proxy: {
          identityCert: () => paths?.certFile,
          remember: (cert, proxy) => rememberProxy(cert, proxy),
          apply: () => core.applyProxy(),
        },
        timers: o.timers,
        now: o.now,
        log: err,
      });
    },
  };
}
