// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PageGuard, PageGuardError } from '../../../player-core/src/guard/index.js';
import type { Primitives } from '../../../player-core/src/runtime/primitives.js';
import { guardedPage, type GuardedPage } from './support.js';

let open: GuardedPage[] = [];
afterEach(async () => {
  for (const page of open) await page.close();
  open = [];
});

async function guarded(options: Parameters<typeof guardedPage>[0] = {}): Promise<GuardedPage> {
  const page = await guardedPage(options);
  open.push(page);
  return page;
}

describe('making the guard', () => {
  it('fails with "no DOM to guard" without the document accessors', () => {
    const page = { own: (node: object) => node } as unknown as Primitives;
    expect(() => new PageGuard(document, { page, window: {}, frame: () => undefined })).toThrow(
      new PageGuardError('no DOM to guard'),
    );
  });

  it('adds the frame’s three important declarations to the document element’s style', async () => {
    const { document } = await guarded();
    expect(document.documentElement.getAttribute('style')).toBe(
      'all: initial !important; display: block !important; zoom: 1 !important',
    );
  });

  it('keeps a style text the document element had, followed by a semicolon and the declarations', async () => {
    const { document, page } = await guarded();
    document.documentElement.setAttribute('style', 'color: red');
    const again = new PageGuard(document, { page, window: {}, frame: () => undefined, log: () => undefined });
    expect(again).toBeInstanceOf(PageGuard);
    expect(document.documentElement.getAttribute('style')).toBe(
      'color: red;all: initial !important; display: block !important; zoom: 1 !important',
    );
  });
});

describe('animation frames', () => {
  it('asks for none before the first app, then one at a time from its pinning on', async () => {
    const { document, page } = await guarded();
    const asked: (() => void)[] = [];
    const guard = new PageGuard(document, { page, window: {}, frame: (callback) => asked.push(callback), log: () => undefined });
    expect(asked).toHaveLength(0);

    const box = document.createElement('div');
    guard.pin(box, document.createElement('x-clock-ab12'));
    guard.pin(document.createElement('div'), document.createElement('x-clock-ab12'));
    expect(asked).toHaveLength(1);
    asked.shift()?.();
    expect(asked).toHaveLength(1);
  });
});

describe('nodes an app adds', () => {
  it('removes a div added to the body, twice, and says so once', async () => {
    const g = await guarded();
    g.document.body.append(g.document.createElement('div'));
    await g.settle();
    g.document.body.append(g.document.createElement('div'));
    await g.settle();
    expect([...g.document.body.children].map((child) => child.id)).toEqual(['screen']);
    expect(g.lines).toEqual(['page guard: removed <div> added to <body>']);
  });

  it.each([
    ['the document element', (g: GuardedPage) => g.document.documentElement, 'added to <html>'],
    ['the head', (g: GuardedPage) => g.document.head, 'added to <head>'],
    ['the stage', (g: GuardedPage) => g.screen, 'added to <div>'],
  ])('removes an element added to %s', async (_, where, reason) => {
    const g = await guarded();
    const stray = g.document.createElement('section');
    where(g).append(stray);
    await g.settle();
    expect(stray.isConnected).toBe(false);
    expect(g.lines).toEqual([`page guard: removed <section> ${reason}`]);
  });

  it('removes a text node added to the head, named as text', async () => {
    const g = await guarded();
    g.document.head.append(g.document.createTextNode('hello'));
    await g.settle();
    expect(g.document.head.textContent).toBe('player');
    expect(g.lines).toEqual(['page guard: removed text added to <head>']);
  });

  it('keeps what the player places at the top with the own mark, and sweeps it', async () => {
    const g = await guarded();
    const create = g.page.createElement as (tag: string) => HTMLElement;
    const notice = g.page.own(create('div'));
    notice.append(create('p'));
    g.document.body.append(notice);
    await g.settle();
    expect(notice.isConnected).toBe(true);
    expect(g.lines).toEqual([]);
  });

  it.each(['style', 'script', 'iframe', 'link', 'object', 'embed', 'meta', 'base'])(
    'removes a %s added inside the app’s own box',
    async (kind) => {
      const g = await guarded();
      const wrapper = g.document.createElement('div');
      wrapper.append(g.document.createElement(kind));
      g.app.append(wrapper);
      await g.settle();
      expect(wrapper.isConnected).toBe(true);
      expect(wrapper.children).toHaveLength(0);
      expect(g.lines).toEqual([`page guard: removed <${kind}> in an app's box`]);
    },
  );

  it('lets an app build freely inside its box, and removes the same element put around its box', async () => {
    const g = await guarded();
    const inside = g.document.createElement('div');
    inside.innerHTML = '<p><span>12:00</span></p><svg><circle r="4"></circle></svg>';
    g.app.append(inside);
    const around = g.document.createElement('div');
    g.layout.append(around);
    await g.settle();
    expect(inside.isConnected).toBe(true);
    expect(inside.querySelectorAll('*')).toHaveLength(4);
    expect(around.isConnected).toBe(false);
    expect(g.lines).toEqual(['page guard: removed <div> added outside its box']);
  });

  it('drops, outside boxes, what the player did not make beneath an element it made', async () => {
    const g = await guarded();
    const create = g.page.createElement as (tag: string) => HTMLElement;
    const made = create('div');
    const stray = g.document.createElement('img');
    made.append(stray);
    g.layout.append(made);
    await g.settle();
    expect(made.isConnected).toBe(true);
    expect(stray.isConnected).toBe(false);
    expect(g.lines).toEqual(['page guard: removed <img> added outside its box']);
  });

  it('keeps a style element the player made itself inside a box', async () => {
    const g = await guarded();
    const style = (g.page.createElement as (tag: string) => HTMLElement)('style');
    g.app.append(style);
    await g.settle();
    expect(style.isConnected).toBe(true);
  });

  it('removes an element added to the document itself', async () => {
    const g = await guarded();
    const comment = g.document.createComment('x');
    g.document.append(comment);
    await g.settle();
    expect(comment.isConnected).toBe(false);
    expect(g.lines).toEqual(['page guard: removed text added to the document']);
  });
});

describe('moves out of a box', () => {
  it('puts an app’s element moved into the body back at the end of its box', async () => {
    const g = await guarded();
    const sibling = g.document.createElement('i');
    g.box.append(sibling);
    g.document.body.append(g.app);
    await g.settle();
    expect(g.box.lastChild).toBe(g.app);
    expect(g.lines).toEqual(['page guard: put back the <x-clock-ab12> an app moved out of its box']);
  });

  it('puts a box moved elsewhere back at the end of the parent it had when pinned', async () => {
    const g = await guarded();
    const next = (g.page.createElement as (tag: string) => HTMLElement)('div');
    g.layout.append(next);
    g.document.body.prepend(g.box);
    await g.settle();
    expect(g.box.parentNode).toBe(g.layout);
    expect(g.layout.lastChild).toBe(g.box);
    expect(g.lines).toEqual(['page guard: put back the <div> an app moved out of its box']);
  });

  it('counts what lies under a moved element as in its box', async () => {
    const g = await guarded();
    const drawing = g.document.createElement('canvas');
    g.app.append(drawing);
    await g.settle();
    expect(drawing.isConnected).toBe(true);
    expect(g.lines).toEqual([]);
  });
});

describe('the page’s frame', () => {
  it('puts a removed stage back before the body’s first child, named "screen"', async () => {
    const g = await guarded();
    const create = g.page.createElement as (tag: string) => HTMLElement;
    const first = g.page.own(create('div'));
    g.document.body.append(first);
    g.screen.remove();
    await g.settle();
    expect(g.document.body.firstChild).toBe(g.screen);
    expect(g.screen.contains(g.app)).toBe(true);
    expect(g.lines).toEqual(['page guard: put back the screen an app removed']);
  });

  it('puts the emergency layer’s host back at the end of the document element and raises it at once', async () => {
    const g = await guarded();
    g.host.remove();
    await g.settle();
    expect(g.document.documentElement.lastChild).toBe(g.host);
    expect(g.raised).toHaveLength(1);
    expect(g.lines).toEqual(['page guard: put back the emergency layer an app removed']);
  });

  it('puts back a removed body whole, the stage and the app inside it', async () => {
    const g = await guarded();
    const body = g.document.body;
    body.remove();
    await g.settle();
    await g.settle();
    expect(g.document.body).toBe(body);
    expect(body.previousSibling).toBe(g.document.head);
    expect(g.screen.parentNode).toBe(body);
    expect(g.box.contains(g.app)).toBe(true);
    expect(g.lines).toEqual(['page guard: put back the <body> an app removed']);
  });

  it('puts back a head removed and drops the one put in its place', async () => {
    const g = await guarded();
    const head = g.document.head;
    const other = g.document.createElement('head');
    head.replaceWith(other);
    await g.settle();
    expect(g.document.documentElement.firstChild).toBe(head);
    expect(other.isConnected).toBe(false);
    // one record or two, by platform: the order of the lines follows the records
    expect([...g.lines].sort()).toEqual([
      'page guard: put back the <head> an app removed',
      'page guard: removed <head> added to <html>',
    ]);
  });

  it('sets the stage’s style back to the player’s last, and keeps the player’s own turn and background', async () => {
    const g = await guarded();
    g.guard.style(g.screen, 'transform: rotate(90deg)');
    g.guard.styleProperty(g.screen, 'background', 'black');
    await g.settle();
    const players = g.screen.getAttribute('style');
    expect(players).toContain('rotate(90deg)');
    expect(players).toContain('black');
    expect(g.lines).toEqual([]);

    g.screen.style.setProperty('display', 'none');
    await g.settle();
    expect(g.screen.getAttribute('style')).toBe(players);
    expect(g.lines).toEqual(['page guard: put back the attributes an app changed on the screen']);
  });

  it('does not take an app’s change of the same moment into the player’s snapshot', async () => {
    const g = await guarded();
    g.screen.setAttribute('class', 'takeover');
    g.guard.styleProperty(g.screen, 'background', 'black');
    await g.settle();
    expect(g.screen.hasAttribute('class')).toBe(false);
    expect(g.screen.getAttribute('style')).toContain('black');
  });

  it.each([
    ['adds an attribute to the body', (g: GuardedPage) => g.document.body.setAttribute('hidden', ''), '<body>'],
    ['changes the stage’s id', (g: GuardedPage) => g.screen.setAttribute('id', 'gone'), 'screen'],
    ['removes the document element’s style', (g: GuardedPage) => g.document.documentElement.removeAttribute('style'), '<html>'],
    ['sets an attribute on the head’s title', (g: GuardedPage) => g.document.head.firstElementChild?.setAttribute('dir', 'rtl'), '<title>'],
  ])('puts the frame back when an app %s', async (_, change, what) => {
    const g = await guarded();
    const before = [g.document.documentElement, g.document.head, g.document.body, g.screen].map((element) =>
      element.getAttributeNames().map((name) => [name, element.getAttribute(name)]),
    );
    change(g);
    await g.settle();
    const after = [g.document.documentElement, g.document.head, g.document.body, g.screen].map((element) =>
      element.getAttributeNames().map((name) => [name, element.getAttribute(name)]),
    );
    expect(after).toEqual(before);
    expect(g.document.head.firstElementChild?.hasAttribute('dir')).toBe(false);
    expect(g.lines).toEqual([`page guard: put back the attributes an app changed on the ${what}`]);
  });

  it('lets the layer’s "data-showing" change and puts back any other attribute of its host', async () => {
    const g = await guarded();
    g.host.setAttribute('data-showing', 'true');
    g.host.setAttribute('style', 'display: none');
    await g.settle();
    expect(g.host.getAttribute('data-showing')).toBe('true');
    expect(g.host.hasAttribute('style')).toBe(false);
    expect(g.lines).toEqual(['page guard: put back the attributes an app changed on the emergency layer']);
  });
});

describe('app boxes', () => {
  it('contains a box: contain strict and overflow clip, both important', async () => {
    const g = await guarded();
    expect(g.box.style.getPropertyValue('contain')).toBe('strict');
    expect(g.box.style.getPropertyPriority('contain')).toBe('important');
    expect(g.box.style.getPropertyValue('overflow')).toBe('clip');
    expect(g.box.style.getPropertyPriority('overflow')).toBe('important');
  });

  it.each([
    ['lowers its contain', (box: HTMLElement) => box.style.setProperty('contain', 'none', 'important')],
    ['drops the priority of its overflow', (box: HTMLElement) => box.style.setProperty('overflow', 'clip')],
    ['replaces its whole style', (box: HTMLElement) => box.setAttribute('style', 'position: fixed; inset: 0')],
  ])('contains a box again when an app %s', async (_, change) => {
    const g = await guarded();
    change(g.box);
    await g.settle();
    expect(g.box.style.getPropertyValue('contain')).toBe('strict');
    expect(g.box.style.getPropertyPriority('overflow')).toBe('important');
    expect(g.lines).toEqual(['page guard: contained again a box an app let out']);
  });
});

describe('adopted style sheets', () => {
  it('empties the document’s list at the next frame, and sooner when a check runs first', async () => {
    const g = await guarded();
    const Sheet = (g.window as unknown as { CSSStyleSheet: typeof CSSStyleSheet }).CSSStyleSheet;
    g.document.adoptedStyleSheets = [new Sheet()];
    g.frame();
    expect(g.document.adoptedStyleSheets).toHaveLength(0);
    expect(g.lines).toEqual(['page guard: took back a stylesheet an app adopted']);

    g.document.adoptedStyleSheets = [new Sheet()];
    g.document.body.append(g.document.createElement('b'));
    await g.settle();
    expect(g.document.adoptedStyleSheets).toHaveLength(0);
  });
});

describe('the top layer', () => {
  /** The captured accessors with a top layer the test sets, and popovers whose hiding is recorded. */
  function withTopLayer(openNow: () => Element[], hidden: Element[], refuse = { query: false, hide: false }) {
    return (page: Primitives): Primitives => {
      const dom = page.dom as NonNullable<Primitives['dom']>;
      return {
        ...page,
        dom: {
          ...dom,
          all: (root, selector) => {
            if (selector === ':modal, :popover-open') {
              if (refuse.query) throw new Error('SyntaxError');
              return openNow();
            }
            return dom.all(root, selector);
          },
          popover: {
            show: () => undefined,
            hide: (element) => {
              if (refuse.hide) throw new Error('InvalidStateError');
              hidden.push(element);
            },
          },
        },
      };
    };
  }

  it('closes modal dialogs and hides popovers at every frame, passing over the emergency layer', async () => {
    const hidden: Element[] = [];
    let top: Element[] = [];
    const g = await guarded({ wrap: withTopLayer(() => top, hidden) });
    const dialog = g.document.createElement('dialog');
    dialog.setAttribute('open', '');
    g.app.append(dialog);
    const banner = g.document.createElement('aside');
    g.app.append(banner);
    top = [g.host, dialog, banner];
    g.frame();
    expect(dialog.hasAttribute('open')).toBe(false);
    expect(hidden).toEqual([banner]);
    expect(g.lines).toEqual([
      'page guard: closed a <dialog> an app put over the page',
      'page guard: closed a <aside> an app put over the page',
    ]);
    top = [];
    g.frame();
    g.frame();
    expect(hidden).toHaveLength(1);
  });

  it('goes on at the next frame when the platform refuses the query or the hiding', async () => {
    const hidden: Element[] = [];
    const refuse = { query: true, hide: true };
    const g = await guarded({ wrap: withTopLayer(() => [g.app], hidden, refuse) });
    g.frame();
    expect(g.lines).toEqual([]);
    refuse.query = false;
    g.frame();
    expect(g.lines).toEqual(['page guard: closed a <x-clock-ab12> an app put over the page']);
    refuse.hide = false;
    g.frame();
    expect(hidden).toEqual([g.app]);
  });
});

describe('a failure in one record', () => {
  it('leaves the other records of the batch to be handled', async () => {
    let failOnce = true;
    const g = await guarded({
      wrap: (page) => {
        const dom = page.dom as NonNullable<Primitives['dom']>;
        return {
          ...page,
          dom: {
            ...dom,
            record: (record) => {
              if (failOnce) {
                failOnce = false;
                throw new Error('broken record');
              }
              return dom.record(record);
            },
          },
        };
      },
    });
    failOnce = true;
    const first = g.document.createElement('div');
    const second = g.document.createElement('div');
    g.document.body.append(first);
    g.document.body.append(second);
    await g.settle();
    expect(first.isConnected).toBe(true);
    expect(second.isConnected).toBe(false);
  });
});
