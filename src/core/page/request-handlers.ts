// What the page channel needs of the shell core: its handlers of the page's requests and
// reports. The core's own record of page handlers carries these beside the ones the host
// calls (pointer, settings key, renderer gone, hello, unasked).

import type { BlobSize, PrepareResult, SavedContent } from '../../../protocol/content.js';
import type { HostMessageFromPage } from '../../../protocol/host.js';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { EmergencyReport } from '../../../protocol/emergency.js';
import type { PairingView } from '../../../protocol/pairing-view.js';
import type { PlayBatch } from '../../../protocol/plays.js';
import type { RequestId } from '../../../protocol/port.js';

/** A page's id, as `current` of the page host gives ids. */
export type PageId = number;

/** The device as the answer to "page.config" is made from it. */
export interface DeviceForPage {
  readonly tenantId: string;
  readonly deviceId: string;
  /** Key id to public key, in the order the answer lists them. */
  readonly trustedKeys: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /** Where the host serves blobs, when it does. */
  readonly blobs?: { readonly url: string };
}

type Maybe<T> = T | Promise<T>;

export interface PageRequestHandlers {
  /** Settles only once the device is known. */
  config(): Promise<DeviceForPage>;
  saved(): Maybe<SavedContent | null | undefined>;
  pairing(): Maybe<PairingView | null | undefined>;
  prepare(blobs: readonly BlobSize[]): Maybe<PrepareResult>;
  /** A change of the records kept for the page; whether it was taken. */
  records(changes: Readonly<Record<string, string | null>>): boolean;
  ready(): void;
  applied(report: ApplyReport): void;
  keep(content: SavedContent): void;
  plays(batch: PlayBatch): void;
  synced(answer: { readonly id: RequestId; readonly report: ApplyReport }): void;
  identified(id: RequestId): void;
  framed(id: RequestId): void;
  host(from: PageId, message: HostMessageFromPage): void;
  emergency(report: EmergencyReport): void;
  alive?(from: PageId): void;
  error(envelope: string): void;
}
