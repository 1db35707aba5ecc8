// The sensors section: the controllers, the beacons heard and the last lines the controllers sent.

import type { Kit } from './kit.js';
import { sensorsShown } from './sensors.js';

export const SENSORS_ID = 'kl-sensors';

/** Hidden until the shell has sent what the sensors report. */
export function sensorsSection(kit: Kit, message: Record<string, unknown> | undefined, locale: string | undefined): HTMLElement {
  const box = kit.section('settings.section.sensors');
  box.id = SENSORS_ID;
  box.classList.add('kl-wide');
  if (message === undefined) {
    box.hidden = true;
    return box;
  }
  const shown = sensorsShown(message, kit.say, locale);
  box.append(kit.rows(shown.controllers));
  if (shown.beacons !== undefined) {
    box.append(kit.text('p', 'settings.sensors.beacons', undefined, 'kl-caption'), kit.rows(shown.beacons));
  }
  if (shown.lines !== undefined) {
    box.append(kit.text('p', 'settings.sensors.messages', undefined, 'kl-caption'));
    if (shown.lines.waiting !== undefined) {
      const waiting = kit.el('p', 'kl-subtle');
      waiting.textContent = shown.lines.waiting;
      box.append(waiting);
    } else {
      const list = kit.el('ul', 'kl-lines');
      for (const row of shown.lines.rows) {
        const item = kit.el('li', row.tone === 'subtle' ? 'kl-subtle' : '');
        item.textContent = row.value;
        list.append(item);
      }
      box.append(list);
      queueMicrotask(() => (list.scrollTop = list.scrollHeight));
    }
  }
  return box;
}
