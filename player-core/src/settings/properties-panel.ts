// The unlocked screen's body: a section for each group of properties, the proxy form under the network, the
// sensors, and the actions last.

import type { FullView } from '../../../protocol/settings.js';
import { actions, type ActionsHost } from './actions-panel.js';
import type { Kit } from './kit.js';
import { sections } from './properties.js';
import { proxyForm, type ProxyFormHost } from './proxy-form.js';
import { sensorsSection } from './sensors-panel.js';

export interface PropertiesHost extends ActionsHost, ProxyFormHost {
  readonly locale: string | undefined;
  readonly sensors: Record<string, unknown> | undefined;
}

export function properties(kit: Kit, view: FullView, host: PropertiesHost): HTMLElement {
  const body = kit.el('div', 'kl-body');
  const grid = kit.el('div', 'kl-grid');
  for (const section of sections(view, kit.say, host.locale)) {
    const box = kit.section(section.heading, section.note);
    box.append(kit.rows(section.rows));
    if (section.id === 'network' && view.can?.proxy === true) box.append(proxyForm(kit, view.network?.proxy, host));
    grid.append(box);
  }
  // The sensors come after the people at the screen (or the network), before the display.
  const sensors = sensorsSection(kit, host.sensors, host.locale);
  const display = grid.querySelector('[data-section="settings.section.display"]');
  grid.insertBefore(sensors, display);
  grid.append(actions(kit, view, host));
  body.append(grid);
  return body;
}
