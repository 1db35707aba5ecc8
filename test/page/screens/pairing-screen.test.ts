// @vitest-environment happy-dom
import jsqr from 'jsqr';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PairingView } from '../../../protocol/pairing-view.js';
import { primitives } from '../../../player-core/src/runtime/index.js';
import {
  PairingScreen,
  QUIET_ZONE,
  QrTooLongError,
  logoSvg,
  qrModules,
  qrSvg,
  shortAddress,
} from '../../../player-core/src/screens/index.js';

// jsqr is a CommonJS module whose typings name an ES default export
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsqr as unknown as { default?: Decode }).default ?? jsqr) as Decode;

function pairing(view: PairingView['view'], extra: Partial<PairingView> = {}): PairingView {
  return {
    view,
    network: 'online',
    device: { model: 'Kiosk 22', resolution: { width: 1920, height: 1080 } },
    locale: 'en',
    ...extra,
  };
}

const codeView = (more: Record<string, unknown> = {}) =>
  pairing({ state: 'code', code: 'K7Q4XZ', qrUrl: 'https://pair.kelvaron.com/p/?c=K7Q4XZ', expiresAt: 0, ...more });

function text(root: ParentNode, selector: string): string | null | undefined {
  return root.querySelector(selector)?.textContent;
}

/** Draws a module matrix at 4 pixels a module with its quiet zone and reads it back as a QR code. */
function decode(modules: readonly (readonly boolean[])[]): string | undefined {
  const scale = 4;
  const side = (modules.length + 2 * QUIET_ZONE) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((line, row) =>
    line.forEach((dark, column) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const at = (((row + QUIET_ZONE) * scale + dy) * side + (column + QUIET_ZONE) * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
    }),
  );
  return jsQR(pixels, side, side)?.data;
}

/** Reads the dark modules back out of the image's path. */
function modulesOfSvg(svg: SVGSVGElement): boolean[][] {
  const side = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const n = side - 2 * QUIET_ZONE;
  const out = Array.from({ length: n }, () => Array<boolean>(n).fill(false));
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  for (const match of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) out[Number(match[2]) - QUIET_ZONE][Number(match[1]) - QUIET_ZONE] = true;
  expect(d.replace(/M\d+ \d+h1v1h-1z/g, '')).toBe('');
  return out;
}

describe('the QR code', () => {
  it.each([
    'https://pair.kelvaron.com/p/?c=K7Q4XZ',
    'https://pair.kelvaron.com/p/K7Q4XZ?tenant=ten_01hz&ref=screen#now',
    'https://kelvaron.example/päär/ø?q=✓',
  ])('decodes back to the whole address %s', (url) => {
    expect(decode(qrModules(url))).toBe(url);
  });

  it('takes the smallest version at level M in byte mode', () => {
    // byte mode at M: version 1 holds 14 bytes, version 2 holds 26
    expect(qrModules('a'.repeat(14))).toHaveLength(21);
    expect(qrModules('a'.repeat(15))).toHaveLength(25);
    expect(qrModules('A'.repeat(26))).toHaveLength(25);
    expect(qrModules('A'.repeat(27))).toHaveLength(29);
  });

  it('refuses a text longer than any QR code holds', () => {
    expect(() => qrModules('x'.repeat(3000))).toThrow(QrTooLongError);
  });

  it('draws a white square of side n + 8 and one black path of unit squares that decodes to the text', () => {
    const url = 'https://pair.kelvaron.com/p/?c=K7Q4XZ';
    const svg = qrSvg(document, url);
    const n = qrModules(url).length;
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${n + 8} ${n + 8}`);
    expect(svg.getAttribute('shape-rendering')).toBe('crispEdges');
    expect(svg.getAttribute('role')).toBe('img');
    const rect = svg.querySelector('rect');
    expect([rect?.getAttribute('width'), rect?.getAttribute('fill')]).toEqual([String(n + 8), '#ffffff']);
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    expect(svg.querySelector('path')?.getAttribute('fill')).toBe('#000000');
    const drawn = modulesOfSvg(svg);
    expect(drawn).toEqual(qrModules(url));
    expect(decode(drawn)).toBe(url);
  });
});

describe('shortAddress', () => {
  it.each([
    ['https://pair.kelvaron.com/p/?c=K7Q4XZ#x', 'pair.kelvaron.com/p'],
    ['https://pair.kelvaron.com/', 'pair.kelvaron.com'],
    ['https://pair.kelvaron.com', 'pair.kelvaron.com'],
    ['http://localhost:8080/pair//', 'localhost:8080/pair/'],
    ['pair.kelvaron.com/p', 'pair.kelvaron.com/p'],
    ['not an address', 'not an address'],
    ['mailto:ops@kelvaron.com', 'mailto:ops@kelvaron.com'],
  ])('%s prints as %s', (address, printed) => {
    expect(shortAddress(address)).toBe(printed);
  });
});

describe('the logo', () => {
  it('is one labelled vector image in the text colour, 5 by 28.57', () => {
    const svg = logoSvg(document);
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Kelvaron');
    expect(svg.getAttribute('fill')).toBe('currentColor');
    const [, , width, height] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
    expect(width / height).toBeCloseTo(28.57 / 5, 2);
    expect(svg.querySelectorAll(':scope > g')).toHaveLength(2);
    expect(svg.querySelectorAll('circle')).toHaveLength(3);
    expect(svg.querySelectorAll(':scope > g:last-child > path')).toHaveLength(8);
  });
});

describe('PairingScreen', () => {
  let screen: PairingScreen;
  beforeEach(() => {
    document.body.replaceChildren();
    screen = new PairingScreen(document.body);
  });
  const root = () => document.body.querySelector('.kl-pairing') as HTMLElement;

  it('draws the code view: style, header, main and footer, the code in two groups and the QR code', () => {
    screen.show(codeView());
    const view = root();
    expect(primitives.isOwn(view)).toBe(true);
    expect(primitives.isMade(view)).toBe(true);
    expect([view.getAttribute('data-state'), view.getAttribute('lang')]).toEqual(['code', 'en']);
    expect(Array.from(view.children, (child) => child.tagName.toLowerCase() + '.' + child.className)).toEqual([
      'style.',
      'header.kl-pairing-header',
      'main.kl-pairing-main',
      'footer.kl-pairing-footer',
    ]);
    expect(view.querySelector('style')?.textContent).toContain('.kl-pairing{');
    expect(text(view, 'h1.kl-pairing-title')).toBe('Pair this screen');
    const lead = view.querySelector('.kl-pairing-lead') as HTMLElement;
    expect(lead.textContent).toBe('On a phone or computer, go to pair.kelvaron.com/p and enter');
    expect(text(lead, 'span.kl-pairing-url')).toBe('pair.kelvaron.com/p');
    const code = view.querySelector('p.kl-pairing-code') as HTMLElement;
    expect(code.getAttribute('data-code')).toBe('K7Q4XZ');
    expect(code.getAttribute('aria-label')).toBe('K 7 Q 4 X Z');
    expect(Array.from(code.children, (span) => span.textContent)).toEqual(['K7Q', '4XZ']);
    expect(text(view, '.kl-pairing-hint')).toBe('The code changes every few minutes.');
    const main = view.querySelector('.kl-pairing-main') as HTMLElement;
    expect(Array.from(main.children, (child) => child.className)).toEqual(['kl-pairing-text', 'kl-pairing-qr']);
    const qr = view.querySelector('.kl-pairing-qr svg') as SVGSVGElement;
    expect(qr.getAttribute('aria-label')).toBe('https://pair.kelvaron.com/p/?c=K7Q4XZ');
    expect(decode(modulesOfSvg(qr))).toBe('https://pair.kelvaron.com/p/?c=K7Q4XZ');
    expect(text(view, '.kl-pairing-qr p')).toBe("Or scan with your phone's camera");
    expect(view.querySelector('.kl-pairing-notice')).toBeNull();
  });

  it('marks the logo and the QR code made with everything beneath them', () => {
    screen.show(codeView());
    for (const image of root().querySelectorAll('svg')) {
      expect(primitives.isMade(image)).toBe(true);
      for (const below of image.querySelectorAll('*')) expect(primitives.isMade(below)).toBe(true);
    }
    expect(root().querySelector('header svg')?.getAttribute('class')).toBe('kl-pairing-logo');
  });

  it.each([
    ['starting', {}, 'Pair this screen', 'Getting a pairing code\u2026'],
    ['unreachable', {}, 'Pair this screen', "Can't reach Kelvaron yet. Trying again\u2026"],
    ['enrolling', { organization: 'Acme', nodeName: 'Lobby' }, 'Joining Acme \u203a Lobby', 'This screen is setting itself up from its deployment file.'],
    ['enrolling', { nodeName: 'Lobby' }, 'Joining Lobby', 'This screen is setting itself up from its deployment file.'],
    ['waiting', {}, 'Waiting for approval', 'Someone added this screen. It joins as soon as the change is approved.'],
    [
      'joined',
      { organization: 'Acme', nodePath: ['Acme', 'North', 'Store 12'], deviceName: 'Till screen' },
      'Joined Acme',
      'Till screen, at Acme \u203a North \u203a Store 12',
    ],
  ])('draws the %s view %j', (state, more, title, lead) => {
    screen.show(pairing({ state, ...more }));
    expect(root().getAttribute('data-state')).toBe(state);
    expect(text(root(), 'h1.kl-pairing-title')).toBe(title);
    expect(text(root(), 'p.kl-pairing-lead')).toBe(lead);
    expect(root().querySelector('.kl-pairing-qr')).toBeNull();
    expect(root().querySelector('.kl-pairing-code')).toBeNull();
    expect(screen.state).toBe(state);
  });

  it.each([
    ['refused', "The deployment file's token didn't work: it may be used up, expired or revoked. Pair this screen with the code instead."],
    ['invalid', "The deployment file couldn't be checked, so this screen ignored it. Pair it with the code instead."],
    ['ended', 'The deployment file has expired. Pair this screen with the code instead.'],
  ])('puts the notice %s last in the text column, below the hint, with the code still shown', (notice, sentence) => {
    screen.show(codeView({ notice }));
    const column = root().querySelector('.kl-pairing-text') as HTMLElement;
    const last = column.lastElementChild as HTMLElement;
    expect(last.className).toBe('kl-pairing-notice');
    expect([last.textContent, last.getAttribute('data-notice'), last.getAttribute('role')]).toEqual([sentence, notice, 'status']);
    expect(last.previousElementSibling?.className).toBe('kl-pairing-hint');
    expect(root().querySelector('.kl-pairing-code')).not.toBeNull();
    expect(root().querySelector('.kl-pairing-qr svg')).not.toBeNull();
  });

  it('shows a notice on a starting view and none for an empty or unknown one', () => {
    screen.show(pairing({ state: 'starting', notice: 'invalid' }));
    expect(root().querySelector('.kl-pairing-notice')?.getAttribute('data-notice')).toBe('invalid');
    screen.show(pairing({ state: 'starting', notice: '' }));
    expect(root().querySelector('.kl-pairing-notice')).toBeNull();
    screen.show(pairing({ state: 'starting', notice: 'bogus' }));
    expect(root().querySelector('.kl-pairing-notice')).toBeNull();
  });

  it.each([
    ['online', 'Online'],
    ['connecting', 'Connecting\u2026'],
    ['offline', 'No network connection'],
  ] as const)('tells the network %s with its dot', (network, said) => {
    screen.show(pairing({ state: 'starting' }, { network }));
    const status = root().querySelector('.kl-pairing-footer > .kl-pairing-status') as HTMLElement;
    expect(status.getAttribute('data-network')).toBe(network);
    expect(status.querySelector('.kl-pairing-dot')?.getAttribute('data-network')).toBe(network);
    expect(status.textContent).toBe(said);
  });

  it('writes the footer: status, privacy line and device line, in that order', () => {
    screen.show(pairing({ state: 'starting' }));
    const footer = root().querySelector('.kl-pairing-footer') as HTMLElement;
    expect(Array.from(footer.children, (child) => child.className)).toEqual([
      'kl-pairing-status',
      'kl-pairing-privacy',
      'kl-pairing-device',
    ]);
    expect(text(footer, '.kl-pairing-privacy')).toMatch(/^Privacy policy: \S+$/);
    expect(text(footer, '.kl-pairing-device')).toBe('Kiosk 22 \u00b7 1920 \u00d7 1080');
  });

  it.each([
    [{ resolution: { width: 3840, height: 2160 } }, '3840 \u00d7 2160'],
    [{ model: 'Kiosk 22' }, 'Kiosk 22'],
    [{}, ''],
  ])('writes the device line of %j as %j', (device, line) => {
    screen.show(pairing({ state: 'waiting' }, { device: device as PairingView['device'] }));
    expect(text(root(), '.kl-pairing-device')).toBe(line);
  });

  it('speaks the pseudo-locale everywhere, the address still in its own span', () => {
    screen.show(codeView({ notice: 'ended' }));
    screen.show({ ...codeView({ notice: 'ended' }), locale: 'en-XA' });
    const view = root();
    expect(view.getAttribute('lang')).toBe('en-XA');
    expect(text(view, 'h1')).toBe('[Þáíŕ ţĥíš šçŕééñ ~~~~~~]');
    const lead = view.querySelector('.kl-pairing-lead') as HTMLElement;
    expect(text(lead, '.kl-pairing-url')).toBe('pair.kelvaron.com/p');
    expect(lead.textContent).toMatch(/^\[Óñ á þĥóñé .* ĝó ţó pair\.kelvaron\.com\/p áñð éñţéŕ ~+\]$/);
    for (const selector of ['.kl-pairing-hint', '.kl-pairing-notice', '.kl-pairing-scan', '.kl-pairing-status', '.kl-pairing-privacy']) {
      expect(text(view, selector)).toMatch(/^\[.* ~{2,}\]$/);
    }
  });

  it('sets every outside text as text, never as markup', () => {
    screen.show(
      pairing({
        state: 'joined',
        organization: '<img src=x onerror=alert(1)>',
        nodePath: ['<b>North</b>'],
        deviceName: '<script>x()</script>',
      }),
    );
    expect(root().querySelector('img, b, script')).toBeNull();
    expect(text(root(), 'h1')).toBe('Joined <img src=x onerror=alert(1)>');
    screen.show(codeView({ code: '<i>AB</i>', qrUrl: '<b>x</b>' }));
    expect(root().querySelector('i, b')).toBeNull();
    expect(text(root(), '.kl-pairing-url')).toBe('<b>x</b>');
  });

  it('replaces one view by the next in the same place and hides', () => {
    const before = document.createElement('div');
    const after = document.createElement('div');
    document.body.append(before);
    screen.show(pairing({ state: 'starting' }));
    document.body.append(after);
    screen.show(codeView());
    expect(document.body.querySelectorAll('.kl-pairing')).toHaveLength(1);
    expect(Array.from(document.body.children)).toEqual([before, root(), after]);
    expect([screen.visible, screen.state]).toEqual([true, 'code']);
    screen.hide();
    expect([screen.visible, screen.state]).toEqual([false, undefined]);
    expect(Array.from(document.body.children)).toEqual([before, after]);
    screen.hide();
  });

  it('leaves the QR column out for an address too long to encode', () => {
    screen.show(codeView({ qrUrl: 'https://kelvaron.example/' + 'x'.repeat(3000) }));
    expect(root().querySelector('.kl-pairing-qr')).toBeNull();
    expect(root().querySelector('.kl-pairing-code')).not.toBeNull();
  });
});
