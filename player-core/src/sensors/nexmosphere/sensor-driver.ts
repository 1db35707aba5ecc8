// The page's driver of Nexmosphere controllers: their ports, lines, channels and the named inputs they give.

import { isRecord } from '../../../../protocol/records.js';
import type { ControllerPort, ControllerReport } from '../../../../protocol/sensors.js';
import type { InputFact } from '../../engine/condition-types.js';
import { InputDriver, type InputDriverOptions } from '../input-driver.js';
import { jsonText, ReportFeed } from '../report-feed.js';
import { NEXMOSPHERE, NEXMOSPHERE_CHANNELS, type SensorFamily } from './constants.js';
import { connectLines } from './connect.js';
import {
  channelInfo,
  controllerEntry,
  keepLine,
  readPort,
  type ControllerEntry,
  type KeptLine,
  type RecentLine,
} from './controllers.js';
import { sensorEvent, shapeFamily, type SensorEvent } from './events.js';
import { isActive, screenInputs, type FamilyChannel, type ScreenInput } from './inputs.js';
import { detectReply, isAddressed, parseXScript, rawLine, typeQuery } from './lines.js';
import { mapChannels, mapInputs, type MapChannel } from './sensor-map.js';
import type { ImpressionMode, PresenceSnapshot, SensingSource } from './presence-feeds.js';
import { recordTime } from '../record-times.js';
import { matchesLine, wholeLine } from '../safe-pattern.js';
import { MOST_PATTERN_INPUTS, PatternBudget } from './pattern-budget.js';
import { SensingFeeds, type FeedPlace } from './sensing-feeds.js';
import { applyEvent, freshState, type ChannelState } from './state.js';

export { MINUTE_MARGIN_MS, type InputMinute, type PlayInput } from '../input-driver.js';
export { RECENT, type RecentLine } from './controllers.js';

export const WRITE_LINES = 32;
export const ASK_AGAIN_MS = 3000;
export const ASK_AGAIN = 2;
export const LINE_LAG_MS = 200;
export const TICK_MS = 250;
const MOST_CONTROLLERS = 8;
const MOST_CHANNELS = 32;
const MOST_CHANNEL_INPUTS = 16;
const PRODUCT_CHARS = 16;
const LINE_CHARS = 256;

export interface SensorDriverOptions extends InputDriverOptions {
  write?: (port: string, lines: readonly string[], gapMs: number) => Promise<unknown>;
  presence?: (snapshot: PresenceSnapshot) => void;
  sources?: (list: readonly SensingSource[], at: number) => void;
  /** The page's log, for what the pattern bounds drop. */
  log?: (line: string) => void;
}

export interface SensorSettings {
  map?: unknown;
  demographics?: boolean;
  mode?: string;
}

interface DriverInput extends ScreenInput {
  readonly port: string;
  readonly match?: RegExp;
  readonly end?: RegExp;
}

const MODES: readonly string[] = ['off', 'presence', 'attention'];
const FEED_FAMILIES: readonly SensorFamily[] = ['presence', 'lidar', 'camera'];

export class NexmosphereDriver extends InputDriver {
  #map: unknown = undefined;
  #demographics = false;
  #mode: ImpressionMode = 'off';
  readonly #controllers = new Map<string, ControllerEntry>();
  #order: string[] = [];
  #inputs: DriverInput[] = [];
  #lines: KeptLine[] = [];
  readonly #feeds: SensingFeeds;
  readonly #controllerFeed = new ReportFeed<ControllerReport[]>([], (call) => this.guard(call));
  readonly #write: NonNullable<SensorDriverOptions['write']>;
  readonly #patterns: PatternBudget;
  /** Per port, the most pattern tests one of its lines can take. */
  #patternTests = new Map<string, number>();

  constructor(options: SensorDriverOptions = {}) {
    super(TICK_MS, options);
    this.#write = options.write ?? (() => Promise.resolve());
    this.#feeds = new SensingFeeds(
      options.presence ?? (() => undefined),
      options.sources ?? (() => undefined),
      (call) => this.guard(call),
    );
    this.#patterns = new PatternBudget(options.log ?? ((line) => console.warn(line)));
  }

  // ---- the page's start

  onHost(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'host.serialPorts' && Array.isArray(message.ports)) {
      this.ports(
        message.ports.map(readPort).filter((port): port is ControllerPort => port !== null),
        this.now(),
      );
      if (this.hostSpoke) this.arm();
    } else if (message.type === 'host.serialLine') {
      if (typeof message.port !== 'string' || typeof message.line !== 'string') return;
      this.line(message.port, typeof message.at === 'string' ? Date.parse(message.at) : Number.NaN, message.line);
      this.arm();
    }
  }

  configure(settings: SensorSettings, at: number = this.now()): void {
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

  onControllers(listener: (controllers: readonly ControllerReport[]) => void): () => void {
    return this.#controllerFeed.on(listener);
  }

  protected get hostSpoke(): boolean {
    return this.#controllers.size > 0;
  }

  get connected(): boolean {
    return this.#controllers.size > 0;
  }

  facts(): Record<string, InputFact> {
    const facts: Record<string, InputFact> = {};
    for (const input of this.#inputs) facts[input.name] = this.log.fact(input.name);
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
        const fresh = controllerEntry(port);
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
    this.#feeds.repeat(t);
    this.#keep({ at: t, port, line: raw.slice(0, LINE_CHARS) });
    let entry = this.#controllers.get(port);
    if (entry === undefined) {
      entry = controllerEntry({ id: port, transport: 'serial', state: 'open' });
      this.#controllers.set(port, entry);
      this.#order.push(port);
      this.rebuild(t);
    }
    const changed = new Set<string>();
    this.#patternInputs(port, raw, t, changed);

    const reply = detectReply(raw);
    if (reply) {
      const info = channelInfo(entry, reply.channel);
      info.product = reply.product;
      if (reply.family !== undefined) info.detected = reply.family;
      this.rebuild(t);
    }
    const line = parseXScript(raw);
    if (line?.type === 'XR') {
      entry.pendingTag = { line, raw };
      this.tell(changed);
      return;
    }
    const pending = entry.pendingTag;
    delete entry.pendingTag;
    if (!isAddressed(line) || line.type !== 'X') {
      this.tell(changed);
      return;
    }
    const channel = line.address;
    if (this.#familyOf(port, entry, channel) === undefined) {
      const shape = pending ? 'rfid' : shapeFamily(line);
      if (shape !== undefined) {
        channelInfo(entry, channel).shape = shape;
        this.rebuild(t);
      }
    }
    const family = this.#familyOf(port, entry, channel);
    const fromTag = family === 'rfid' && pending !== undefined && line.format === 'A';
    const event = fromTag ? sensorEvent(pending.line, family) : sensorEvent(line, family);
    const eventText = fromTag ? pending.raw : raw;
    if (event === null || family === undefined) {
      this.tell(changed);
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
          this.log.set(input.name, true, t, eventText);
          this.log.set(input.name, false, t);
          changed.add(input.name);
        }
      } else if (this.log.set(input.name, isActive(input, family, state), t, eventText)) {
        changed.add(input.name);
      }
    }
    this.#sense(port, channel, family, state, event, t);
    this.tell(changed);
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
    this.#feeds.repeat(now - LINE_LAG_MS);
    this.prune(now);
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
      if (!present.has(input.name)) this.log.set(input.name, false, at);
    }
    this.#inputs = inputs.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    this.startCursor(at);
    this.#say(at);
    this.#controllerFeed.tell(this.controllersNow().slice(0, MOST_CONTROLLERS));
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
        if (this.log.set(input.name, true, t, raw)) changed.add(input.name);
        if (input.end === undefined && this.log.set(input.name, false, t)) changed.add(input.name);
      } else if (input.end !== undefined && matchesLine(input.end, raw) && this.log.set(input.name, false, t)) {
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
      if (input.port === entry.port.id && this.log.set(input.name, false, at)) changed.add(input.name);
    }
    this.#feeds.empty(entry.port.id, at);
    this.tell(changed);
  }

  #sense(port: string, channel: number, family: SensorFamily, state: ChannelState, event: SensorEvent, t: number): void {
    const feed = this.#feeds.of(port, channel);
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
    const wanted = new Map<string, FeedPlace>();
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
    this.#feeds.want(sources, wanted, at);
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
    keepLine(this.#lines, line);
  }
}
