// @vitest-environment happy-dom
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inPage } from '../../../player-core/src/engine/verifier.js';
import type { Player } from '../../../player-core/src/player/index.js';
import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import { Seal } from '../../../player-core/src/runtime/seal.js';
import { ShellAnswerError } from '../../../player-core/src/runtime/shell-port.js';
import { PageStartError } from '../../../player-core/src/start/errors.js';
import { runEntry } from '../../../player-core/src/page/entry.js';
import { startErrors } from '../../../player-core/src/page/errors.js';
import { reportErrorsTo } from '../../../player-core/src/runtime/errors.js';
import type { HardenedOptions } from '../../../player-core/src/start/options.js';
import type { DataClientDeps, HangRecords, PageParts } from '../../../player-core/src/start/parts.js';
import { quietParts } from '../../../player-core/src/start/quiet-parts.js';
import { DataClient, WeatherFacts } from '../../../player-core/src/data/index.js';
import type { Place } from '../../../player-core/src/engine/manifest.js';
import { MapStorage, KEY, envelope } from '../storage/support.js';
import type { HangStore } from '../../../player-core/src/start/parts.js';
import { APPS_HELD, APPS_SHOWN } from '../../../player-core/src/start/keys.js';
import { PLAY_LEDGER } from '../../../player-core/src/storage/play-ledger.js';
import {
  BLOB_URL,
  MANIFEST_URL,
  quietInputs,
  ONE,
  TWO,
  deviceState,
  describe as described,
  flush,
  startAgainstShell,
  startedBy,
  tampered,
  twoImages,
  until,
  type Setup,
  type Started,
} from './harness.js';
import { channelPrimitives } from '../support/platform.js';

let running: Started | undefined;

async function start(setup: Setup = {}): Promise<Started> {
  running = await startAgainstShell(setup);
  return running;
}

afterEach(async () => {
  const components = await running?.started.catch(() => undefined);
  components?.player.stop();
  components?.plays?.stop();
  running = undefined;
});

async function hardened(hung = false, records?: Record<string, string>): Promise<HardenedOptions> {
  return { seal: await Seal.from(KEY, await channelPrimitives()), fresh: true, hung, verifier: inPage, ...(records ? { records } : {}) };
}

/** Every part of the start, each logging when it is made. */
function loggingParts(log: string[]): Partial<PageParts<Player>> {
  const base = {
    ...quietParts<Player>(),
    ...quietInputs,
    dataClient: (deps: DataClientDeps) => new DataClient(deps),
    weather: (data: DataClient, place: () => Place | undefined) => new WeatherFacts(data, place),
  };
  const logged: Record<string, unknown> = {};
  for (const [name, make] of Object.entries(base) as [string, (...args: unknown[]) => unknown][]) {
    if (name === 'bleLeaves') continue;
    logged[name] = (...args: unknown[]) => {
      log.push(`make ${name}`);
      return make(...args);
    };
  }
  return logged as Partial<PageParts<Player>>;
}

describe('start order', () => {
  it('makes every component of a hardened page in its order and says "page.ready" last', async () => {
    document.body.innerHTML = '<div id="screen"></div>';
    const log: string[] = [];
    const page = await start({
      log,
      answers: { describe: described({ media: { animates: true, layers: 1 } }) },
      options: { hardened: await hardened() },
      env: { storage: new MapStorage() },
      rendererOption: false,
      parts: {
        ...loggingParts(log),
        emergency: (deps) => {
          log.push(`make emergency ${typeof deps.verify}`);
          return quietParts<Player>().emergency(deps);
        },
        controller: (deps) => {
          log.push('make controller');
          return startedBy(deps, async () => void log.push('controller start'));
        },
        mcp: () => ({ attach: () => void log.push('mcp attach') }),
      },
    });
    await page.started;
    document.body.innerHTML = '';
    expect(log).toEqual([
      'alive',
      'make hangRecords',
      'make pairingScreen',
      'onPairing',
      'pairing',
      'config',
      'onHostMessage',
      'hostPost host.describe',
      'make mediaLayer',
      'make dataClient',
      'make weather',
      'make presence',
      'make sensors',
      'make beacons',
      'make emergency function',
      'make emergencyLayer',
      'make sound',
      'make renderer',
      'make guard',
      'make nothingScheduled',
      'onPlayReceipt',
      'make controller',
      'controller start',
      'mcp attach',
      'saved',
      'onState',
      'onSync',
      'make identify',
      'onFrame',
      'onIdentify',
      'onEmergency',
      'ready',
    ]);
  });

  it('says "page.ready" as the last of its messages, after the content it kept', async () => {
    const page = await start();
    await page.started;
    await until(() => page.shell.types().includes('page.ready'), 'page.ready');
    expect(page.shell.reports().map((message) => message.type)).toEqual([
      'page.pairing',
      'page.config',
      'page.saved',
      'page.ready',
    ]);
  });
});

describe('saved content', () => {
  it('is applied before "page.ready" without any manifest fetch', async () => {
    const key = await (await import('../../support/manifest-fixtures.js')).generateSigningKey();
    const content = await twoImages(key);
    const blobs = Object.fromEntries(content.blobs);
    const page = await start({
      key,
      answers: { saved: { manifestHash: content.manifest.hash, manifestText: content.text, blobs } },
    });
    const components = await page.started;
    await until(() => page.shell.types().includes('page.ready'), 'page.ready');
    const reports = page.shell.reports();
    expect(reports.map((message) => message.type)).toEqual([
      'page.pairing',
      'page.config',
      'page.saved',
      'page.prepare',
      'page.keep',
      'page.applied',
      'page.ready',
    ]);
    expect(reports[5].report).toEqual({ status: 'applied', manifestHash: content.manifest.hash });
    expect(page.fetch.asked).toEqual([]);
    expect(components.player.manifestHash).toBe(content.manifest.hash);
    expect(page.renderer.onView?.item).toEqual(ONE);
  });

  it('that is rejected still lets the page start', async () => {
    const page = await start({ answers: { saved: { manifestHash: 'a'.repeat(64), manifestText: '{}', blobs: [] } } });
    const components = await page.started;
    expect(components.player.manifestHash).toBeNull();
    await until(() => page.shell.types().includes('page.ready'), 'page.ready');
    expect(page.shell.of('page.applied')[0].report).toMatchObject({ status: 'rejected' });
  });

  it('whose application faults ends the start there, without "page.ready"', async () => {
    const page = await start({
      answers: { saved: { manifestHash: 'a'.repeat(64), manifestText: '{}', blobs: [] } },
      parts: {
        bleLeaves: () => {
          throw new Error('a fault');
        },
      },
    });
    const failure = await page.started.then(() => undefined, (error: unknown) => error);
    expect((failure as PageStartError).step).toBe('saved content');
    await flush();
    expect(page.shell.types()).not.toContain('page.ready');
    expect(page.shell.types()).not.toContain('page.applied');
  });
});

describe('device states', () => {
  it('fetch the manifest and its blobs, then send "page.keep" with the text and bytes and "page.applied"', async () => {
    const page = await start();
    const components = await page.started;
    const content = await twoImages(page.key);
    page.fetch.serve(MANIFEST_URL, content);
    page.shell.send({ type: 'shell.state', state: deviceState() });
    await until(() => page.shell.of('page.applied').length === 1, 'page.applied');
    const reports = page.shell.reports().map((message) => message.type);
    expect(reports.slice(-2)).toEqual(['page.keep', 'page.applied']);
    const kept = page.shell.of('page.keep')[0].content as Record<string, unknown>;
    expect(kept.manifestHash).toBe(content.manifest.hash);
    expect(kept.manifestText).toBe(content.text);
    expect(Object.keys(kept.blobs as object).sort()).toEqual([...content.blobs.keys()].sort());
    for (const [hash, bytes] of content.blobs) expect((kept.blobs as Record<string, Uint8Array>)[hash]).toEqual(bytes);
    expect(kept.pinned).toBeUndefined();
    expect(page.shell.of('page.applied')[0].report).toEqual({ status: 'applied', manifestHash: content.manifest.hash });
    expect(page.fetch.asked[0]).toBe(MANIFEST_URL);
    expect(page.fetch.asked.slice(1).sort()).toEqual([...content.blobs.keys()].map((hash) => BLOB_URL.replace('{hash}', hash)).sort());
    expect(components.player.manifestHash).toBe(content.manifest.hash);
  });

  it('reject a tampered manifest with its reason while the first keeps playing', async () => {
    const page = await start();
    const components = await page.started;
    const first = await twoImages(page.key);
    page.fetch.serve(MANIFEST_URL, first);
    page.shell.send({ type: 'shell.state', state: deviceState() });
    await until(() => page.shell.of('page.applied').length === 1, 'first apply');

    const second = await twoImages(page.key, 'b', '2027-01-01T09:00:00Z');
    const url = 'https://manifests.example/m/2.json';
    page.fetch.serve(url, second);
    page.fetch.served.set(url, tampered(second));
    const shownBefore = page.renderer.onView;
    page.shell.send({ type: 'shell.state', state: deviceState(url) });
    await until(() => page.shell.of('page.applied').length === 2, 'second apply');

    const report = page.shell.of('page.applied')[1].report as Record<string, unknown>;
    expect(report.status).toBe('rejected');
    expect(report.reason).toEqual(expect.any(String));
    expect(report.reason).not.toBe('');
    expect(report.manifestHash).toBe(first.manifest.hash);
    expect(page.shell.of('page.keep')).toHaveLength(1);
    expect(components.player.manifestHash).toBe(first.manifest.hash);
    expect(page.renderer.onView).toBe(shownBefore);
    expect([ONE, TWO]).toContainEqual(page.renderer.onView?.item);
  });

  it('report a manifest answered 404 as "manifest-fetch-failed: HTTP 404"', async () => {
    const page = await start();
    await page.started;
    page.shell.send({ type: 'shell.state', state: deviceState('https://manifests.example/missing.json') });
    await until(() => page.shell.of('page.applied').length === 1, 'page.applied');
    expect(page.shell.of('page.applied')[0].report).toEqual({ status: 'rejected', reason: 'manifest-fetch-failed: HTTP 404' });
    expect(page.shell.of('page.keep')).toHaveLength(0);
  });

  it('give up a manifest request silent for 60 s, and a later state still applies', async () => {
    const page = await start();
    await page.started;
    const hung = 'https://manifests.example/hung.json';
    page.fetch.silent.add(hung);
    page.shell.send({ type: 'shell.state', state: deviceState(hung) });
    await until(() => page.fetch.asked.includes(hung), 'the hung request');
    page.timers.advance(59_999);
    await flush();
    expect(page.shell.of('page.applied')).toHaveLength(0);
    page.timers.advance(1);
    await until(() => page.shell.of('page.applied').length === 1, 'the given-up report');
    expect(page.shell.of('page.applied')[0].report).toEqual({
      status: 'rejected',
      reason: 'manifest-fetch-failed: no data for 60 s',
    });

    const content = await twoImages(page.key);
    page.fetch.serve(MANIFEST_URL, content);
    page.shell.send({ type: 'shell.state', state: deviceState() });
    await until(() => page.shell.of('page.applied').length === 2, 'the next apply');
    expect(page.shell.of('page.applied')[1].report).toMatchObject({ status: 'applied' });
  });

  it('answer "shell.sync" with the report of its apply', async () => {
    const page = await start();
    await page.started;
    const content = await twoImages(page.key);
    page.fetch.serve(MANIFEST_URL, content);
    page.shell.send({ type: 'shell.sync', id: 7, state: deviceState() });
    await until(() => page.shell.of('page.synced').length === 1, 'page.synced');
    expect(page.shell.of('page.synced')[0]).toEqual({
      type: 'page.synced',
      id: 7,
      report: { status: 'applied', manifestHash: content.manifest.hash },
    });
  });

  it('with a served template keep hashes only, with the pinned ones, and fetch blobs by that template', async () => {
    const served = 'https://host.local/blob/{hash}';
    const page = await start({ answers: { servedBlobs: served } });
    await page.started;
    const content = await twoImages(page.key);
    page.fetch.served.set(MANIFEST_URL, content.text);
    for (const [hash, bytes] of content.blobs) page.fetch.served.set(served.replace('{hash}', hash), bytes);
    page.shell.send({ type: 'shell.state', state: deviceState() });
    await until(() => page.shell.of('page.applied').length === 1, 'page.applied');
    const kept = page.shell.of('page.keep')[0].content as Record<string, unknown>;
    const hashes = content.manifest.blobs.map((blob) => blob.hash);
    expect(kept.blobs).toEqual(hashes);
    expect(kept.pinned).toEqual([hashes[1]]);
    expect(page.shell.of('page.prepare')).toHaveLength(1);
    expect(page.fetch.asked.filter((url) => url.startsWith('https://host.local/')).length).toBeGreaterThan(0);
  });
});

describe('a step that throws', () => {
  it('stops "page.alive", so the shell reloads the page, and names the step', async () => {
    const page = await start({
      answers: { trustedKeys: 'none', configNow: false },
      options: { hardened: await hardened() },
      env: { storage: new MapStorage() },
    });
    await until(() => page.shell.of('page.config').length === 1, 'page.config');
    expect(page.shell.of('page.alive')).toHaveLength(1);
    page.timers.advance(5000);
    page.timers.advance(5000);
    await until(() => page.shell.of('page.alive').length === 3, 'alive while waiting');

    page.shell.answerConfig();
    const failure = await page.started.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PageStartError);
    expect((failure as PageStartError).step).toBe('configuration');
    expect((failure as PageStartError).cause).toBeInstanceOf(ShellAnswerError);
    page.timers.advance(60_000);
    await flush();
    expect(page.shell.of('page.alive')).toHaveLength(3);
    expect(page.shell.types()).not.toContain('page.ready');
  });

  it("reaches the page's error capture as the entry's rejection, naming the step and what it met", async () => {
    const target = new EventTarget();
    const texts: string[] = [];
    const page = await start({ answers: { trustedKeys: 'none' } });
    const entry = runEntry({
      script: 'start-page.ts',
      startErrors: (options) => startErrors(options, { target }),
      findShell: async () => ({ port: { ...page.port, sendError: (text: string) => void texts.push(text) } }),
      start: () => page.started,
      warn: () => undefined,
    });
    const reason = await entry.then(() => undefined, (error: unknown) => error);
    expect(reason).toBeInstanceOf(PageStartError);
    // what the platform does with the entry's unhandled rejection
    const rejection = new Event('unhandledrejection');
    Object.defineProperty(rejection, 'reason', { value: reason });
    target.dispatchEvent(rejection);
    await flush();
    reportErrorsTo(undefined);
    expect(texts).toHaveLength(1);
    const event = JSON.parse(texts[0].split('\n')[2]) as { exception: { values: { type: string; value: string }[] } };
    const error = event.exception.values.at(-1);
    expect(error?.type).toBe('PageStartError');
    expect(error?.value).toBe("the page start failed at configuration: the shell's configuration has no trusted keys");
  });

  it.each([
    ['the Player API controller', 'player api controller', { controller: () => ({ start: () => Promise.reject(new Error('host.describe: no answer from the host')), controllerFor: () => undefined }) }],
    ['the page guard', 'page guard', { guard: () => { throw new Error('no DOM to guard'); } }],
  ] as [string, string, Partial<PageParts<Player>>][])('%s ends the start there', async (_what, step, parts) => {
    const page = await start({ options: { hardened: await hardened() }, env: { storage: new MapStorage() }, parts });
    const failure = await page.started.then(() => undefined, (error: unknown) => error);
    expect((failure as PageStartError).step).toBe(step);
    const alive = page.shell.of('page.alive').length;
    page.timers.advance(30_000);
    await flush();
    expect(page.shell.of('page.alive')).toHaveLength(alive);
  });
});

describe('pairing', () => {
  it('shows the pairing screen and waits at the configuration; pushed views replace what it shows', async () => {
    const view = { view: { state: 'code', code: 'ABC' }, network: 'online', device: { resolution: { width: 1, height: 1 } }, locale: 'en' };
    const page = await start({ answers: { pairing: view, configNow: false }, options: { hardened: await hardened() }, env: { storage: new MapStorage() } });
    await until(() => page.shell.of('page.config').length === 1, 'page.config');
    await flush();
    expect(page.pairingViews).toEqual([view]);
    const next = { ...view, view: { state: 'claimed' } };
    page.shell.send({ type: 'shell.pairing', pairing: next });
    page.shell.send({ type: 'shell.pairing' });
    await until(() => page.pairingViews.length === 3, 'pushed views');
    expect(page.pairingViews).toEqual([view, next, null]);
    expect(page.log).not.toContain('make renderer');
    page.timers.advance(5000);
    await until(() => page.shell.of('page.alive').length === 2, 'alive');
    page.shell.answerConfig();
    await page.started;
  });
});

describe('hardened start', () => {
  let storage: MapStorage;
  beforeEach(() => {
    storage = new MapStorage();
  });

  it('reports the apps on screen when the page before was ended before it makes the pairing screen', async () => {
    const order: string[] = [];
    const held = { item: ONE, app: 'clock', hangs: 2 };
    const hangs: HangRecords = {
      start: (hung) => {
        order.push(`hangs start ${hung}`);
        return [held];
      },
      ended: [ONE, TWO],
      playing: (hash) => void order.push(`playing ${hash.slice(0, 6)}`),
      isHeld: () => false,
      mounting: async () => undefined,
      unmounted: () => undefined,
    };
    const page = await start({
      options: { hardened: await hardened(true) },
      env: { storage, ended: (apps) => void order.push(`ended ${apps.join(',')}`) },
      parts: {
        hangRecords: () => hangs,
        pairingScreen: () => {
          order.push('pairing screen');
          return { show: () => undefined, hide: () => undefined };
        },
        mcp: () => ({ attach: () => void order.push('core.ready') }),
      },
    });
    await page.started;
    expect(order.slice(0, 4)).toEqual([
      'hangs start true',
      `ended ${ONE.id}@1,${TWO.id}@1`,
      'pairing screen',
      'core.ready',
    ]);
  });

  it('tells the hang records each manifest applied with the items of its content', async () => {
    const told: unknown[] = [];
    const page = await start({
      options: { hardened: await hardened() },
      env: { storage },
      parts: {
        hangRecords: () => ({ ...quietParts<Player>().hangRecords(storage as never), playing: (hash, items) => void told.push([hash, items]) }),
      },
    });
    await page.started;
    const content = await twoImages(page.key);
    page.fetch.serve(MANIFEST_URL, content);
    page.shell.send({ type: 'shell.state', state: deviceState() });
    await until(() => told.length === 1, 'the hang records told');
    expect(told).toEqual([[content.manifest.hash, content.manifest.assets?.map((asset) => asset.ref)]]);
    expect(told[0]).toEqual([content.manifest.hash, [ONE, TWO]]);
  });

  it('gives held apps to the Player as "app.held" events between "core.ready" and the saved content', async () => {
    const events: string[] = [];
    const held = { item: ONE, hangs: 2 };
    const page = await start({
      options: { hardened: await hardened(true) },
      env: { storage },
      parts: {
        hangRecords: () => ({ ...quietParts<Player>().hangRecords(storage as never), start: () => [held] }),
        mcp: () => ({ attach: () => void events.push('core.ready') }),
        controller: (deps) =>
          startedBy(deps, async () => {
            deps.player.addListener((event) => void events.push(event.type));
          }),
      },
    });
    await page.started;
    expect(events).toEqual(['core.ready', 'app.held']);
  });
});

describe('records kept with the shell', () => {
  it('keeps the hang records with the shell, not in local storage, and moves there those an earlier page sealed', async () => {
    const held = JSON.stringify({ apps: [{ item: ONE, hangs: 2 }] });
    const storage = new MapStorage({ [APPS_HELD]: await envelope(APPS_HELD, held) });
    let store: HangStore | undefined;
    const page = await start({
      options: { hardened: await hardened(false, { [APPS_SHOWN]: '{"apps":[]}' }) },
      env: { storage },
      parts: {
        hangRecords: (given) => {
          store = given;
          return quietParts<Player>().hangRecords(given);
        },
      },
    });
    await page.started;
    expect(store?.getItem(APPS_SHOWN)).toBe('{"apps":[]}');
    expect(store?.getItem(APPS_HELD)).toBe(held);
    store?.setItem(APPS_SHOWN, '{"apps":[1]}');
    await store?.written();
    expect(Object.fromEntries(page.shell.records)).toEqual({ [APPS_HELD]: held, [APPS_SHOWN]: '{"apps":[1]}' });
    // what an app can clear holds none of them
    expect([...storage.items.keys()].filter((key) => key.startsWith('kelvaron.apps.'))).toEqual([]);
  });

  it('reports plays that the shell knows were kept and the store no longer has, and tells the shell how far it came', async () => {
    const reported: [string, string][] = [];
    reportErrorsTo({ caught: (error, where) => void reported.push([where, (error as Error).name]), ended: () => undefined });
    const warned: string[] = [];
    try {
      const ledger = JSON.stringify({ next: 7, last: 'c'.repeat(64), held: 7 });
      const page = await start({
        options: { hardened: await hardened(false, { [PLAY_LEDGER]: ledger }), plays: new MemoryPlayStore() },
        env: { storage: new MapStorage(), warn: (line) => void warned.push(line) },
      });
      await page.started;
      expect(reported).toEqual([['plays', 'PlaysLostError']]);
      expect(warned).toContain("plays lost: the plays outbox's state is gone: 7 plays held and its chain's head at play 7 are lost");
    } finally {
      reportErrorsTo(undefined);
    }
  });
});

describe('plays outbox', () => {
  it('runs only where the port offers "page.plays"', async () => {
    const page = await start({ without: ['sendPlays', 'onPlayReceipt'] });
    const components = await page.started;
    expect(components.plays).toBeUndefined();
    expect(page.log).not.toContain('onPlayReceipt');
  });

  it('runs over the given store and is dropped for the page when its start fails', async () => {
    const working = await start({ options: { plays: new MemoryPlayStore() } });
    expect((await working.started).plays).toBeDefined();
    (await working.started).plays?.stop();
    (await working.started).player.stop();

    const broken = new MemoryPlayStore();
    broken.load = () => Promise.reject(new Error('database closed'));
    const page = await start({ options: { plays: broken } });
    const components = await page.started;
    expect(components.plays).toBeUndefined();
    await until(() => page.shell.types().includes('page.ready'), 'page.ready');
  });
});

describe('the default play store', () => {
  it('is the indexed database "kelvaron-plays" where the page has one', async () => {
    const factory = new IDBFactory();
    const page = await start({
      options: { hardened: await hardened() },
      env: { storage: new MapStorage(), indexedDB: { factory, ranges: IDBKeyRange } },
    });
    const components = await page.started;
    expect(components.plays).toBeDefined();
    expect((await factory.databases()).map((db) => db.name)).toEqual(['kelvaron-plays']);
  });
});

describe('MCP endpoint', () => {
  it.each([
    [undefined, '0.1.0'],
    ['2.3.4', '2.3.4'],
  ])('names the version %s as %s', async (version, named) => {
    const versions: string[] = [];
    const page = await start({
      options: version === undefined ? {} : { version },
      parts: { mcp: (_controller, options) => ({ attach: () => void versions.push(options.version) }) },
    });
    await page.started;
    expect(versions).toEqual([named]);
  });
});

describe('nothing-scheduled notice', () => {
  it('is blank while the Player is idle, in the host locale', async () => {
    const page = await start();
    await page.started;
    expect(page.notices.at(-1)).toEqual([true, 'de-DE']);
  });
});
