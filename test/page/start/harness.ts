// A page start against a small fake shell on the far end of a MessageChannel: the shell answers "page.pairing",
// "page.config", "page.saved", "page.prepare" and the host's description, and records everything the page sends.
// Timers are manual; the page's components that are not under test are recording fakes.

import type { SavedContent } from '../../../protocol/content.js';
import type { EmergencyReport } from '../../../protocol/emergency.js';
import { utf8 } from '../../../player-core/src/engine/encoding.js';
import type { ItemRef, Manifest } from '../../../player-core/src/engine/manifest.js';
import { portChannel } from '../../../player-core/src/runtime/port-channel.js';
import type { Primitives } from '../../../player-core/src/runtime/primitives.js';
import { MessageShellPort, type ShellPort } from '../../../player-core/src/runtime/shell-port.js';
import type { ShellPageOptions } from '../../../player-core/src/start/options.js';
import { PlayerController } from '../../../player-core/src/api/player-controller.js';
import type { ControllerDeps, InForce, PageParts, PlayerApiController } from '../../../player-core/src/start/parts.js';
import { startPage, type PageComponents } from '../../../player-core/src/start/start-page.js';
import type { PageEnv } from '../../../player-core/src/start/page-env.js';
import type { Player } from '../../../player-core/src/player/index.js';
import { IDENTITY, baseBody, blobEntry, generateSigningKey, signBody, type SigningKey } from '../../support/manifest-fixtures.js';
import { RecordingRenderer } from '../../support/recording-renderer.js';
import { channelPrimitives } from '../support/platform.js';

export type Message = { readonly type: string; readonly [field: string]: unknown };

/** Timers that run only when a test moves time on. */
export class ManualTimers {
  now = 0;
  #id = 0;
  #due = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout = (fn: () => void, ms: number): unknown => this.#add(fn, ms);
  clearTimeout = (id: unknown): void => void this.#due.delete(id as number);
  setInterval = (fn: () => void, ms: number): unknown => this.#add(fn, ms, ms);
  clearInterval = (id: unknown): void => void this.#due.delete(id as number);

  /** Timers still set. */
  get pending(): number {
    return this.#due.size;
  }

  #add(fn: () => void, ms: number, every?: number): number {
    this.#id += 1;
    this.#due.set(this.#id, { at: this.now + Math.max(0, ms), fn, every });
    return this.#id;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.#due) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.now = timer.at;
      if (timer.every !== undefined) timer.at += timer.every;
      else this.#due.delete(id);
      timer.fn();
    }
    this.now = end;
  }
}

/** Lets messages and continuations run, the platform's cryptography included. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits without moving the manual timers; the platform's cryptography takes real time, longer on a busy machine. */
export async function until(condition: () => boolean, what = 'condition', limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what} never came`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export const WIDE_WINDOW = { from: '2020-01-01T00:00:00Z', to: '2099-01-01T00:00:00Z' };
export const ONE: ItemRef = { id: 'med_01HZXONE00000000000000000', version: 1 };
export const TWO: ItemRef = { id: 'med_01HZXTWO00000000000000000', version: 1 };

export interface Content {
  manifest: Manifest;
  text: string;
  blobs: Map<string, Uint8Array>;
}

/** A signed manifest of two images. */
export async function twoImages(
  key: SigningKey,
  edition = 'a',
  issuedAt = '2027-01-01T08:00:00Z',
  extra: Record<string, unknown> = {},
): Promise<Content> {
  const one = await blobEntry(utf8(`image one ${edition}`));
  const two = await blobEntry(utf8(`image two ${edition}`));
  const body = baseBody(one.entry, {
    issuedAt,
    window: WIDE_WINDOW,
    blobs: [one.entry, { ...two.entry, pinned: true }],
    assets: [
      { ref: ONE, blob: one.entry.hash, durationMs: 8000 },
      { ref: TWO, blob: two.entry.hash, durationMs: 8000 },
    ],
    defaultLoop: [
      { item: ONE, durationMs: 10000 },
      { item: TWO, durationMs: 10000 },
    ],
    ...extra,
  });
  const manifest = await signBody(body, key);
  return {
    manifest,
    text: JSON.stringify(manifest),
    blobs: new Map([
      [one.entry.hash, one.bytes],
      [two.entry.hash, two.bytes],
    ]),
  };
}

/** A manifest text changed after signing. */
export function tampered(content: Content): string {
  const changed = JSON.parse(content.text) as Record<string, unknown>;
  changed.defaultLoop = [{ item: ONE, durationMs: 99000 }];
  return JSON.stringify(changed);
}

interface FakeResponse {
  status: number;
  body: null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch serving manifests and blobs from memory; addresses it does not know answer 404. */
export class FakeFetch {
  readonly served = new Map<string, string | Uint8Array>();
  readonly asked: string[] = [];
  /** Addresses whose request never answers. */
  readonly silent = new Set<string>();

  readonly fetch = (input: string): Promise<FakeResponse> => {
    this.asked.push(input);
    if (this.silent.has(input)) return new Promise(() => undefined);
    const found = this.served.get(input);
    const bytes = typeof found === 'string' ? utf8(found) : found;
    const response: FakeResponse = {
      status: bytes === undefined ? 404 : 200,
      body: null,
      text: async () => (typeof found === 'string' ? found : ''),
      arrayBuffer: async () => {
        const copy = new Uint8Array(bytes ?? new Uint8Array(0));
        return copy.buffer;
      },
    };
    return Promise.resolve(response);
  };

  /** Serves a content's manifest at the address and its blobs under the blob template. */
  serve(url: string, content: Content): void {
    this.served.set(url, content.text);
    for (const [hash, bytes] of content.blobs) this.served.set(BLOB_URL.replace('{hash}', hash), bytes);
  }
}

export const BLOB_URL = 'https://blobs.example/t/ten_1/b/{hash}?d=dev&sig=s';
export const MANIFEST_URL = 'https://manifests.example/m/1.json';

export function deviceState(url = MANIFEST_URL, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, manifest: { url, hash: 'ignored' }, blobUrl: BLOB_URL, ...extra };
}

export interface ShellAnswers {
  pairing?: unknown;
  /** Not answered until `answerConfig` when false. */
  configNow?: boolean;
  saved?: SavedContent | null;
  describe?: Record<string, unknown> | 'silent';
  /** The answer's trusted keys; the test key's by default. */
  trustedKeys?: unknown;
  /** A host that serves blobs itself: its template. */
  servedBlobs?: string;
}

/** The shell's end: answers the page's requests and records what the page sends. */
export class FakeShell {
  readonly received: Message[] = [];
  /** What the page keeps with this shell ("page.records"). */
  readonly records = new Map<string, string>();
  #configIds: number[] = [];

  constructor(
    private readonly port: MessagePort,
    private readonly key: SigningKey,
    readonly answers: ShellAnswers = {},
  ) {
    port.onmessage = (event: MessageEvent) => this.receive(event.data as Message);
  }

  send(message: Message): void {
    this.port.postMessage(message);
  }

  types(): string[] {
    return this.received.map((message) => message.type);
  }

  of(type: string): Message[] {
    return this.received.filter((message) => message.type === type);
  }

  /** The host messages the page posted. */
  host(type?: string): Message[] {
    return this.of('host')
      .map((message) => message.message as Message)
      .filter((message) => type === undefined || message.type === type);
  }

  /** The page's messages but "page.alive" and host traffic. */
  reports(): Message[] {
    return this.received.filter((message) => message.type !== 'page.alive' && message.type !== 'host');
  }

  answerConfig(): void {
    for (const id of this.#configIds.splice(0)) this.reply(id, this.config());
  }

  private config(): Record<string, unknown> {
    return {
      tenantId: IDENTITY.tenantId,
      deviceId: IDENTITY.deviceId,
      trustedKeys: this.answers.trustedKeys ?? [{ keyId: this.key.keyId, publicKey: this.key.publicKey }],
      ...(this.answers.servedBlobs !== undefined ? { blobs: { url: this.answers.servedBlobs } } : {}),
    };
  }

  private reply(id: unknown, result: unknown): void {
    this.send({ type: 'shell.reply', id, result });
  }

  private receive(message: Message): void {
    this.received.push(message);
    switch (message.type) {
      case 'page.pairing':
        this.reply(message.id, this.answers.pairing ?? null);
        return;
      case 'page.config':
        if (this.answers.configNow === false) this.#configIds.push(message.id as number);
        else this.reply(message.id, this.config());
        return;
      case 'page.saved':
        this.reply(message.id, this.answers.saved ?? null);
        return;
      case 'page.prepare':
        this.reply(message.id, { status: 'ready' });
        return;
      case 'page.records':
        for (const [name, text] of Object.entries(message.records as Record<string, string | null>)) {
          if (text === null) this.records.delete(name);
          else this.records.set(name, text);
        }
        this.reply(message.id, true);
        return;
      case 'host': {
        const inner = message.message as Message;
        if (inner.type === 'host.describe' && this.answers.describe !== 'silent') {
          this.send({ type: 'host', message: { type: 'host.reply', id: inner.id, result: this.answers.describe ?? describe() } });
        }
        if (inner.type === 'host.setDisplay') {
          this.send({ type: 'host', message: { type: 'host.reply', id: inner.id, result: { rotation: inner.rotation } } });
        }
        return;
      }
      default:
        return;
    }
  }
}

export function describe(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    device: { id: IDENTITY.deviceId, type: 'desktop', shell: 'desktop', shellVersion: '1', coreVersion: '1', resolution: { width: 1920, height: 1080 }, orientation: 'landscape' },
    timeZone: 'Europe/Berlin',
    locale: 'de-DE',
    connection: 'online',
    capabilities: { audio: true, display: { power: false, brightness: false } },
    ads: true,
    ...extra,
  };
}

/** A port whose every call is written to the log before it is passed on. */
export function loggedPort(inner: MessageShellPort, log: string[], without: readonly (keyof ShellPort)[] = []): ShellPort {
  const port: Record<string, unknown> = {};
  const names: (keyof ShellPort)[] = [
    'config', 'saved', 'prepare', 'pairing', 'onState', 'onPairing', 'onSync', 'onIdentify', 'onFrame', 'onHostMessage',
    'onPlayReceipt', 'onEmergency', 'sendPlays', 'keepRecords', 'sendError', 'reportEmergency', 'reportApplied', 'keep', 'ready', 'alive',
    'hostPost',
  ];
  for (const name of names) {
    if (without.includes(name)) continue;
    const method = inner[name] as (...args: unknown[]) => unknown;
    port[name] = (...args: unknown[]) => {
      const first = args[0] as { type?: unknown } | undefined;
      log.push(name === 'hostPost' ? `hostPost ${String(first?.type)}` : name);
      return method.apply(inner, args);
    };
  }
  return port as unknown as ShellPort;
}

/** The real controller over the start's parts, but with the test's own `start`. */
export function startedBy(deps: ControllerDeps<Player>, start: () => Promise<void>): PlayerApiController {
  return Object.assign(new PlayerController(deps), { start, controllerFor: () => undefined });
}

/** The emergency set's fake: what is in force is set by the test, each change told to the listeners. */
export class FakeEmergency {
  inForce: InForce = { inForce: [], takeovers: [], banners: [] };
  held: unknown[] = [];
  report: EmergencyReport = { held: [], shown: [], refused: [] };
  readonly listeners = new Set<() => void>();

  readonly set = {
    hold: async (messages: readonly unknown[]) => {
      this.held.push(messages);
    },
    onChange: (listener: () => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
    now: () => this.inForce,
    report: () => this.report,
    facts: () => undefined,
  };

  change(inForce: Partial<InForce>, report?: EmergencyReport): void {
    this.inForce = { inForce: [], takeovers: [], banners: [], ...inForce };
    if (report) this.report = report;
    for (const listener of this.listeners) listener();
  }
}

export interface Started {
  shell: FakeShell;
  port: ShellPort;
  log: string[];
  timers: ManualTimers;
  fetch: FakeFetch;
  renderer: RecordingRenderer;
  emergency: FakeEmergency;
  key: SigningKey;
  pairingViews: unknown[];
  notices: [boolean, string | undefined][];
  started: Promise<PageComponents>;
  page: Primitives;
}

export interface Setup {
  answers?: ShellAnswers;
  options?: Partial<ShellPageOptions>;
  parts?: Partial<PageParts<Player>>;
  env?: Partial<PageEnv>;
  without?: readonly (keyof ShellPort)[];
  key?: SigningKey;
  fetch?: FakeFetch;
  /** Give the renderer as an option (true) or let the start make it through its part (false). */
  rendererOption?: boolean;
  /** Where the port's calls are logged. */
  log?: string[];
}

/** Starts a page against a fresh fake shell; `started` settles once "page.ready" was said. */
export async function startAgainstShell(setup: Setup = {}): Promise<Started> {
  const page = await channelPrimitives();
  const key = setup.key ?? (await generateSigningKey());
  const { port1, port2 } = new MessageChannel();
  const shell = new FakeShell(port2, key, setup.answers);
  const inner = new MessageShellPort(portChannel(port1, false, page), { bytes: true });
  const log: string[] = setup.log ?? [];
  const port = loggedPort(inner, log, setup.without);
  const timers = new ManualTimers();
  const fetch = setup.fetch ?? new FakeFetch();
  const renderer = new RecordingRenderer();
  const emergency = new FakeEmergency();
  const pairingViews: unknown[] = [];
  const notices: [boolean, string | undefined][] = [];
  const made = (name: string) => log.push(name);
  const parts: Partial<PageParts<Player>> = {
    pairingScreen: () => {
      made('make pairing screen');
      return { show: (view) => void pairingViews.push(view), hide: () => void pairingViews.push(null) };
    },
    presence: () => {
      made('make presence');
      return quiet.presence;
    },
    emergency: () => {
      made('make emergency set');
      return emergency.set;
    },
    emergencyLayer: () => {
      made('make emergency layer');
      return { show: () => undefined };
    },
    renderer: () => {
      made('make renderer');
      return renderer;
    },
    // the page's mute is its own test's: installed here it would wrap the DOM's classes once per start
    sound: () => undefined,
    nothingScheduled: () => {
      made('make notice');
      return { set: (blank, locale) => void notices.push([blank, locale]) };
    },
    controller: (deps) => {
      made('make controller');
      return startedBy(deps, async () => void made('controller start'));
    },
    mcp: () => ({ attach: () => void made('mcp attach') }),
    // the guard watches the whole document and locks the window: its own tests cover it
    guard: () => {
      made('make guard');
      return { style: () => undefined, styleProperty: () => undefined, pin: () => undefined };
    },
    identify: () => ({ show: (label) => void made(`identify ${label}`) }),
    ...setup.parts,
  };
  const env: Partial<PageEnv> = {
    page,
    timers,
    frame: (callback) => void timers.setTimeout(callback, 16),
    indexedDB: undefined,
    warn: () => undefined,
    ended: () => undefined,
    ...setup.env,
  };
  const options: ShellPageOptions = {
    fetch: fetch.fetch as unknown as typeof globalThis.fetch,
    ...(setup.rendererOption === false ? {} : { renderer }),
    ...setup.options,
  };
  const started = startPage(port, options, parts, env);
  started.catch(() => undefined);
  return { shell, port, log, timers, fetch, renderer, emergency, key, pairingViews, notices, started, page };
}

const quiet = {
  presence: {
    onHost: () => undefined,
    presence: () => undefined,
    sources: () => undefined,
    onChange: () => () => undefined,
    facts: () => undefined,
    playImpressions: () => undefined,
    minutesDue: () => [],
  },
  beacons: {
    configure: () => undefined,
    onHost: () => undefined,
    onChange: () => () => undefined,
    onBeacons: () => () => undefined,
    start: () => undefined,
    connected: false,
    facts: () => ({}),
    playInputs: () => undefined,
    minutesDue: () => [],
  },
};

/** A presence engine and a beacon driver that hear nothing, for tests that look elsewhere. */
export const quietInputs: Pick<PageParts<Player>, 'presence' | 'beacons' | 'bleLeaves'> = {
  presence: () => quiet.presence,
  beacons: () => ({ ...quiet.beacons }),
  bleLeaves: () => [],
};
