// The player's side of the guard's page in Chromium, bundled into the page by the Chromium test: the captured
// primitives first, then what the player puts up (a renderer layer, a layout, the emergency layer's host shown as
// a popover through the captured function), the guard, and one app box with its element.
import { primitives } from '../../../player-core/src/runtime/primitives.js';
import { PageGuard } from '../../../player-core/src/guard/index.js';

export interface GuardedWindow {
  lines: string[];
  raised: number;
  guard: PageGuard;
}

const create = primitives.createElement as (tag: string) => HTMLElement;
const popover = primitives.dom?.popover;
const screen = document.getElementById('screen') as HTMLElement;
const layer = primitives.own(create('div'));
layer.id = 'layer';
screen.append(layer);
const layout = create('div');
layout.id = 'layout';
layer.append(layout);
const host = primitives.own(create('div'));
host.id = 'host';
host.setAttribute('popover', 'manual');
host.setAttribute('data-showing', 'false');
document.documentElement.append(host);
popover?.show(host);

const state = { lines: [] as string[], raised: 0 } as GuardedWindow;
state.guard = new PageGuard(document, {
  screen,
  layer: {
    host,
    free: ['data-showing'],
    raise: () => {
      state.raised++;
      popover?.hide(host);
      popover?.show(host);
    },
  },
  log: (line) => state.lines.push(line),
});

const box = create('div');
box.id = 'box';
layout.append(box);
state.guard.containBox(box);
const app = create('x-clock-ab12');
app.id = 'app';
app.textContent = '12:00';
state.guard.pin(box, app);
box.append(app);

(window as unknown as { guarded: GuardedWindow }).guarded = state;
