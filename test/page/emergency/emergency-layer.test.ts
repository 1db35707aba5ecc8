// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  EmergencyLayer,
  emergencyNow,
  type EmergencyLayerOptions,
  type EmergencyMessage,
  type Measure,
} from '../../../player-core/src/emergency/index.js';
import { capturePrimitives } from '../../../player-core/src/runtime/primitives.js';
import { FakeTimers } from '../support/fake-timers.js';
import { at, body, emgId, T0 } from './fixtures.js';

/** Sizes by style name, as a laid-out page would give them. */
function sizes(heights: Record<string, number> = {}, lineHeight = 20): Measure {
  return {
    height: (element) => {
      // The layer measures 1000 by 500 px; the sizes expected in the tests below are worked out
      // from these two numbers.
      if (element.id === 'kl-emergency') return 500;
      for (const name of Array.from(element.classList)) if (name in heights) return heights[name];
      // Elements without a listed style name have no height, so by default every text fits on one
      // page.
      return 0;
    },
    width: (element) => (element.id === 'kl-emergency' ? 1000 : 0),
    lineHeight: () => lineHeight,
  };
}

let layers: EmergencyLayer[] = [];
afterEach(() => {
  // Stops each layer before its elements are taken away, so no turn is left running into the next
  // test.
  for (const layer of layers) layer.stop();
  layers = [];
  document.body.innerHTML = '';
  document.getElementById('kl-emergency-style')?.remove();
});

/**
 * Builds a layer whose clocks all read the fake timers, so advancing them moves the turns and the
 * time of day together. The options are spread last and win over the defaults. The returned `show`
 * passes its messages through `emergencyNow` at the current fake time, and calling it with none
 * means nothing is in force.
 */
function setUp(options: EmergencyLayerOptions = {}) {
  const timers = new FakeTimers();
  timers.now = T0;
  const warnings: string[] = [];
  const layer = new EmergencyLayer(document.body, {
    timers,
    clock: () => timers.now,
    now: () => timers.now,
    timeZone: () => 'UTC',
    locale: () => 'en',
    measure: sizes(),
    tone: () => true,
    log: (line) => warnings.push(line),
    ...options,
  });
  layers.push(layer);
  const show = (...messages: EmergencyMessage[]): void => layer.show(emergencyNow(messages, timers.now));
  return { layer, timers, warnings, show };
}

const q = (selector: string, root: ParentNode = document): HTMLElement | null => root.querySelector(selector);
const textOf = (selector: string, root?: ParentNode): string | null | undefined => q(selector, root)?.textContent;

describe('drawing a takeover', () => {
  it('draws every part of a red takeover as text, with no timer for one message of one page', () => {
    const { layer, timers, show } = setUp();
    const id = emgId('1');
    show(
      body(id, {
        severity: 'Severe',
        status: 'Exercise',
        senderName: 'City <b>Hall</b>',
        headline: 'Shelter <img src=x>',
        instruction: 'Go inside',
        description: 'A storm is near',
        areaDesc: 'Downtown',
        expires: at(2 * 3_600_000),
        language: 'en-US',
      }),
    );
    const section = q('section')!;
    expect(section.getAttribute('role')).toBe('alert');
    expect(section.getAttribute('data-emergency')).toBe(id);
    expect(section.className).toBe('kl-em kl-em-takeover kl-em-red');
    expect(section.getAttribute('lang')).toBe('en-US');
    expect(textOf('.kl-em-band .kl-em-severity')).toBe('Severe threat');
    expect(textOf('.kl-em-band .kl-em-sender')).toBe('City <b>Hall</b>');
    expect(textOf('.kl-em-test')).toBe('TEST \u2014 no action needed');
    expect(textOf('h1.kl-em-headline')).toBe('Shelter <img src=x>');
    // The sender and headline contain tags; finding no such elements shows that they were put in
    // as text and not parsed.
    expect(section.querySelector('img, b')).toBeNull();
    const paragraphs = Array.from(section.querySelectorAll('.kl-em-view .kl-em-text p')).map((p) => p.textContent);
    expect(paragraphs).toEqual(['Go inside', 'A storm is near', 'Area: Downtown']);
    // Some locale data puts a narrow no-break space before PM, which `\s` matches as well as a
    // plain one.
    expect(textOf('.kl-em-foot .kl-em-until')).toMatch(/^Until 12:00\s?PM$/u);
    // With one page and one message the page and turn counters stay in place but empty.
    expect(textOf('.kl-em-page')).toBe('');
    expect(textOf('.kl-em-count')).toBe('');
    expect(q('#kl-emergency')!.hasAttribute('hidden')).toBe(false);
    expect(layer.covering).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('is amber for a moderate message without sender or TEST band, and hides when nothing is in force', () => {
    const { layer, show } = setUp();
    show(body(emgId('1'), { severity: 'Moderate' }));
    expect(q('section')!.classList.contains('kl-em-amber')).toBe(true);
    expect(q('.kl-em-sender')).toBeNull();
    expect(q('.kl-em-test')).toBeNull();
    // Showing nothing removes the section; the layer's own element stays and is hidden, ready for
    // the next message.
    show();
    expect(q('section')).toBeNull();
    expect(q('#kl-emergency')!.hasAttribute('hidden')).toBe(true);
    expect(layer.covering).toBe(false);
  });

  it('shrinks a headline taller than 0.4 of the layer by 0.92 down to 12 px', () => {
    // Whatever the font size, the headline claims 10,000 px against a limit of 0.4 × 500 = 200 px.
    // No size ever fits, so the floor alone ends the shrinking.
    const { show } = setUp({ measure: { ...sizes(), height: (e) => (e.id === 'kl-emergency' ? 500 : 10_000) } });
    show(body(emgId('1'), { headline: 'x'.repeat(500) }));
    expect(q('h1')!.style.fontSize).toBe('12px');
  });

  it('starts the headline at 7 % of the smaller side when it fits', () => {
    const { show } = setUp();
    show(body(emgId('1')));
    // The smaller side is 500 px, and 7 % of it is 35. The headline measures 0 px high here, so
    // nothing shrinks it.
    expect(q('h1')!.style.fontSize).toBe('35px');
  });
});

describe('drawing a banner', () => {
  it('puts the TEST band, severity and sender in the badge, the headline inline, the until time in the meta', () => {
    const { layer, show } = setUp({ measure: sizes({ 'kl-em-banner': 100 }) });
    show(
      body(emgId('1'), { presentation: 'banner', severity: 'Minor', status: 'Test', senderName: 'Ops', areaDesc: 'North' }),
    );
    const section = q('section')!;
    expect(section.className).toBe('kl-em kl-em-banner kl-em-amber');
    expect(Array.from(q('.kl-em-badge')!.children).map((c) => c.className)).toEqual([
      'kl-em-test',
      'kl-em-severity',
      'kl-em-sender',
    ]);
    expect(textOf('.kl-em-view .kl-em-text .kl-em-headline-inline')).toBe(`Headline ${emgId('1')}`);
    expect(textOf('.kl-em-meta .kl-em-until')).toMatch(/^Until /);
    // two lines of line height 1.3 in 82 % of 100 px
    expect(q('.kl-em-text')!.style.fontSize).toBe('31px');
    expect(layer.covering).toBe(false);
  });

  it('keeps a takeover above a banner, whichever was drawn last', () => {
    const { show } = setUp({ turnMs: 20_000 });
    const takeover = body(emgId('1'));
    show(takeover);
    show(takeover, body(emgId('2'), { presentation: 'banner' }));
    const sections = Array.from(document.querySelectorAll('#kl-emergency > section')).map((s) => s.className);
    // The banner came later yet stands first: a later sibling is painted over an earlier one of
    // the same stacking level, so the takeover has to be last.
    expect(sections).toEqual(['kl-em kl-em-banner kl-em-red', 'kl-em kl-em-takeover kl-em-red']);
  });
});

describe('turns and pages', () => {
  it('rotates two banners every 20 s with a turn counter', () => {
    const { timers, show } = setUp();
    show(body(emgId('1'), { presentation: 'banner' }), body(emgId('2'), { presentation: 'banner' }));
    // Looks the elements up anew at each call, so it doesn't depend on a section being kept from
    // one turn to the next.
    const shown = (): string => `${q('section')!.getAttribute('data-emergency')} ${textOf('.kl-em-count')}`;
    expect(shown()).toBe(`${emgId('1')} 1 of 2`);
    timers.advance(19_999);
    expect(shown()).toBe(`${emgId('1')} 1 of 2`);
    timers.advance(1);
    expect(shown()).toBe(`${emgId('2')} 2 of 2`);
    timers.advance(20_000);
    expect(shown()).toBe(`${emgId('1')} 1 of 2`);
  });

  it('pages a long text 12 s a page, whole lines at a time, and cycles back to the first page', () => {
    // a view of 110 px holds 5 lines of 20 px; 260 px of text takes 3 pages of 100 px
    const { timers, show } = setUp({ measure: sizes({ 'kl-em-view': 110, 'kl-em-text': 260 }) });
    show(body(emgId('1')));
    // The same element is moved from page to page, so this reference stays good throughout the
    // test.
    const text = q('.kl-em-text')!;
    // The view is cut from 110 to 100 px because the last 10 px would show half of a sixth line.
    expect(q('.kl-em-view')!.style.height).toBe('100px');
    expect(textOf('.kl-em-page')).toBe('Page 1 of 3');
    expect(textOf('.kl-em-count')).toBe('');
    timers.advance(12_000);
    expect(textOf('.kl-em-page')).toBe('Page 2 of 3');
    // The shift is the number of pages passed times 100 px; back on the first page the style is
    // cleared instead of set to zero.
    expect(text.style.transform).toBe('translateY(-100px)');
    timers.advance(12_000);
    expect(textOf('.kl-em-page')).toBe('Page 3 of 3');
    timers.advance(12_000);
    expect(textOf('.kl-em-page')).toBe('Page 1 of 3');
    expect(text.style.transform).toBe('');
  });

  it('gives a message of three pages 36 s before the next takeover begins', () => {
    const { timers, show } = setUp({ measure: sizes({ 'kl-em-view': 100, 'kl-em-text': 260 }) });
    show(body(emgId('1'), { severity: 'Extreme' }), body(emgId('2')));
    // 260 px in views of 100 px make 3 pages, and 3 × 12 s = 36 s, longer than the usual 20 s
    // turn. The turn stretches so that the last page can be read in full.
    timers.advance(35_999);
    expect(q('section')!.getAttribute('data-emergency')).toBe(emgId('1'));
    timers.advance(1);
    expect(q('section')!.getAttribute('data-emergency')).toBe(emgId('2'));
    expect(textOf('.kl-em-count')).toBe('2 of 2');
  });

  it('lets the takeover on screen finish its turn before a more severe newcomer begins', () => {
    const { timers, show } = setUp();
    const first = body(emgId('1'), { severity: 'Moderate' });
    show(first);
    timers.advance(5_000);
    const newcomer = body(emgId('2'), { severity: 'Extreme' });
    show(first, newcomer);
    expect(q('section')!.getAttribute('data-emergency')).toBe(emgId('1'));
    // The newcomer is sorted first by severity, so the message still on screen now counts as the
    // second of two.
    expect(textOf('.kl-em-count')).toBe('2 of 2');
    // 5,000 + 14,999 is one millisecond short of the 20 s turn that began with the first `show`;
    // the second `show` must not start that turn over.
    timers.advance(14_999);
    expect(q('section')!.getAttribute('data-emergency')).toBe(emgId('1'));
    timers.advance(1);
    expect(q('section')!.getAttribute('data-emergency')).toBe(emgId('2'));
    expect(textOf('.kl-em-count')).toBe('1 of 2');
  });

  it('leaves no timer behind when it stops', () => {
    const { layer, timers, show } = setUp();
    show(body(emgId('1'), { presentation: 'banner' }), body(emgId('2'), { presentation: 'banner' }));
    // Two banners need a timer to take turns, which gives `stop` something to clear.
    expect(timers.pending).toBe(1);
    layer.stop();
    expect(timers.pending).toBe(0);
    expect(q('#kl-emergency')).toBeNull();
  });
});

describe('the tone', () => {
  it('sounds a takeover with a tone once, however often its turn comes round; banners never', async () => {
    let asked = 0;
    // Counts the call and returns true in one expression, as if the tone had sounded.
    const { timers, show } = setUp({ tone: () => (asked += 1) > 0 });
    const takeover = body(emgId('1'), { tone: true });
    show(takeover, body(emgId('2'), { tone: true, severity: 'Minor' }), body(emgId('3'), { tone: true, presentation: 'banner' }));
    // Two turns of 20 s bring the first takeover round again. The count stays at 2, one for each
    // takeover; the banner asks for a tone too but gets none.
    timers.advance(40_000);
    await Promise.resolve();
    expect(asked).toBe(2);
  });

  it('warns once when the page may not play sound, and shows the takeover all the same', async () => {
    const { layer, warnings, timers, show } = setUp({ tone: () => Promise.resolve(false) });
    const id = emgId('1');
    show(body(id, { tone: true }), body(emgId('2')));
    // A real timeout, because the refusal comes through a promise, which the fake timers don't
    // drive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Brings the refused takeover back on screen, where a second try would add a second warning.
    timers.advance(40_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warnings).toEqual([`emergency ${id}: the page may not play sound, so its tone didn't sound`]);
    // The outcome is kept by message id.
    expect(layer.tones.get(id)).toBe('refused');
    expect(layer.covering).toBe(true);
  });
});

describe('the hardened layer', () => {
  it('lives in an element of its own, last in the html element, showing what it draws', () => {
    const captured = capturePrimitives();
    expect(captured.dom).toBeDefined();
    // happy-dom takes capture only as an options object
    const page = {
      ...captured,
      listen: (target: EventTarget, type: string, listener: (event: Event) => void, capture?: boolean) =>
        target.addEventListener(type, listener, { capture: capture === true }),
      // A listener is removed only when its capture value matches the one it was added with, so
      // both functions turn a missing value into false in the same way.
      unlisten: (target: EventTarget, type: string, listener: (event: Event) => void, capture?: boolean) =>
        target.removeEventListener(type, listener, { capture: capture === true }),
    };
    const { layer, show } = setUp({ closed: true, page });
    const host = layer.host!;
    expect(host.getAttribute('data-kelvaron')).toBe('emergency');
    expect(document.documentElement.lastElementChild).toBe(host);
    // The drawn layer can't be reached by a search from the document, so the checks below read the
    // host's `data-showing` attribute.
    expect(document.querySelector('#kl-emergency')).toBeNull();
    show(body(emgId('1')), body(emgId('2'), { presentation: 'banner' }));
    // Both are in force, and the takeover is the one reported.
    expect(host.getAttribute('data-showing')).toBe('takeover');
    // Another element now comes after the host; `raise` has to move the host back to the end.
    document.documentElement.appendChild(document.createElement('div'));
    layer.raise();
    expect(document.documentElement.lastElementChild).toBe(host);
    show(body(emgId('2'), { presentation: 'banner' }));
    expect(host.getAttribute('data-showing')).toBe('banner');
    show();
    expect(host.hasAttribute('data-showing')).toBe(false);
    layer.stop();
    expect(host.parentNode).toBeNull();
  });
});
