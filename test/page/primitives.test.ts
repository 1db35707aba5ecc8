// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { unbase64, hex, HEX } from '../../player-core/src/runtime/encodings.js';
import { capturePrimitives, primitives } from '../../player-core/src/runtime/primitives.js';
import { channelPrimitives, settle } from './support/platform.js';

describe('unbase64', () => {
  // Four characters carry three bytes, so one to four bytes cover both lengths of padding, a full
  // group, and a full group followed by a padded one.
  it.each([
    ['QQ==', [65]],
    ['QUI=', [65, 66]],
    ['QUJD', [65, 66, 67]],
    ['QUJDRA==', [65, 66, 67, 68]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    // A refusal is undefined and turns into [-1] here. With an empty list as the fallback,
    // refusing the empty text would look the same as decoding it to no bytes.
    expect(Array.from(unbase64(text) ?? [-1])).toEqual(bytes);
  });

  // These rules are stricter than the platform's atob, which skips whitespace and accepts missing
  // padding. "QU I" is four characters long, so a check of the length alone would let it through.
  it.each([
    ['Q===', 'a second character "="'],
    ['QQ=', 'a length that is not a multiple of 4'],
    ['QUI-', 'the URL-safe "-"'],
    ['QUI_', 'the URL-safe "_"'],
    ['QU I', 'whitespace'],
    ['QQ==QUI=', 'padding before the end'],
    ['QQ=A', '"=" inside the last group'],
    ['QUJ\u00e9', 'a character beyond ASCII'],
  ])('refuses %j (%s)', (text) => {
    expect(unbase64(text)).toBeUndefined();
  });

  it('refuses what is not text', () => {
    expect(unbase64(44)).toBeUndefined();
    // Null must not be turned into text first: "null" is four valid base64 characters and would
    // decode to three bytes.
    expect(unbase64(null)).toBeUndefined();
  });

  it('decodes a 44-character key to 32 bytes', () => {
    // 32 bytes fill ten groups of three and leave two over, which makes eleven groups of four
    // characters, 44 in all. The largest value is 31 * 7 = 217, so each one fits in a byte.
    const key = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, index) => index * 7)));
    expect(key).toHaveLength(44);
    expect(Array.from(unbase64(key) ?? [])).toEqual(Array.from({ length: 32 }, (_, index) => (index * 7) & 255));
  });
});

describe('hex', () => {
  it('writes two lowercase digits a byte', () => {
    // 0 and 15 check the leading zero, without which the text would be shorter than two digits a
    // byte and could not be split again.
    expect(hex(new Uint8Array([0, 15, 16, 171, 255]))).toBe('000f10abff');
    expect(HEX).toHaveLength(256);
    expect(HEX[10]).toBe('0a');
  });
});

describe('copies taken at load', () => {
  const restore: (() => void)[] = [];
  afterEach(() => {
    while (restore.length) restore.pop()?.();
  });
  // Replaces a property by definition, not assignment, so that accessors and inherited members can
  // be covered too, and records how to undo it. Where the target had no own property, as with
  // createElement on the document, deleting the new one uncovers the inherited one again.
  function replace<T extends object, K extends keyof T>(target: T, key: K, value: T[K]): void {
    const before = Object.getOwnPropertyDescriptor(target, key);
    Object.defineProperty(target, key, { value, configurable: true, writable: true });
    restore.push(() => {
      if (before) Object.defineProperty(target, key, before);
      else delete target[key];
    });
  }

  it('keep serialising when an app replaces the JSON functions', () => {
    // The capture has to come before the replacements. Taken afterwards, it would pick up the
    // tampered functions.
    const page = capturePrimitives();
    replace(JSON, 'stringify', () => '"tampered"');
    replace(JSON, 'parse', () => 'tampered');
    expect(page.stringify({ a: 1 })).toBe('{"a":1}');
    expect(page.parse('[1]')).toEqual([1]);
  });

  it('keep creating elements when an app replaces the document functions', () => {
    const page = capturePrimitives();
    replace(Document.prototype, 'createElement', (() => {
      throw new Error('tampered');
    }) as never);
    // An own property on the document hides the one on the prototype, so both are replaced. A
    // lookup at call time by either way would throw.
    replace(document, 'createElement', (() => {
      throw new Error('tampered');
    }) as never);
    const element = page.createElement?.('div');
    expect(element?.localName).toBe('div');
    expect(page.createSvg?.('svg').namespaceURI).toBe('http://www.w3.org/2000/svg');
  });

  it('keep fetching through the platform fetch when an app replaces it', async () => {
    const calls: string[] = [];
    // This first replacement is in place when the capture is made and so plays the platform's
    // fetch. The second one, made after the capture, plays the app's.
    replace(globalThis, 'fetch', ((input: string) => {
      calls.push(`platform ${input}`);
      return Promise.resolve(new Response('ok'));
    }) as never);
    const page = capturePrimitives();
    replace(globalThis, 'fetch', (() => calls.push('app')) as never);
    await page.fetchCopy?.('https://example.invalid/x');
    expect(calls).toEqual(['platform https://example.invalid/x']);
  });

  it('keep the weak-set marks when an app patches WeakSet', () => {
    const page = capturePrimitives();
    // With has answering true for everything, a lookup through the live prototype would call this
    // unmarked element both made and own.
    replace(WeakSet.prototype, 'has', () => true);
    const stranger = document.createElement('div');
    expect(page.isMade(stranger)).toBe(false);
    expect(page.isOwn(stranger)).toBe(false);
  });

  it('keep copying bytes when an app replaces the typed-array copy methods', () => {
    const page = capturePrimitives();
    // The methods set and slice are inherited from the prototype shared by the typed arrays, one
    // step above Uint8Array.prototype, so they have to be replaced there.
    const typed = Object.getPrototypeOf(Uint8Array.prototype) as { set: unknown; slice: unknown };
    replace(typed, 'set', () => undefined);
    replace(typed, 'slice', () => new Uint8Array(0));
    const whole = new Uint8Array([1, 2, 3, 4]);
    // The subarray is a two-byte window on a four-byte buffer. The copy must have a buffer of
    // exactly two bytes, or handing over that buffer would take bytes 1 and 4 along.
    const copy = page.copyBytes(whole.subarray(1, 3));
    expect(Array.from(copy.bytes)).toEqual([2, 3]);
    expect(copy.bytes.buffer).toBe(copy.buffer);
    expect(copy.buffer.byteLength).toBe(2);
  });

  it('keep reading bytes when an app replaces the typed-array length', () => {
    const page = capturePrimitives();
    // The real length is a getter further up the prototype chain. This own value of 0 hides it
    // from ordinary reads of the property.
    replace(Uint8Array.prototype as unknown as { length: number }, 'length', 0 as never);
    expect(page.lengthOf(new Uint8Array(5))).toBe(5);
  });
});

describe('sealText', () => {
  afterEach(() => {
    // A hook left on a shared prototype would change the result of JSON.stringify in later tests.
    // Deleting works because the hook is defined as configurable.
    delete (Object.prototype as { toJSON?: unknown }).toJSON;
    delete (Array.prototype as { toJSON?: unknown }).toJSON;
  });

  it('gives the JSON text of a value', () => {
    expect(primitives.sealText({ a: [1, 'b'] })).toBe('{"a":[1,"b"]}');
  });

  it('gives none for a value without JSON text or one that cannot be serialised', () => {
    const loop: { self?: unknown } = {};
    loop.self = loop;
    // JSON.stringify answers undefined for undefined but throws for a loop and for a bigint. All
    // three must come out as undefined.
    expect(primitives.sealText(undefined)).toBeUndefined();
    expect(primitives.sealText(loop)).toBeUndefined();
    expect(primitives.sealText(10n)).toBeUndefined();
  });

  it.each([['Object'], ['Array']])('gives none once %s.prototype carries a serialisation hook', (name) => {
    const proto = name === 'Object' ? Object.prototype : Array.prototype;
    Object.defineProperty(proto, 'toJSON', { value: () => 'x', configurable: true, enumerable: false });
    // JSON.stringify does not look for toJSON on a plain string, so this value would serialise
    // correctly. The refusal rests on the hook's presence alone, not on whether it would run.
    expect(primitives.sealText('a plain text that never reaches the hook')).toBeUndefined();
  });
});

describe('marks', () => {
  it('gives made to created elements, own only when a component gives it', () => {
    const page = capturePrimitives();
    const element = page.createElement?.('section') as HTMLElement;
    expect(page.isMade(element)).toBe(true);
    expect(page.isOwn(element)).toBe(false);
    // own returns the element it was given, so it can wrap an expression in place. The made mark
    // comes from createElement and does not imply the own mark.
    expect(page.own(element)).toBe(element);
    expect(page.isOwn(element)).toBe(true);
    expect(page.isMade(document.createElement('section'))).toBe(false);
    expect(page.isOwn(null)).toBe(false);
  });

  it('marks a drawn tree made with every element beneath it', () => {
    const page = capturePrimitives();
    const holder = document.createElement('div');
    // These elements come from the HTML parser and not from the captured createElement, so they
    // carry no mark until madeTree walks over them.
    holder.innerHTML = '<svg><g><rect></rect></g></svg><span>text</span>';
    page.madeTree?.(holder);
    expect([holder, ...holder.querySelectorAll('*')].every((node) => page.isMade(node))).toBe(true);
  });
});

describe('document accessors', () => {
  it('walk, change and read the document through the captured functions', () => {
    const dom = capturePrimitives().dom;
    expect(dom).toBeDefined();
    if (!dom) return;
    const root = document.createElement('div');
    const first = document.createElement('p');
    const text = document.createTextNode('t');
    dom.append(root, first);
    // The arguments are parent, new node, and the child to put it before, so the text ends up
    // ahead of the paragraph.
    dom.insert(root, text, first);
    expect(dom.children(root)).toEqual([text, first]);
    expect(dom.first(root)).toBe(text);
    expect(dom.last(root)).toBe(first);
    expect(dom.next(text)).toBe(first);
    expect(dom.parent(first)).toBe(root);
    expect(dom.isElement(first)).toBe(true);
    expect(dom.isElement(text)).toBe(false);
    expect(dom.name(first)).toBe('p');
    dom.setAttribute(first, 'data-x', '1');
    expect(dom.attribute(first, 'data-x')).toBe('1');
    // A missing attribute is undefined here, where the platform's getAttribute gives null.
    expect(dom.attribute(first, 'data-y')).toBeUndefined();
    expect(dom.attributes(first)).toEqual(['data-x']);
    expect(dom.matches(first, '[data-x]')).toBe(true);
    expect(dom.all(root, 'p')).toEqual([first]);
    dom.removeAttribute(first, 'data-x');
    expect(dom.attributes(first)).toEqual([]);
    dom.setStyle(root, 'background', 'red', 'important');
    expect(dom.style(root, 'background')).toEqual({ value: 'red', priority: 'important' });
    dom.remove(text);
    // The second removal finds the node without a parent and has to pass quietly.
    dom.remove(text);
    expect(dom.children(root)).toEqual([first]);
  });

  it('query a document, an element and a shadow root each with its own function', () => {
    const dom = capturePrimitives().dom;
    if (!dom) throw new Error('no dom');
    const host = document.createElement('div');
    document.body.append(host);
    const shadow = dom.shadow(host);
    const inner = document.createElement('b');
    dom.append(shadow, inner);
    const outer = document.createElement('b');
    dom.append(host, outer);
    // A selector does not cross a shadow boundary: the host's query misses the inner element, and
    // the shadow root's query misses the outer one.
    expect(dom.all(shadow, 'b')).toEqual([inner]);
    expect(dom.all(host, 'b')).toEqual([outer]);
    expect(dom.all(document, 'b')).toContain(outer);
    host.remove();
  });

  it('give the observer records as plain lists', async () => {
    const dom = capturePrimitives().dom;
    if (!dom) throw new Error('no dom');
    const root = document.createElement('div');
    document.body.append(root);
    const seen: unknown[] = [];
    const observer = dom.observer((records) => {
      for (const record of records) seen.push(dom.record(record));
    });
    dom.observe(observer, root, { childList: true });
    const child = document.createElement('i');
    dom.append(root, child);
    // Mutation records are delivered after the running code has finished, so the list is still
    // empty straight after the append.
    await settle();
    observer.disconnect();
    root.remove();
    expect(seen).toEqual([{ type: 'childList', target: root, added: [child], removed: [] }]);
  });
});

describe('timers and ports', () => {
  it('run the captured timers', async () => {
    const { timers } = capturePrimitives();
    let fired = 0;
    const interval = timers.every(1, () => fired++);
    // Timers give no exact count, so 20 ms are allowed for an interval of 1 ms and a single firing
    // is enough.
    await new Promise((resolve) => setTimeout(resolve, 20));
    timers.clearInterval(interval);
    expect(fired).toBeGreaterThan(0);
    let once = false;
    const cancelled = timers.setTimeout(() => (once = true), 1);
    timers.clearTimeout(cancelled);
    // Waits well past the 1 ms of the cleared timer. Checking at once would pass even if clearing
    // had no effect.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(once).toBe(false);
  });

  it('post and listen on a message port through the captured port functions', async () => {
    const page = await channelPrimitives();
    const { port1, port2 } = new MessageChannel();
    const got: unknown[] = [];
    page.ports?.listen(port2, (data) => got.push(data));
    page.ports?.post(port1, { type: 'x', bytes: new Uint8Array([1, 2]) });
    // A port delivers its messages in a later task, so they are waited for before the port is
    // closed and the list is read.
    await settle();
    port1.close();
    expect(got).toEqual([{ type: 'x', bytes: new Uint8Array([1, 2]) }]);
  });

  it('give UTF-8 bytes and text', () => {
    const page = capturePrimitives();
    const bytes = page.utf8Bytes('é');
    // U+00E9 lies above the ASCII range and takes two bytes in UTF-8, so a byte per character
    // would not pass.
    expect(Array.from(bytes)).toEqual([0xc3, 0xa9]);
    expect(page.utf8Text(bytes)).toBe('é');
    expect(page.lengthOf(page.bytes(3))).toBe(3);
    expect(page.randomBytes?.(16)).toHaveLength(16);
  });
});
