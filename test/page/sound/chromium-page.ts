// The page's mute in Chromium, bundled into the page by the Chromium test: the gate installed before anything else
// of the page runs, as the player's start does before any app, and handed to the test as `window.gate`.
import { SoundGate } from '../../../player-core/src/sound/sound-gate.js';

const gate = new SoundGate();
(window as unknown as { installed: boolean }).installed = gate.install(window);
(window as unknown as { gate: SoundGate }).gate = gate;
