// The page's components as the start and its handlers reach them: only the members they call. Each component's
// own module implements its shape; a test may give quiet ones of the same shape (`quietParts`).

import type { BeaconReport, BleWatch, ControllerReport } from '../../../protocol/sensors.js';
import type { EmergencyMessage, EmergencyReport } from '../../../protocol/emergency.js';
import type { MediaCapability } from '../../../protocol/host.js';
import type { PairingView } from '../../../protocol/pairing-view.js';
import type { PlayerController } from '../api/player-controller.js';
import type { SoundOutput } from '../sound/sound-gate.js';
import type { AudienceFact, EmergencyFact, InputFact, UtcOffsetEntry } from '../engine/condition-types.js';
import type { ItemRef, Place } from '../engine/manifest.js';
import type { AppController, AppIdentity, DataClient, WeatherFacts } from '../engine/services.js';
import type { TrustedKeys } from '../engine/verify.js';
import type { PlayImpression, PlayInput, PresenceMinute, InputMinute } from '../plays/records.js';
import type { Renderer } from '../player/types.js';
import type { MediaLayer } from '../render/media-layer.js';
import type { MessageHostBridge } from '../runtime/host-bridge.js';

/** A host message as the bridge hands it to its event listeners. */
export type HostEvent = { readonly type: string; readonly [field: string]: unknown };

/** Removes the listener it was answered for. */
export type Unlisten = () => void;

// ---- Sensor inputs and audience

/** The sensing sources of one provider, as the sensor driver reports them. */
export type SensingSources = readonly unknown[];

export interface PresenceEngine {
  onHost(message: HostEvent): void;
  presence(snapshot: unknown): void;
  sources(provider: string, list: SensingSources, time: number): void;
  onChange(listener: () => void): Unlisten;
  facts(): AudienceFact | undefined;
  playImpressions(start: number, end: number): readonly PlayImpression[] | undefined;
  minutesDue(now: number): readonly PresenceMinute[];
}

export interface InputDriver {
  onHost(message: HostEvent): void;
  onChange(listener: (names: readonly string[]) => void): Unlisten;
  start(): void;
  readonly connected: boolean;
  facts(): Readonly<Record<string, InputFact>>;
  playInputs(start: number, end: number): readonly PlayInput[] | undefined;
  minutesDue(now: number): readonly InputMinute[];
}

export interface SensorSettings {
  map?: unknown;
  demographics?: boolean;
  mode?: string;
}

export interface SensorDriver extends InputDriver {
  configure(settings: SensorSettings): void;
  onControllers(listener: (controllers: readonly ControllerReport[]) => void): Unlisten;
}

export interface BeaconSettings {
  map?: unknown;
  leaves?: readonly unknown[];
}

export interface BeaconDriver extends InputDriver {
  configure(settings: BeaconSettings): void;
  onBeacons(listener: (beacons: readonly BeaconReport[]) => void): Unlisten;
}

export interface SensorDriverDeps {
  write(port: string, lines: readonly string[], gapMs?: number): Promise<unknown>;
  presence(snapshot: unknown): void;
  sources(list: SensingSources, time: number): void;
  /** The page's log. */
  log?(line: string): void;
}

// ---- Emergency messages

/** What is in force now. */
export interface InForce {
  readonly inForce: readonly unknown[];
  readonly takeovers: readonly unknown[];
  readonly banners: readonly unknown[];
}

export interface EmergencyMessages {
  hold(messages: readonly EmergencyMessage[]): Promise<void>;
  onChange(listener: () => void): Unlisten;
  now(): InForce;
  report(): EmergencyReport;
  /** Nothing until the first set was held. */
  facts(): readonly EmergencyFact[] | undefined;
}

export interface EmergencyMessagesDeps {
  tenantId: string;
  trustedKeys: TrustedKeys;
  now?: () => number;
  verify?: (message: unknown, tenantId: string, keys: TrustedKeys) => Promise<string>;
}

/** The layer that shows emergency messages over everything. */
export interface EmergencyLayerView {
  show(inForce: InForce): void;
  turn?(style: string): void;
  /** Only of a closed layer: its host element at the end of the document element. */
  readonly host?: Element;
  raise?(): void;
}

export interface EmergencyLayerDeps {
  locale?: string;
  timeZone: () => string | undefined;
  utcOffsets: () => readonly UtcOffsetEntry[] | undefined;
  now?: () => number;
  closed: boolean;
}

// ---- Screens and rendering

export interface PairingScreenView {
  show(view: PairingView): void;
  hide(): void;
}

export interface IdentifyView {
  show(label: string, deviceId: string, durationS: number): unknown;
}

export interface NothingScheduledView {
  set(blank: boolean, locale?: string): void;
}

/** The media layer's curtain over the host's videos while a takeover covers the screen. */
export interface CurtainedMedia {
  draw(): Promise<void> | void;
  open(): Promise<void> | void;
}

/** The host's native video layer, with its curtain. */
export type PageMedia = MediaLayer & CurtainedMedia;

export interface RendererDeps {
  media?: PageMedia;
  background(value: string): void;
}

// ---- Hardening

/** The page guard's members that the start and its handlers use. */
export interface Guard {
  style(element: Element, text: string): void;
  styleProperty(element: Element, name: string, value: string): void;
  pin(box: Element, element: Element): void;
}

export interface GuardDeps {
  screen?: Element;
  layer?: { host: Element; free: readonly string[]; raise(): void };
  log(line: string): void;
}

/** An app version newly held back by the hang records. */
export interface HeldApp {
  item: ItemRef;
  app?: string;
  hangs: number;
}

export interface HangRecords {
  /** Answers the app versions newly held back. */
  start(hung: boolean): HeldApp[];
  /** The items found on screen by a hung start. */
  readonly ended: readonly ItemRef[];
  /** The manifest now playing and the items its content holds. */
  playing(manifest: string, items?: readonly ItemRef[]): void;
  isHeld(item: ItemRef): boolean;
  mounting(item: ItemRef, app?: string): Promise<void>;
  unmounted(item: ItemRef): void;
}

export interface HangStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  written(): Promise<void>;
}

// ---- Hosted apps and the Player API

export interface ControllerDeps<P> {
  player: P;
  host: MessageHostBridge;
  emergency: EmergencyMessages;
  sound?: SoundOutput;
}

/** What the start and the MCP endpoint reach of the Player API controller, and the seam of apps' controllers. */
export interface PlayerApiController
  extends Pick<
    PlayerController,
    'start' | 'capabilities' | 'deviceId' | 'apiVersion' | 'supports' | 'status' | 'on' | 'listening' | 'events' | 'call' | 'hold'
  > {
  controllerFor(app: AppIdentity): AppController | undefined;
}

export interface McpEndpoint {
  attach(host: MessageHostBridge): void;
}

export interface DataClientDeps {
  base(): string | undefined;
  token(): string | undefined;
  store?: PageStore;
  fetch: typeof fetch;
  now?: () => number;
}

/** The page's store: local storage, or the sealed storage over it. */
export interface PageStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** How the start makes each neighbouring component; tests and later builds give their own. */
export interface PageParts<P = unknown> {
  hangRecords(store: HangStore, now?: () => number): HangRecords;
  pairingScreen(parent: Element): PairingScreenView;
  mediaLayer(bridge: MessageHostBridge, capability: MediaCapability): PageMedia;
  dataClient(deps: DataClientDeps): DataClient;
  weather(data: DataClient, place: () => Place | undefined, now?: () => number): WeatherFacts;
  presence(now?: () => number): PresenceEngine;
  sensors(deps: SensorDriverDeps): SensorDriver;
  beacons(watch: (watch: BleWatch) => Promise<unknown>): BeaconDriver;
  /** The distinct BLE condition leaves anywhere in a parsed manifest. */
  bleLeaves(manifest: unknown): readonly unknown[];
  emergency(deps: EmergencyMessagesDeps): EmergencyMessages;
  emergencyLayer(parent: Element, deps: EmergencyLayerDeps): EmergencyLayerView;
  renderer(stage: Element, deps: RendererDeps): Renderer;
  guard(document: Document, deps: GuardDeps): Guard;
  nothingScheduled(parent: Element): NothingScheduledView;
  /** The page's own mute, in front of its media before any app runs; none where the page has no media. */
  sound(): SoundOutput | undefined;
  controller(deps: ControllerDeps<P>): PlayerApiController;
  mcp(controller: PlayerApiController, options: { version: string }): McpEndpoint;
  identify(parent: Element): IdentifyView;
}
