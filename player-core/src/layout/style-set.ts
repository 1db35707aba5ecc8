// How the drawing sets styles: one property at a time through the page's captured style setter, so that a value
// from a document is only ever a value of that property. The style system drops a value the property cannot
// take, and colours are checked on a scratch element before they go into a composed value such as a gradient.

import { primitives, type Primitives } from '../runtime/index.js';

export interface Styler {
  set(element: Element, name: string, value: string): void;
  /** The colour the style system reads from the text (as it writes it back), or nothing for a non-colour. */
  colour(value: unknown): string | undefined;
}

// Colour functions that only name colours; anything that fetches or refers elsewhere is refused outright.
const REFERS = /url\(|var\(|env\(|attr\(|image|\\/i;

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const isSvg = (element: Element): boolean => element.namespaceURI === SVG_NAMESPACE;

export function pageStyler(from: Primitives = primitives, doc: Document | undefined = globalThis.document): Styler {
  const dom = from.dom;
  // the captured setter reads an HTML element's style; an SVG element's is its own
  const inline = (element: Element): CSSStyleDeclaration => (element as SVGElement | HTMLElement).style;
  const set = (element: Element, name: string, value: string): void => {
    if (dom && !isSvg(element)) dom.setStyle(element, name, value);
    else inline(element).setProperty(name, value);
  };
  const read = (element: Element, name: string): string =>
    dom ? dom.style(element, name).value : inline(element).getPropertyValue(name);
  let scratch: HTMLElement | undefined;
  const cache = new Map<string, string | undefined>();
  return {
    set,
    colour(value) {
      if (typeof value !== 'string' || value.trim() === '' || value.length > 200 || REFERS.test(value)) return undefined;
      if (cache.has(value)) return cache.get(value);
      scratch ??= from.createElement ? from.createElement('span') : doc?.createElement('span');
      if (!scratch) return undefined;
      set(scratch, 'color', '');
      set(scratch, 'color', value);
      const written = read(scratch, 'color');
      const colour = written === '' || REFERS.test(written) ? undefined : written;
      if (cache.size > 1000) cache.clear();
      cache.set(value, colour);
      return colour;
    },
  };
}
