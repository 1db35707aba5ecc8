// Narrow stand-ins for records whose own modules are not written yet. Each keeps
// the members the page link reads or relays and lets every other member through,
// so a fuller type can replace it later without changing a message shape.

/** The device state as the page receives it (without its screen PIN). */
export interface DeviceState {
  readonly v: number;
  readonly manifest: { readonly url: string; readonly hash: string };
  readonly blobUrl: string;
  readonly sensors?: unknown;
  readonly impressions?: { readonly mode?: string; readonly demographics?: boolean };
  readonly [member: string]: unknown;
}

/** What the pairing screen shows; `view.state` names the screen's state. */
export interface PairingView {
  readonly view: { readonly state: string; readonly [member: string]: unknown };
  readonly network: 'online' | 'connecting' | 'offline';
  readonly device: { readonly model?: string; readonly resolution: { readonly width: number; readonly height: number } };
  readonly locale: string;
  readonly [member: string]: unknown;
}

/** A note on applied content. */
export interface ContentNote {
  readonly code: string;
  readonly detail: string;
}

/** The page's outcome of applying a manifest. */
export interface ApplyReport {
  readonly status: 'applied' | 'unchanged' | 'rejected';
  readonly manifestHash?: string;
  readonly reason?: string;
  readonly stale?: true;
  readonly notes?: readonly ContentNote[];
}

/** A proof-of-play batch, relayed to the control plane as it came. */
export interface PlayBatch {
  readonly [member: string]: unknown;
}

/** The control plane's receipt of a play batch, relayed to the page as it came. */
export interface PlayReceipt {
  readonly [member: string]: unknown;
}

/** A signed emergency message, held unverified by the shell. */
export interface EmergencyMessage {
  readonly [member: string]: unknown;
}

/** The page's report of the emergency messages it holds, shows and refused (ids). */
export interface EmergencyReport {
  readonly held: readonly string[];
  readonly shown: readonly string[];
  readonly refused: readonly string[];
}

/** A request to the ad broker for one ad-break slot. */
export interface AdRequest {
  readonly [member: string]: unknown;
}

/** The ad broker's answer to an `AdRequest`. */
export interface AdDecision {
  readonly [member: string]: unknown;
}

/** One sensor-controller port as the shell lists it. */
export interface ControllerPort {
  /** "usb-<n>" for a serial-window port, the device state's id for a UDP controller. */
  readonly id: string;
  readonly transport: 'serial' | 'udp';
  readonly state: 'open' | 'closed' | 'failed';
  /** The adapter's chip, or a UDP controller's address. */
  readonly device?: string;
  readonly problem?: string;
}

/** The page's report of one sensor controller and its channels. */
export interface ControllerReport {
  readonly [member: string]: unknown;
}

/** The page's report of a beacon it sees. */
export interface BeaconReport {
  readonly [member: string]: unknown;
}

/** What the page asks a BLE scanner to look for. */
export interface BleWatch {
  readonly ibeacon?: readonly unknown[];
  readonly eddystone?: readonly unknown[];
  readonly addresses?: readonly string[];
  readonly perSecond?: number;
}

/** One BLE advertisement passed to the page. */
export interface BleAdvert {
  readonly [member: string]: unknown;
}

/** One GPIO pin as the platform lists it. */
export interface GpioPin {
  readonly [member: string]: unknown;
}

/** A host's native video layer, as the describe answer names it. */
export interface MediaCapability {
  readonly animates: boolean;
  readonly layers: number;
}
