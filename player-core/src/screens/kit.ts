// How the player's own screens make and place their nodes: through the document functions captured before any
// app ran, each node marked as the player's, and every text set as text, never as markup.

import { primitives, type Primitives } from '../runtime/index.js';

export interface DrawKit {
  /** An element of the tag, marked made. */
  element<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K];
  /** An SVG element of the tag, marked made. */
  svg(tag: string): SVGElement;
  /** Marks a node as the player's own: it may stand where the page guard keeps only the player's nodes. */
  own<T extends object>(node: T): T;
  /** Marks the element and everything beneath it made. */
  madeTree<T extends Element>(element: T): T;
  append(parent: Node, child: Node): void;
  /** Puts the child before `before`, or last when that is none. */
  insert(parent: Node, child: Node, before: Node | null): void;
  remove(node: Node): void;
  parent(node: Node): Node | null;
  first(node: Node): Node | null;
  set(element: Element, name: string, value: string): void;
  text(element: Element, text: string): void;
  /** A text node, marked made. */
  textNode(text: string): Text;
}

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** The kit over the page's captured primitives; a document's own functions stand in where none were captured. */
export function drawKit(from: Primitives = primitives, doc: Document | undefined = globalThis.document): DrawKit {
  const dom = from.dom;
  const madeElement = (tag: string): HTMLElement => {
    if (from.createElement) return from.createElement(tag);
    if (!doc) throw new TypeError('no document to draw in');
    return from.made(doc.createElement(tag));
  };
  const madeSvg = (tag: string): SVGElement => {
    if (from.createSvg) return from.createSvg(tag);
    if (!doc) throw new TypeError('no document to draw in');
    return from.made(doc.createElementNS(SVG_NAMESPACE, tag));
  };
  return {
    element: (tag) => madeElement(tag) as never,
    svg: madeSvg,
    own: (node) => from.own(node),
    madeTree: (element) => {
      if (from.madeTree) return from.madeTree(element);
      from.made(element);
      for (const below of Array.from(element.querySelectorAll('*'))) from.made(below);
      return element;
    },
    append: (parent, child) => (dom ? dom.append(parent, child) : void parent.appendChild(child)),
    insert: (parent, child, before) =>
      dom ? dom.insert(parent, child, before) : void parent.insertBefore(child, before),
    remove: (node) => (dom ? dom.remove(node) : node.parentNode?.removeChild(node)),
    parent: (node) => (dom ? dom.parent(node) : node.parentNode),
    first: (node) => (dom ? dom.first(node) : node.firstChild),
    set: (element, name, value) =>
      dom ? dom.setAttribute(element, name, value) : element.setAttribute(name, value),
    text: (element, text) => {
      element.textContent = text;
    },
    textNode: (text) => {
      if (!doc) throw new TypeError('no document to draw in');
      return from.made(doc.createTextNode(text));
    },
  };
}

/** Makes a style element holding the text, marked as the player's own. */
export function styleElement(kit: DrawKit, css: string, id?: string): HTMLStyleElement {
  const style = kit.own(kit.element('style'));
  if (id) kit.set(style, 'id', id);
  kit.text(style, css);
  return style;
}

/** Adds a style element to the document's head once per document. */
export function styleOnce(kit: DrawKit, doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const head = doc.head ?? doc.documentElement;
  kit.append(head, styleElement(kit, css, id));
}
