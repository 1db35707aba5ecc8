// The alert tone: three beeps of two sine tones together (853 Hz and 960 Hz), each half a second with soft edges.

import type { Timeouts } from '../../../protocol/timers.js';
import { primitives } from '../runtime/primitives.js';

/** The parts of the platform's audio the tone uses. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(target: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, when: number): unknown; linearRampToValueAtTime(value: number, when: number): unknown };
    connect(target: unknown): unknown;
  };
}

export interface ToneDeps {
  /** A new audio context, or none where the platform has no audio. */
  audio?: () => ToneContext | undefined;
  timers?: Timeouts;
}

const FREQUENCIES = [853, 960];
const BEEPS = 3;
const BEEP_GAP_S = 0.75;
const LEAD_S = 0.05;
const RESUME_WAIT_MS = 1000;
const CLOSE_AFTER_MS = 2500;

// taken as the page's script starts, before any app could replace it
const PlatformContext = (globalThis as { AudioContext?: new () => ToneContext }).AudioContext;

function platformAudio(): ToneContext | undefined {
  return PlatformContext === undefined ? undefined : new PlatformContext();
}

function within(promise: Promise<unknown>, ms: number, timers: Timeouts): Promise<void> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    promise.then(
      () => {
        timers.clearTimeout(timer);
        resolve();
      },
      () => {
        timers.clearTimeout(timer);
        resolve();
      },
    );
  });
}

function close(context: ToneContext): void {
  context.close().catch(() => undefined);
}

/** Sounds the alert; answers whether it sounded (false without audio, or where the page may not start it). */
export async function playTone(deps: ToneDeps = {}): Promise<boolean> {
  const timers = deps.timers ?? primitives.timers;
  const context = (deps.audio ?? platformAudio)();
  if (context === undefined) return false;
  // a page that has not been touched may not start audio: resume waits for that, but not for ever
  if (context.state === 'suspended') await within(Promise.resolve().then(() => context.resume()), RESUME_WAIT_MS, timers);
  if (context.state !== 'running') {
    close(context);
    return false;
  }
  const first = context.currentTime + LEAD_S;
  for (let beep = 0; beep < BEEPS; beep += 1) {
    const start = first + beep * BEEP_GAP_S;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(0.4, start + 0.01);
    gain.gain.setValueAtTime(0.4, start + 0.49);
    gain.gain.linearRampToValueAtTime(0, start + 0.5);
    gain.connect(context.destination);
    for (const frequency of FREQUENCIES) {
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start(start);
      oscillator.stop(start + 0.5);
    }
  }
  timers.setTimeout(() => close(context), CLOSE_AFTER_MS);
  return true;
}
