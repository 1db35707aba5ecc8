// Keeps hosted apps inside their boxes on a hardened page. Apps share the player's document, so the guard
// watches it: what an app adds at the top of the page or outside its box goes, style sheets, frames and scripts
// go wherever an app adds them, what an app takes from the page's frame comes back, the frame's attributes are
// put back, boxes stay contained, adopted sheets and whatever an app puts over the page are taken back each
// frame once an app has come, and the page-wide functions that would hand an app the screen are locked.
//
// The guard runs while apps run, so it decides only through the document accessors and the collections taken at
// load, and it reads arrays by index, never through an iterator an app could replace.

import { primitives as pagePrimitives, type DomAccess, type Primitives } from '../runtime/index.js';
import { call } from '../runtime/capture.js';
import { members, table, weakMembers, weakTable, type Members, type Table } from './captured.js';
import { containBox, isContained } from './contain.js';
import { lockWindow } from './lock.js';
import { FORBIDDEN, GUARD_PREFIX, NO_DOM } from './names.js';

/** The emergency layer's parts that the guard keeps. */
export interface GuardLayer {
  /** The layer's host element, kept at the end of the document element. */
  host: Element;
  /** The names of the host's attributes that may change. */
  free: readonly string[];
  /** Puts the layer back on top. */
  raise(): void;
}

export interface PageGuardOptions {
  /** The stage, the element with id "screen". */
  screen?: Element;
  layer?: GuardLayer;
  /** Takes one warning line; the console's warning without it. */
  log?: (line: string) => void;
  /** The window whose page-wide functions are locked at construction; the page's own by default. */
  window?: object;
  /** Asks for the callback at the next animation frame; the captured one by default. */
  frame?: (callback: () => void) => void;
  /** The captured primitives and marks; the page's own by default. */
  page?: Primitives;
}

export class PageGuardError extends Error {
  override readonly name = 'PageGuardError';
}

interface Fixed {
  /** Its attributes when fixed, in the element's order; an attribute without a value has an empty one. */
  names: string[];
  values: Table<string, string>;
  free: Members<string>;
}

interface Kept {
  parent: Node;
  /** The node it goes back before; none: at the end. */
  before(): Node | null;
}

const FORBIDDEN_KINDS: Members<string> = members<string>();
for (let index = 0; index < FORBIDDEN.length; index++) FORBIDDEN_KINDS.add(FORBIDDEN[index]);

const FRAME_STYLE = 'all: initial !important; display: block !important; zoom: 1 !important';
const STYLE = 'style';

export class PageGuard {
  private readonly dom: DomAccess;
  private readonly page: Primitives;
  private readonly root: Element;
  private readonly screen: Element | undefined;
  private readonly host: Element | undefined;
  private readonly containers = members<Node>();
  private readonly fixed = table<Element, Fixed>();
  private readonly kept = table<Node, Kept>();
  private readonly boxes = weakMembers<Node>();
  private readonly homes = weakTable<Node, Node>();
  private readonly said = members<string>();
  private readonly log: (line: string) => void;
  private readonly observer: MutationObserver;
  private readonly fixedElements: Element[] = [];
  private readonly layer: GuardLayer | undefined;
  private readonly frame: (callback: () => void) => void;
  private watching = false;

  constructor(
    private readonly document: Document,
    options: PageGuardOptions = {},
  ) {
    const page = options.page ?? pagePrimitives;
    const dom = page.dom;
    if (!dom) throw new PageGuardError(NO_DOM);
    this.page = page;
    this.dom = dom;
    this.log = options.log ?? consoleWarning();
    this.screen = options.screen;
    this.host = options.layer?.host;
    this.layer = options.layer;

    const root = firstElement(dom, document, undefined);
    if (!root) throw new PageGuardError(NO_DOM);
    this.root = root;
    const head = firstElement(dom, root, 'head');
    const body = firstElement(dom, root, 'body');

    // The frame's own box may not be restyled into something else by an app's sheet.
    const before = dom.attribute(root, STYLE);
    dom.setAttribute(root, STYLE, before ? `${before};${FRAME_STYLE}` : FRAME_STYLE);

    const containers: Node[] = [document, root];
    if (head) containers[containers.length] = head;
    if (body) containers[containers.length] = body;
    if (this.screen) containers[containers.length] = this.screen;
    for (let index = 0; index < containers.length; index++) {
      const container = containers[index];
      this.containers.add(container);
      const children = dom.children(container);
      for (let at = 0; at < children.length; at++) page.own(children[at]);
    }

    this.fix(root, []);
    if (head) {
      this.fix(head, []);
      const inHead = dom.children(head);
      for (let index = 0; index < inHead.length; index++) {
        const child = inHead[index];
        if (dom.isElement(child)) this.fix(child, []);
      }
    }
    if (body) this.fix(body, []);
    if (this.screen) this.fix(this.screen, []);

    this.kept.set(root, { parent: document, before: () => null });
    if (head) this.kept.set(head, { parent: root, before: () => dom.first(root) });
    if (body) {
      this.kept.set(body, { parent: root, before: () => (head && dom.parent(head) === root ? dom.next(head) : null) });
    }
    if (this.screen && body) this.kept.set(this.screen, { parent: body, before: () => dom.first(body) });
    const layer = options.layer;
    if (layer) {
      this.fix(layer.host, layer.free);
      this.kept.set(layer.host, { parent: root, before: () => null });
    }

    this.observer = dom.observer((records) => this.check(records));
    dom.observe(this.observer, document, { childList: true, subtree: true });
    for (let index = 0; index < this.fixedElements.length; index++) {
      dom.observe(this.observer, this.fixedElements[index], { attributes: true });
    }

    this.lock(options.window ?? globalThis);

    this.frame = options.frame ?? dom.frame;
  }

  /**
   * Looks at the adopted sheets and the top layer at every frame from the first app on: only app code puts
   * anything there, and an app's code may run on after its box has gone. Before any app, no frame is asked for,
   * so a screen of still content costs nothing while nothing moves.
   */
  private watchFrames(): void {
    if (this.watching) return;
    this.watching = true;
    const frame = this.frame;
    const tick = (): void => {
      try {
        this.takeBackSheets();
      } catch {
        // the next frame looks again
      }
      try {
        this.closeTopLayer();
      } catch {
        // the next frame looks again
      }
      frame(tick);
    };
    frame(tick);
  }

  /** An app's box and the element made for its app: the box is kept where it stands, the element in the box. */
  pin(box: Element, element: Element): void {
    this.watchFrames();
    this.boxes.add(box);
    const home = this.dom.parent(box);
    if (home) this.homes.set(box, home);
    this.homes.set(element, box);
    // every attribute of the box, not a filter list: the platform would read such a list through an iterator
    this.dom.observe(this.observer, box, { attributes: true });
  }

  /** The player's own change of an element's whole inline style. */
  style(element: Element, text: string): void {
    this.restyle(element, () => this.dom.setAttribute(element, STYLE, text));
  }

  /** The player's own change of one inline style property, set without priority. */
  styleProperty(element: Element, name: string, value: string): void {
    this.restyle(element, () => this.dom.setStyle(element, name, value));
  }

  /** Sets the box's inline "contain" to "strict" and "overflow" to "clip", both important. */
  containBox(box: Element): void {
    containBox(box, this.page);
  }

  /** Makes the window's screen-taking functions harmless. */
  lock(window: object): void {
    lockWindow(window);
  }

  private restyle(element: Element, change: () => void): void {
    const fixed = this.fixed.get(element);
    // what an app changed meanwhile goes first, so the new snapshot takes the player's change alone
    if (fixed) this.restore(element);
    change();
    if (!fixed) return;
    const text = this.dom.attribute(element, STYLE);
    if (text === undefined) {
      const names: string[] = [];
      for (let index = 0; index < fixed.names.length; index++) {
        if (fixed.names[index] !== STYLE) names[names.length] = fixed.names[index];
      }
      fixed.names = names;
      fixed.values = this.snapshotValues(element, names);
      return;
    }
    if (fixed.values.get(STYLE) === undefined) fixed.names[fixed.names.length] = STYLE;
    fixed.values.set(STYLE, text);
  }

  private fix(element: Element, free: readonly string[]): void {
    const names = this.dom.attributes(element);
    const freeNames = members<string>();
    for (let index = 0; index < free.length; index++) freeNames.add(free[index]);
    this.fixed.set(element, { names, values: this.snapshotValues(element, names), free: freeNames });
    this.fixedElements[this.fixedElements.length] = element;
  }

  private snapshotValues(element: Element, names: readonly string[]): Table<string, string> {
    const values = table<string, string>();
    for (let index = 0; index < names.length; index++) {
      values.set(names[index], this.dom.attribute(element, names[index]) ?? '');
    }
    return values;
  }

  private check(records: MutationRecord[]): void {
    const dom = this.dom;
    const count = records.length;
    for (let index = 0; index < count; index++) {
      try {
        const record = dom.record(records[index]);
        if (record.type === 'attributes') {
          if (dom.isElement(record.target)) this.restore(record.target);
        } else if (record.type === 'childList') {
          for (let at = 0; at < record.removed.length; at++) this.putBack(record.target, record.removed[at]);
          for (let at = 0; at < record.added.length; at++) this.judge(record.target, record.added[at]);
        }
      } catch {
        // one record that cannot be handled leaves the others to be
      }
    }
    try {
      this.takeBackSheets();
    } catch {
      // the next frame looks again
    }
  }

  private restore(element: Element): void {
    const dom = this.dom;
    if (this.boxes.has(element)) {
      if (!isContained(element, this.page)) {
        containBox(element, this.page);
        this.tell('contained again a box an app let out');
      }
      return;
    }
    const fixed = this.fixed.get(element);
    if (!fixed) return;
    let changed = false;
    const now = dom.attributes(element);
    for (let index = 0; index < now.length; index++) {
      const name = now[index];
      if (fixed.free.has(name) || fixed.values.get(name) !== undefined) continue;
      dom.removeAttribute(element, name);
      changed = true;
    }
    for (let index = 0; index < fixed.names.length; index++) {
      const name = fixed.names[index];
      if (fixed.free.has(name)) continue;
      const value = fixed.values.get(name) as string;
      if (dom.attribute(element, name) === value) continue;
      dom.setAttribute(element, name, value);
      changed = true;
    }
    if (changed) this.tell(`put back the attributes an app changed on the ${this.what(element)}`);
  }

  private putBack(parent: Node, node: Node): void {
    const kept = this.kept.get(node);
    if (!kept || kept.parent !== parent) return;
    const dom = this.dom;
    if (dom.parent(node) === parent) return;
    const before = kept.before();
    dom.insert(parent, node, before && dom.parent(before) === parent ? before : null);
    if (node === this.host) this.raise();
    this.tell(`put back the ${this.what(node)} an app removed`);
  }

  private raise(): void {
    try {
      if (this.layer) call(this.layer.raise, this.layer);
    } catch {
      // the layer raises itself again at its next frame
    }
  }

  private judge(parent: Node, node: Node): void {
    const dom = this.dom;
    if (dom.parent(node) !== parent) return;
    const home = this.homes.get(node);
    if (home !== undefined) {
      if (home !== parent) {
        dom.append(home, node);
        this.tell(`put back the ${this.what(node)} an app moved out of its box`);
      }
      return;
    }
    const inBox = this.inBox(parent);
    if (this.containers.has(parent)) {
      if (!this.page.isOwn(node)) {
        this.drop(node, parent === this.document ? 'added to the document' : `added to <${dom.name(parent as Element)}>`);
        return;
      }
    } else if (!inBox && dom.isElement(node) && !this.isPlayers(node)) {
      this.drop(node, 'added outside its box');
      return;
    }
    if (dom.isElement(node)) this.sweep(node, inBox);
  }

  /** Whether the node lies in an app box, following the homes of boxes and app elements that were moved. */
  private inBox(from: Node): boolean {
    let at: Node | null | undefined = from;
    while (at) {
      if (this.boxes.has(at)) return true;
      at = this.homes.get(at) ?? this.dom.parent(at);
    }
    return false;
  }

  /** The player's own node: one it made, or one it placed at the top of the page (the page's markup included). */
  private isPlayers(node: Node): boolean {
    return this.page.isMade(node) || this.page.isOwn(node);
  }

  /** Drops forbidden kinds anywhere, and outside app boxes whatever the player did not make; depth first, in order. */
  private sweep(element: Element, inBox: boolean): void {
    const dom = this.dom;
    const elements: Element[] = [element];
    const below: boolean[] = [inBox];
    while (elements.length > 0) {
      const at = elements.length - 1;
      const current = elements[at];
      const inside = below[at];
      elements.length = at;
      below.length = at;
      if (FORBIDDEN_KINDS.has(dom.name(current)) && !this.isPlayers(current)) {
        this.drop(current, inside ? "in an app's box" : 'added outside its box');
        continue;
      }
      const under = inside || this.boxes.has(current);
      const children = dom.children(current);
      const next: Element[] = [];
      for (let index = 0; index < children.length; index++) {
        const child = children[index];
        if (!dom.isElement(child)) continue;
        if (!under && !this.isPlayers(child)) this.drop(child, 'added outside its box');
        else next[next.length] = child;
      }
      for (let index = next.length - 1; index >= 0; index--) {
        elements[elements.length] = next[index];
        below[below.length] = under;
      }
    }
  }

  private drop(node: Node, reason: string): void {
    this.dom.remove(node);
    this.tell(`removed ${this.what(node)} ${reason}`);
  }

  private takeBackSheets(): void {
    const adopted = this.dom.adopted;
    if (!adopted || adopted.count(this.document) === 0) return;
    adopted.clear(this.document);
    this.tell('took back a stylesheet an app adopted');
  }

  private closeTopLayer(): void {
    const dom = this.dom;
    const popover = dom.popover;
    let open: Element[];
    try {
      open = dom.all(this.root, popover ? ':modal, :popover-open' : ':modal');
    } catch {
      return;
    }
    for (let index = 0; index < open.length; index++) {
      const element = open[index];
      if (element === this.host || !dom.isElement(element)) continue;
      const name = dom.name(element);
      try {
        if (name === 'dialog') dom.closeDialog(element);
        else popover?.hide(element);
      } catch {
        // told all the same: the next frame tries again
      }
      this.tell(`closed a <${name}> an app put over the page`);
    }
  }

  /** The name of a node in the warnings. */
  private what(node: Node): string {
    if (this.host !== undefined && node === this.host) return 'emergency layer';
    if (this.screen !== undefined && node === this.screen) return 'screen';
    return this.dom.isElement(node) ? `<${this.dom.name(node)}>` : 'text';
  }

  private tell(text: string): void {
    if (this.said.has(text)) return;
    this.said.add(text);
    try {
      this.log(`${GUARD_PREFIX}${text}`);
    } catch {
      // a warning that cannot be told changes nothing
    }
  }
}

/** The first element child of a node, of a local name when one is given. */
function firstElement(dom: DomAccess, parent: Node, name: string | undefined): Element | undefined {
  const children = dom.children(parent);
  for (let index = 0; index < children.length; index++) {
    const child = children[index];
    if (dom.isElement(child) && (name === undefined || dom.name(child) === name)) return child;
  }
  return undefined;
}

function consoleWarning(): (line: string) => void {
  const target = console;
  const warn = target.warn;
  return (line) => void call(warn, target, [line]);
}
