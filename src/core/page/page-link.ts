// The port handed over last and the channel over it. Each page load gets a new port; a
// message that arrives on an older one never reaches the shell core. The core's pushes go
// through the channel in force and are dropped while there is none: nothing is queued, the
// core sends what the page must have again when it says it is ready.

import type { HostMessageFromShell } from '../../../protocol/host.js';
import type { DeviceState } from '../../../protocol/device-state.js';
import type { EmergencyMessage } from '../../../protocol/emergency.js';
import type { PairingView } from '../../../protocol/pairing-view.js';
import type { PlayReceipt } from '../../../protocol/plays.js';
import type { IdentifyRequest, RequestId, SyncRequest } from '../../../protocol/port.js';
import type { LinkLog } from './log.js';
import type { PageChannelOptions, PagePost } from './page-channel.js';
import { PageChannel } from './page-channel.js';
import type { PageId, PageRequestHandlers } from './request-handlers.js';

/** Feeds one message that arrived on a handed-over port; settles once it is handled. */
export type PortReceiver = (raw: unknown) => Promise<void>;

/** The posting members that the page host offers the shell core. */
export interface PageForwarders {
  state(state: DeviceState): void;
  sync(request: SyncRequest): void;
  identify(request: IdentifyRequest): void;
  frame(id: RequestId): void;
  pairing(view?: PairingView | null): void;
  receipt(receipt: PlayReceipt): void;
  host(message: HostMessageFromShell): void;
  emergency(messages: readonly EmergencyMessage[]): void;
}

export class PageLink implements PageForwarders {
  readonly #core: PageRequestHandlers;
  readonly #log: LinkLog | undefined;
  #channel: PageChannel | undefined;
  #from: PageId | undefined;

  constructor(core: PageRequestHandlers, o: { readonly log?: LinkLog } = {}) {
    this.#core = core;
    this.#log = o.log;
  }

  /**
   * Makes the channel over a newly handed-over port the one in force, for the page `from`
   * that asked for it, and gives the function that feeds that port's messages to it.
   */
  handOver(from: PageId, post: PagePost, o: Omit<PageChannelOptions, 'log'> = {}): PortReceiver {
    const channel = new PageChannel(this.#core, post, { ...o, ...(this.#log ? { log: this.#log } : {}) });
    this.#channel = channel;
    this.#from = from;
    return async (raw) => {
      if (this.#channel !== channel) return;
      await channel.receive(from, raw);
    };
  }

  /** The page whose port is in force, if any. */
  get page(): PageId | undefined {
    return this.#from;
  }

  state(state: DeviceState): void {
    this.#channel?.state(state);
  }
  sync(request: SyncRequest): void {
    this.#channel?.sync(request);
  }
  identify(request: IdentifyRequest): void {
    this.#channel?.identify(request);
  }
  frame(id: RequestId): void {
    this.#channel?.frame(id);
  }
  pairing(view?: PairingView | null): void {
    this.#channel?.pairing(view);
  }
  receipt(receipt: PlayReceipt): void {
    this.#channel?.receipt(receipt);
  }
  host(message: HostMessageFromShell): void {
    this.#channel?.host(message);
  }
  emergency(messages: readonly EmergencyMessage[]): void {
    this.#channel?.emergency(messages);
  }
}
