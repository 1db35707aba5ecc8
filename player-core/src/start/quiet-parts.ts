// Quiet parts: each has a page component's shape and does nothing of its own, so a page made with only some real
// components (a test's page, say) still starts in its fixed order and plays what the Player shows it.

import type { Played, Renderer } from '../player/types.js';
import type {
  EmergencyMessages,
  HangRecords,
  InForce,
  PageParts,
  SensorDriver,
} from './parts.js';

const nothingInForce: InForce = { inForce: [], takeovers: [], banners: [] };
const unlisten = (): void => undefined;

function quietSensors(): SensorDriver {
  return {
    configure: () => undefined,
    onHost: () => undefined,
    onChange: () => unlisten,
    onControllers: () => unlisten,
    start: () => undefined,
    connected: false,
    facts: () => ({}),
    playInputs: () => undefined,
    minutesDue: () => [],
  };
}

/** Holds nothing and verifies nothing: no message is shown, the report stays empty. */
function quietEmergency(): EmergencyMessages {
  return {
    hold: () => Promise.resolve(),
    onChange: () => unlisten,
    now: () => nothingInForce,
    report: () => ({ held: [], shown: [], refused: [] }),
    facts: () => undefined,
  };
}

function quietHangs(): HangRecords {
  return {
    start: () => [],
    ended: [],
    playing: () => undefined,
    isHeld: () => false,
    mounting: () => Promise.resolve(),
    unmounted: () => undefined,
  };
}

/** Shows nothing: every slide is "on screen" at once. */
function blankRenderer(): Renderer {
  return { show: (): Promise<Played> => Promise.resolve('cut') };
}

/** Every component but the controller, the data client, the weather, the presence engine and the beacons. */
export function quietParts<P>(): Omit<PageParts<P>, 'controller' | 'dataClient' | 'weather' | 'presence' | 'beacons' | 'bleLeaves'> {
  return {
    hangRecords: quietHangs,
    pairingScreen: () => ({ show: () => undefined, hide: () => undefined }),
    mediaLayer: (_bridge, capability) => ({
      capability,
      prepare: () => Promise.reject(new Error('no media layer')),
      show: () => Promise.resolve(),
      control: () => Promise.resolve(),
      release: () => Promise.resolve(),
      onEnd: () => undefined,
      draw: () => undefined,
      open: () => undefined,
    }),
    sensors: quietSensors,
    emergency: quietEmergency,
    emergencyLayer: () => ({ show: () => undefined }),
    renderer: blankRenderer,
    // No guard to go through: the stage's style is set straight.
    guard: () => ({
      style: (element, text) => element.setAttribute('style', text),
      styleProperty: (element, name, value) => (element as HTMLElement).style.setProperty(name, value),
      pin: () => undefined,
    }),
    nothingScheduled: () => ({ set: () => undefined }),
    sound: () => undefined,
    mcp: () => ({ attach: () => undefined }),
    identify: () => ({ show: () => undefined }),
  };
}
