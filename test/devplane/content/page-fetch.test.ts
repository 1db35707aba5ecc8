// The player page lives on a made-up https origin under its own policy; in the desktop
// runtime's real headless Chromium it must be able to read the content server's manifests and
// blobs on loopback.
import type { NatsConnection } from '@nats-io/transport-node';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newIdOf } from '../../../src/core/ids/ids.js';
import type { ChromiumWindow } from '../../../src/desktop/runtime/chromium-window.js';
import { clientOf } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { openPlayer, startRuntime, type Harness, type PlayerLink } from '../../desktop/runtime/support.js';
import { solidPng, startContentPlane, type ContentPlane } from '../../../tools/devplane/index.js';

let server: TestNatsServer;
let nc: NatsConnection;
let content: ContentPlane;
let h: Harness;
let link: PlayerLink;
let devtools: CDPSession;

beforeAll(async () => {
  server = await startNatsServer();
  nc = await clientOf(server, 'devplane-content');
  content = await startContentPlane({ nc });
  h = await startRuntime();
  // No shell here learns what the content names: the page may reach the content server.
  h.runtime.setReach({ hosts: [new URL(content.blobUrl.replace('{hash}', '0')).host], settled: true });
  const opened = await openPlayer(h.runtime);
  link = opened.link;
  devtools = (opened.window as ChromiumWindow).devtools;
  await opened.hello;
});
afterAll(async () => {
  link?.stop();
  await h?.dispose();
  await content?.stop();
  await nc?.close();
  await server?.stop();
});

/** What the page's own fetch makes of a URL: the status and the body's text and size. */
async function pageFetch(url: string): Promise<unknown> {
  const { result, exceptionDetails } = await devtools.send('Runtime.evaluate', {
    expression: `fetch(${JSON.stringify(url)}).then(async (r) => { const b = await r.arrayBuffer(); return { status: r.status, size: b.byteLength, text: new TextDecoder().decode(b) }; })`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

describe('the player page', () => {
  it('fetches a published manifest and its blob from the content server', async () => {
    const image = solidPng(16, 9, [0, 128, 128]);
    const published = content.publishManifest({ tenantId: newIdOf('tenant'), deviceId: newIdOf('device'), items: [{ bytes: image, contentType: 'image/png' }] });
    const blobHash = (published.manifest.blobs as { hash: string }[])[0].hash;
    expect(await pageFetch(published.manifestUrl)).toEqual({ status: 200, size: Buffer.byteLength(published.text), text: published.text });
    expect(await pageFetch(published.blobUrl.replace('{hash}', blobHash))).toMatchObject({ status: 200, size: image.length });
  });
});
