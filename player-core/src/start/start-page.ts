// The player page's start: every component in one fixed order, wired to one another and to the port, the content
// the shell kept applied, and last "page.ready". Only after it does the shell send the device state, the
// emergency set and a pending identify request, so everything they reach exists when they arrive.
//
// A step that throws ends the start: the page then stops saying "page.alive", so that the shell's watch loads
// it again instead of leaving a blank page that calls itself alive, and the start's promise rejects with a
// `PageStartError` naming the step, which the page's error capture reports.

import { isContentHash } from '../../../protocol/content.js';
import { contentHandlers } from '../apply/content.js';
import { pageFacts } from '../apply/facts.js';
import { LatestBlobSource } from '../apply/latest-blob-source.js';
import { presentation } from '../apply/present.js';
import { HttpBlobSource, type BlobSource, type FetchFunction } from '../engine/blob-source.js';
import { tokenFrom } from '../data/token.js';
import type { PlayOutbox } from '../plays/outbox.js';
import { HeldBlobCache } from '../player/blob-cache.js';
import { Player } from '../player/player.js';
import type { PlayerOptions } from '../player/types.js';
import { caught } from '../runtime/errors.js';
import { MessageHostBridge, HOST_TIMEOUT_MS } from '../runtime/host-bridge.js';
import type { ShellPort } from '../runtime/shell-port.js';
import { startAlive, type AlivePings } from './alive.js';
import { hardenedAppHost, plainAppHost } from './app-host.js';
import { describedOf, need, trustedKeysOf, verifierOf } from './checks.js';
import { PageStartError } from './errors.js';
import { hardenedStorage } from './hardened-storage.js';
import { historyStore } from './history-store.js';
import { hostChannel } from './host-channel.js';
import { DEFAULT_VERSION, type ShellPageOptions } from './options.js';
import { boundTimers, frames, pageEnv, stageOf, type PageEnv, type PageTimers } from './page-env.js';
import type {
  BeaconDriver,
  EmergencyLayerView,
  EmergencyMessages,
  Guard,
  HostEvent,
  PageParts,
  PageStore,
  PlayerApiController,
  PresenceEngine,
  SensorDriver,
} from './parts.js';
import { pageParts } from './page-parts.js';
import { playsOutbox } from './plays-outbox.js';
import { rotation } from './rotation.js';
import { reportSensors } from './sensor-reports.js';

/** The data client's sweep. */
export const SWEEP_MS = 3_600_000;

/** What the start answers once "page.ready" has been said. */
export interface PageComponents {
  player: Player;
  controller: PlayerApiController;
  /** Only while a plays outbox runs. */
  readonly plays: PlayOutbox | undefined;
  presence: PresenceEngine;
  sensors: SensorDriver;
  beacons: BeaconDriver;
  emergency: EmergencyMessages;
}

/** Starts the page over its shell port; see the module's comment for a step that throws. */
export async function startPage(
  shell: ShellPort,
  options: ShellPageOptions = {},
  partsGiven: Partial<PageParts<Player>> = {},
  envGiven: Partial<PageEnv> = {},
): Promise<PageComponents> {
  const env: PageEnv = { ...pageEnv(envGiven.page), ...envGiven };
  const parts: PageParts<Player> = pageParts(env.page);
  for (const [name, make] of Object.entries(partsGiven)) {
    if (make !== undefined) (parts as unknown as Record<string, unknown>)[name] = make;
  }
  let step = 'fetch';
  let alive: AlivePings | undefined;
  try {
    return await run();
  } catch (error) {
    alive?.stop();
    throw new PageStartError(step, error);
  }

  async function run(): Promise<PageComponents> {
    const { page, warn } = env;
    const timers: PageTimers = boundTimers(env.timers);
    const hardened = options.hardened;
    const body = env.document?.body ?? undefined;
    const stage = stageOf(env.document, page);

    // 1. the fetch
    const fetchFn: FetchFunction | undefined =
      (options.fetch as FetchFunction | undefined) ??
      (page.fetchCopy as FetchFunction | undefined) ??
      (typeof fetch === 'function' ? (fetch as FetchFunction) : undefined);

    // 2. alive
    step = 'alive';
    if (hardened && typeof shell.alive === 'function') alive = startAlive(() => shell.alive?.(), timers);

    // 3. storage
    step = 'storage';
    const { sealed, records, hangs, newlyHeld } = await hardenedStorage(shell, hardened, env, parts.hangRecords, options.now);

    // 4. the app host and the page's store
    step = 'app host';
    let guard: Guard | undefined;
    const appHost = hangs ? hardenedAppHost(hangs, () => guard) : plainAppHost();
    const store: PageStore | undefined = sealed ?? env.storage;

    // 5. pairing
    step = 'pairing';
    const parent = body ?? stage;
    const pairingScreen = options.pairingScreen ?? parts.pairingScreen(need(parent, 'the page has no body'));
    shell.onPairing((view) => (view ? pairingScreen.show(view) : pairingScreen.hide()));
    const pairing = await shell.pairing();
    if (pairing) pairingScreen.show(pairing);
    else pairingScreen.hide();

    // 6. configuration: answered only once the shell knows the device
    step = 'configuration';
    const config = await shell.config();
    const trustedKeys = trustedKeysOf(config);
    const identity = { tenantId: config.tenantId, deviceId: config.deviceId };

    // 7. blob sources
    step = 'blob sources';
    const blobTimers = { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout };
    const latest = new LatestBlobSource(fetchFn, { timers: blobTimers });
    const served = config.blobs?.url;
    const blobs: BlobSource = served !== undefined ? new HttpBlobSource(served, fetchFn, { timers: blobTimers }) : latest;
    const cache = new HeldBlobCache();

    // 8. the host bridge and the host's description
    step = 'host bridge';
    const bridge = new MessageHostBridge(hostChannel(shell), HOST_TIMEOUT_MS, timers);
    const description = describedOf(await bridge.describe().catch(() => undefined));
    const screenDescription = options.renderer ? undefined : description;

    // 9. media layer
    step = 'media layer';
    const media = screenDescription?.media ? parts.mediaLayer(bridge, screenDescription.media) : undefined;

    // 10. data client and weather facts
    step = 'data client';
    // made at later steps; read only by the functions handed out before them
    const later: { player?: Player; controller?: PlayerApiController } = {};
    const data = parts.dataClient({
      base: () => later.player?.manifest?.dataService,
      token: () => tokenFrom(latest.template),
      store,
      fetch: fetchFn as typeof fetch,
      ...(options.now ? { now: options.now } : {}),
    });
    timers.setInterval(() => {
      try {
        data.sweep();
      } catch (error) {
        caught(error, 'listener');
      }
    }, SWEEP_MS);
    const weather = parts.weather(data, () => later.player?.manifest?.place, options.now);

    // 11. presence engine
    step = 'presence engine';
    const presence = parts.presence(options.now);

    // 12. drivers
    step = 'drivers';
    const sensors = parts.sensors({
      write: (port, lines, gapMs) => bridge.serialWrite(port, lines, gapMs),
      presence: (snapshot) => presence.presence(snapshot),
      sources: (list, time) => presence.sources('sensors', list, time),
      log: warn,
    });
    const beacons = parts.beacons((watch) => bridge.bleWatch(watch));

    // 13. host events
    step = 'host events';
    let sensingMode: string | undefined;
    bridge.onEvent((event: HostEvent) => {
      presence.onHost(event);
      if (event.type === 'host.sensing' && typeof event.mode === 'string') {
        sensingMode = event.mode;
        sensors.configure({ mode: event.mode });
      }
      sensors.onHost(event);
      beacons.onHost(event);
    });

    // 14. sensor reports
    step = 'sensor reports';
    reportSensors(bridge, sensors, beacons);

    // 15. driver ticks
    step = 'driver start';
    sensors.start();
    beacons.start();

    // 16. emergency set
    step = 'emergency set';
    const verifier = verifierOf(hardened?.verifier);
    const emergency = parts.emergency({
      tenantId: config.tenantId,
      trustedKeys,
      ...(options.now ? { now: options.now } : {}),
      ...(verifier ? { verify: (message, tenantId, keys) => verifier.emergency(message, tenantId, keys) } : {}),
    });

    // 17. emergency layer
    step = 'emergency layer';
    const layer: EmergencyLayerView =
      options.emergencyLayer ??
      parts.emergencyLayer(need(body, 'the page has no body'), {
        ...(description?.locale !== undefined ? { locale: description.locale } : {}),
        timeZone: () => description?.timeZone ?? later.player?.manifest?.timeZone,
        utcOffsets: () => later.player?.manifest?.utcOffsets,
        ...(options.now ? { now: options.now } : {}),
        closed: hardened !== undefined,
      });

    // 18. the Player, after the page's sound has its mute in front of it
    step = 'player';
    const sound = parts.sound();
    let controllerStarted = false;
    const renderer =
      options.renderer ??
      parts.renderer(need(stage, 'the page has no stage (the element "screen")'), {
        ...(media ? { media } : {}),
        background: (value) => {
          const target = need(stage, 'the page has no stage');
          if (guard) guard.styleProperty(target, 'background', value);
          else if (page.dom) page.dom.setStyle(target, 'background', value);
          else target.style.setProperty('background', value);
        },
      });
    const hostTurns = screenDescription?.capabilities?.display?.rotation === true;
    const playerOptions: PlayerOptions = {
      renderer,
      identity,
      trustedKeys,
      blobs,
      cache,
      data,
      facts: pageFacts({ weather, emergency, presence, sensors, beacons }),
      impressions: presence,
      appController: (app) => (controllerStarted ? later.controller?.controllerFor(app) : undefined),
      appHost,
      history: historyStore(store, page),
      timers,
      rotate: rotation({
        hostTurns,
        bridge,
        timers,
        view: env.view,
        layer,
        guard: () => guard,
        stage: () => stageOf(env.document, page),
        page,
      }),
      ...(options.now ? { now: options.now } : {}),
      ...(served !== undefined ? { blobUrl: (hash: string) => served.replace('{hash}', () => hash) } : {}),
      ...(typeof shell.prepare === 'function' ? { hold: (list) => (shell.prepare as NonNullable<ShellPort['prepare']>).call(shell, list) } : {}),
      ...(description?.ads ? { ads: { request: (request) => bridge.adRequest(request) } } : {}),
      ...(verifier ? { verifier } : {}),
    };
    const playing = new Player(playerOptions);
    later.player = playing;

    // 19. page guard
    step = 'page guard';
    if (hardened) {
      const madeLayer = options.emergencyLayer === undefined && layer.host !== undefined ? layer : undefined;
      guard = parts.guard(need(env.document, 'the page has no document'), {
        ...(stage ? { screen: stage } : {}),
        ...(madeLayer?.host
          ? { layer: { host: madeLayer.host, free: ['data-showing'], raise: () => madeLayer.raise?.() } }
          : {}),
        log: warn,
      });
    }

    // 20. hang records follow the manifest playing
    step = 'hang records';
    if (hangs) {
      const records = hangs;
      playing.addListener((event) => {
        if (event.type === 'applied') records.playing(event.manifestHash, (playing.manifest?.assets ?? []).map((asset) => asset.ref));
      });
    }

    // 21. inputs
    step = 'inputs';
    sensors.onChange((names) => playing.inputsChanged(names));
    beacons.onChange((names) => playing.inputsChanged(names));
    presence.onChange(() => playing.audienceChanged());

    // 22. nothing-scheduled notice
    step = 'nothing scheduled';
    const notice = options.nothingScheduled ?? parts.nothingScheduled(need(stage ?? body, 'the page has no body'));
    const setNotice = (): void => notice.set(playing.playback !== 'stopped' && playing.now === null, description?.locale);
    playing.addListener(setNotice);
    setNotice();

    // 23. plays outbox
    step = 'plays outbox';
    const outbox: PlayOutbox | undefined = await playsOutbox({
      shell,
      plays: options.plays,
      env,
      hardened,
      records,
      tenantId: config.tenantId,
      deviceId: config.deviceId,
      player: playing,
      presence,
      sensors,
      beacons,
      timers,
      bridge,
    });

    // 24. Player API controller
    step = 'player api controller';
    const started = parts.controller({ player: playing, host: bridge, emergency, ...(sound ? { sound } : {}) });
    later.controller = started;
    await started.start();
    controllerStarted = true;

    // 25. MCP endpoint: attaching says "core.ready"
    step = 'mcp endpoint';
    parts.mcp(started, { version: options.version ?? DEFAULT_VERSION }).attach(bridge);

    // 26. held apps
    step = 'held apps';
    for (const held of newlyHeld) {
      playing.appEvent({ type: 'app.held', item: held.item, ...(held.app !== undefined ? { app: held.app } : {}), hangs: held.hangs });
    }

    // 27. saved content
    step = 'saved content';
    const content = contentHandlers({
      port: shell,
      player: playing,
      cache,
      latest,
      ...(served !== undefined ? { served } : {}),
      sensors,
      beacons,
      sensingMode: () => sensingMode,
      bleLeaves: (manifest) => parts.bleLeaves(manifest),
      parse: page.parse,
      fetch: fetchFn,
      manifestFetch: { timers },
    });
    const saved = await shell.saved();
    if (saved) {
      if (!Array.isArray(saved.blobs)) {
        for (const [hash, bytes] of Object.entries(saved.blobs as Record<string, unknown>)) {
          if (isContentHash(hash) && bytes instanceof Uint8Array) cache.put(hash, bytes);
        }
      }
      await content.apply(saved.manifestText);
    }

    // 28. device state
    step = 'device state';
    shell.onState((state) => {
      content.applyState(state).catch((error: unknown) => caught(error, 'manifest'));
    });
    shell.onSync((state) => {
      const applying = content.applyState(state);
      applying.catch((error: unknown) => caught(error, 'manifest'));
      return applying;
    });

    // 29. frames and identify
    step = 'frames and identify';
    const drawn = options.drawn ?? (() => frames(env.frame));
    const identify = options.identify ?? parts.identify(need(body, 'the page has no body'));
    shell.onFrame(() => drawn());
    shell.onIdentify(async (ask) => {
      identify.show(ask.label, ask.deviceId, ask.durationS);
      await drawn();
    });

    // 30. emergency presentation
    step = 'emergency';
    const shown = presentation({
      emergency,
      layer,
      hold: (on) => playing.hold(on),
      ...(media ? { media } : {}),
      ...(typeof shell.reportEmergency === 'function'
        ? { reportEmergency: (report) => shell.reportEmergency?.(report) }
        : {}),
      stringify: page.stringify,
    });
    emergency.onChange(() => shown.present());
    shell.onEmergency?.((messages) => {
      emergency.hold(messages).catch((error: unknown) => caught(error, 'listener'));
    });

    // 31. ready
    step = 'ready';
    shell.ready();

    return {
      player: playing,
      controller: started,
      get plays() {
        return outbox;
      },
      presence,
      sensors,
      beacons,
      emergency,
    };
  }
}
