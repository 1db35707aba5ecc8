import type { EmergencyReport } from '../emergency/emergency-message.js';
import type { Peripheral } from '../sensors/index.js';

/** The content directory's volume and what the blob store holds. */
export interface StorageFigures {
  totalBytes?: number;
  freeBytes?: number;
  blobCount: number;
  contentBytes: number;
}

export interface PlayerBlock {
  shell: string;
  shellVersion: string;
  coreVersion: string;
  management?: string;
  shellBuild?: unknown;
  shellCommit?: string;
  /** As in the description: present only when the browser runs without its sandbox. */
  unsandboxed?: true;
}

export interface ManifestBlock {
  /** The hash of the manifest the page last applied. */
  active?: string;
  /** The hash the last accepted device state names, only when it is not `active`. */
  pending?: string;
  /** When the page last reported content applied or unchanged. */
  lastSyncAt?: string;
  /** Refused device states and contents. */
  verifyFailures: number;
}

/** The periodic telemetry record on "tel.dev.<deviceId>.heartbeat"; members in this order. */
export interface HeartbeatReport {
  v: 0;
  tenantId: string;
  deviceId: string;
  /** ISO 8601 UTC with milliseconds. */
  ts: string;
  /** 1 for the first report of the process, never reset while it runs. */
  seq: number;
  uptimeS: number;
  memPct?: number;
  cpuPct?: number;
  tempC?: number;
  storage?: StorageFigures;
  network?: Record<string, unknown>;
  display?: { power: string };
  player: PlayerBlock;
  manifest: ManifestBlock;
  peripherals?: Peripheral[];
  emergency?: EmergencyReport;
}

/** What the box said at its last sample; each member only when it had one. */
export interface BoxSample {
  tempC?: number;
  /** The display's power, "unknown" when reading it failed. */
  display?: string;
  cpuPct?: number;
  network?: Record<string, unknown>;
}

/** The shell core's content status, as the heartbeat reads it. */
export interface HeartbeatStatus {
  active?: string;
  pending?: string;
  lastSyncAt?: string;
  verifyFailures: number;
}

/** Everything one report is made of, gathered before it is built. */
export interface ReportParts {
  device: { tenantId: string; deviceId: string };
  ts: string;
  seq: number;
  uptimeS: number;
  memPct?: number;
  box: BoxSample;
  storage?: StorageFigures;
  latencyMs?: number;
  throughputKbps?: number;
  player: PlayerBlock;
  status: HeartbeatStatus;
  peripherals?: Peripheral[];
  emergency?: EmergencyReport;
}

/** The report of these parts, each member in its place and only when it has a value. */
export function buildReport(parts: ReportParts): HeartbeatReport {
  const { box } = parts;
  const network = networkBlockOf(box.network, parts.latencyMs, parts.throughputKbps);
  // Members are added in the report's order: JSON keeps the order of insertion.
  const report: Partial<HeartbeatReport> = {
    v: 0,
    tenantId: parts.device.tenantId,
    deviceId: parts.device.deviceId,
    ts: parts.ts,
    seq: parts.seq,
    uptimeS: parts.uptimeS,
  };
  if (parts.memPct !== undefined) report.memPct = parts.memPct;
  if (box.cpuPct !== undefined) report.cpuPct = box.cpuPct;
  if (box.tempC !== undefined) report.tempC = box.tempC;
  if (parts.storage !== undefined) report.storage = parts.storage;
  if (network !== undefined) report.network = network;
  if (box.display !== undefined) report.display = { power: box.display };
  report.player = parts.player;
  report.manifest = manifestBlockOf(parts.status);
  if (parts.peripherals !== undefined) report.peripherals = parts.peripherals;
  if (parts.emergency !== undefined) report.emergency = parts.emergency;
  return report as HeartbeatReport;
}

/** `active`, `pending` when it is not `active`, `lastSyncAt`, each when set; `verifyFailures` always. */
export function manifestBlockOf(status: HeartbeatStatus): ManifestBlock {
  const block: Partial<ManifestBlock> = {};
  if (status.active !== undefined) block.active = status.active;
  if (status.pending !== undefined && status.pending !== status.active) block.pending = status.pending;
  if (status.lastSyncAt !== undefined) block.lastSyncAt = status.lastSyncAt;
  block.verifyFailures = status.verifyFailures;
  return block as ManifestBlock;
}

/** The box's network facts, then the core's latency and download rate; nothing when none of them is there. */
export function networkBlockOf(
  facts: Record<string, unknown> | undefined,
  latencyMs: number | undefined,
  throughputKbps: number | undefined,
): Record<string, unknown> | undefined {
  if (facts === undefined && latencyMs === undefined && throughputKbps === undefined) return undefined;
  const block: Record<string, unknown> = { ...facts };
  if (latencyMs !== undefined) block.latencyMs = latencyMs;
  if (throughputKbps !== undefined) block.throughputKbps = throughputKbps;
  return block;
}
