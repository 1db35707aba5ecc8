// A shell core whose page handlers record what they were given.

import type { PageRequestHandlers, DeviceForPage } from '../../../src/core/page/request-handlers.js';
import type { SavedContent, PrepareResult } from '../../../protocol/content.js';
import type { PairingView } from '../../../protocol/pairing-view.js';

export interface FakeCore extends PageRequestHandlers {
  readonly calls: unknown[][];
  device: (device: DeviceForPage) => void;
  savedContent: SavedContent | null;
  pairingView: PairingView | null;
  prepareAnswer: PrepareResult;
}

export function fakeCore(): FakeCore {
  let release!: (device: DeviceForPage) => void;
  const known = new Promise<DeviceForPage>((resolve) => {
    release = resolve;
  });
  const core: FakeCore = {
    calls: [],
    device: (device) => release(device),
    savedContent: null,
    pairingView: null,
    prepareAnswer: { status: 'ready' },
    config: () => {
      core.calls.push(['config']);
      return known;
    },
    saved: () => {
      core.calls.push(['saved']);
      return core.savedContent;
    },
    pairing: () => {
      core.calls.push(['pairing']);
      return core.pairingView;
    },
    prepare: (blobs) => {
      core.calls.push(['prepare', blobs]);
      return core.prepareAnswer;
    },
    records: (changes) => (core.calls.push(['records', changes]), true),
    ready: () => void core.calls.push(['ready']),
    applied: (report) => void core.calls.push(['applied', report]),
    keep: (content) => void core.calls.push(['keep', content]),
    plays: (batch) => void core.calls.push(['plays', batch]),
    synced: (answer) => void core.calls.push(['synced', answer]),
    identified: (id) => void core.calls.push(['identified', id]),
    framed: (id) => void core.calls.push(['framed', id]),
    host: (from, message) => void core.calls.push(['host', from, message]),
    emergency: (report) => void core.calls.push(['emergency', report]),
    alive: (from) => void core.calls.push(['alive', from]),
    error: (envelope) => void core.calls.push(['error', envelope]),
  };
  return core;
}
