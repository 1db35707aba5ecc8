// The host bridge's messages, carried inside the port protocol's "host" envelope: the page's
// requests and their replies, the host's events, and the reports of the page's player core.

import type { AdDecision, AdRequest } from './ads.js';
import type { BeaconReport, BleAdvert, BleWatch, ControllerPort, ControllerReport, GpioPin } from './sensors.js';

/** A host request id: the page's bridge counts them from 1. */
export type HostRequestId = number;

// ---------------------------------------------------------------------------
// Requests from the page (each answered by at most one "host.reply" with its id)

export interface HostDescribeRequest {
  readonly type: 'host.describe';
  readonly id: HostRequestId;
}
export interface HostAdRequest {
  readonly type: 'host.adRequest';
  readonly id: HostRequestId;
  readonly request: AdRequest;
}
export interface HostTimeRequest {
  readonly type: 'host.time';
  readonly id: HostRequestId;
}
export interface HostGetAudioRequest {
  readonly type: 'host.getAudio';
  readonly id: HostRequestId;
}
export interface HostSetAudioRequest {
  readonly type: 'host.setAudio';
  readonly id: HostRequestId;
  readonly volume?: number;
  readonly muted?: boolean;
}
export interface HostGetDisplayRequest {
  readonly type: 'host.getDisplay';
  readonly id: HostRequestId;
}
export interface HostSetDisplayRequest {
  readonly type: 'host.setDisplay';
  readonly id: HostRequestId;
  readonly power?: 'on' | 'standby';
  readonly brightness?: number;
  readonly rotation?: number;
}
export interface HostSerialWriteRequest {
  readonly type: 'host.serialWrite';
  readonly id: HostRequestId;
  readonly port: string;
  readonly lines: readonly string[];
  readonly gapMs?: number;
}
export interface HostBleWatchRequest extends BleWatch {
  readonly type: 'host.bleWatch';
  readonly id: HostRequestId;
}
/** Native video layer requests; hosts without such a layer leave them unanswered. */
export interface HostMediaRequest {
  readonly type: 'host.mediaPrepare' | 'host.mediaShow' | 'host.mediaControl' | 'host.mediaRelease';
  readonly id: HostRequestId;
  readonly [field: string]: unknown;
}

export type HostRequest =
  | HostDescribeRequest
  | HostAdRequest
  | HostTimeRequest
  | HostGetAudioRequest
  | HostSetAudioRequest
  | HostGetDisplayRequest
  | HostSetDisplayRequest
  | HostSerialWriteRequest
  | HostBleWatchRequest
  | HostMediaRequest;

export type HostRequestType = HostRequest['type'];

// ---------------------------------------------------------------------------
// Reports of the page's player core (never answered)

export interface CoreReadyReport {
  readonly type: 'core.ready';
  readonly apiVersion?: number;
}
export interface CoreSensorsReport {
  readonly type: 'core.sensors';
  readonly controllers: readonly ControllerReport[];
  readonly beacons?: readonly BeaconReport[];
}
/** The page's answer to a relayed "host.mcp", with the relay's text id. */
export interface CoreMcpReply {
  readonly type: 'core.mcpReply';
  readonly id: string;
  readonly message: unknown;
}

export type CoreReport = CoreReadyReport | CoreSensorsReport | CoreMcpReply;

export type HostMessageFromPage = HostRequest | CoreReport;

// ---------------------------------------------------------------------------
// Replies and events from the host

export type HostErrorCode = 'unsupported' | 'failed';

export interface HostReplyError {
  readonly code: HostErrorCode;
  /** A capitalised sentence ending in a period. */
  readonly message: string;
}

export type HostReply<R = unknown> =
  | { readonly type: 'host.reply'; readonly id: HostRequestId; readonly result: R }
  | { readonly type: 'host.reply'; readonly id: HostRequestId; readonly error: HostReplyError };

export interface HostConnectionEvent {
  readonly type: 'host.connection';
  readonly connection: 'online' | 'offline';
}
export interface HostTimeChangedEvent {
  readonly type: 'host.timeChanged';
  readonly reason: 'clock-adjusted';
}
export interface HostSerialLineEvent {
  readonly type: 'host.serialLine';
  readonly port: string;
  /** ISO 8601 text. */
  readonly at: string;
  /** At most 256 characters. */
  readonly line: string;
}
export interface HostSerialPortsEvent {
  readonly type: 'host.serialPorts';
  /** At most 8. */
  readonly ports: readonly ControllerPort[];
}
export interface HostGpioEdgeEvent {
  readonly type: 'host.gpioEdge';
  readonly pin: unknown;
  readonly value: unknown;
  /** ISO 8601 text. */
  readonly at: string;
}
export interface HostGpioPinsEvent {
  readonly type: 'host.gpioPins';
  /** At most 64. */
  readonly pins: readonly GpioPin[];
}
export interface HostBleAdvertsEvent {
  readonly type: 'host.bleAdverts';
  readonly adverts: readonly BleAdvert[];
}
export interface HostBleStateEvent {
  readonly type: 'host.bleState';
  readonly state: string;
  /** At most 200 characters. */
  readonly problem?: string;
}
/** The control relay: one JSON-RPC 2.0 message, answered by "core.mcpReply" with the same id. */
export interface HostMcpRelay {
  readonly type: 'host.mcp';
  readonly id: string;
  readonly message: unknown;
}
/** Events of hosts with media, sensing, audio or display of their own; this shell sends none. */
export interface HostOtherEvent {
  readonly type: 'host.mediaState' | 'host.presence' | 'host.sensing' | 'host.audioChanged' | 'host.displayChanged';
  readonly [field: string]: unknown;
}

export type HostEvent =
  | HostConnectionEvent
  | HostTimeChangedEvent
  | HostSerialLineEvent
  | HostSerialPortsEvent
  | HostGpioEdgeEvent
  | HostGpioPinsEvent
  | HostBleAdvertsEvent
  | HostBleStateEvent
  | HostMcpRelay
  | HostOtherEvent;

export type HostMessageFromShell = HostReply | HostEvent;

export type HostMessage = HostMessageFromPage | HostMessageFromShell;

// ---------------------------------------------------------------------------
// Results

/** The answer to "host.describe". */
export interface DescribeResult {
  readonly device: {
    readonly id: string;
    readonly type: string;
    readonly shell: string;
    readonly shellVersion: string;
    readonly coreVersion: string;
    /** Left out when empty. */
    readonly model?: string;
    /** Physical pixels. */
    readonly resolution: { readonly width: number; readonly height: number };
    readonly orientation: 'landscape' | 'portrait';
  };
  readonly timeZone: string;
  readonly locale: string;
  readonly connection: 'online' | 'offline';
  readonly capabilities: {
    readonly audio: true;
    readonly display: {
      readonly power: boolean;
      readonly brightness: false;
      /** Present only where the shell turns the box's output. */
      readonly rotation?: true;
    };
  };
  readonly ads: true;
  /** Present only where the platform has a native video layer. */
  readonly media?: MediaCapability;
}

export interface TimeResult {
  readonly iso: string;
  readonly epochMs: number;
  readonly timeZone: string;
  /** Positive east of Greenwich. */
  readonly utcOffsetMinutes: number;
  readonly synced: boolean;
}

export interface AudioState {
  readonly volume: number;
  readonly muted: boolean;
}

export interface DisplayResult {
  /** "on", "standby" or another word the platform gives. */
  readonly power: string;
}

export interface SerialWriteResult {
  readonly written: number;
}

/** The `result` of a successful "host.reply" to each request this shell answers. */
export interface HostRequestResults {
  readonly 'host.describe': DescribeResult;
  readonly 'host.adRequest': AdDecision;
  readonly 'host.time': TimeResult;
  readonly 'host.getAudio': AudioState;
  readonly 'host.setAudio': AudioState;
  readonly 'host.getDisplay': DisplayResult;
  readonly 'host.setDisplay': DisplayResult;
  readonly 'host.serialWrite': SerialWriteResult;
  readonly 'host.bleWatch': Readonly<Record<string, never>>;
}

/** A host's native video layer, as the describe answer names it. */
export interface MediaCapability {
  readonly animates: boolean;
  readonly layers: number;
}
