// The page of the framed-apps test in Chromium: mounts an app in a frame at the frames origin it is told, with
// a real data client, and keeps what it saw for the test to read.
import { DataClient } from '../../../player-core/src/data/data-client.js';
import { mountFramedApp, type FramedApp, type HookOptions } from '../../../player-core/src/frames/index.js';

export const TABLE = 'tbl_0123456789abcdefghijklmnop';

const HOOK: HookOptions = { startAt: 0, preset: 'fade', durationMs: 300, delayMs: 0 };

interface Mounted {
  mount: number;
  answer: { failed?: string; error?: string; late?: boolean; app: boolean };
  events: string[];
  frames: number;
  attributes: Record<string, string>;
  boxFailed: string | null;
}

const apps: FramedApp[] = [];
const tableListeners: ((tables: string[]) => void)[] = [];
let rows = [{ name: 'first', price: 1 }];
/** Every mount's events as they come, "<mount> <event>". */
const log: string[] = [];
let mounts = 0;

async function mount(frames: string, deadlineMs: number, dataBase: string): Promise<Mounted> {
  const box = document.createElement('div');
  box.style.cssText = 'width:320px;height:180px';
  document.body.append(box);
  const events: string[] = [];
  const n = ++mounts;
  const note = (event: string): void => {
    events.push(event);
    log.push(`${n} ${event}`);
  };
  const data = new DataClient({ base: () => dataBase, token: () => 'k=secret' });
  const started = Date.now();
  const attributes: Record<string, string> = {};
  const answer = await mountFramedApp(
    {
      id: 'el_1',
      app: { id: 'app_frame', version: 3 },
      appInfo: { id: 'org.example.frame' },
      props: { rows: TABLE, title: 'Hello {{screen.name}}' },
      binding: { table: TABLE, limit: 1 },
    },
    box,
    { hash: 'ab'.repeat(32), bytes: new TextEncoder().encode('export default 1;') },
    {
      data,
      place: { lat: 1, lon: 2 },
      screen: { name: 'Lobby', type: 'kiosk', tags: [], path: [], fields: {} },
      timeZone: 'Europe/Berlin',
      snapshot: (table) => (table === TABLE ? { columns: [{ key: 'name', type: 'text' }], rows } : null),
      onSnapshots: (listener) => {
        tableListeners.push(listener);
        return () => tableListeners.splice(tableListeners.indexOf(listener), 1);
      },
    },
    { now: () => Date.now(), startedAt: () => started },
    deadlineMs,
    (app) => {
      note('mounted');
      const frame = box.querySelector('iframe');
      for (const name of frame?.getAttributeNames() ?? []) attributes[name] = frame!.getAttribute(name)!;
      apps.push(app);
    },
    (error) => note(`stopped ${error}`),
    { frames },
    (reason, error) => {
      box.setAttribute('data-app-failed', reason);
      return { failed: reason, ...(error !== undefined ? { error } : {}) };
    },
  );
  const running = 'app' in answer;
  return {
    mount: n,
    answer: running ? { app: true, late: answer.late } : { app: false, failed: answer.failed, ...(answer.error ? { error: answer.error } : {}) },
    events,
    frames: box.querySelectorAll('iframe').length,
    attributes,
    boxFailed: box.getAttribute('data-app-failed'),
  };
}

/** The number of frames in the page now. */
const frameCount = (): number => document.querySelectorAll('iframe').length;

/** Plays the last app's enter hook and says when it settled; changes its table; runs its clock a while. */
async function drive(): Promise<{ hooked: boolean; stopped: boolean }> {
  const app = apps.at(-1)!;
  const hooked = await Promise.race([app.hook('enter', HOOK).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]);
  rows = [{ name: 'second', price: 2 }];
  for (const listener of tableListeners) listener(['tbl_unrelated']);
  for (const listener of tableListeners) listener([TABLE]);
  for (let i = 0; i < 10; i++) {
    app.update(Date.now());
    await new Promise((r) => requestAnimationFrame(r));
  }
  return { hooked, stopped: app.stopped };
}

Object.assign(window, { framesTest: { mount, drive, log, frameCount }, pageSecret: 'the page keeps this' });
