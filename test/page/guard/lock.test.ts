// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FULL_SCREEN_REFUSED, lockWindow, VIEW_TRANSITION_REFUSED } from '../../../player-core/src/guard/index.js';

/** A window of its own: the page-wide functions on it and on its classes, each recording that it ran. */
function fakeWindow() {
  const ran: string[] = [];
  class Element {
    requestFullscreen() {
      ran.push('requestFullscreen');
      return Promise.resolve();
    }
    webkitRequestFullscreen() {
      ran.push('webkitRequestFullscreen');
    }
    webkitRequestFullScreen() {
      ran.push('webkitRequestFullScreen');
    }
  }
  class HTMLElement extends Element {
    showPopover() {
      ran.push('showPopover');
    }
    togglePopover() {
      ran.push('togglePopover');
      return true;
    }
  }
  class HTMLDialogElement extends HTMLElement {
    shown = '';
    show() {
      this.shown = 'plain';
    }
    showModal() {
      this.shown = 'modal';
    }
  }
  class Document {
    open() {
      ran.push('open');
      return 'replaced';
    }
    write() {
      ran.push('write');
    }
    writeln() {
      ran.push('writeln');
    }
    close() {
      ran.push('close');
    }
    startViewTransition() {
      ran.push('startViewTransition');
    }
  }
  const scope = {
    alert: () => ran.push('alert'),
    print: () => ran.push('print'),
    close: () => ran.push('close window'),
    confirm: () => true,
    prompt: () => 'typed',
    open: () => ({ opened: true }),
    Document,
    Element,
    HTMLElement,
    HTMLDialogElement,
    DOMException,
  };
  return { scope, ran, Document, Element, HTMLElement, HTMLDialogElement };
}

type Loose = Record<string, (...args: unknown[]) => unknown>;

describe('locking the window', () => {
  it('makes dialogs, printing, closing and new windows harmless', () => {
    const { scope, ran } = fakeWindow();
    lockWindow(scope);
    const window = scope as unknown as Loose;
    expect(window.alert('hi')).toBeUndefined();
    expect(window.print()).toBeUndefined();
    expect(window.close()).toBeUndefined();
    expect(window.confirm('sure?')).toBe(false);
    expect(window.prompt('name?')).toBeNull();
    expect(window.open('https://elsewhere.invalid/')).toBeNull();
    expect(ran).toEqual([]);
  });

  it('turns document writing into nothing, opening answering the document', () => {
    const { scope, ran, Document } = fakeWindow();
    lockWindow(scope);
    const document = new Document() as unknown as Loose;
    expect(document.open()).toBe(document);
    document.write('<h1>mine</h1>');
    document.writeln('x');
    document.close();
    expect(ran).toEqual([]);
  });

  it('shows a modal dialog as a plain one, through the show it had when locked', () => {
    const { scope, HTMLDialogElement } = fakeWindow();
    const plainShow = HTMLDialogElement.prototype.show;
    lockWindow(scope);
    // an app replacing the plain show afterwards does not reach the lock's copy
    HTMLDialogElement.prototype.show = function () {
      (this as unknown as { shown: string }).shown = 'hijacked';
    };
    const dialog = new HTMLDialogElement();
    dialog.showModal();
    expect(dialog.shown).toBe('plain');
    HTMLDialogElement.prototype.show = plainShow;
  });

  it('turns popovers off: show does nothing, toggle answers false', () => {
    const { scope, ran, HTMLElement } = fakeWindow();
    lockWindow(scope);
    const element = new HTMLElement();
    expect(element.showPopover()).toBeUndefined();
    expect(element.togglePopover()).toBe(false);
    expect(ran).toEqual([]);
  });

  it('refuses full screen with a not-allowed error; the prefixed forms do nothing', async () => {
    const { scope, ran, Element } = fakeWindow();
    lockWindow(scope);
    const element = new Element();
    const refusal = await element.requestFullscreen().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(DOMException);
    expect(refusal).toMatchObject({ name: 'NotAllowedError', message: FULL_SCREEN_REFUSED });
    element.webkitRequestFullscreen();
    element.webkitRequestFullScreen();
    expect(ran).toEqual([]);
  });

  it('runs a view transition’s update once the calling code has finished, and refuses the transition', async () => {
    const { scope, ran, Document } = fakeWindow();
    lockWindow(scope);
    const document = new Document() as unknown as {
      startViewTransition(update?: unknown): {
        updateCallbackDone: Promise<void>;
        finished: Promise<void>;
        ready: Promise<void>;
        skipTransition(): void;
      };
    };
    const order: string[] = [];
    const transition = document.startViewTransition(() => order.push('update'));
    order.push('caller');
    transition.skipTransition();
    await transition.updateCallbackDone;
    await transition.finished;
    expect(order).toEqual(['caller', 'update']);
    await expect(transition.ready).rejects.toMatchObject({ name: 'AbortError', message: VIEW_TRANSITION_REFUSED });
    expect(ran).toEqual([]);

    const withOptions = document.startViewTransition({ update: () => order.push('options') });
    await withOptions.finished;
    expect(order).toEqual(['caller', 'update', 'options']);
    await document.startViewTransition().finished;
  });

  it('reports no failure of a transition’s ready that nobody awaits', async () => {
    const { scope, Document } = fakeWindow();
    lockWindow(scope);
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      (new Document() as unknown as { startViewTransition(): unknown }).startViewTransition();
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', listener);
    }
    expect(unhandled).toEqual([]);
  });

  it('leaves each lock neither writable nor redefinable', () => {
    const { scope, Element } = fakeWindow();
    lockWindow(scope);
    const window = scope as unknown as Loose;
    expect(() => {
      window.alert = () => 'mine';
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(scope, 'print', { value: () => 'mine' })).toThrow(TypeError);
    expect(() => Object.defineProperty(Element.prototype, 'requestFullscreen', { value: () => 'mine' })).toThrow(
      TypeError,
    );
    expect(Object.getOwnPropertyDescriptor(scope, 'confirm')).toMatchObject({ writable: false, configurable: false });
  });

  it('adds nothing the platform lacks, and passes over what it refuses to redefine', () => {
    const frozen = Object.freeze({ alert: () => 'kept' });
    expect(() => lockWindow(frozen)).not.toThrow();
    expect(frozen.alert()).toBe('kept');
    const bare: Record<string, unknown> = {};
    lockWindow(bare);
    expect(Object.keys(bare)).toEqual([]);
  });
});
