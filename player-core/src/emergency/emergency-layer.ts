// The emergency layer: the messages in force over everything on the page. Takeovers cover the screen, banners run
// across its bottom; each kind takes turns among its messages. On a hardened page the layer lives in a closed
// shadow root of its own element, kept last in the document and, while a message shows, at the top of the top
// layer, so that no hosted app can cover, restyle or hide it. Every text is set as text.

import type { Timeouts } from '../../../protocol/timers.js';
import type { UtcOffsetEntry } from '../engine/condition-types.js';
import { primitives, type Primitives } from '../runtime/primitives.js';
import { drawKit, styleElement, styleOnce, type DrawKit } from '../screens/kit.js';
import { message as text } from '../texts/message.js';
import type { TextKey } from '../texts/en.js';
import type { EmergencyNow } from './in-force.js';
import { HOST_CSS, LAYER_CSS } from './layer-style.js';
import { bannerFontPx, fitHeadline, layoutMeasure, paginate, type Measure } from './measure.js';
import { SEVERITIES, testBand, textOf, timeOf, type EmergencyMessage } from './message.js';
import { playTone } from './tone.js';
import { Turns, type Drawn, type Kind } from './turns.js';
import { endsAt } from './until.js';
import { emergencyLanguage, emergencyWords } from './words.js';

export const LAYER_ID = 'kl-emergency';
export const LAYER_STYLE_ID = 'kl-emergency-style';
export const PAGE_MS = 12_000;
export const TURN_MS = 20_000;

/**
 * "played" is written before the tone has sounded, so it means started and not refused so far;
 * "refused" replaces it when the tone fails.
 */
export type ToneOutcome = 'played' | 'refused';

export interface EmergencyLayerOptions {
  /** The display locale. */
  locale?: () => string | undefined;
  /** The time zone of the until time; the platform's own when none. */
  timeZone?: () => string | undefined;
  /**
   * Read again for each message drawn, together with the locale and the time zone, to write its
   * until time.
   */
  utcOffsets?: () => readonly UtcOffsetEntry[] | undefined;
  /** The clock of the until time, epoch ms. */
  now?: () => number;
  /** The hardened form: a closed shadow root in an element of its own. */
  closed?: boolean;
  /** Sounds the alert; answers whether it sounded. */
  tone?: () => Promise<boolean> | boolean;
  pageMs?: number;
  turnMs?: number;
  /** The clock of the turns, epoch ms. */
  clock?: () => number;
  timers?: Timeouts;
  measure?: Measure;
  log?: (text: string) => void;
  page?: Primitives;
}

/**
 * What draw() returns and Turns hands back later; the two extra elements are the ones label()
 * rewrites as turns and pages change.
 */
interface DrawnParts extends Drawn {
  readonly count: HTMLElement;
  readonly pageLabel: HTMLElement;
}

/**
 * Typed as unknown so that a message's unchecked severity can be looked up; a severity not listed
 * here, or none, is drawn amber.
 */
const RED_SEVERITIES: readonly unknown[] = ['Extreme', 'Severe'];

export class EmergencyLayer {
  readonly root: HTMLElement;
  /**
   * Set in the closed form only. Undefined means the root sits directly in the parent, and the
   * work on the top layer is skipped.
   */
  readonly host: HTMLElement | undefined;
  /**
   * Keyed by message id. Entries stay after a message ends, which is what keeps a tone from
   * sounding twice for one id.
   */
  readonly tones = new Map<string, ToneOutcome>();
  private readonly takeovers: Turns;
  private readonly banners: Turns;
  private readonly kit: DrawKit;
  private readonly page: Primitives;
  private readonly measure: Measure;
  /**
   * True while the frame loop of keep() runs, so that repeated show() calls don't start a second
   * loop.
   */
  private keeping = false;
  private stopped = false;
  /**
   * onTop() closes and reopens the host's popover on each frame, and each time the browser raises
   * toggle events. This stops those whose target is the host and lets other elements' events pass.
   * It is a field holding one function because listen and unlisten must be given the same
   * reference.
   */
  private readonly stopToggle = (event: Event): void => {
    const dom = this.page.dom;
    const target = dom ? dom.target(event) : event.target;
    if (this.host === undefined || target !== this.host) return;
    if (dom) dom.stop(event);
    else event.stopImmediatePropagation();
  };

  constructor(
    parent: Element,
    private readonly options: EmergencyLayerOptions = {},
  ) {
    this.page = options.page ?? primitives;
    this.kit = drawKit(this.page, parent.ownerDocument);
    this.measure = options.measure ?? layoutMeasure;
    const kit = this.kit;
    const doc = parent.ownerDocument;
    this.root = kit.element('div');
    kit.set(this.root, 'id', LAYER_ID);
    kit.set(this.root, 'class', LAYER_ID);
    this.hide(true);
    const dom = this.page.dom;
    // Asking for the closed form is not enough: without the captured DOM functions and
    // createElement the layer takes the plain form below, with its style in the document.
    if (options.closed === true && dom !== undefined && this.page.createElement !== undefined) {
      const host = kit.own(kit.element('div'));
      kit.set(host, 'data-kelvaron', 'emergency');
      // A manual popover isn't closed by a click outside or by Escape, and opening it doesn't
      // close other popovers.
      if (dom.popover) kit.set(host, 'popover', 'manual');
      const shadow = dom.shadow(host);
      // Document styles don't reach into a shadow root, so the layer's own style has to be inside
      // it.
      kit.append(shadow, styleElement(kit, HOST_CSS + LAYER_CSS));
      kit.append(shadow, this.root);
      kit.append(doc.documentElement, host);
      this.host = host;
      const window = doc.defaultView;
      if (window) {
        // Capturing on the window comes before listeners further down the tree, so the event is
        // stopped on its way to them.
        this.page.listen(window, 'beforetoggle', this.stopToggle, true);
        this.page.listen(window, 'toggle', this.stopToggle, true);
      }
    } else {
      styleOnce(kit, doc, LAYER_STYLE_ID, LAYER_CSS);
      kit.own(this.root);
      kit.append(parent, this.root);
      this.host = undefined;
    }
    // One Turns for each kind, so a takeover and a banner can be drawn together and each kind
    // moves on by itself. Only takeovers get `begun`, so banners make no sound.
    const turns = (kind: Kind): Turns =>
      new Turns({
        draw: (message) => this.draw(kind, message),
        remove: (drawn) => this.kit.remove(drawn.section),
        // An offset of 480 gives "translateY(-480px)", which slides the text up behind its view; 0
        // clears the transform.
        move: (drawn, offset) => this.setStyle(drawn.text, 'transform', offset === 0 ? '' : `translateY(-${offset}px)`),
        label: (drawn, position, count, page, pages) => this.label(drawn as DrawnParts, position, count, page, pages),
        ...(kind === 'takeover' ? { begun: (message: EmergencyMessage) => this.sound(message) } : {}),
        timers: options.timers ?? this.page.timers,
        clock: options.clock ?? this.page.now,
        pageMs: options.pageMs ?? PAGE_MS,
        turnMs: options.turnMs ?? TURN_MS,
      });
    this.takeovers = turns('takeover');
    this.banners = turns('banner');
  }

  /** Whether a takeover is drawn. */
  get covering(): boolean {
    return this.takeovers.showing;
  }

  show(now: EmergencyNow): void {
    if (this.stopped) return;
    const any = now.takeovers.length > 0 || now.banners.length > 0;
    // shown first, so that what is drawn can be measured
    if (any) this.hide(false);
    this.takeovers.set(now.takeovers);
    this.banners.set(now.banners);
    // Hidden again only after both kinds have taken their new lists, so that messages which ended
    // are handled while the root is still laid out.
    this.hide(!any);
    const host = this.host;
    if (host === undefined) return;
    // A takeover wins when both kinds show: one takeover and two banners give "takeover".
    const showing = this.takeovers.showing ? 'takeover' : this.banners.showing ? 'banner' : undefined;
    if (showing !== undefined) this.kit.set(host, 'data-showing', showing);
    else this.page.dom?.removeAttribute(host, 'data-showing');
    if (any) this.keep();
    else this.leave();
  }

  /** The stage's placement and rotation when the page turns itself. */
  turn(style: string): void {
    // Writes the whole attribute, so each call replaces the placement set before.
    this.kit.set(this.root, 'style', style);
  }

  /** Puts the layer back on top at once while a message shows. */
  raise(): void {
    if (this.host !== undefined && !this.hidden) this.onTop();
  }

  /** A takeover's tone, once per message id for the page's life. */
  sound(message: EmergencyMessage): void {
    const id = textOf(message, 'id');
    // Only a literal true asks for a tone, and a message without a text id gets none, since the
    // once-only rule has nothing to hold on to.
    if (message.tone !== true || id === undefined || this.tones.has(id)) return;
    // Recorded before the tone starts, so a second call while the promise is pending stays silent.
    // A refusal changes the value but keeps the entry, so it isn't tried again.
    this.tones.set(id, 'played');
    const refuse = (): void => {
      this.tones.set(id, 'refused');
      this.warn(`emergency ${id}: the page may not play sound, so its tone didn't sound`);
    };
    try {
      const tone = this.options.tone ?? (() => playTone(this.options.timers ? { timers: this.options.timers } : {}));
      // A tone may answer with a plain boolean or a promise. A rejection is handled here, a throw
      // by the catch below; both count as refused.
      Promise.resolve(tone()).then(
        (sounded) => {
          if (sounded !== true) refuse();
        },
        refuse,
      );
    } catch {
      refuse();
    }
  }

  stop(): void {
    // Set first: from here on show() does nothing and a running frame loop ends at its next round.
    this.stopped = true;
    this.takeovers.set([]);
    this.banners.set([]);
    this.keeping = false;
    this.kit.remove(this.root);
    if (this.host !== undefined) {
      // The popover is closed while the host is still in the document and the listeners are still
      // on, so the beforetoggle event this raises is stopped too.
      this.leave();
      this.kit.remove(this.host);
      const window = this.host.ownerDocument.defaultView;
      if (window) {
        this.page.unlisten(window, 'beforetoggle', this.stopToggle, true);
        this.page.unlisten(window, 'toggle', this.stopToggle, true);
      }
    }
  }

  /** Whether the root is hidden; read and set as its attribute, through the captured accessors where there are. */
  private get hidden(): boolean {
    const dom = this.page.dom;
    // The attribute's value is empty while hidden, so its presence is compared with undefined; a
    // truth test would read hidden as shown.
    return dom ? dom.attribute(this.root, 'hidden') !== undefined : this.root.hasAttribute('hidden');
  }

  private hide(hidden: boolean): void {
    if (hidden) this.kit.set(this.root, 'hidden', '');
    else if (this.page.dom) this.page.dom.removeAttribute(this.root, 'hidden');
    else this.root.removeAttribute('hidden');
  }

  private warn(line: string): void {
    (this.options.log ?? ((text: string) => console.warn(text)))(line);
  }

  private setStyle(element: HTMLElement, name: string, value: string): void {
    const dom = this.page.dom;
    if (dom) dom.setStyle(element, name, value);
    else element.style.setProperty(name, value);
  }

  private locale(): string | undefined {
    // Asked at each use, so a changed locale shows in the next message drawn or label written,
    // while words already drawn stay as they are.
    return this.options.locale?.();
  }

  private say(key: TextKey, values?: Record<string, string | number>): string {
    return text(this.locale(), key, values);
  }

  private part(tag: 'div' | 'p' | 'span' | 'h1', className: string | undefined, content?: string): HTMLElement {
    const element = this.kit.element(tag);
    if (className !== undefined) this.kit.set(element, 'class', className);
    if (content !== undefined) this.kit.text(element, content);
    return element;
  }

  private severityText(message: EmergencyMessage): string {
    // A severity outside the known list, or a missing one, reads as "Unknown", so the text key
    // built below is one of a fixed set.
    const severity = (SEVERITIES as readonly unknown[]).includes(message.severity) ? message.severity : 'Unknown';
    return this.say(`emergency.severity.${severity as (typeof SEVERITIES)[number]}`);
  }

  private untilText(message: EmergencyMessage): string {
    const time = endsAt(
      timeOf(message, 'expires'),
      this.locale(),
      this.options.timeZone?.(),
      (this.options.now ?? this.page.now)(),
      this.options.utcOffsets?.(),
    );
    return this.say('emergency.until', { time });
  }

  /**
   * Builds the section detached, inserts it into the root, then sizes and paginates it, because
   * heights can be measured only once it is laid out. The page count and page height it returns
   * are what Turns needs to move through the text.
   */
  private draw(kind: Kind, message: EmergencyMessage): DrawnParts {
    const kit = this.kit;
    const locale = this.locale();
    const words = emergencyWords(message, locale);
    const section = kit.element('section');
    kit.set(section, 'role', 'alert');
    kit.set(section, 'data-emergency', textOf(message, 'id') ?? '');
    const colour = RED_SEVERITIES.includes(message.severity) ? 'kl-em-red' : 'kl-em-amber';
    kit.set(section, 'class', `kl-em kl-em-${kind} ${colour}`);
    const language = emergencyLanguage(message, locale);
    if (language !== undefined && language !== '') kit.set(section, 'lang', language);

    const severity = this.part('span', 'kl-em-severity', this.severityText(message));
    const senderName = textOf(message, 'senderName');
    const sender = senderName !== undefined ? this.part('span', 'kl-em-sender', senderName) : undefined;
    const test = testBand(message) ? this.part('div', 'kl-em-test', this.say('emergency.test')) : undefined;
    // The view is the fixed window and the block is the text that moves behind it, page by page.
    const view = this.part('div', 'kl-em-view');
    const block = this.part('div', 'kl-em-text');
    const until = this.part('span', 'kl-em-until', this.untilText(message));
    const pageLabel = this.part('span', 'kl-em-page');
    const count = this.part('span', 'kl-em-count');
    // Skips undefined children, so the optional sender and test band can be listed in their place
    // without a check at each call.
    const add = (parent: Node, ...children: (Node | undefined)[]): void => {
      for (const child of children) if (child !== undefined) kit.append(parent, child);
    };

    let headline: HTMLElement | undefined;
    // A takeover's headline stands outside the view and stays put while pages turn; a banner's is
    // part of the moving block. Without a headline a takeover keeps an empty h1, a banner has no
    // element for it.
    if (kind === 'takeover') {
      const band = this.part('div', 'kl-em-band');
      add(band, severity, sender);
      headline = this.part('h1', 'kl-em-headline', words.headline ?? '');
      const foot = this.part('div', 'kl-em-foot');
      add(foot, until, pageLabel, count);
      add(section, band, test, headline, view, foot);
    } else {
      const badge = this.part('div', 'kl-em-badge');
      add(badge, test, severity, sender);
      if (words.headline !== undefined) add(block, this.part('span', 'kl-em-headline-inline', words.headline));
      const meta = this.part('div', 'kl-em-meta');
      add(meta, until, pageLabel, count);
      add(section, badge, view, meta);
    }
    // The instruction comes before the description, so what to do stands on the first page of a
    // long message.
    for (const paragraph of [words.instruction, words.description]) {
      if (paragraph !== undefined) add(block, this.part('p', undefined, paragraph));
    }
    const area = textOf(message, 'areaDesc');
    if (area !== undefined) add(block, this.part('p', 'kl-em-area', this.say('emergency.area', { area })));
    add(view, block);

    // a takeover lies above a banner whichever was drawn last
    const above = kind === 'banner' ? this.takeovers.section : undefined;
    // A null reference puts the section last, where a takeover belongs; a banner goes in before
    // the takeover now drawn.
    kit.insert(this.root, section, above ?? null);

    // Bound because the measuring helpers call it as a plain function.
    const setStyle = this.setStyle.bind(this);
    // Must come before paginate(): the headline's size affects the room left for the view, and the
    // banner's font size decides how many lines its text takes.
    if (headline !== undefined) fitHeadline(headline, this.root, this.measure, setStyle);
    else setStyle(block, 'font-size', `${bannerFontPx(this.measure.height(section))}px`);
    const { pages, pageHeight } = paginate(view, block, kind === 'takeover', this.measure, setStyle);
    return { section, text: block, count, pageLabel, pages, pageHeight };
  }

  private label(drawn: DrawnParts, position: number, count: number, page: number, pages: number): void {
    // Positions and pages count from 0 and are shown from 1: position 0 of 3 messages gives n 1,
    // count 3. A single message or page leaves its label empty.
    this.kit.text(drawn.count, count > 1 ? this.say('emergency.turn', { n: position + 1, count }) : '');
    this.kit.text(drawn.pageLabel, pages > 1 ? this.say('emergency.page', { n: page + 1, count: pages }) : '');
  }

  /** Keeps the layer on top every frame until it is found hidden. */
  private keep(): void {
    if (this.keeping) return;
    const dom = this.page.dom;
    if (dom === undefined) return;
    this.keeping = true;
    const round = (): void => {
      if (!this.keeping) return;
      // The loop ends itself here, and the next show() with a message starts it again.
      if (this.hidden || this.stopped) {
        this.keeping = false;
        return;
      }
      this.onTop();
      dom.frame(round);
    };
    // The first round runs at once, so the layer is on top without waiting for a frame.
    round();
  }

  private onTop(): void {
    const host = this.host;
    const dom = this.page.dom;
    if (host === undefined || dom === undefined) return;
    const html = host.ownerDocument.documentElement;
    // Covers a host that was removed, moved elsewhere or followed by a newer element, and leaves
    // the tree alone otherwise. It comes before the popover step because moving an open popover
    // closes it.
    if (dom.parent(host) !== html || dom.last(html) !== host) dom.append(html, host);
    const popover = dom.popover;
    if (popover === undefined) return;
    try {
      // shown again, it is the newest of the top layer, above anything an app opened since
      if (dom.matches(host, ':popover-open')) popover.hide(host);
      popover.show(host);
    } catch {
      // the layer is still last in the document
    }
  }

  /**
   * Closes the popover only; the host stays in the document, ready for the next message.
   */
  private leave(): void {
    const host = this.host;
    const dom = this.page.dom;
    if (host === undefined || dom?.popover === undefined) return;
    try {
      if (dom.matches(host, ':popover-open')) dom.popover.hide(host);
    } catch {
      // not open, or no top layer to leave
    }
  }
}
