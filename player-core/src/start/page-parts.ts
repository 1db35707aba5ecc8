// The page's own components.

import { controllerFor } from '../apps/app-controller.js';
import { PlayerController } from '../api/player-controller.js';
import { DataClient } from '../data/data-client.js';
import { WeatherFacts } from '../data/weather-facts.js';
import { EmergencyLayer } from '../emergency/emergency-layer.js';
import { EmergencyMessages } from '../emergency/emergency-messages.js';
import { PageGuard } from '../guard/page-guard.js';
import { HangRecords } from '../hangs/hang-records.js';
import { layoutPlatform } from '../layout/layout-view.js';
import type { Player } from '../player/player.js';
import { CurtainedMediaLayer } from '../render/curtained-media-layer.js';
import { DomRenderer } from '../render/dom-renderer.js';
import { HostMediaLayer } from '../render/host-media-layer.js';
import { McpEndpoint } from '../mcp/mcp-endpoint.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import { PresenceEngine } from '../impressions/presence-engine.js';
import { BeaconDriver } from '../sensors/beacon-driver/beacon-driver.js';
import { bleLeaves } from '../sensors/beacon-driver/ble-leaves.js';
import { NexmosphereDriver } from '../sensors/nexmosphere/sensor-driver.js';
import { IdentifyOverlay } from '../screens/identify-overlay.js';
import { SoundGate } from '../sound/sound-gate.js';
import { drawKit } from '../screens/kit.js';
import { NothingScheduled } from '../screens/nothing-scheduled.js';
import { PairingScreen } from '../screens/pairing-screen.js';
import type { AppIdentity } from '../engine/services.js';
import type { PageParts } from './parts.js';

export function pageParts(page: Primitives = pagePrimitives): PageParts<Player> {
  return {
    hangRecords: (store, now) => new HangRecords(store, now ?? page.now, page),
    pairingScreen: (parent) => new PairingScreen(parent, drawKit(page)),
    mediaLayer: (bridge, capability) => new CurtainedMediaLayer(new HostMediaLayer(bridge, capability), page.now),
    dataClient: (deps) =>
      new DataClient({
        ...deps,
        now: deps.now ?? page.now,
        parse: page.parse,
        ...(page.blobUrls ? { blobUrls: page.blobUrls } : {}),
      }),
    weather: (data, place, now) => new WeatherFacts(data, place, now ?? page.now),
    emergency: (deps) => new EmergencyMessages({ ...deps, timers: page.timers, stringify: page.stringify }),
    emergencyLayer: (parent, deps) =>
      new EmergencyLayer(parent, {
        ...(deps.locale !== undefined ? { locale: () => deps.locale } : {}),
        timeZone: deps.timeZone,
        utcOffsets: deps.utcOffsets,
        ...(deps.now ? { now: deps.now } : {}),
        closed: deps.closed,
        page,
      }),
    renderer: (stage, deps) =>
      new DomRenderer(
        stage as HTMLElement,
        { ...(deps.media ? { media: deps.media } : {}), background: deps.background },
        layoutPlatform(page),
      ),
    guard: (document, deps) =>
      new PageGuard(document, {
        ...(deps.screen ? { screen: deps.screen } : {}),
        ...(deps.layer ? { layer: deps.layer } : {}),
        log: deps.log,
        page,
      }),
    presence: (now) => new PresenceEngine({ now: now ?? page.now, timers: page.timers }),
    sensors: (deps) =>
      new NexmosphereDriver({
        write: deps.write,
        presence: deps.presence,
        sources: deps.sources,
        ...(deps.log ? { log: (line: string) => deps.log?.(line) } : {}),
        now: page.now,
        timers: page.timers,
      }),
    beacons: (watch) => new BeaconDriver({ watch, now: page.now, timers: page.timers }),
    bleLeaves,
    sound: () => {
      const gate = new SoundGate();
      return gate.install(globalThis) ? gate : undefined;
    },
    controller: (deps) => {
      const { player, host, emergency, sound } = deps;
      const controller = new PlayerController({ player, host, emergency, now: page.now, stringify: page.stringify, ...(sound ? { sound } : {}) });
      return Object.assign(controller, { controllerFor: (app: AppIdentity) => controllerFor(controller, app) });
    },
    nothingScheduled: (parent) => new NothingScheduled(parent),
    mcp: (controller, options) => new McpEndpoint(controller, options),
    identify: (parent) => new IdentifyOverlay(parent),
  };
}
