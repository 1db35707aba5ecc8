import type { RequestId } from '../../../protocol/port.js';
import type { DeviceState, EmergencyMessage, HostMessage, PairingView, PlayReceipt } from './carried-records.js';

export interface SyncRequest {
  /** Counted from 1 for the life of the process, as the port protocol numbers requests. */
  id: RequestId;
  state: DeviceState;
}

export interface IdentifyRequest {
  id: RequestId;
  label: string;
  deviceId: string;
  durationS: number;
}

export interface PageCapture {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * The player page as the shell core sees it. The posting members send over
 * the port handed over last and send nothing before the first hand-over.
 */
export interface PageHost {
  /** The id of the page shown now, read at each use; nothing while none is shown. */
  readonly current: number | undefined;
  /** Where the host serves blobs to the page; present, content goes to the blob store. */
  readonly blobs?: string;
  /** Shows a fresh page in a new renderer; resolves once it has loaded. */
  open(): Promise<void>;
  /** Loads the page shown again in the same renderer. */
  reload(): void;
  /** Ends the page's renderer; absent, a silent page is reloaded instead. */
  kill?(): void;
  setMuted(muted: boolean): void;
  /** The page as an image at most `maxWidth` wide; throws without a page. */
  capture(maxWidth: number, format: 'jpeg' | 'png'): Promise<PageCapture>;
  /** Clears local storage, indexed databases, cache storage and service workers. */
  clearStorage(): Promise<void>;
  focus(): void;
  state(state: DeviceState): void;
  sync(request: SyncRequest): void;
  identify(request: IdentifyRequest): void;
  frame(id: RequestId): void;
  /** A view puts the pairing screen up; nothing takes it down. */
  pairing(view: PairingView | undefined): void;
  receipt(receipt: PlayReceipt): void;
  host(message: HostMessage): void;
  emergency(messages: EmergencyMessage[]): void;
}
