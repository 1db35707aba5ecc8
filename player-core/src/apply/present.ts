// Emergency messages over the Player: at every change of the emergency set one presentation step is queued, and
// the set's report goes to the shell when it differs from the last one sent. A takeover covers the screen: the
// Player is held and the host's videos are curtained until no takeover is in force.

import type { EmergencyReport } from '../../../protocol/emergency.js';
import type { CurtainedMedia, EmergencyLayerView, InForce } from '../start/parts.js';

export interface PresentDeps {
  emergency: { now(): InForce; report(): EmergencyReport };
  layer: Pick<EmergencyLayerView, 'show'>;
  /** The Player's hold (playback control). */
  hold(on: boolean): void;
  media?: CurtainedMedia;
  reportEmergency?: (report: EmergencyReport) => void;
  /** The captured JSON text of a value. */
  stringify(value: unknown): string | undefined;
}

export interface Presentation {
  /** Runs at every change of the emergency set. */
  present(): void;
  /** Settles once every step queued so far has run; for the start's own waits and for tests. */
  settled(): Promise<void>;
  readonly covered: boolean;
}

export function presentation(deps: PresentDeps): Presentation {
  let queue: Promise<void> = Promise.resolve();
  let covered = false;
  let lastSent = '';
  let sentOnce = false;

  const step = async (): Promise<void> => {
    const now = deps.emergency.now();
    const covers = now.takeovers.length > 0;
    if (covers && !covered) {
      deps.layer.show(now);
      covered = true;
      deps.hold(true);
      await deps.media?.draw();
      return;
    }
    if (!covers && covered) {
      covered = false;
      await deps.media?.open();
      deps.hold(false);
      deps.layer.show(now);
      return;
    }
    deps.layer.show(now);
  };

  const report = (): void => {
    const send = deps.reportEmergency;
    if (send === undefined) return;
    const current = deps.emergency.report();
    const text = deps.stringify(current) ?? '';
    if (sentOnce && text === lastSent) return;
    sentOnce = true;
    lastSent = text;
    send(current);
  };

  return {
    present: () => {
      // a step that fails is dropped; the next change presents again
      queue = queue.then(step).catch(() => undefined);
      try {
        report();
      } catch {
        // this change goes unreported; the next one is compared with what was really sent
      }
    },
    settled: () => queue,
    get covered() {
      return covered;
    },
  };
}
