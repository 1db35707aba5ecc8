// The part of the page host that page supervision drives. The full page host type lives
// with the host objects; this is the narrow slice of it supervision needs, so the two meet
// only here.

import type { PageId } from './request-handlers.js';

export interface PageHostPort {
  /** The page shown now, read at each use; absent while no page is shown. */
  readonly current: PageId | undefined | null;
  /** Shows a fresh page in a new renderer; settles once it has loaded. */
  open(): Promise<void>;
  /** Loads the page shown again in the same renderer. */
  reload(): void;
  /** Ends the page's renderer, after which the host reports it gone. Absent where it cannot. */
  kill?: () => void;
}
