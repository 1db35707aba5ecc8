// The property sections of the settings page, as rows of label and value, from the view the shell sent.

import type { FullView } from '../../../protocol/settings.js';
import type { TextKey } from '../texts/index.js';
import { count, dateTime, size } from './formats.js';
import { sayOf, type Say } from './texts.js';

export interface Row {
  label: string;
  value: string;
}

export interface Section {
  /** Names the section for the page's own drawing. */
  id: 'screen' | 'connection' | 'content' | 'network' | 'sensing' | 'display' | 'versions';
  heading: TextKey;
  note?: TextKey;
  rows: Row[];
}

const PLACE_JOIN = ' \u203a ';

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function sections(view: FullView, say: Say, locale: string | undefined): Section[] {
  const dash = say('settings.unknown');
  const text = (value: unknown): string => (present(value) ? value : whole(value) ? String(value) : dash);
  const when = (value: unknown): string => (present(value) ? dateTime(locale, value) : dash);
  const row = (label: TextKey, value: string): Row => ({ label: say(label), value });
  const screen = view.screen ?? ({} as Partial<FullView['screen']>);
  const connection = view.connection ?? ({} as Partial<FullView['connection']>);
  const content = view.content ?? ({} as Partial<FullView['content']>);
  const network = view.network ?? ({} as Partial<FullView['network']>);
  const display = view.display ?? ({} as Partial<FullView['display']>);
  const versions = view.versions ?? ({} as Partial<FullView['versions']>);
  const place = Array.isArray(screen.place) && screen.place.length > 0 ? screen.place.join(PLACE_JOIN) : text(screen.organization);
  const sizeOf = (value: unknown): string => (whole(value) ? size(value) : dash);

  const out: Section[] = [
    {
      id: 'screen',
      heading: 'settings.section.screen',
      rows: [
        row('settings.screen.name', text(screen.name)),
        row('settings.screen.place', place),
        row('settings.screen.type', text(screen.deviceType)),
        row('settings.screen.id', text(screen.deviceId)),
        row('settings.screen.management', sayOf(say, 'settings.screen.management.', screen.management)),
        row('settings.screen.paired', present(screen.pairedAt) ? dateTime(locale, screen.pairedAt) : say('settings.screen.unpaired')),
      ],
    },
    {
      id: 'connection',
      heading: 'settings.section.connection',
      rows: [
        row(
          'settings.connection.state',
          connection.connected === true ? say('settings.connection.connected', { since: when(connection.since) }) : say('settings.connection.disconnected'),
        ),
        row('settings.connection.server', text(connection.server)),
        row('settings.connection.certificate', when(connection.certificateEnds)),
        row('settings.connection.renews', when(connection.renewsAt)),
        row('settings.connection.key', sayOf(say, 'settings.connection.key.', connection.keyStore)),
      ],
    },
    {
      id: 'content',
      heading: 'settings.section.content',
      rows: [
        row(
          'settings.content.manifest',
          present(content.manifest)
            ? say('settings.content.manifest.value', { manifest: content.manifest, applied: when(content.appliedAt) })
            : say('settings.content.none'),
        ),
        row(
          'settings.content.lastSync',
          present(content.lastSync) ? say('settings.content.lastSync.value', { at: when(content.lastSync), result: text(content.syncResult) }) : dash,
        ),
        row('settings.content.failures', whole(content.verifyFailures) ? count(locale, content.verifyFailures) : dash),
        row(
          'settings.content.storage',
          say('settings.content.storage.value', { held: sizeOf(content.heldBytes), free: sizeOf(content.freeBytes), budget: sizeOf(content.budgetBytes) }),
        ),
      ],
    },
    {
      id: 'network',
      heading: 'settings.section.network',
      rows: [
        row('settings.network.type', sayOf(say, 'settings.network.type.', network.type)),
        row('settings.network.addresses', Array.isArray(network.addresses) && network.addresses.length > 0 ? network.addresses.join(', ') : dash),
        ...(whole(network.wifiSignalDbm) ? [row('settings.network.signal', say('settings.network.signal.value', { dbm: network.wifiSignalDbm }))] : []),
        row(
          'settings.network.proxy',
          network.proxy !== undefined && present(network.proxy.host) ? `${network.proxy.host}:${String(network.proxy.port)}` : say('settings.network.proxy.none'),
        ),
      ],
    },
  ];
  const sensing = view.sensing;
  if (sensing !== undefined && sensing !== null) {
    const sources = Array.isArray(sensing.sources) ? sensing.sources : [];
    out.push({
      id: 'sensing',
      heading: 'settings.section.sensing',
      rows: [
        row('settings.sensing.mode', sayOf(say, 'settings.sensing.mode.', sensing.mode ?? 'off')),
        row(
          'settings.sensing.sources',
          sources.length === 0
            ? say('settings.sensing.none')
            : sources
                .map((source) => {
                  const values = { kind: text(source.kind), state: sayOf(say, 'settings.sensing.state.', source.state), problem: text(source.problem) };
                  return present(source.problem) ? say('settings.sensing.problem', values) : say('settings.sensing.source', values);
                })
                .join(', '),
        ),
      ],
    });
  }
  const shellName = text(versions.shell);
  out.push(
    {
      id: 'display',
      heading: 'settings.section.display',
      note: 'settings.setInKelvaron',
      rows: [
        row(
          'settings.display.resolution',
          whole(display.width) && whole(display.height) && display.width !== 0 && display.height !== 0
            ? say('settings.display.resolution.value', { width: display.width, height: display.height })
            : dash,
        ),
        row('settings.display.rotation', whole(display.rotation) ? say('settings.display.rotation.value', { degrees: display.rotation }) : dash),
        row('settings.display.brightness', whole(display.brightness) ? say('settings.display.percent', { value: display.brightness }) : dash),
        row('settings.display.volume', whole(display.volume) ? say('settings.display.percent', { value: display.volume }) : dash),
        row('settings.display.time', when(display.time)),
        row('settings.display.timeZone', text(display.timeZone)),
        row('settings.display.locale', text(display.locale)),
      ],
    },
    {
      id: 'versions',
      heading: 'settings.section.versions',
      rows: [
        row('settings.versions.shell', present(versions.shellVersion) ? `${shellName} ${versions.shellVersion}` : shellName),
        row('settings.versions.core', text(versions.core)),
        ...(present(versions.webView) ? [row('settings.versions.webView', versions.webView)] : []),
        ...(present(versions.runtime) ? [row('settings.versions.runtime', versions.runtime)] : []),
        ...(present(versions.engine) ? [row('settings.versions.engine', versions.engine)] : []),
        row('settings.versions.os', text(versions.os)),
      ],
    },
  );
  return out;
}
