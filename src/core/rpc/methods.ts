import { requiredMethods } from '../../../protocol/rpc/index.js';
import type { RebootMode } from '../config/device-config.js';
import { RpcRefusal } from './errors.js';
import type { HandlerTable, RpcHandler } from './responder.js';
import type { RpcStore } from './rpc-store.js';

/** How long an identify overlay stays without `durationS`. */
export const IDENTIFY_DEFAULT_S = 10;
/** The lines of the serial relay that sensors.recent gives. */
export const RECENT_LINES = 50;

export const NOT_CONNECTED = 'not connected';

/** The identify request in force: the label and when the overlay ends, epoch ms. */
export interface IdentifyRequestInForce {
  label: string;
  until: number;
}

/** What device.identify uses of the shell core and its page link. */
export interface IdentifyLink {
  /** Makes this the identify request in force, replacing any earlier one. */
  setPending(request: IdentifyRequestInForce): void;
  /** Whether the page shown has said "page.ready". */
  pageReady(): boolean;
  /** Asks the page shown to show the overlay; settles at its acknowledgement or after 1500 ms. */
  showNow(request: IdentifyRequestInForce): Promise<void>;
}

export interface SensorsRecent {
  controllers: unknown[];
  lines: unknown[];
  beacons?: unknown[];
}

/** The shell core as the RPC methods see it; each member is one thing a method does. */
export interface RpcShell {
  /** The `DeviceDescription`. */
  describe(): unknown;
  /** Publishes a heartbeat at once: its `ts`, or undefined when there is no open connection. */
  heartbeatNow(): string | undefined | Promise<string | undefined>;
  /** Starts the player page again. */
  restartPlayer(): void | Promise<void>;
  /** The player.sync job. */
  syncNow(): Promise<unknown>;
  /** The device.screenshot job, given its checked params (defaults not filled in). */
  screenshotNow(params: unknown): Promise<unknown>;
  identify: IdentifyLink;
  /** The serial relay's recent record. */
  serialRecent(): { controllers: unknown[]; lines: unknown[] };
  /** The beacons the BLE relay last heard of; absent where the host has no BLE. */
  bleBeacons?(): unknown[];
  rebootNow(): void | Promise<void>;
  factoryResetNow(): void | Promise<void>;
}

/** What decides the methods beyond the required ones, read once when the table is made. */
export interface RpcOffer {
  rebootMode: RebootMode;
  /** The host offers `factoryReset` of `Platform`. */
  factoryReset: boolean;
}

/** The offered methods, in the order the description lists them. */
export function offeredMethods(offer: RpcOffer): string[] {
  return [
    ...requiredMethods('display'),
    ...(offer.rebootMode !== 'off' ? ['device.reboot'] : []),
    ...(offer.factoryReset ? ['device.factoryReset'] : []),
    'sensors.recent',
  ];
}

/** The handler table of this player, filtered to what it offers. */
export function handlersFor(shell: RpcShell, store: RpcStore, offer: RpcOffer, now: () => number = Date.now): HandlerTable {
  const all: Record<string, RpcHandler> = {
    'device.describe': { run: async () => shell.describe() },
    'device.heartbeat': {
      run: async () => {
        const sentAt = await shell.heartbeatNow();
        if (sentAt === undefined) throw new Error(NOT_CONNECTED);
        return { sentAt };
      },
    },
    'job.status': {
      run: async (params) => {
        const { jobId } = params as { jobId: string };
        const event = store.job(jobId);
        if (!event) throw new RpcRefusal('not_found', `No job ${jobId} on this device.`);
        return event;
      },
    },
    'player.restart': { run: async () => ({ restarting: true }), after: async () => shell.restartPlayer() },
    'player.sync': { run: () => shell.syncNow() },
    'device.screenshot': { run: (params) => shell.screenshotNow(params) },
    'device.identify': { run: (params) => identify(shell.identify, params as { label: string; durationS?: unknown }, now) },
    'device.reboot': { run: async () => ({ rebooting: true }), after: async () => shell.rebootNow() },
    'device.factoryReset': { run: async () => ({ resetting: true }), after: async () => shell.factoryResetNow() },
    'sensors.recent': {
      run: async () => {
        const { controllers, lines } = shell.serialRecent();
        const beacons = shell.bleBeacons?.() ?? [];
        const out: SensorsRecent = { controllers, lines: lines.slice(-RECENT_LINES) };
        if (beacons.length > 0) out.beacons = beacons;
        return out;
      },
    },
  };
  const table: Record<string, RpcHandler> = {};
  for (const name of offeredMethods(offer)) table[name] = all[name];
  return table;
}

async function identify(link: IdentifyLink, params: { label: string; durationS?: unknown }, now: () => number): Promise<unknown> {
  const seconds = typeof params.durationS === 'number' ? params.durationS : IDENTIFY_DEFAULT_S;
  const request: IdentifyRequestInForce = { label: params.label, until: now() + seconds * 1000 };
  link.setPending(request);
  // A page that is not ready yet gets the overlay when it says "page.ready", for the time left.
  if (link.pageReady()) await link.showNow(request);
  return { until: new Date(request.until).toISOString() };
}
