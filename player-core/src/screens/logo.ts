// The product's word mark: a symbol of three rings, then the name in letter outlines, as one vector image
// drawn in the current text colour. Its proportions are 5 high by 28.57 wide.

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

export const PRODUCT_NAME = 'Kelvaron';

// Lower-case letters on a 16-unit cell (r is 14), x-height from 9 to 30, ascenders from 3; holes by even-odd.
const LETTERS: Readonly<Record<string, string>> = {
  k: 'M0 3h4v27h-4z M4 18 L13 9 H18 L8 20.5 Z M7.5 17 L18 30 H13 L5 20.5 Z',
  e: 'M0 9h16v12h-12v5h12v4h-16z M4 13v4h8v-4z',
  l: 'M0 3h4v27h-4z',
  v: 'M0 9h4.5l3.5 15.5 3.5-15.5h4.5l-6 21h-4z',
  a: 'M0 9h16v21h-16v-12h12v-5h-12z M4 22v4h8v-4z',
  r: 'M0 9h4v21h-4z M4 9h10v4h-10z',
  o: 'M0 9h16v21h-16z M4 13v13h8v-13z',
  n: 'M0 9h16v21h-4v-17h-8v17h-4z',
};

const ADVANCE = 20;
const NAME_AT = 44;

/** The word mark as a vector image labelled with the product's name. */
export function logoSvg(doc: Document): SVGSVGElement {
  const make = (tag: string, attributes: Readonly<Record<string, string>>): SVGElement => {
    const node = doc.createElementNS(SVG_NAMESPACE, tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  };
  const svg = make('svg', {
    viewBox: '0 0 200 35',
    role: 'img',
    'aria-label': PRODUCT_NAME,
    fill: 'currentColor',
  }) as SVGSVGElement;
  const symbol = make('g', { fill: 'none', stroke: 'currentColor', 'stroke-width': '2.5' });
  for (const radius of ['16', '10.5', '5']) symbol.append(make('circle', { cx: '17.5', cy: '17.5', r: radius }));
  const name = make('g', { 'fill-rule': 'evenodd', transform: `translate(${NAME_AT} 0)` });
  Array.from(PRODUCT_NAME.toLowerCase()).forEach((letter, index) => {
    name.append(make('path', { d: LETTERS[letter], transform: `translate(${index * ADVANCE} 0)` }));
  });
  svg.append(symbol, name);
  return svg;
}
