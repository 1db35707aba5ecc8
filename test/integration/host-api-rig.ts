// One real set-up for the host API over the wire: a TLS nats-server, the shell core under the
// desktop host with a lifecycle that gives it a real connection and a known device, and the
// stand-in page of host-api-page.ts in headless Chromium, built here with esbuild.

import { join } from 'node:path';
import { createInbox, headers as natsHeaders, type MsgHdrs, type NatsConnection, type Msg } from '@nats-io/transport-node';
import type { ShellCore } from '../../src/core/shell/index.js';
import type { DesktopHost } from '../../src/desktop/host/desktop-host.js';
import { bundlePage, cleanUpChain, startPageRig, tempDirIn } from '../support/desktop-rig.js';
import type { TestNatsServer } from '../support/nats-server.js';

export const DEVICE = { tenantId: 'tenant-1', deviceId: 'device-1', trustedKeys: { k1: 'A'.repeat(43) + '=' } };
export const CONTROL_SUBJECT = `ctl.dev.${DEVICE.deviceId}`;
export const AD_SUBJECT = `evt.dev.${DEVICE.deviceId}.ads.request`;

export interface Rig {
  server: TestNatsServer;
  core: ShellCore;
  host: DesktopHost;
  /** The device's own connection, the one the core holds. */
  device: NatsConnection;
  /** A control-plane client: remote agents and the ad broker. */
  plane: NatsConnection;
  errLines: string[];
  /** Evaluates an expression in the player page and gives its value. */
  inPage<T>(expression: string): Promise<T>;
  dispose(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const errLines: string[] = [];
  const undo = cleanUpChain(errLines);
  const dispose = (): Promise<void> => undo.run();
  try {
    const dir = tempDirIn(undo, 'kelvaron-host-api-');
    const rig = await startPageRig({
      undo,
      dir,
      errLines,
      script: bundlePage(join(import.meta.dirname, 'host-api-page.ts')),
      title: 'host api',
      device: DEVICE,
      // The control subject relayed to the core, as the device run does.
      onDeviceRun: async (c, device) => {
        device.subscribe(CONTROL_SUBJECT, { callback: (err, msg) => void (err === null && c.onControl(msg)) });
        await device.flush();
      },
    });
    return { ...rig, errLines, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}

/** Everything that came back to one caller's reply subject. */
export interface Call {
  sentAt: number;
  answers: { at: number; body: unknown; headers: MsgHdrs | undefined }[];
  /** The first answer; rejects after `timeoutMs`. */
  first(timeoutMs?: number): Promise<{ at: number; body: unknown; headers: MsgHdrs | undefined }>;
}

function bodyOf(msg: Msg): unknown {
  try {
    return msg.json<unknown>();
  } catch {
    return msg.string();
  }
}

/** Publishes one control message with a reply subject of its own, and keeps every answer to it. */
export async function call(nc: NatsConnection, body: string, o: { traceparent?: string } = {}): Promise<Call> {
  const inbox = createInbox('_INBOX_plane');
  const answers: Call['answers'] = [];
  const waiting: (() => void)[] = [];
  nc.subscribe(inbox, {
    callback: (err, msg) => {
      if (err !== null) return;
      answers.push({ at: Date.now(), body: bodyOf(msg), headers: msg.headers });
      for (const w of waiting.splice(0)) w();
    },
  });
  await nc.flush();
  let h: MsgHdrs | undefined;
  if (o.traceparent !== undefined) {
    h = natsHeaders();
    h.set('traceparent', o.traceparent);
  }
  const sentAt = Date.now();
  nc.publish(CONTROL_SUBJECT, body, { reply: inbox, ...(h !== undefined ? { headers: h } : {}) });
  return {
    sentAt,
    answers,
    first: (timeoutMs = 5_000) =>
      new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (answers.length === 0) return false;
          clearTimeout(timer);
          resolve(answers[0]);
          return true;
        };
        const timer = setTimeout(() => reject(new Error(`no answer to ${body} within ${timeoutMs} ms`)), timeoutMs);
        if (!check()) waiting.push(() => void check());
      }),
  };
}
