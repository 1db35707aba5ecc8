// Mounting an app in a frame of its own at the frames origin: the frame loads, gets its end of a message
// channel, says "hello", is told its app by value ("init"), says when the app is made and ready, and asks
// its data questions through the page. Every failure before the app is made removes the frame.

import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import { answer } from './answer.js';
import { aimFrame, makeFrame, removeFrame } from './frame.js';
import { FramedApp, type FramePort, type FrameTimers } from './framed-app.js';
import { FRAME_EXTRA_MS, FRAME_HELLO, isRecord, reasonOf, validName, validPaging, type Message } from './protocol.js';
import { fontsFor, snapshotsFor, tablesOf } from './tables.js';
import type {
  AppBundle,
  AppElement,
  AppInfo,
  FailReason,
  FrameSource,
  HookKind,
  Isolation,
  LayoutClock,
  MountedApp,
  MountFailed,
} from './types.js';

/** Marks the box as failed, as the in-page mount does, and gives the failure. */
export type Fail = (reason: FailReason, error?: string) => MountFailed;

export interface FrameMountOptions {
  page?: Primitives;
  timers?: FrameTimers;
  monotonic?: () => number;
}

const HTTP = new Set(['http:', 'https:']);

function framesOrigin(frames: unknown): string | undefined {
  if (typeof frames !== 'string') return undefined;
  try {
    const url = new URL(frames);
    return HTTP.has(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function hooksOf(list: readonly unknown[]): HookKind[] {
  return (['enter', 'exit'] as const).filter((kind) => list.includes(kind));
}

/** The "init" message and what it transfers. */
function initOf(
  element: AppElement,
  bundle: AppBundle,
  source: FrameSource,
  clock: LayoutClock,
  deadlineMs: number,
  isolation: Isolation,
): { message: Message; transfer: Transferable[] } {
  const bytes = bundle.bytes.slice();
  const message: Record<string, unknown> = {
    type: 'init',
    element: {
      id: element.id,
      type: 'app',
      app: element.app,
      props: element.props ?? {},
      ...(element.binding !== undefined ? { binding: element.binding } : {}),
      ...(element.appInfo !== undefined ? { appInfo: element.appInfo } : {}),
    },
    bundle: { hash: bundle.hash, bytes, ...(bundle.info !== undefined ? { info: bundle.info } : {}) },
    ...(source.place !== undefined ? { place: source.place } : {}),
    screen: source.screen ?? null,
    ...(source.timeZone !== undefined ? { timeZone: source.timeZone } : {}),
    ...(source.locale !== undefined ? { locale: source.locale } : {}),
    ...(source.utcOffsets !== undefined ? { utcOffsets: source.utcOffsets } : {}),
    preview: source.preview === true,
    clock: { t: clock.now(), running: false, startedAt: clock.startedAt() },
    fonts: fontsFor(element.props, isolation),
    snapshots: snapshotsFor(element, source),
    deadlineMs,
  };
  return { message, transfer: [bytes.buffer] };
}

export function mountFramedApp(
  element: AppElement,
  box: Element,
  bundle: AppBundle,
  source: FrameSource,
  clock: LayoutClock,
  deadlineMs: number,
  mounted: (app: FramedApp) => void,
  stopped: ((error: string | undefined) => void) | undefined,
  isolation: Isolation,
  fail: Fail,
  options: FrameMountOptions = {},
): Promise<MountedApp<FramedApp> | MountFailed> {
  const page = options.page ?? pagePrimitives;
  const timers: FrameTimers = options.timers ?? {
    setTimeout: (fn, ms) => page.timers.setTimeout(fn, ms),
    clearTimeout: (id) => page.timers.clearTimeout(id),
  };
  const info = (element.appInfo ?? bundle.info) as AppInfo | undefined;
  const origin = framesOrigin(isolation.frames);
  if (origin === undefined) return Promise.resolve(fail('unsupported'));

  const frame = makeFrame(info, page);
  const loaded = new Promise<boolean>((resolve) => {
    const limit = timers.setTimeout(() => resolve(false), Math.max(0, deadlineMs));
    page.listen(frame, 'load', () => {
      timers.clearTimeout(limit);
      resolve(true);
    });
  });
  aimFrame(frame, `${origin}/`, page);
  if (page.dom) page.dom.append(box, frame);
  else box.appendChild(frame);

  return loaded.then((ok) => {
    const win = ok ? frame.contentWindow : null;
    if (win === null) {
      removeFrame(frame, page);
      return fail('load');
    }
    return talk(win);
  });

  function talk(win: Window): Promise<MountedApp<FramedApp> | MountFailed> {
    const channel = new MessageChannel();
    const own = channel.port1;
    const port: FramePort = {
      post: (message, transfer) =>
        page.ports ? page.ports.post(own, message, transfer) : own.postMessage(message, transfer ?? []),
      close: () => own.close(),
    };
    const post = (message: unknown, transfer?: Transferable[]): void => {
      try {
        port.post(message, transfer);
      } catch {
        // the frame is gone
      }
    };
    let initSent = false;
    let app: FramedApp | undefined;
    let settled = false;
    let done: (answer: MountedApp<FramedApp> | MountFailed) => void = () => undefined;
    const answered = new Promise<MountedApp<FramedApp> | MountFailed>((resolve) => (done = resolve));
    const settle = (answer: MountedApp<FramedApp> | MountFailed): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(limit);
      done(answer);
    };
    const failBefore = (reason: FailReason, error?: string): void => {
      if (settled) return;
      port.close();
      removeFrame(frame, page);
      settle(fail(reason, error));
    };
    const ready = (late: boolean): void => {
      if (settled || app === undefined) return;
      const made = app;
      settle({ app: made, late });
      made.update(clock.now());
    };

    const heard = (data: unknown): void => {
      if (!isRecord(data)) return;
      if (data.type === 'ask') {
        if (initSent) void answer(data, source, post);
        return;
      }
      if (app !== undefined) {
        if (data.type === 'ready') ready(data.late === true);
        else app.heard(data);
        return;
      }
      if (settled) return;
      if (data.type === 'hello') {
        if (initSent) return;
        initSent = true;
        const init = initOf(element, bundle, source, clock, deadlineMs, isolation);
        post(init.message, init.transfer);
      } else if (data.type === 'made' && initSent && Array.isArray(data.hooks)) {
        let unlisten: (() => void) | undefined;
        const made = new FramedApp(frame, port, hooksOf(data.hooks), validPaging(data.paging), {
          onStop: (error) => stopped?.(error),
          dispose: () => {
            unlisten?.();
            unlisten = undefined;
          },
          remove: () => removeFrame(frame, page),
          timers,
          ...(options.monotonic ? { monotonic: options.monotonic } : {}),
        });
        app = made;
        const named = tablesOf(element);
        unlisten = source.onSnapshots?.((tables) => {
          if (tables.some((table) => named.includes(table))) made.snapshots(snapshotsFor(element, source));
        });
        mounted(made);
      } else if (data.type === 'failed') {
        failBefore(reasonOf(data.reason), validName(data.error));
      }
    };

    if (page.ports) page.ports.listen(own, heard);
    else {
      own.onmessage = (event) => heard(event.data);
    }
    const limit = timers.setTimeout(
      () => {
        if (app !== undefined) ready(true);
        else failBefore('load');
      },
      Math.max(0, deadlineMs) + FRAME_EXTRA_MS,
    );
    try {
      win.postMessage({ type: FRAME_HELLO }, '*', [channel.port2]);
    } catch {
      failBefore('load');
    }
    return answered;
  }
}
