import type { RequestId } from '../../../protocol/port.js';
import type { PageCapture } from '../host/index.js';
import type { PageDeviceState } from '../watch/index.js';

/**
 * What the jobs use of the player page: the page host's `current` and `capture`, and the
 * page link's "shell.sync" and "shell.frame" forwarders (numbered as the port protocol numbers them).
 */
export interface JobPage {
  /** The id of the page shown now; nothing while none is shown. */
  readonly current: number | undefined;
  /** The player window's page as a picture at most `maxWidth` wide, never scaled up. */
  capture(maxWidth: number, format: 'jpeg' | 'png'): Promise<PageCapture>;
  sync(request: { readonly id: RequestId; readonly state: PageDeviceState }): void;
  frame(id: RequestId): void;
}
