// What the shell core keeps of the components beside it: the narrow faces its state holds
// and its requests call. Types only; the components themselves are made by the seams.

import type { NatsConnection } from '@nats-io/transport-node';
import type { PrepareResult, SavedContent } from '../../../protocol/content.js';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { RequestId } from '../../../protocol/port.js';
import type { EmergencyReport } from '../emergency/emergency-message.js';

/** Something started that must be ended when the shell stops. */
export interface Stoppable {
  stop(): void;
}

/** The error outbox: page envelopes go in, and are sent while connected. */
export interface ErrorOutbox {
  /** One masked envelope of the page, as JSON text. */
  keep(envelope: string): void;
}

/** The shell's keeping of content's rotation on the box. */
export interface RotationPort {
  /** After content was kept: turns the box when the manifest asks for another rotation. */
  turnAfterKeep(manifestText: string): void;
}

/** The blob store, on a host that serves blobs to the page. */
export interface BlobStorePort {
  saved(): SavedContent | null | Promise<SavedContent | null>;
  /** Holds room for the hashes, in this order; `sizes` are the sizes the manifest declares. */
  hold(hashes: readonly string[], sizes?: ReadonlyMap<string, number>): PrepareResult | Promise<PrepareResult>;
  /** Keeps served content; settles when it is kept. */
  keepServed(content: SavedContent): Promise<void>;
  /** The incoming manifest ended without being applied. */
  incomingEnded(): void;
}

export type HostFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** Wakes a standby display while an emergency takeover shows. */
export interface EmergencyDisplayPort {
  update(report: EmergencyReport, messages: readonly unknown[]): void | Promise<void>;
}

/** The page's answers to the shell's jobs: "page.synced" and "page.framed". */
export interface JobsPort {
  synced(answer: { readonly id: RequestId; readonly report: ApplyReport }): void;
  framed(id: RequestId): void;
  /** Ends every job's wait; later jobs fail. */
  stop(): void;
}

/** The RPC store and responder, once made; the core only keeps it. */
export interface RpcPort {
  detach?(): void;
}

/** The emergency watch of a running device, as the page's readiness needs it. */
export interface EmergencyWatchPort {
  messages(): unknown[];
  watch?(conn: NatsConnection): void;
}
