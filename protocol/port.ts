// The port protocol between the player page and the shell: the hand-over that gives the
// page its port, and every message that then crosses it in either direction. Messages are
// plain objects passed by structured clone ("bytes" mode) or as JSON text ("text" mode,
// where bytes do not cross and blobs are named by hash alone).

import type { BlobSize, ContentHash, PrepareResult, SavedContent } from './content.js';
import type { HostMessageFromPage, HostMessageFromShell } from './host.js';
import type { ApplyReport } from './apply-report.js';
import type { DeviceState } from './device-state.js';
import type { EmergencyMessage } from './emergency.js';
import type { PairingView } from './pairing-view.js';
import type { PlayBatch, PlayReceipt } from './plays.js';

/** A request id: the page counts its own from 1 per port, the shell one count per request kind. */
export type RequestId = number;

/** Whether a link carries bytes by structured clone or only JSON text. */
export type LinkMode = 'bytes' | 'text';

// ---------------------------------------------------------------------------
// Hand-over

/** The window message type that carries the page's port. */
export const HANDOVER_TYPE = 'shell.port';

/** The shell's answer to the page's hello: the sealing key and the two flags. */
export interface HelloAnswer {
  /** 32 bytes in standard base64: 44 characters ending in one "=". */
  readonly key: string;
  /** Present only when the key was made for this hand-over. */
  readonly fresh?: true;
  /** Present only when the page before this one was ended. */
  readonly hung?: true;
  /** The records the shell keeps for the page, by name (see "page.records"); absent when none is kept. */
  readonly records?: PageRecords;
}

/** The window message posted to the page beside the one transferred port. */
export interface ShellPortHandover extends HelloAnswer {
  readonly type: typeof HANDOVER_TYPE;
}

// ---------------------------------------------------------------------------
// From the page

export interface PageConfigRequest {
  readonly type: 'page.config';
  readonly id: RequestId;
}
export interface PageSavedRequest {
  readonly type: 'page.saved';
  readonly id: RequestId;
}
export interface PagePairingRequest {
  readonly type: 'page.pairing';
  readonly id: RequestId;
}
export interface PagePrepareRequest {
  readonly type: 'page.prepare';
  readonly id: RequestId;
  /** Each {hash, size} in bytes mode, each its hash alone in text mode. */
  readonly blobs: readonly (BlobSize | ContentHash)[];
}
/**
 * The records the page keeps beyond the reach of the code it runs, by name: text, or null to remove it.
 * The reply comes once the shell holds them.
 */
export interface PageRecordsRequest {
  readonly type: 'page.records';
  readonly id: RequestId;
  readonly records: Readonly<Record<string, string | null>>;
}
/** What the shell keeps for the page: each record's text by its name. */
export type PageRecords = Readonly<Record<string, string>>;
export interface PageReadyReport {
  readonly type: 'page.ready';
}
export interface PageAppliedReport {
  readonly type: 'page.applied';
  readonly report: ApplyReport;
}
export interface PageKeepReport {
  readonly type: 'page.keep';
  readonly content: SavedContent;
}
export interface PagePlaysReport {
  readonly type: 'page.plays';
  readonly batch: PlayBatch;
}
export interface PageSyncedAnswer {
  readonly type: 'page.synced';
  readonly id: RequestId;
  readonly report: ApplyReport;
}
export interface PageIdentifiedAnswer {
  readonly type: 'page.identified';
  readonly id: RequestId;
}
export interface PageFramedAnswer {
  readonly type: 'page.framed';
  readonly id: RequestId;
}
/** The emergency report's fields sit at the top level, not inside a `report`. */
export interface PageEmergencyReport {
  readonly type: 'page.emergency';
  readonly held: readonly string[];
  readonly shown: readonly string[];
  readonly refused: readonly string[];
}
export interface PageAliveReport {
  readonly type: 'page.alive';
}
export interface PageErrorReport {
  readonly type: 'page.error';
  /** One error envelope: three JSON lines. */
  readonly envelope: string;
}
export interface PageHostEnvelope {
  readonly type: 'host';
  readonly message: HostMessageFromPage;
}

export type PageMessage =
  | PageConfigRequest
  | PageSavedRequest
  | PagePairingRequest
  | PagePrepareRequest
  | PageRecordsRequest
  | PageReadyReport
  | PageAppliedReport
  | PageKeepReport
  | PagePlaysReport
  | PageSyncedAnswer
  | PageIdentifiedAnswer
  | PageFramedAnswer
  | PageEmergencyReport
  | PageAliveReport
  | PageErrorReport
  | PageHostEnvelope;

export type PageMessageType = PageMessage['type'];

export const PAGE_MESSAGE_TYPES: readonly PageMessageType[] = [
  'page.config',
  'page.saved',
  'page.pairing',
  'page.prepare',
  'page.records',
  'page.ready',
  'page.applied',
  'page.keep',
  'page.plays',
  'page.synced',
  'page.identified',
  'page.framed',
  'page.emergency',
  'page.alive',
  'page.error',
  'host',
];

/** The page's requests, each answered by exactly one "shell.reply". */
export type PageRequest = PageConfigRequest | PageSavedRequest | PagePairingRequest | PagePrepareRequest | PageRecordsRequest;
export type PageRequestType = PageRequest['type'];

/** One trusted signing key as the configuration's answer lists it. */
export interface TrustedKeyEntry {
  readonly keyId: string;
  readonly publicKey: string;
}

/** The answer to "page.config". */
export interface ConfigResult {
  readonly tenantId: string;
  readonly deviceId: string;
  readonly trustedKeys: readonly TrustedKeyEntry[];
  /** Only where the host serves blobs. */
  readonly blobs?: { readonly url: string };
}

/**
 * The `result` of the "shell.reply" to each page request. A reply without `result` means
 * no saved content, no pairing screen, and for "page.prepare" a failure ("no answer").
 */
export interface PageReplyResults {
  readonly 'page.config': ConfigResult;
  readonly 'page.saved': SavedContent;
  readonly 'page.pairing': PairingView;
  readonly 'page.prepare': PrepareResult;
  readonly 'page.records': true;
}

// ---------------------------------------------------------------------------
// From the shell

export interface ShellReply<R = unknown> {
  readonly type: 'shell.reply';
  readonly id: RequestId;
  /** Left out when the answer is nothing. */
  readonly result?: R;
}
export interface ShellStatePush {
  readonly type: 'shell.state';
  readonly state: DeviceState;
}
export interface SyncRequest {
  readonly id: RequestId;
  readonly state: DeviceState;
}
export interface ShellSyncRequest extends SyncRequest {
  readonly type: 'shell.sync';
}
export interface IdentifyRequest {
  readonly id: RequestId;
  readonly label: string;
  readonly deviceId: string;
  /** Whole seconds, at least 1. */
  readonly durationS: number;
}
export interface ShellIdentifyRequest extends IdentifyRequest {
  readonly type: 'shell.identify';
}
export interface ShellFrameRequest {
  readonly type: 'shell.frame';
  readonly id: RequestId;
}
/** Without `pairing` the pairing screen is taken down. */
export interface ShellPairingPush {
  readonly type: 'shell.pairing';
  readonly pairing?: PairingView;
}
export interface ShellReceiptPush {
  readonly type: 'shell.receipt';
  readonly receipt: PlayReceipt;
}
export interface ShellEmergencyPush {
  readonly type: 'shell.emergency';
  readonly messages: readonly EmergencyMessage[];
}
export interface ShellHostEnvelope {
  readonly type: 'host';
  readonly message: HostMessageFromShell;
}

export type ShellMessage =
  | ShellReply
  | ShellStatePush
  | ShellSyncRequest
  | ShellIdentifyRequest
  | ShellFrameRequest
  | ShellPairingPush
  | ShellReceiptPush
  | ShellEmergencyPush
  | ShellHostEnvelope;

export type ShellMessageType = ShellMessage['type'];

export const SHELL_MESSAGE_TYPES: readonly ShellMessageType[] = [
  'shell.reply',
  'shell.state',
  'shell.sync',
  'shell.identify',
  'shell.frame',
  'shell.pairing',
  'shell.receipt',
  'shell.emergency',
  'host',
];

/** The shell's requests and the page message that answers each (with the same id). */
export interface ShellRequestAnswers {
  readonly 'shell.sync': PageSyncedAnswer;
  readonly 'shell.identify': PageIdentifiedAnswer;
  readonly 'shell.frame': PageFramedAnswer;
}
