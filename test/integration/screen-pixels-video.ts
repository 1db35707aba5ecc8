// A WebM video of one colour, recorded with MediaRecorder in a throwaway window of the runtime
// that later runs the player, so the test needs no video file and no second browser.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageSite } from '../../src/desktop/runtime/types.js';
import type { ChromiumRuntime } from '../../src/desktop/runtime/chromium-runtime.js';
import type { ChromiumWindow } from '../../src/desktop/runtime/chromium-window.js';

export const RECORDER_ORIGIN = 'https://recorder.kelvaron.invalid';
const DOCUMENT = '/recorder.html';

/** The recorder's site: an empty document in `dir`, its own origin, reaching no network. */
export function recorderSite(dir: string): PageSite {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'recorder.html'), '<!doctype html>\n<html><head><meta charset="utf-8"><title>recorder</title></head><body></body></html>\n');
  return { origin: RECORDER_ORIGIN, root: dir, csp: "default-src 'none'; media-src blob:; base-uri 'none'" };
}

/**
 * Records a canvas filled with `colour` for `ms` as VP8 WebM and gives its bytes. A mark in a
 * corner changes every frame, so that the encoder keeps writing frames.
 */
const RECORD = (colour: string, ms: number, width: number, height: number): string => `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = ${width};
  canvas.height = ${height};
  const context = canvas.getContext('2d');
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks = [];
  recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
  const stopped = new Promise((resolve) => recorder.addEventListener('stop', resolve));
  let drawing = true;
  let frame = 0;
  const draw = () => {
    if (!drawing) return;
    frame += 1;
    context.fillStyle = ${JSON.stringify(colour)};
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = frame % 2 === 0 ? '#000' : '#fff';
    context.fillRect(0, 0, 2, 2);
    requestAnimationFrame(draw);
  };
  draw();
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ${ms}));
  drawing = false;
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
})()`;

/** Records the video in a window of its own on the recorder's site, then closes the window. */
export async function recordVideo(runtime: ChromiumRuntime, colour: string, ms: number): Promise<Uint8Array> {
  const w = (await runtime.createWindow({
    origin: RECORDER_ORIGIN,
    path: DOCUMENT,
    fullScreen: false,
    width: 320,
    height: 180,
    background: '#000000',
  })) as ChromiumWindow;
  try {
    await w.load();
    const r = await w.devtools.send('Runtime.evaluate', { expression: RECORD(colour, ms, 160, 90), awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails !== undefined) throw new Error(`the recording failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return new Uint8Array(Buffer.from(r.result.value as string, 'base64'));
  } finally {
    await w.close();
  }
}
