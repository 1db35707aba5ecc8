// How the Player turns its content: the host turns the display where its description says it can, and the page
// then waits for the window to follow; otherwise the page turns its stage and the emergency layer itself.

import type { Timeouts } from '../../../protocol/timers.js';
import { turnPage, turned, type ViewSize } from '../apply/turn-page.js';
import type { MessageHostBridge } from '../runtime/host-bridge.js';
import type { Primitives } from '../runtime/primitives.js';
import type { EmergencyLayerView, Guard } from './parts.js';

export type Rotate = (degrees: 0 | 90 | 180 | 270) => Promise<void>;

export interface RotationDeps {
  hostTurns: boolean;
  bridge: Pick<MessageHostBridge, 'setDisplay'>;
  timers: Timeouts;
  view: ViewSize | undefined;
  layer: EmergencyLayerView;
  /** The page guard once it is made. */
  guard(): Guard | undefined;
  stage(): Element | null;
  page: Primitives;
}

export function rotation(deps: RotationDeps): Rotate {
  const { bridge, timers, view, layer, page } = deps;
  if (deps.hostTurns) {
    return async (degrees) => {
      await bridge.setDisplay({ rotation: degrees });
      await turned(degrees, { timers, ...(view ? { view } : {}) });
    };
  }
  return (degrees) => {
    turnPage(degrees, layer, deps.guard(), {
      stage: deps.stage,
      set: (element, style) => (page.dom ? page.dom.setAttribute(element, 'style', style) : element.setAttribute('style', style)),
      ...(view ? { view } : {}),
    });
    return Promise.resolve();
  };
}
