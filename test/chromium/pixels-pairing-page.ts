// The page script of the pairing screen test: the pairing screen over the page's body, shown from the test.

import type { PairingView } from '../../protocol/pairing-view.js';
import { PairingScreen } from '../../player-core/src/screens/index.js';

const screen = new PairingScreen(document.body);

(window as unknown as { pairing: { show(view: PairingView): string | undefined } }).pairing = {
  show(view) {
    screen.show(view);
    return screen.state;
  },
};
