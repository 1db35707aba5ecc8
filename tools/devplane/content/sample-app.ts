// The sample hosted app: a menu board that shows its title and the rows of the table its element binds, one
// band per row in the row's colour, drawn again whenever the table changes. Its bundle is plain module text.

/** The sample app's id, as layouts' app elements name it in their `appInfo`. */
export const SAMPLE_APP_ID = 'com.kelvaron.sample-menu';

/** A menu table for the sample app: name, price and the colour of its band. */
export const SAMPLE_MENU = {
  columns: [
    { key: 'name', type: 'text' },
    { key: 'price', type: 'currency' },
    { key: 'colour', type: 'text' },
  ],
  rows: [
    { name: 'Tea', price: 2.5, colour: '#1e64c8' },
    { name: 'Cake', price: 4.25, colour: '#c81e64' },
    { name: 'Soup', price: 3.75, colour: '#1ec864' },
  ],
};

const SOURCE = `const ATTACH = Symbol.for('kelvaron.app.attach');
// each element's context stays in the module: nothing else on the page can read it off the element
const contexts = new WeakMap();

function draw(element) {
  const context = contexts.get(element);
  if (!context) return;
  const table = context.binding && typeof context.binding.table === 'string' ? context.binding.table : undefined;
  const snapshot = table ? context.snapshot(table) : null;
  const rows = snapshot && Array.isArray(snapshot.rows) ? snapshot.rows : [];
  const board = document.createElement('div');
  board.style.cssText = 'display:flex;flex-direction:column;width:100%;height:100%;font:600 40px sans-serif;color:#fff';
  const title = document.createElement('div');
  title.style.cssText = 'flex:0 0 20%;display:flex;align-items:center;padding:0 24px;background:#202020';
  title.textContent = String(context.props.title ?? '');
  board.append(title);
  for (const row of rows) {
    const band = document.createElement('div');
    band.style.cssText = 'flex:1 1 0;display:flex;align-items:center;padding:0 24px';
    band.style.background = typeof row.colour === 'string' ? row.colour : '#404040';
    band.textContent = String(row.name ?? '') + '  ' + String(row.price ?? '');
    board.append(band);
  }
  element.replaceChildren(board);
}

export default class SampleMenu extends HTMLElement {
  [ATTACH](context) {
    contexts.set(this, context);
    draw(this);
    context.onSnapshot?.(() => draw(this));
    context.ready();
  }
}
`;

/** The sample app's bundle, as a manifest lists it ("text/javascript"). */
export function sampleApp(): Uint8Array {
  return new TextEncoder().encode(SOURCE);
}

/** The item id under which sample content lists the sample app's bundle. */
export const SAMPLE_APP_ITEM = 'app_sample_menu';

/** A 1920 by 1080 layout whose one app element shows the sample app over the table "menu", dearest first. */
export function sampleMenuLayout(): Record<string, unknown> {
  return {
    profiles: [{ id: 'landscape', width: 1920, height: 1080 }],
    background: { color: { value: '#101418' } },
    elements: [
      {
        id: 'menu',
        type: 'app',
        frame: { x: 360, y: 140, w: 1200, h: 800 },
        app: { id: SAMPLE_APP_ITEM, version: 1 },
        appInfo: { id: SAMPLE_APP_ID },
        props: { title: 'Menu at {{screen.name}}' },
        binding: { table: 'menu', sort: { column: 'price', order: 'desc' } },
      },
    ],
  };
}
