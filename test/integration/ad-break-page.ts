// A player page made of the real page modules, wired as the page start wires them: the shell port
// from the hand-over, the host bridge over it, a Player with a DOM renderer whose ads client goes
// through "host.adRequest", and a plays outbox that hands its batches to the shell as "page.plays".
// The test drives it through `window.adBreakPage`.

import type { HostMessageFromPage } from '../../protocol/host.js';
import type { AdRequest, AdsClient } from '../../player-core/src/ads/index.js';
import { HttpBlobSource } from '../../player-core/src/engine/blob-source.js';
import { handover } from '../../player-core/src/page/handover.js';
import { Player, type ApplyAnswer, type PlayerListenerEvent } from '../../player-core/src/player/index.js';
import { MemoryPlayStore, PlayOutbox, type PlayBatch } from '../../player-core/src/plays/index.js';
import { DomRenderer } from '../../player-core/src/render/index.js';
import { MessageHostBridge } from '../../player-core/src/runtime/host-bridge.js';
import { portChannel } from '../../player-core/src/runtime/port-channel.js';
import { MessageShellPort } from '../../player-core/src/runtime/shell-port.js';

/** What the page tells the test of one Player event. */
export interface SeenEvent {
  type: string;
  item?: string;
  campaign?: string;
  ad?: unknown;
  reason?: string;
}

/** An ad request as it left the page, and how it ended there. */
export interface SeenRequest {
  request: AdRequest;
  answer?: unknown;
  failure?: string;
}

export interface AdBreakPage {
  /** The host's description offered ad requests, so the Player has an ads client. */
  adsOffered: boolean;
  events: SeenEvent[];
  requests: SeenRequest[];
  /** The batches handed to the shell, by their ids. */
  sent: string[];
  /** Fetches a manifest's text with a plain GET and applies it. */
  apply(url: string): Promise<ApplyAnswer>;
  /** Ends the Player and the outbox for good. */
  stop(): void;
}

declare global {
  interface Window {
    adBreakPage?: AdBreakPage;
    kelvaronShell?: { hello(): void };
  }
}

// The rig's build names the address template of its blob server.
declare const __AD_BREAK_BLOBS__: string;

async function start(): Promise<void> {
  const { port, text } = await handover(() => window.kelvaronShell?.hello());
  const shell = new MessageShellPort(portChannel(port, text), { bytes: !text });
  const bridge = new MessageHostBridge({
    post: (message) => shell.hostPost(message as HostMessageFromPage),
    onMessage: (listener) => shell.onHostMessage(listener),
  });
  const config = await shell.config();
  // As the page start does: the Player gets an ads client only when the host says it carries ad requests.
  const described = await bridge.describe().catch(() => undefined);

  const events: SeenEvent[] = [];
  const requests: SeenRequest[] = [];
  const sent: string[] = [];
  const outbox = new PlayOutbox({
    tenantId: config.tenantId,
    deviceId: config.deviceId,
    store: new MemoryPlayStore(),
    send: (batch: PlayBatch) => {
      sent.push(batch.batchId);
      shell.sendPlays(batch);
    },
    // read at each play's start, once the Player below is made
    manifest: () => player.manifestHash,
    // A batch as soon as its oldest play is half a second old, so the test need not wait a minute.
    batchAfterMs: 500,
  });
  shell.onPlayReceipt((receipt) => void outbox.receipt(receipt));

  const ads: AdsClient = {
    request: async (request) => {
      const seen: SeenRequest = { request };
      requests.push(seen);
      try {
        seen.answer = await bridge.adRequest(request);
        return seen.answer;
      } catch (error) {
        seen.failure = String(error);
        throw error;
      }
    },
  };
  const stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;inset:0;background:#000';
  document.body.append(stage);
  const player = new Player({
    renderer: new DomRenderer(stage),
    identity: { tenantId: config.tenantId, deviceId: config.deviceId },
    trustedKeys: Object.fromEntries(config.trustedKeys),
    blobs: new HttpBlobSource(__AD_BREAK_BLOBS__),
    ...(described?.ads === true ? { ads } : {}),
    onEvent: (event: PlayerListenerEvent) => {
      // Player events are interfaces, which the outbox's record type does not take as they are.
      outbox.onEvent({ ...event });
      const seen: SeenEvent = { type: event.type };
      if ('item' in event && typeof event.item === 'object') seen.item = `${event.item.id}@${event.item.version}`;
      if (event.type === 'item.start') {
        if (event.campaign !== undefined) seen.campaign = event.campaign;
        if (event.ad !== undefined) seen.ad = event.ad;
      }
      if (event.type === 'item.end' || event.type === 'rejected') seen.reason = event.reason;
      events.push(seen);
    },
  });
  await outbox.start();

  window.adBreakPage = {
    adsOffered: player.adSlots !== null,
    events,
    requests,
    sent,
    apply: async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`the manifest answered ${response.status}`);
      return player.apply(await response.text());
    },
    stop: () => {
      player.stop();
      outbox.stop();
    },
  };
  shell.ready();
  bridge.send({ type: 'core.ready', apiVersion: 1 });
}

void start();
