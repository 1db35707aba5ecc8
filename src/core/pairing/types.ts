import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import type { Timers } from '../timers.js';
import type { DeviceKey } from '../identity/keys.js';
import type { LogLine } from '../identity/types.js';

export type NetworkState = 'online' | 'connecting' | 'offline';

/** Why a screen shows a deployment file's trouble beside the pairing. */
export type PairingNotice = 'invalid' | 'ended' | 'refused';

/** What the pairing screen shows, by state. */
export type ScreenView =
  | { state: 'starting'; notice?: PairingNotice }
  | { state: 'unreachable'; notice?: PairingNotice }
  | { state: 'enrolling'; nodeName: string; organization?: string }
  | { state: 'code'; code: string; qrUrl: string; expiresAt: string; notice?: PairingNotice }
  | { state: 'waiting' }
  | { state: 'joined'; organization: string; nodePath: string[]; deviceName: string };

export type ScreenState = ScreenView['state'];

/** The pairing screen's input, as the page gets it (a plain record, so page messages can carry it). */
export type PairingView = {
  view: ScreenView;
  network: NetworkState;
  device: { model?: string; resolution: { width: number; height: number } };
  locale: string;
};

/** The plain HTTP client's signature, or the host's proxy-aware one. */
export type Fetch = (input: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<Response>;

/** Everything one pairing needs; the lifecycle makes it once per pairing loop. */
export interface PairingOptions {
  url: string;
  servers: string[];
  /** The trusted CA text. */
  ca: string;
  sentinel: string | undefined;
  deviceType: string;
  model?: string;
  resolution?: { width: number; height: number };
  locale?: string;
  shellVersion: string;
  /** Called with every view and every change of the network state. */
  show: (view: ScreenView, network: NetworkState) => void;
  /** The host's proxy-aware fetch while a proxy is in force; the plain client otherwise. */
  fetch?: Fetch;
  enrollmentToken?: string;
}

/** What the pairing endpoint gave for a pairing. */
export interface PairingReply {
  chainPem: string;
  /** ISO text: when the pairing ends unclaimed. */
  notAfter: string;
  code?: string;
  qrUrl?: string;
  codeExpiresAt?: string;
}

/** An opened pairing: its key, id, the endpoint's answer and the provisional connection. */
export interface Pairing {
  pairingId: string;
  key: DeviceKey;
  reply: PairingReply;
  nc: NatsConnection;
}

/** Time, connection and logs of the exchange; tests hand in fakes. */
export interface PairingDeps {
  timers?: Timers;
  connect?: (options: ConnectionOptions) => Promise<NatsConnection>;
  /** Standard error. */
  log?: LogLine;
}
