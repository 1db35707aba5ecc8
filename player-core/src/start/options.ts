// What the page start is given: by the page entry only `hardened`; tests and other hosts may give the rest.

import type { PlayStore } from '../plays/store.js';
import type { Renderer } from '../player/types.js';
import type { Seal } from '../runtime/seal.js';
import type { EmergencyLayerView, IdentifyView, NothingScheduledView, PairingScreenView } from './parts.js';

/** The verifier the entry chose; the start uses it as a `Verifier` when it has the three operations. */
export type PageVerifier = object;

/** What a hardened page (one that received a port and a key) is started with. */
export interface HardenedOptions {
  /** Made from the shell's 32-byte page key. */
  seal: Seal;
  /** The shell made the key for this hand-over: values kept without a seal may be adopted. */
  fresh: boolean;
  /** The page before this one was ended. */
  hung: boolean;
  /** The records the shell keeps for the page, as it handed them over; none when it keeps none. */
  records?: Readonly<Record<string, string>>;
  /** The verifier the entry chose, for manifests, blobs and emergency messages. */
  verifier: PageVerifier;
}

/** The page start's options; each is optional. */
export interface ShellPageOptions {
  /** For manifests, blobs and the data client; the captured fetch by default. */
  fetch?: typeof fetch;
  hardened?: HardenedOptions;
  /** Epoch ms, for the hang records, the presence engine, the emergency set and layer, and the Player. */
  now?: () => number;
  pairingScreen?: PairingScreenView;
  /** Given: the host's description counts neither for the media layer nor for rotation. */
  renderer?: Renderer;
  /** Given: the page guard does not protect it. */
  emergencyLayer?: EmergencyLayerView;
  nothingScheduled?: NothingScheduledView;
  /** The store behind the plays outbox. */
  plays?: PlayStore;
  identify?: IdentifyView;
  /** Settles once what was drawn is on screen; two animation frames by default. */
  drawn?: () => Promise<void>;
  /** The version the MCP endpoint names in its server information. */
  version?: string;
}

/** The MCP endpoint's version when none is given. */
export const DEFAULT_VERSION = '0.1.0';
