import type { NatsConnection } from '@nats-io/transport-node';
import { volumeOf, type MeasureVolume } from '../content/index.js';
import { heartbeatSubject } from '../control-plane/subjects.js';
import { memPctOf, type Platform } from '../host/index.js';
import type { EmergencyReport } from '../emergency/emergency-message.js';
import { MAX_TIMER_MS, REAL_TIMERS, type LinkTimers, type TimerHandle } from '../timers.js';
import type { Peripheral } from '../sensors/index.js';
import { sampleBoxOf } from './box-sample.js';
import { LatencySample, LATENCY_BOUND_MS } from './latency.js';
import { buildReport, type BoxSample, type HeartbeatStatus, type PlayerBlock, type StorageFigures } from './report.js';

/** The platform's members a heartbeat reads, at each use (hosts may change members while running). */
export type HeartbeatPlatform = Pick<
  Platform,
  'shell' | 'version' | 'shellBuild' | 'shellCommit' | 'unsandboxed' | 'memory' | 'temperature' | 'cpuPct' | 'network' | 'display' | 'management'
>;

/** What the heartbeat reads of the blob store, on a host that serves blobs. */
export interface HeartbeatBlobs {
  blobCount(): number;
  contentBytes(): number;
  /** The download rate since the last take in kbit/s, or nothing; each take starts the next measurement. */
  takeRate(): number | undefined;
}

/**
 * What a heartbeat is made of, owned by other parts of the shell core. Each
 * function is read anew for every report. None of it reaches the configuration
 * or the identity: a report can carry no token, sentinel or key.
 */
export interface HeartbeatDeps {
  platform: HeartbeatPlatform;
  /** `CORE_VERSION`. */
  coreVersion: string;
  /** The known device, or nothing before it is known and after it left. */
  device: () => { tenantId: string; deviceId: string } | undefined;
  /** The device's current connection (`nc`), or nothing. */
  connection: () => NatsConnection | undefined;
  /**
   * Whether that connection is up now, not reconnecting. A report made while it reconnects would
   * only sit in the client's buffer, which is emptied at the reconnect: none is made then, and the
   * report at the reconnect carries the state as it is by then. Up whenever open by default.
   */
  online?: () => boolean;
  /** The shell core's content status. */
  status: () => HeartbeatStatus;
  /** The page's last emergency report, once it reported. */
  emergencyReport: () => EmergencyReport | undefined;
  /** The serial relay (its peripherals; nothing when it knows no controller). */
  serial?: () => { peripherals(): Peripheral[] | undefined } | undefined;
  /** The BLE relay, where the host has a BLE scanner. */
  ble?: () => { peripheral(): Peripheral } | undefined;
  /** The blob store, where the page host serves blobs. */
  blobs?: () => HeartbeatBlobs | undefined;
  /** The content directory (`storeDir`). */
  storeDir?: () => string;
  volume?: MeasureVolume;
  /** Epoch ms, for `ts`. */
  now?: () => number;
  /**
   * Whole seconds since the shell core was loaded. By default the process's
   * monotonic clock: the wall clock may jump by years when a box first sets its
   * time from the network, and uptime must not jump with it.
   */
  uptimeS?: () => number;
  timers?: LinkTimers;
  latencyBoundMs?: number;
}

/** "device.heartbeat": the report's time, or why none went out. */
export type HeartbeatRequest = { ok: true; sentAt: string } | { ok: false; reason: 'not connected' };


const processUptimeS = (): number => Math.floor(performance.now() / 1000);

/**
 * The device's heartbeat: one per process, so that `seq` runs on across
 * reconnections and across the device leaving and pairing again.
 */
export class Heartbeat {
  readonly #deps: HeartbeatDeps;
  readonly #timers: LinkTimers;
  readonly #latency: LatencySample;
  #seq = 0;
  #box: BoxSample = {};
  #timer: TimerHandle | undefined;

  constructor(deps: HeartbeatDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? REAL_TIMERS;
    this.#latency = new LatencySample({
      isCurrent: (conn) => deps.connection() === conn,
      timers: this.#timers,
      boundMs: deps.latencyBoundMs ?? LATENCY_BOUND_MS,
    });
  }

  /** The `seq` of the last report published; 0 before the first. */
  get seq(): number {
    return this.#seq;
  }

  /** The last box sample. */
  get box(): Readonly<BoxSample> {
    return this.#box;
  }

  /** The latency sample waiting for the next report. */
  get latencyMs(): number | undefined {
    return this.#latency.waiting;
  }

  /**
   * Publishes a report and gives its `ts`; nothing without a device or a connection
   * that is up (one that is reconnecting would lose it), and then no number is used.
   */
  heartbeat(): string | undefined {
    const deps = this.#deps;
    const conn = deps.connection();
    const device = deps.device();
    if (!conn || conn.isClosed() || !device) return undefined;
    if (deps.online !== undefined && !deps.online()) return undefined;
    const memPct = this.#memPct();
    const latencyMs = this.#latency.waiting;
    const blobs = deps.blobs?.();
    const throughputKbps = blobs ? rateOf(blobs) : undefined;
    const ts = new Date((deps.now ?? Date.now)()).toISOString();
    const report = buildReport({
      device: { tenantId: device.tenantId, deviceId: device.deviceId },
      ts,
      seq: this.#seq + 1,
      uptimeS: Math.max(0, Math.floor((deps.uptimeS ?? processUptimeS)())),
      memPct,
      box: this.#box,
      storage: this.storageNow(),
      latencyMs,
      throughputKbps,
      player: this.#player(),
      status: deps.status(),
      peripherals: this.#peripherals(),
      emergency: emergencyOf(deps.emergencyReport()),
    });
    try {
      conn.publish(heartbeatSubject(device.deviceId), JSON.stringify(report));
    } catch {
      return undefined; // closed in between: the number stays for the next report
    }
    this.#seq = report.seq;
    this.#latency.take();
    void this.sampleBox();
    void this.sampleLatency(conn);
    return ts;
  }

  /** "device.heartbeat": a report now, or "not connected". */
  request(): HeartbeatRequest {
    const sentAt = this.heartbeat();
    return sentAt === undefined ? { ok: false, reason: 'not connected' } : { ok: true, sentAt };
  }

  /** Refreshes the box sample; samples may overlap, the last to finish winning. Never rejects. */
  async sampleBox(): Promise<void> {
    try {
      this.#box = await sampleBoxOf(this.#deps.platform);
    } catch {
      // the sample before stays
    }
  }

  /** Takes a latency sample on this connection for the next report, unless one is under way. */
  sampleLatency(conn: NatsConnection): Promise<void> {
    return this.#latency.sample(conn);
  }

  /** A new connection or a disconnection drops the waiting latency sample. */
  dropLatency(): void {
    this.#latency.drop();
  }

  /** The storage figures, or nothing without a blob store. */
  storageNow(): StorageFigures | undefined {
    const blobs = this.#deps.blobs?.();
    if (!blobs) return undefined;
    const held = { blobCount: blobs.blobCount(), contentBytes: blobs.contentBytes() };
    try {
      const dir = this.#deps.storeDir?.() ?? '';
      if (dir === '') return held;
      const { totalBytes, freeBytes } = (this.#deps.volume ?? volumeOf)(dir);
      return { totalBytes, freeBytes, ...held };
    } catch {
      return held;
    }
  }

  /** Sends a report every `intervalS` seconds from now on, unless the timer runs already. */
  startTimer(intervalS: number): void {
    if (this.#timer !== undefined) return;
    const ms = Math.min(Math.max(1, Math.round(intervalS * 1000)), MAX_TIMER_MS);
    const handle = this.#timers.setInterval(() => void this.heartbeat(), Number.isFinite(ms) ? ms : 30_000);
    handle.unref?.();
    this.#timer = handle;
  }

  /** Ends the periodic reports (the device left). */
  stopTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #memPct(): number | undefined {
    try {
      const memory = this.#deps.platform.memory();
      const pct = memPctOf(memory);
      return Number.isFinite(pct) ? pct : undefined;
    } catch {
      return undefined;
    }
  }

  #player(): PlayerBlock {
    const { platform, coreVersion } = this.#deps;
    const player: PlayerBlock = { shell: platform.shell, shellVersion: platform.version, coreVersion };
    const management = managementOf(platform);
    if (management !== undefined) player.management = management;
    // As in the description: the build when not absent, the revision when not empty.
    if (platform.shellBuild !== undefined && platform.shellBuild !== null) player.shellBuild = platform.shellBuild;
    if (typeof platform.shellCommit === 'string' && platform.shellCommit !== '') player.shellCommit = platform.shellCommit;
    if (platform.unsandboxed === true) player.unsandboxed = true;
    return player;
  }

  #peripherals(): Peripheral[] | undefined {
    const serial = this.#deps.serial?.()?.peripherals() ?? [];
    const ble = this.#deps.ble?.();
    if (serial.length === 0 && !ble) return undefined;
    return ble ? [...serial, ble.peripheral()] : [...serial];
  }
}

function managementOf(platform: HeartbeatPlatform): string | undefined {
  if (!platform.management) return undefined;
  try {
    const mode = platform.management();
    return typeof mode === 'string' ? mode : undefined;
  } catch {
    return undefined;
  }
}

function rateOf(blobs: HeartbeatBlobs): number | undefined {
  try {
    const rate = blobs.takeRate();
    return typeof rate === 'number' && Number.isFinite(rate) ? rate : undefined;
  } catch {
    return undefined;
  }
}

/** Only the report's three lists of ids go out, whatever else the page put beside them. */
function emergencyOf(report: EmergencyReport | undefined): EmergencyReport | undefined {
  if (report === undefined) return undefined;
  return { held: idsOf(report.held), shown: idsOf(report.shown), refused: idsOf(report.refused) };
}

const idsOf = (ids: unknown): string[] => (Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
