// The shell's end of one page load's port. It reads each message from the page, hands it to
// the shell core's handlers and answers the page's requests; it turns the core's pushes and
// requests into shell messages. It knows nothing of windows or ports: the host gives it a
// function that posts one message and feeds it what arrives.

import type { BlobSize, ContentHash, SavedContent } from '../../../protocol/content.js';
import type { HostMessageFromShell } from '../../../protocol/host.js';
import type { DeviceState } from '../../../protocol/device-state.js';
import type { EmergencyMessage } from '../../../protocol/emergency.js';
import type { PairingView } from '../../../protocol/pairing-view.js';
import type { PlayReceipt } from '../../../protocol/plays.js';
import type {
  ConfigResult,
  IdentifyRequest,
  PageRequest,
  RequestId,
  ShellMessage,
  SyncRequest,
  TrustedKeyEntry,
} from '../../../protocol/port.js';
import type { LinkLog } from './log.js';
import { STDERR_LOG } from './log.js';
import { readPageMessage } from './page-message.js';
import type { DeviceForPage, PageId, PageRequestHandlers } from './request-handlers.js';
import { messageOf } from '../../../protocol/message-of.js';

export interface PageChannelOptions {
  /** The port carries bytes by structured clone (the desktop host's). Default false. */
  readonly bytes?: boolean;
  /** Messages cross as JSON text both ways; implies no bytes. Default false. */
  readonly text?: boolean;
  readonly log?: LinkLog;
}

/** What the channel posts: a message, or its JSON text on a text link. */
export type PagePost = (message: ShellMessage | string) => void;

/** Distinct drop lines written per channel before it falls silent. */
const MAX_LOGGED = 50;

export class PageChannel {
  readonly #core: PageRequestHandlers;
  readonly #post: PagePost;
  readonly #bytes: boolean;
  readonly #text: boolean;
  readonly #log: LinkLog;
  // A page that keeps sending the same malformed message is told about once per channel.
  readonly #logged = new Set<string>();

  constructor(core: PageRequestHandlers, post: PagePost, o: PageChannelOptions = {}) {
    this.#core = core;
    this.#post = post;
    this.#text = o.text === true;
    this.#bytes = o.bytes === true && !this.#text;
    this.#log = o.log ?? STDERR_LOG;
  }

  /** Handles one message that arrived on this channel's port; settles once it is handled. */
  async receive(from: PageId, raw: unknown): Promise<void> {
    let reading: ReturnType<typeof readPageMessage>;
    try {
      reading = readPageMessage(raw, this.#text ? 'text' : 'bytes');
    } catch (error) {
      this.#drop(`dropped a page message: ${messageOf(error)}`);
      return;
    }
    if (!reading.ok) {
      if (reading.kind === 'unknown') return;
      this.#drop(`dropped a ${reading.type ?? 'page'} message: ${reading.reason}`);
      // A request the page will wait for forever still gets its one reply, without a result.
      if (reading.id !== undefined) this.#postMessage({ type: 'shell.reply', id: reading.id });
      return;
    }
    const message = reading.message;
    try {
      switch (message.type) {
        case 'page.config':
          this.reply(message, configResult(await this.#core.config()));
          return;
        case 'page.saved':
          this.reply(message, this.#savedForPage(await this.#core.saved()));
          return;
        case 'page.pairing':
          this.reply(message, await this.#core.pairing());
          return;
        case 'page.prepare': {
          const blobs = message.blobs.map((b): BlobSize => (typeof b === 'string' ? { hash: b, size: 0 } : b));
          this.reply(message, await this.#core.prepare(blobs));
          return;
        }
        case 'page.records':
          this.reply(message, this.#core.records(message.records) ? true : undefined);
          return;
        case 'page.ready':
          this.#core.ready();
          return;
        case 'page.applied':
          this.#core.applied(message.report);
          return;
        case 'page.keep':
          this.#core.keep(message.content);
          return;
        case 'page.plays':
          this.#core.plays(message.batch);
          return;
        case 'page.synced':
          this.#core.synced({ id: message.id, report: message.report });
          return;
        case 'page.identified':
          this.#core.identified(message.id);
          return;
        case 'page.framed':
          this.#core.framed(message.id);
          return;
        case 'page.emergency':
          this.#core.emergency({ held: message.held, shown: message.shown, refused: message.refused });
          return;
        case 'page.alive':
          this.#core.alive?.(from);
          return;
        case 'page.error':
          this.#core.error(message.envelope);
          return;
        case 'host':
          this.#core.host(from, message.message);
          return;
        default: {
          const never: never = message;
          return never;
        }
      }
    } catch (error) {
      this.#log.fault(`page channel: handling ${message.type} failed: ${messageOf(error)}`);
      // The page's request never times out: answer the ones whose empty answer is safe.
      const answered = ['page.saved', 'page.pairing', 'page.prepare', 'page.records'] as const;
      if ((answered as readonly string[]).includes(message.type) && 'id' in message) {
        this.#postMessage({ type: 'shell.reply', id: message.id });
      }
    }
  }

  /** Answers a page request; a result that is absent or null is left out. */
  reply(request: Pick<PageRequest, 'id'>, result: unknown): void {
    this.#postMessage(
      result === undefined || result === null
        ? { type: 'shell.reply', id: request.id }
        : { type: 'shell.reply', id: request.id, result },
    );
  }

  state(state: DeviceState): void {
    this.#postMessage({ type: 'shell.state', state });
  }

  sync(request: SyncRequest): void {
    this.#postMessage({ type: 'shell.sync', id: request.id, state: request.state });
  }

  identify(request: IdentifyRequest): void {
    const { id, label, deviceId, durationS } = request;
    this.#postMessage({ type: 'shell.identify', id, label, deviceId, durationS });
  }

  frame(id: RequestId): void {
    this.#postMessage({ type: 'shell.frame', id });
  }

  pairing(view?: PairingView | null): void {
    this.#postMessage(view == null ? { type: 'shell.pairing' } : { type: 'shell.pairing', pairing: view });
  }

  receipt(receipt: PlayReceipt): void {
    this.#postMessage({ type: 'shell.receipt', receipt });
  }

  host(message: HostMessageFromShell): void {
    this.#postMessage({ type: 'host', message });
  }

  emergency(messages: readonly EmergencyMessage[]): void {
    this.#postMessage({ type: 'shell.emergency', messages });
  }

  #savedForPage(saved: SavedContent | null | undefined): SavedContent | undefined {
    if (saved == null) return undefined;
    const blobs: SavedContent['blobs'] =
      Array.isArray(saved.blobs) || this.#bytes ? saved.blobs : (Object.keys(saved.blobs) as ContentHash[]);
    return {
      manifestHash: saved.manifestHash,
      manifestText: saved.manifestText,
      blobs,
      ...(saved.pinned !== undefined && saved.pinned.length > 0 ? { pinned: saved.pinned } : {}),
    };
  }

  #postMessage(message: ShellMessage): void {
    this.#post(this.#text ? JSON.stringify(message) : message);
  }

  #drop(line: string): void {
    if (this.#logged.has(line) || this.#logged.size > MAX_LOGGED) return;
    this.#logged.add(line);
    this.#log.fault(
      this.#logged.size > MAX_LOGGED
        ? 'page channel: further malformed messages from this page are not logged'
        : `page channel: ${line}`,
    );
  }
}

function configResult(device: DeviceForPage): ConfigResult {
  const pairs: [string, string][] =
    device.trustedKeys instanceof Map ? [...device.trustedKeys] : Object.entries(device.trustedKeys);
  const trustedKeys: TrustedKeyEntry[] = pairs.map(([keyId, publicKey]) => ({ keyId, publicKey }));
  return {
    tenantId: device.tenantId,
    deviceId: device.deviceId,
    trustedKeys,
    ...(device.blobs !== undefined ? { blobs: { url: device.blobs.url } } : {}),
  };
}
