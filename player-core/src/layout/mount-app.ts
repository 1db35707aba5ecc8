// The shape of the mount through which the layout view hands an app element to the hosted apps.

import type { AppElement, Isolation, LayoutClock, MountedApp, MountFailed, RunningApp } from '../frames/types.js';
import type { AppBundle, LayoutSource } from '../player/types.js';

export interface MountRequest {
  element: AppElement;
  box: HTMLElement;
  bundle: AppBundle;
  source: LayoutSource;
  clock: LayoutClock;
  deadlineMs: number;
  /** Given the running app as soon as it runs. */
  running(app: RunningApp): void;
  /** Told of an app stopped for throwing, with its error's name. */
  stopped(error: string | undefined): void;
  isolate?: Isolation;
}

/** An app whose item is held after hangs: nothing is said. */
export interface MountHeld {
  held: true;
}

export type MountApp = (request: MountRequest) => Promise<MountedApp | MountFailed | MountHeld>;
