// The page's driver of Nexmosphere controllers: their ports, lines, channels and the named inputs they give.

import { isRecord } from '../../../../protocol/records.js';
import type { ControllerPort, ControllerReport } from '../../../../protocol/sensors.js';
import type { Intervals } from '../../../../protocol/timers.js';
import type { InputFact } from '../../engine/condition-types.js';
import { primitives } from '../../runtime/primitives.js';
import { NEXMOSPHERE, NEXMOSPHERE_CHANNELS, type SensorFamily } from './constants.js';
import { connectLines } from './connect.js';
import { sensorEvent, shapeFamily, type SensorEvent } from './events.js';
import { isActive, screenInputs, type FamilyChannel, type ScreenInput } from './inputs.js';
import { InputLog, KEEP_MS, type InputActivity } from './input-log.js';
import { detectReply, isAddressed, parseXScript, rawLine, typeQuery, type TagLine } from './lines.js';
import { mapChannels, mapInputs, type MapChannel } from './sensor-map.js';
import {
  PresenceFeed,
  type ImpressionMode,
  type PresenceSnapshot,
  type SensingSource,
} from './presence-feeds.js';
import { minuteStart, MINUTE_MS, recordTime } from '../record-times.js';
import { matchesLine, wholeLine } from '../safe-pattern.js';
import { MOST_PATTERN_INPUTS, PatternBudget } from './pattern-budget.js';
import { applyEvent, freshState, type ChannelState } from './state.js';

export const WRITE_LINES = 32;
export const ASK_AGAIN_MS = 3000;
export const ASK_AGAIN = 2;
export const LINE_LAG_MS = 200;
export const MINUTE_MARGIN_MS = 3000;
export const RECENT = 50;
export const TICK_MS = 250;
const MOST_CONTROLLERS = 8;
const MOST_CHANNELS = 32;
const MOST_CHANNEL_INPUTS = 16;
const PRODUCT_CHARS = 16;
const MOST_PLAY_INPUTS = 32;
const LINE_CHARS = 256;

export interface SensorDriverOptions {
  write?: (port: string, lines: readonly string[], gapMs: number) => Promise<unknown>;
  presence?: (snapshot: PresenceSnapshot) => void;
  sources?: (list: readonly SensingSource[], at: number) => void;
  now?: () => number;
  timers?: Intervals;
  /** Where a listener's throw goes; it never stops the other listeners. */
  report?: (error: unknown) => void;
  /** The page's log, for what the pattern bounds drop. */
  log?: (line: string) => void;
}

export interface SensorSettings {
  map?: unknown;
  demographics?: boolean;
  mode?: string;
}

export interface RecentLine {
  readonly at: string;
  readonly port: string;
  readonly line: string;
  readonly direction?: 'out';
}

// Type aliases, not interfaces, so that the plays records' open shapes take them.
export type PlayInput = {
  readonly input: string;
  readonly activations: number;
  readonly activeS: number;
};

export type InputMinute = PlayInput & { readonly minute: string };

interface ChannelInfo {
  readonly channel: number;
  product?: string;
  detected?: SensorFamily;
  shape?: SensorFamily;
}

interface ControllerEntry {
  port: ControllerPort;
  readonly channels: Map<number, ChannelInfo>;
  readonly states: Map<number, ChannelState>;
  connectAt?: number;
  askAt?: number;
  asked: number;
  pendingTag?: { readonly line: TagLine; readonly raw: string };
}

interface DriverInput extends ScreenInput {
  readonly port: string;
  readonly match?: RegExp;
  readonly end?: RegExp;
}

interface KeptLine {
  readonly at: number;
  readonly port: string;
  readonly line: string;
  readonly direction?: 'out';
}

const MODES: readonly string[] = ['off', 'presence', 'attention'];
const FEED_FAMILIES: readonly SensorFamily[] = ['presence', 'lidar', 'camera'];

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null);
  } catch {
    return '';
  }
}

function readPort(value: unknown): ControllerPort | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  if (value.transport !== 'serial' && value.transport !== 'udp') return null;
  if (value.state !== 'open' && value.state !== 'closed' && value.state !== 'failed') return null;
  const port: { -readonly [K in keyof ControllerPort]: ControllerPort[K] } = {
    id: value.id,
    transport: value.transport,
    state: value.state,
  };
  if (typeof value.device === 'string') port.device = value.device;
  if (typeof value.problem === 'string') port.problem = value.problem;
  return port;
}

export class NexmosphereDriver {
  #map: unknown = undefined;
  #demographics = false;
  #mode: ImpressionMode = 'off';
  readonly #controllers = new Map<string, ControllerEntry>();
  #order: string[] = [];
  #inputs: DriverInput[] = [];
  readonly #log = new InputLog();
  #cursor: number | undefined;
  #lines: KeptLine[] = [];
  readonly #feeds = new Map<string, PresenceFeed>();
  #toldSources = '[]';
  #toldReport = '[]';
  #report: ControllerReport[] = [];
  readonly #changeListeners = new Set<(names: readonly string[]) => void>();
  readonly #reportListeners = new Set<(controllers: readonly ControllerReport[]) => void>();
  #timer: unknown;
  #started = false;
  readonly #write: NonNullable<SensorDriverOptions['write']>;
  readonly #presence: NonNullable<SensorDriverOptions['presence']>;
  readonly #sources: NonNullable<SensorDriverOptions['sources']>;
  readonly #now: () => number;
  readonly #timers: Intervals;
  readonly #fault: (error: unknown) => void;
  readonly #patterns: PatternBudget;
  /** Per port, the most pattern tests one of its lines can take. */
  #patternTests = new Map<string, number>();

  constructor(options: SensorDriverOptions = {}) {
    this.#write = options.write ?? (() => Promise.resolve());
    this.#presence = options.presence ?? (() => undefined);
    this.#sources = options.sources ?? (() => undefined);
    this.#now = options.now ?? primitives.now;
    this.#timers = options.timers ?? primitives.timers;
    this.#fault = options.report ?? (() => undefined);
    this.#patterns = new PatternBudget(options.log ?? ((line) => console.warn(line)));
  }

  // ---- the page's start

  onHost(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'host.serialPorts' && Array.isArray(message.ports)) {
      this.ports(
        message.ports.map(readPort).filter((port): port is ControllerPort => port !== null),
        this.#now(),
      );
      if (this.#controllers.size > 0) this.#arm();
    } else if (message.type === 'host.serialLine') {
      if (typeof message.port !== 'string' || typeof message.line !== 'string') return;
      this.line(message.port, typeof message.at === 'string' ? Date.parse(message.at) : Number.NaN, message.line);
      this.#arm();
    }
  }

  configure(settings: SensorSettings, at: number = this.#now()): void {
    let mapChanged = false;
    if ('map' in settings) {
      mapChanged = jsonText(settings.map) !== jsonText(this.#map);
      if (mapChanged) this.#map = settings.map;
    }
    if (typeof settings.demographics === 'boolean') this.#demographics = settings.demographics;
    if (typeof settings.mode === 'string' && MODES.includes(settings.mode)) this.#mode = settings.mode as ImpressionMode;
    if (mapChanged) {
      for (const entry of this.#controllers.values()) {
        if (entry.port.state === 'open') entry.connectAt ??= at;
      }
    }
    this.rebuild(at);
  }

  onChange(listener: (names: readonly string[]) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  onControllers(listener: (controllers: readonly ControllerReport[]) => void): () => void {
    this.#reportListeners.add(listener);
    return () => this.#reportListeners.delete(listener);
  }

  /** Ticks from the first word of the host on: before it there is nothing to time, and a still screen costs no timer. */
  start(): void {
    this.#started = true;
    if (this.#controllers.size > 0) this.#arm();
  }

  #arm(): void {
    if (!this.#started || this.#timer !== undefined) return;
    this.#timer = this.#timers.setInterval(() => {
      try {
        this.tick(this.#now());
      } catch (error) {
        this.#fault(error);
      }
    }, TICK_MS);
  }

  stop(): void {
    this.#started = false;
    if (this.#timer === undefined) return;
    this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  get connected(): boolean {
    return this.#controllers.size > 0;
  }

  facts(): Record<string, InputFact> {
    const facts: Record<string, InputFact> = {};
    for (const input of this.#inputs) facts[input.name] = this.#log.fact(input.name);
    return facts;
  }

  names(): string[] {
    return this.#inputs.map((input) => input.name);
  }

  // ---- ports and lines

  ports(list: readonly ControllerPort[], at: number): void {
    const listed = new Set(list.map((port) => port.id));
    this.#order = [...listed];
    for (const port of list) {
      const entry = this.#controllers.get(port.id);
      if (entry === undefined) {
        const fresh: ControllerEntry = { port, channels: new Map(), states: new Map(), asked: 0 };
        if (port.state === 'open') fresh.connectAt = at + NEXMOSPHERE.readyMs;
        this.#controllers.set(port.id, fresh);
        continue;
      }
      const wasOpen = entry.port.state === 'open';
      if (wasOpen && port.state !== 'open') this.#lose(entry, at);
      entry.port = port;
      if (!wasOpen && port.state === 'open') entry.connectAt = at + NEXMOSPHERE.readyMs;
    }
    for (const [id, entry] of [...this.#controllers]) {
      if (listed.has(id)) continue;
      this.#lose(entry, at);
      this.#controllers.delete(id);
    }
    this.rebuild(at);
  }

  line(port: string, t: number, text: string): void {
    if (typeof t !== 'number' || Number.isNaN(t)) return;
    const raw = rawLine(text);
    this.#repeatFeeds(t);
    this.#keep({ at: t, port, line: raw.slice(0, LINE_CHARS) });
    let entry = this.#controllers.get(port);
    if (entry === undefined) {
      entry = { port: { id: port, transport: 'serial', state: 'open' }, channels: new Map(), states: new Map(), asked: 0 };
      this.#controllers.set(port, entry);
      this.#order.push(port);
      this.rebuild(t);
    }
    const changed = new Set<string>();
    this.#patternInputs(port, raw, t, changed);

    const reply = detectReply(raw);
    if (reply) {
      const info = this.#info(entry, reply.channel);
      info.product = reply.product;
      if (reply.family !== undefined) info.detected = reply.family;
      this.rebuild(t);
    }
    const line = parseXScript(raw);
    if (line?.type === 'XR') {
      entry.pendingTag = { line, raw };
      this.#tell(changed);
      return;
    }
    const pending = entry.pendingTag;
    delete entry.pendingTag;
    if (!isAddressed(line) || line.type !== 'X') {
      this.#tell(changed);
      return;
    }
    const channel = line.address;
    if (this.#familyOf(port, entry, channel) === undefined) {
      const shape = pending ? 'rfid' : shapeFamily(line);
      if (shape !== undefined) {
        this.#info(entry, channel).shape = shape;
        this.rebuild(t);
      }
    }
    const family = this.#familyOf(port, entry, channel);
    const fromTag = family === 'rfid' && pending !== undefined && line.format === 'A';
    const event = fromTag ? sensorEvent(pending.line, family) : sensorEvent(line, family);
    const eventText = fromTag ? pending.raw : raw;
    if (event === null || family === undefined) {
      this.#tell(changed);
      return;
    }
    const state = entry.states.get(channel) ?? freshState();
    entry.states.set(channel, state);
    applyEvent(state, event);
    for (const input of this.#inputs) {
      if (input.port !== port || input.pattern !== undefined || input.channel !== channel) continue;
      if (family === 'gesture') {
        const wanted = input.active?.gesture;
        if (event.family === 'gesture' && (wanted === undefined || wanted === event.gesture)) {
          this.#log.set(input.name, true, t, eventText);
          this.#log.set(input.name, false, t);
          changed.add(input.name);
        }
      } else if (this.#log.set(input.name, isActive(input, family, state), t, eventText)) {
        changed.add(input.name);
      }
    }
    this.#sense(port, channel, family, state, event, t);
    this.#tell(changed);
  }

  tick(now: number): void {
    this.#patterns.report(now);
    for (const id of this.#order) {
      const entry = this.#controllers.get(id);
      if (entry === undefined || entry.port.state !== 'open') continue;
      if (entry.connectAt !== undefined && entry.connectAt <= now) {
        delete entry.connectAt;
        const lines = connectLines({ channels: this.#rawMapChannels(id) });
        for (let i = 0; i < lines.length; i += WRITE_LINES) this.#send(id, lines.slice(i, i + WRITE_LINES), now);
        entry.askAt = now + ASK_AGAIN_MS;
        entry.asked = 0;
      } else if (entry.askAt !== undefined && entry.askAt <= now) {
        const silent = NEXMOSPHERE_CHANNELS.filter((channel) => entry.channels.get(channel)?.product === undefined);
        entry.asked += 1;
        if (silent.length > 0 && entry.asked < ASK_AGAIN) entry.askAt = now + ASK_AGAIN_MS;
        else delete entry.askAt;
        const queries = silent.map(typeQuery).filter((line): line is string => line !== undefined);
        if (queries.length > 0) this.#send(id, queries, now);
      }
    }
    this.#repeatFeeds(now - LINE_LAG_MS);
    this.prune(now);
  }

  prune(now: number): void {
    this.#log.prune(now);
  }

  // ---- what the inputs did

  activity(from: number, to: number, play: boolean): InputActivity[] {
    return this.#log.activity(from, to, play);
  }

  playInputs(start: number, end: number): PlayInput[] | undefined {
    const entries = this.activity(start, end, true).slice(0, MOST_PLAY_INPUTS);
    return entries.length > 0 ? entries : undefined;
  }

  inputMinute(start: number): InputMinute[] {
    const minute = recordTime(start);
    return this.activity(start, start + MINUTE_MS, false).map((entry) => ({ minute, ...entry }));
  }

  minutesDue(now: number): InputMinute[] {
    if (this.#cursor === undefined) return [];
    if (this.#cursor < now - KEEP_MS) this.#cursor = minuteStart(now - KEEP_MS);
    const due: InputMinute[] = [];
    while (this.#cursor + MINUTE_MS + MINUTE_MARGIN_MS <= now) {
      due.push(...this.inputMinute(this.#cursor));
      this.#cursor += MINUTE_MS;
    }
    return due;
  }

  // ---- reports

  controllersNow(): ControllerReport[] {
    const reports: ControllerReport[] = [];
    for (const id of this.#order) {
      const entry = this.#controllers.get(id);
      if (entry === undefined) continue;
      const channels = new Map<number, { channel: number; product?: string; family?: SensorFamily; inputs?: string[] }>();
      for (const info of entry.channels.values()) {
        if (info.product !== undefined) channels.set(info.channel, { channel: info.channel, product: info.product.slice(0, PRODUCT_CHARS) });
      }
      for (const known of this.#known(id, entry)) {
        const channel = channels.get(known.channel) ?? { channel: known.channel };
        channel.family = known.family;
        channels.set(known.channel, channel);
      }
      for (const channel of channels.values()) {
        const names = this.#inputs
          .filter((input) => input.port === id && input.channel === channel.channel)
          .map((input) => input.name)
          .slice(0, MOST_CHANNEL_INPUTS);
        if (names.length > 0) channel.inputs = names;
      }
      const list = [...channels.values()].sort((a, b) => a.channel - b.channel).slice(0, MOST_CHANNELS);
      const { transport, state, problem } = entry.port;
      reports.push(problem === undefined ? { port: id, transport, state, channels: list } : { port: id, transport, state, problem, channels: list });
    }
    return reports;
  }

  recent(): { controllers: ControllerReport[]; lines: RecentLine[] } {
    return {
      controllers: this.controllersNow().slice(0, MOST_CONTROLLERS),
      lines: this.#lines.map((kept) => ({ ...kept, at: recordTime(kept.at) })),
    };
  }

  // ---- the core

  rebuild(at: number): void {
    const inputs: DriverInput[] = [];
    const defaultPort = this.#order[0];
    const patternTests = new Map<string, number>();
    let leftOut = 0;
    for (const id of this.#order) {
      const entry = this.#controllers.get(id);
      if (entry === undefined) continue;
      const isDefault = id === defaultPort;
      const made = screenInputs({ inputs: mapInputs(this.#map, id, isDefault) }, this.#known(id, entry), isDefault ? '' : `${id}.`);
      let patterned = 0;
      let tests = 0;
      for (const input of made) {
        // past the bound a pattern input stays, but never matches
        const kept = input.pattern !== undefined && patterned++ < MOST_PATTERN_INPUTS;
        if (input.pattern !== undefined && !kept) leftOut += 1;
        const match = kept ? wholeLine(input.pattern) : undefined;
        const end = kept ? wholeLine(input.endPattern) : undefined;
        if (match) tests += end ? 2 : 1;
        inputs.push({ ...input, port: id, ...(match ? { match } : {}), ...(end ? { end } : {}) });
      }
      patternTests.set(id, tests);
    }
    this.#patternTests = patternTests;
    this.#patterns.leftOut(leftOut);
    const present = new Set(inputs.map((input) => input.name));
    for (const input of this.#inputs) {
      if (!present.has(input.name)) this.#log.set(input.name, false, at);
    }
    this.#inputs = inputs.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (this.#controllers.size > 0 && this.#cursor === undefined) this.#cursor = minuteStart(at);
    this.#say(at);
    const report = this.controllersNow().slice(0, MOST_CONTROLLERS);
    const text = jsonText(report);
    if (text !== this.#toldReport) {
      this.#toldReport = text;
      this.#report = report;
      for (const listener of [...this.#reportListeners]) this.#guard(() => listener(this.#report));
    }
  }

  #info(entry: ControllerEntry, channel: number): ChannelInfo {
    const info = entry.channels.get(channel) ?? { channel };
    entry.channels.set(channel, info);
    return info;
  }

  #isDefault(port: string): boolean {
    return this.#order[0] === port;
  }

  #mapChannels(port: string): MapChannel[] {
    return mapChannels(this.#map, port, this.#isDefault(port));
  }

  #rawMapChannels(port: string): { channel: number; settings: readonly unknown[] }[] {
    return this.#mapChannels(port).map(({ channel, settings }) => ({ channel, settings }));
  }

  #familyOf(port: string, entry: ControllerEntry, channel: number): SensorFamily | undefined {
    const info = entry.channels.get(channel);
    return info?.detected ?? this.#mapChannels(port).find((c) => c.channel === channel)?.family ?? info?.shape;
  }

  #known(port: string, entry: ControllerEntry): FamilyChannel[] {
    const known = new Map<number, FamilyChannel>();
    for (const channel of this.#mapChannels(port)) {
      if (channel.family !== undefined && !known.has(channel.channel)) {
        known.set(channel.channel, { channel: channel.channel, family: channel.family });
      }
    }
    for (const info of entry.channels.values()) {
      const family = this.#familyOf(port, entry, info.channel);
      if (family === undefined) continue;
      known.set(info.channel, info.product === undefined ? { channel: info.channel, family } : { channel: info.channel, product: info.product, family });
    }
    return [...known.values()].sort((a, b) => a.channel - b.channel);
  }

  #patternInputs(port: string, raw: string, t: number, changed: Set<string>): void {
    const tests = this.#patternTests.get(port) ?? 0;
    if (tests === 0 || !this.#patterns.take(tests, t)) return;
    for (const input of this.#inputs) {
      if (input.port !== port || input.match === undefined) continue;
      if (matchesLine(input.match, raw)) {
        if (this.#log.set(input.name, true, t, raw)) changed.add(input.name);
        if (input.end === undefined && this.#log.set(input.name, false, t)) changed.add(input.name);
      } else if (input.end !== undefined && matchesLine(input.end, raw) && this.#log.set(input.name, false, t)) {
        changed.add(input.name);
      }
    }
  }

  #lose(entry: ControllerEntry, at: number): void {
    entry.states.clear();
    delete entry.pendingTag;
    delete entry.connectAt;
    delete entry.askAt;
    const changed = new Set<string>();
    for (const input of this.#inputs) {
      if (input.port === entry.port.id && this.#log.set(input.name, false, at)) changed.add(input.name);
    }
    for (const feed of this.#feeds.values()) {
      if (feed.port === entry.port.id) feed.empty(at);
    }
    this.#tell(changed);
  }

  #feedOf(port: string, channel: number): PresenceFeed | undefined {
    for (const feed of this.#feeds.values()) {
      if (feed.port === port && feed.channel === channel) return feed;
    }
    return undefined;
  }

  #sense(port: string, channel: number, family: SensorFamily, state: ChannelState, event: SensorEvent, t: number): void {
    const feed = this.#feedOf(port, channel);
    if (feed === undefined) return;
    const zones = this.#mapChannels(port).find((c) => c.channel === channel)?.zones;
    feed.sense(family, state, event, t, {
      mode: this.#mode,
      demographics: this.#demographics,
      ...(zones ? { zones } : {}),
    });
  }

  #say(at: number): void {
    const sources: SensingSource[] = [];
    const wanted = new Map<string, { port: string; channel: number; kind: string }>();
    if (this.#mode !== 'off') {
      for (const id of this.#order) {
        const entry = this.#controllers.get(id);
        if (entry === undefined || entry.port.state !== 'open') continue;
        const prefix = this.#isDefault(id) ? '' : `${id}.`;
        const map = this.#mapChannels(id);
        for (const known of this.#known(id, entry)) {
          if (!FEED_FAMILIES.includes(known.family)) continue;
          if (map.find((c) => c.channel === known.channel)?.impressions === false) continue;
          const kind = known.family === 'presence' ? 'proximity' : known.family;
          const sourceId = `${kind}:${prefix}${known.channel}`;
          const measures = known.family === 'camera' && this.#mode === 'attention' ? ['presence', 'attention'] : ['presence'];
          sources.push({ id: sourceId, kind, measures, state: 'running' });
          wanted.set(sourceId, { port: id, channel: known.channel, kind });
        }
      }
    }
    for (const [sourceId, where] of wanted) {
      if (this.#feeds.has(sourceId)) continue;
      const emit = (snapshot: PresenceSnapshot): void => this.#guard(() => this.#presence(snapshot));
      this.#feeds.set(sourceId, new PresenceFeed({ id: sourceId, kind: where.kind }, where.port, where.channel, emit));
    }
    for (const sourceId of [...this.#feeds.keys()]) {
      if (!wanted.has(sourceId)) this.#feeds.delete(sourceId);
    }
    const text = jsonText(sources);
    if (text !== this.#toldSources) {
      this.#toldSources = text;
      this.#guard(() => this.#sources(sources, at));
    }
  }

  #repeatFeeds(upTo: number): void {
    for (const feed of this.#feeds.values()) feed.repeat(upTo);
  }

  #send(port: string, lines: readonly string[], at: number): void {
    for (const line of lines) this.#keep({ at, port, line, direction: 'out' });
    try {
      this.#write(port, lines, NEXMOSPHERE.gapMs).catch(() => undefined);
    } catch {
      // A write that fails is ignored: the map's next change sends everything again.
    }
  }

  #keep(line: KeptLine): void {
    this.#lines.push(line);
    if (this.#lines.length > RECENT) this.#lines.splice(0, this.#lines.length - RECENT);
  }

  #tell(changed: ReadonlySet<string>): void {
    if (changed.size === 0) return;
    const names = [...changed];
    for (const listener of [...this.#changeListeners]) this.#guard(() => listener(names));
  }

  #guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#fault(error);
    }
  }
}
