// The named channels between the shell and its pages' bridge scripts. Each bridge script holds
// its own copy of these names (they run in the page, apart from this module).

import type { PointerReport } from '../../core/settings/index.js';

export type { PointerReport };

export const CHANNELS = {
  /** Player page to shell: asks for the page's port, once per load. */
  hello: 'kelvaron:hello',
  /** Shell to player page: the hand-over record with one port. */
  port: 'kelvaron:port',
  /** Player page to shell: one trusted pointer report. */
  pointer: 'kelvaron:pointer',
  /** Both ways, settings view: one settings message as JSON text. */
  settings: 'kelvaron:settings',
  /** Both ways, serial window: one serial window message as JSON text. */
  serial: 'kelvaron:serial',
  /** Both ways, serial window: the desktop's serial access under the window's Web Serial. */
  serialAccess: 'kelvaron:serial-access',
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];


/** The report as the shell accepts it from a page; undefined for anything else. */
export function parsePointerReport(data: unknown): PointerReport | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const r = data as Record<string, unknown>;
  if (r.kind !== 'down' && r.kind !== 'move' && r.kind !== 'up') return undefined;
  const nums = [r.x, r.y, r.width, r.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { kind: r.kind, x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
}
