// The page script of the screen tests: the real Player over the real DOM renderer on the `screen` element, fed a
// signed manifest and its blobs from the test's server. The shell's side of the page (holding blobs before a
// switch, keeping applied content) is a small fake that only notes what it was asked. A frame watch notes, for
// every animation frame, what the stage shows once all of that frame's steps have run.

import { HttpBlobSource } from '../../player-core/src/engine/blob-source.js';
import type { DeviceIdentity, TrustedKeys } from '../../player-core/src/engine/verify.js';
import { Player, type ApplyAnswer, type HoldBlob, type PlayerListenerEvent } from '../../player-core/src/player/index.js';
import { layoutPlatform } from '../../player-core/src/layout/index.js';
import { DomRenderer } from '../../player-core/src/render/index.js';

export interface StartPlan {
  manifestPath: string;
  identity: DeviceIdentity;
  trustedKeys: TrustedKeys;
}

/** A Player event as the test reads it, with the page time (ms since the page's time origin) it was heard. */
export interface HeardEvent {
  type: string;
  at: number;
  item?: string;
  blob?: string;
  startedAt?: number;
  durationMs?: number;
  reason?: string;
  endedAt?: number;
  played?: string;
  code?: string;
  message?: string;
}

/** One animation frame as it was painted: the topmost layer with something to show, and whether any is opaque. */
export interface Frame {
  t: number;
  top: string | null;
  opaque: boolean;
  /** Every layer in view with a picture, bottom first, by blob, with its opacity (0 included). */
  layers: Array<{ blob: string | null; opacity: number }>;
  /** Each such layer's own inline opacity, by blob: what the page's script set on it. */
  inline: Record<string, string>;
}

export interface VideoNote {
  type: 'playing' | 'ended' | 'error';
  at: number;
  blob: string | null;
}

/** A video's first frame sent to the compositor, by the callback time of the frame after. */
export interface FirstFrame {
  blob: string | null;
  at: number;
}

export interface Recording {
  colour: string;
  ms: number;
  width: number;
  height: number;
}

export interface PixelsPage {
  /** WebM videos of a canvas filled with each colour, recorded side by side; base64 of their bytes. */
  record(recordings: Recording[]): Promise<string[]>;
  start(plan: StartPlan): Promise<ApplyAnswer>;
  stop(): void;
  timeOrigin: number;
  events: HeardEvent[];
  frames: Frame[];
  videos: VideoNote[];
  firstFrames: FirstFrame[];
  held: HoldBlob[][];
  kept: Array<{ manifestHash: string; manifestText: string; blobs: string[] }>;
}

const screen = document.getElementById('screen') as HTMLElement;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

async function recordOne(recording: Recording): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = recording.width;
  canvas.height = recording.height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
  let drawing = true;
  let frame = 0;
  const draw = (): void => {
    if (!drawing) return;
    frame += 1;
    context.fillStyle = recording.colour;
    context.fillRect(0, 0, canvas.width, canvas.height);
    // a mark in the corner that changes, so that every frame is a new one to the encoder
    context.fillStyle = frame % 2 === 0 ? '#000' : '#fff';
    context.fillRect(0, 0, 2, 2);
    requestAnimationFrame(draw);
  };
  draw();
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, recording.ms));
  drawing = false;
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return base64(new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer()));
}

/** Whether a layer's element has a picture to paint. */
function hasPicture(element: HTMLElement): boolean {
  if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
  if (element instanceof HTMLVideoElement) return element.readyState >= 2;
  if (element instanceof HTMLCanvasElement) return element.width > 0 && element.height > 0;
  return true;
}

/**
 * Samples the stage after each frame's animation steps: a resize observation is delivered after every
 * animation frame callback and layout of that frame and before its paint, so a probe whose size changes in
 * every frame gives one look per frame at what is about to be painted.
 */
class FrameWatch {
  readonly frames: Frame[] = [];
  #frameTime = 0;
  #wide = false;
  #running = true;
  readonly #probe: HTMLElement;
  readonly #observer: ResizeObserver;

  constructor(private readonly stage: HTMLElement) {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;left:-8px;top:0;width:1px;height:1px;pointer-events:none';
    document.body.appendChild(probe);
    this.#probe = probe;
    this.#observer = new ResizeObserver(() => this.#sample());
    this.#observer.observe(probe);
    requestAnimationFrame(this.#tick);
  }

  readonly #tick = (time: number): void => {
    if (!this.#running) return;
    this.#frameTime = time;
    this.#wide = !this.#wide;
    this.#probe.style.width = this.#wide ? '2px' : '1px';
    requestAnimationFrame(this.#tick);
  };

  #sample(): void {
    if (!this.#running || this.#frameTime === 0) return;
    let top: string | null = null;
    let opaque = false;
    const layers: Frame['layers'] = [];
    const inline: Frame['inline'] = {};
    for (const child of Array.from(this.stage.children)) {
      if (!(child instanceof HTMLElement)) continue;
      const style = getComputedStyle(child);
      if (style.visibility !== 'visible' || style.display === 'none' || !hasPicture(child)) continue;
      const opacity = Number(style.opacity);
      // drawn, but too faint to move any pixel by a level (a page video waiting for its show): not on screen
      if (opacity > 0 && opacity * 255 < 0.5) continue;
      layers.push({ blob: child.dataset.blob ?? null, opacity });
      if (child.dataset.blob !== undefined) inline[child.dataset.blob] = child.style.getPropertyValue('opacity');
      if (!(opacity > 0)) continue;
      top = child.dataset.blob ?? null; // later siblings are drawn over earlier ones
      if (opacity >= 0.99) opaque = true;
    }
    this.frames.push({ t: this.#frameTime, top, opaque, layers, inline });
  }

  stop(): void {
    this.#running = false;
    this.#observer.disconnect();
    this.#probe.remove();
  }
}

let player: Player | undefined;
let watch: FrameWatch | undefined;
const events: HeardEvent[] = [];
const videos: VideoNote[] = [];
const firstFrames: FirstFrame[] = [];
const held: HoldBlob[][] = [];
const kept: PixelsPage['kept'] = [];

function heard(event: PlayerListenerEvent): void {
  const note: HeardEvent = { type: event.type, at: performance.now() };
  switch (event.type) {
    case 'item.start':
      Object.assign(note, { item: event.item.id, blob: event.blob, startedAt: event.startedAt, durationMs: event.durationMs });
      if (event.transition) note.played = event.transition.played;
      break;
    case 'item.end':
      Object.assign(note, { item: event.item.id, blob: event.blob, reason: event.reason, endedAt: event.endedAt });
      break;
    case 'item.error':
      Object.assign(note, { item: event.item.id, blob: event.blob, code: event.code, message: event.message });
      break;
    case 'rejected':
      note.reason = event.reason;
      break;
    default:
      break;
  }
  events.push(note);
}

for (const type of ['playing', 'ended', 'error'] as const) {
  document.addEventListener(
    type,
    (event) => {
      const target = event.target;
      if (target instanceof HTMLVideoElement) videos.push({ type, at: performance.now(), blob: target.dataset.blob ?? null });
    },
    true,
  );
}

// from the moment a video starts to load, so that a first frame sent while it is still hidden is heard too
document.addEventListener(
  'loadstart',
  (event) => {
    const target = event.target;
    if (!(target instanceof HTMLVideoElement)) return;
    const blob = target.dataset.blob ?? null;
    target.requestVideoFrameCallback((now) => void firstFrames.push({ blob, at: now }));
  },
  true,
);

const pixels: PixelsPage = {
  record: (recordings) => Promise.all(recordings.map(recordOne)),
  async start(plan) {
    const renderer = new DomRenderer(screen, {}, layoutPlatform());
    watch = new FrameWatch(screen);
    const origin = location.origin;
    player = new Player({
      renderer,
      identity: plan.identity,
      trustedKeys: plan.trustedKeys,
      blobs: new HttpBlobSource(`${origin}/blobs/{hash}`),
      // the shell holds the blobs before a switch; here it only says they are ready
      hold: async (blobs) => {
        held.push(blobs);
        return { status: 'ready' };
      },
      // on the page clock, so that the Player's times read against animation frame times
      clock: () => performance.timeOrigin + performance.now(),
      onEvent: heard,
    });
    const response = await fetch(`${origin}${plan.manifestPath}`);
    const text = await response.text();
    const answer = await player.apply(text);
    if (answer.status === 'applied') {
      // what the page hands the shell to keep
      const blobs = (player.manifest?.blobs ?? []).map((blob) => blob.hash);
      kept.push({ manifestHash: answer.manifestHash, manifestText: text, blobs });
    }
    return answer;
  },
  stop() {
    player?.stop();
    watch?.stop();
  },
  timeOrigin: performance.timeOrigin,
  events,
  get frames() {
    return watch?.frames ?? [];
  },
  videos,
  firstFrames,
  held,
  kept,
};

(window as unknown as { pixels: PixelsPage }).pixels = pixels;
