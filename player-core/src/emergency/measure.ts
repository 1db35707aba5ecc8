// Sizes read off the drawn layer, and the two fittings that use them: a takeover's headline shrunk to at most
// 0.4 of the layer's height, and a text cut into pages of whole lines.

/** How the layer reads drawn sizes; the platform's layout by default. */
export interface Measure {
  height(element: Element): number;
  width(element: Element): number;
  /** The element's line height in pixels; NaN when it cannot be read. */
  lineHeight(element: Element): number;
}

export const layoutMeasure: Measure = {
  height: (element) => element.getBoundingClientRect().height,
  width: (element) => element.getBoundingClientRect().width,
  lineHeight: (element) => {
    const view = element.ownerDocument.defaultView;
    return view ? Number.parseFloat(view.getComputedStyle(element).lineHeight) : NaN;
  },
};

export type SetStyle = (element: HTMLElement, name: string, value: string) => void;

const MIN_FONT_PX = 12;
const DEFAULT_LINE_PX = 16;

/** Shrinks the headline by factors of 0.92 while it is taller than 0.4 of the layer, down to 12 px. */
export function fitHeadline(headline: HTMLElement, root: Element, measure: Measure, setStyle: SetStyle): number {
  const height = measure.height(root);
  const width = measure.width(root);
  let size = Math.max(MIN_FONT_PX, Math.round(0.07 * Math.min(width, height)));
  setStyle(headline, 'font-size', `${size}px`);
  while (size > MIN_FONT_PX && measure.height(headline) > 0.4 * height) {
    size = Math.max(MIN_FONT_PX, Math.floor(size * 0.92));
    setStyle(headline, 'font-size', `${size}px`);
  }
  return size;
}

/** The font size that fits two lines of line height 1.3 in a banner's view (82 % of its height). */
export function bannerFontPx(bannerHeight: number): number {
  return Math.max(MIN_FONT_PX, Math.floor((bannerHeight * 0.82) / 2 / 1.3));
}

export interface Pagination {
  pages: number;
  pageHeight: number;
}

/** Pages of whole lines: the view is set to the height of the lines that fit in it. */
export function paginate(
  view: HTMLElement,
  text: HTMLElement,
  takeover: boolean,
  measure: Measure,
  setStyle: SetStyle,
): Pagination {
  const read = measure.lineHeight(text);
  const line = Number.isFinite(read) && read > 0 ? read : DEFAULT_LINE_PX;
  const lines = Math.max(1, Math.floor(measure.height(view) / line));
  const pageHeight = lines * line;
  if (takeover) setStyle(view, 'flex', '0 0 auto');
  setStyle(view, 'height', `${pageHeight}px`);
  const pages = Math.max(1, Math.ceil((measure.height(text) - 1) / pageHeight));
  return { pages, pageHeight };
}
