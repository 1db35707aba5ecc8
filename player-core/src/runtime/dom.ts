// The document accessors: every node, element and style operation the page guard and the player's own drawing
// need, each calling the function taken at load from its class's definition. Node lists become plain lists
// through the captured length and item accessors, so an app cannot change what a list answers.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

import { build, call, getterOf, methodOf, prototypeOfClass, readerOf, setterOf, type Lookup } from './capture.js';

export interface StyleValue {
  value: string;
  /** "important" or empty. */
  priority: string;
}

/**
 * A mutation record turned into plain data: added and removed are fresh arrays, so a reader walks
 * them by index without touching the record's own node lists.
 */
export interface RecordView {
  type: string;
  target: Node;
  added: Node[];
  removed: Node[];
}

/**
 * The optional members are left off when the page lacks the functions behind them, so a caller has
 * to test for adopted, animate and popover before use. The others exist on any object that
 * makeDomAccess returns.
 */
export interface DomAccess {
  parent(node: Node): Node | null;
  first(node: Node): Node | null;
  last(node: Node): Node | null;
  next(node: Node): Node | null;
  isElement(node: Node): node is Element;
  name(element: Element): string;
  children(node: Node): Node[];
  append(parent: Node, child: Node): void;
  /**
   * With before null the child goes to the end, as insertBefore defines it; otherwise before must
   * be a child of parent or the platform throws.
   */
  insert(parent: Node, child: Node, before: Node | null): void;
  remove(node: Node): void;
  attribute(element: Element, name: string): string | undefined;
  attributes(element: Element): string[];
  setAttribute(element: Element, name: string, value: string): void;
  removeAttribute(element: Element, name: string): void;
  matches(element: Element, selector: string): boolean;
  all(root: Element | Document | DocumentFragment, selector: string): Element[];
  closeDialog(dialog: Element): void;
  shadow(element: Element): ShadowRoot;
  /**
   * Reads the element's inline declaration, not the computed style: a value set by a style sheet
   * comes back as empty text.
   */
  style(element: Element, name: string): StyleValue;
  setStyle(element: Element, name: string, value: string, priority?: string): void;
  observer(callback: (records: MutationRecord[]) => void): MutationObserver;
  observe(observer: MutationObserver, target: Node, options: MutationObserverInit): void;
  record(record: MutationRecord): RecordView;
  adopted?: { count(document: Document): number; clear(document: Document): void };
  frame(callback: () => void): void;
  /** A linear opacity animation of the element, begun `lead` ms ago; none where the page has no animations. */
  animate?(element: Element, from: number, to: number, ms: number, lead: number): { finished: Promise<unknown>; cancel(): void };
  popover?: { show(element: Element): void; hide(element: Element): void };
  target(event: Event): EventTarget | null;
  stop(event: Event): void;
}

type Fn = Function;

/** The accessors over the scope's document classes; none unless the core classes are all there. */
export function makeDomAccess(scope: object, lookup: Lookup): DomAccess | undefined {
  const nodeProto = prototypeOfClass(lookup, 'Node');
  const elementProto = prototypeOfClass(lookup, 'Element');
  const htmlProto = prototypeOfClass(lookup, 'HTMLElement');
  const styleProto = prototypeOfClass(lookup, 'CSSStyleDeclaration');
  const Observer = lookup('MutationObserver');
  // Without these classes nothing below can work, so the caller gets undefined instead of an
  // object that fails on first use. The typeof test is also what lets Observer be used as a
  // constructor later.
  if (!nodeProto || !elementProto || !htmlProto || !styleProto || typeof Observer !== 'function') return undefined;
  const observerProto = prototypeOfClass(lookup, 'MutationObserver');

  // Throws at the first missing piece. The catch below turns that into undefined, so the message
  // does not leave this function.
  const need = (fn: Fn | undefined, what: string): Fn => {
    if (!fn) throw new TypeError(`the document has no ${what}`);
    return fn;
  };
  let pieces: Record<string, Fn>;
  try {
    // All or nothing: one absent entry gives up the whole table, so the closures below can call
    // any piece without testing it. The lookups climb the prototype chain, so a member that a
    // browser defines on a parent class is found as well.
    pieces = {
      parentNode: need(getterOf(nodeProto, 'parentNode'), 'parentNode'),
      firstChild: need(getterOf(nodeProto, 'firstChild'), 'firstChild'),
      lastChild: need(getterOf(nodeProto, 'lastChild'), 'lastChild'),
      nextSibling: need(getterOf(nodeProto, 'nextSibling'), 'nextSibling'),
      nodeType: need(getterOf(nodeProto, 'nodeType'), 'nodeType'),
      childNodes: need(getterOf(nodeProto, 'childNodes'), 'childNodes'),
      appendChild: need(methodOf(nodeProto, 'appendChild'), 'appendChild'),
      insertBefore: need(methodOf(nodeProto, 'insertBefore'), 'insertBefore'),
      removeChild: need(methodOf(nodeProto, 'removeChild'), 'removeChild'),
      localName: need(getterOf(elementProto, 'localName'), 'localName'),
      getAttribute: need(methodOf(elementProto, 'getAttribute'), 'getAttribute'),
      getAttributeNames: need(methodOf(elementProto, 'getAttributeNames'), 'getAttributeNames'),
      setAttribute: need(methodOf(elementProto, 'setAttribute'), 'setAttribute'),
      removeAttribute: need(methodOf(elementProto, 'removeAttribute'), 'removeAttribute'),
      matches: need(methodOf(elementProto, 'matches'), 'matches'),
      querySelectorAll: need(methodOf(elementProto, 'querySelectorAll'), 'querySelectorAll'),
      attachShadow: need(methodOf(elementProto, 'attachShadow'), 'attachShadow'),
      style: need(getterOf(htmlProto, 'style'), 'style'),
      getPropertyValue: need(methodOf(styleProto, 'getPropertyValue'), 'getPropertyValue'),
      getPropertyPriority: need(methodOf(styleProto, 'getPropertyPriority'), 'getPropertyPriority'),
      setProperty: need(methodOf(styleProto, 'setProperty'), 'setProperty'),
      observe: need(methodOf(observerProto, 'observe'), 'observe'),
      stopImmediatePropagation: need(
        methodOf(prototypeOfClass(lookup, 'Event'), 'stopImmediatePropagation'),
        'stopImmediatePropagation',
      ),
      requestAnimationFrame: need(lookup('requestAnimationFrame') as Fn | undefined, 'requestAnimationFrame'),
    };
  } catch {
    return undefined;
  }

  // From here on an absent class is tolerated: methodOf and getterOf give undefined, and readerOf
  // falls back to the object's own data value. What is built on them degrades or is left off,
  // while the rest keeps working.
  const listProto = prototypeOfClass(lookup, 'NodeList');
  const listLength = readerOf(listProto, 'length');
  const listItem = methodOf(listProto, 'item');
  const documentProto = prototypeOfClass(lookup, 'Document');
  const documentQueryAll = methodOf(documentProto, 'querySelectorAll');
  const fragmentQueryAll = methodOf(prototypeOfClass(lookup, 'DocumentFragment'), 'querySelectorAll');
  const dialogClose = methodOf(prototypeOfClass(lookup, 'HTMLDialogElement'), 'close');
  const eventTarget = readerOf(prototypeOfClass(lookup, 'Event'), 'target');
  const recordProto = prototypeOfClass(lookup, 'MutationRecord');
  const recordType = readerOf(recordProto, 'type');
  const recordTarget = readerOf(recordProto, 'target');
  const recordAdded = readerOf(recordProto, 'addedNodes');
  const recordRemoved = readerOf(recordProto, 'removedNodes');
  // Used in place of instanceof, which asks the constructor's Symbol.hasInstance and so could be
  // answered by page code.
  const isPrototypeOf = methodOf(Object.prototype, 'isPrototypeOf') as Fn;
  const animateFn = methodOf(elementProto, 'animate');
  const animationProto = prototypeOfClass(lookup, 'Animation');
  const animationCancel = methodOf(animationProto, 'cancel');
  const animationFinished = getterOf(animationProto, 'finished');
  const arrayLength = (list: unknown): number => (list as { length: number }).length;

  // Copies a list into a new array; null and undefined give an empty one. As childNodes is a live
  // list, the copy lets a caller remove nodes while walking without skipping any.
  const plain = (list: unknown): Node[] => {
    const out: Node[] = [];
    if (list === null || list === undefined) return out;
    // The captured item function works on real NodeLists alone, hence the prototype test first.
    // When the length does not read as a number, control falls through to the indexed copy.
    if (listItem && listProto && call<boolean>(isPrototypeOf, listProto, [list])) {
      const count = listLength(list);
      if (typeof count === 'number') {
        // Writing by index needs no Array.prototype method, so a replaced push has no part in the
        // result.
        for (let index = 0; index < count; index++) out[index] = call<Node>(listItem, list, [index]);
        return out;
      }
    }
    // a list of another kind (an emulation's array): read it by index
    const count = arrayLength(list);
    for (let index = 0; index < count; index++) out[index] = (list as Node[])[index];
    return out;
  };

  const parent = (node: Node): Node | null => call<Node | null>(pieces.parentNode, node);
  // The getter comes from HTMLElement, so style and setStyle need an HTML element; a browser's
  // getter throws on any other receiver.
  const styleOf = (element: Element): CSSStyleDeclaration => call<CSSStyleDeclaration>(pieces.style, element);

  const access: DomAccess = {
    parent,
    first: (node) => call<Node | null>(pieces.firstChild, node),
    last: (node) => call<Node | null>(pieces.lastChild, node),
    next: (node) => call<Node | null>(pieces.nextSibling, node),
    isElement: (node): node is Element => call<number>(pieces.nodeType, node) === 1,
    name: (element) => call<string>(pieces.localName, element),
    children: (node) => plain(call(pieces.childNodes, node)),
    append: (into, child) => void call(pieces.appendChild, into, [child]),
    insert: (into, child, before) => void call(pieces.insertBefore, into, [child, before]),
    remove: (node) => {
      // removeChild has to be called on the actual parent, so it is read first; a node that has
      // none is left as it is, and removing twice does no harm.
      const from = parent(node);
      if (from) call(pieces.removeChild, from, [node]);
    },
    // getAttribute gives null for an absent attribute, which becomes undefined here; an attribute
    // present but empty stays an empty string.
    attribute: (element, name) => call<string | null>(pieces.getAttribute, element, [name]) ?? undefined,
    attributes: (element) => {
      const names = call<string[]>(pieces.getAttributeNames, element);
      const out: string[] = [];
      const count = arrayLength(names);
      for (let index = 0; index < count; index++) out[index] = names[index];
      return out;
    },
    setAttribute: (element, name, value) => void call(pieces.setAttribute, element, [name, value]),
    removeAttribute: (element, name) => void call(pieces.removeAttribute, element, [name]),
    matches: (element, selector) => call<boolean>(pieces.matches, element, [selector]),
    all: (root, selector) => {
      // each kind of root has its own query function; calling another kind's is refused by the platform
      const kind = nodeTypeOf(root);
      // Type 1 is an element and 9 a document; every other answer, undefined included, takes the
      // fragment's function. If the page has no such function, the result is an empty list.
      const query = kind === 1 ? pieces.querySelectorAll : kind === 9 ? documentQueryAll : fragmentQueryAll;
      return query ? (plain(call(query, root, [selector])) as Element[]) : [];
    },
    closeDialog: (dialog) => {
      // close() also runs the dialog's closing steps, such as its close event; the fallback just
      // drops the open attribute.
      if (dialogClose) call(dialogClose, dialog);
      else call(pieces.removeAttribute, dialog, ['open']);
    },
    // For a closed root, element.shadowRoot answers null, so the caller must keep the returned
    // root to reach it again.
    shadow: (element) => call<ShadowRoot>(pieces.attachShadow, element, [{ mode: 'closed' }]),
    style: (element, name) => {
      const declaration = styleOf(element);
      return {
        value: call<string>(pieces.getPropertyValue, declaration, [name]),
        priority: call<string>(pieces.getPropertyPriority, declaration, [name]),
      };
    },
    // An empty value removes the property, and the default priority turns an important declaration
    // of the same name into a normal one.
    setStyle: (element, name, value, priority = '') =>
      void call(pieces.setProperty, styleOf(element), [name, value, priority]),
    observer: (callback) => build<MutationObserver>(Observer as Fn, [callback]),
    observe: (observer, target, options) => void call(pieces.observe, observer, [target, options]),
    record: (record) => ({
      type: recordType(record) as string,
      target: recordTarget(record) as Node,
      added: plain(recordAdded(record)),
      removed: plain(recordRemoved(record)),
    }),
    // The scope is passed as the receiver because a browser's requestAnimationFrame refuses an
    // object that is not a window. The request's id is dropped, so a frame asked for here cannot
    // be cancelled.
    frame: (callback) => void call(pieces.requestAnimationFrame, scope, [callback]),
    target: (event) => (eventTarget(event) as EventTarget | null) ?? null,
    // Also keeps later listeners on the same target from running; the event's default action is
    // unaffected.
    stop: (event) => void call(pieces.stopImmediatePropagation, event),
  };

  // All three or none: an animation that could not be cancelled or awaited is not offered.
  if (animateFn && animationCancel && animationFinished) {
    access.animate = (element, from, to, ms, lead) => {
      const keyframes = [{ opacity: String(from) }, { opacity: String(to) }];
      // The negative delay starts the animation part way through. With ms 400 and lead 100, a fade
      // from 0 to 1 begins at 0.25 and has 300 ms left. No fill is set, so at the end the element
      // returns to its own opacity, which the caller must have set to the final value.
      const animation = call<Animation>(animateFn, element, [keyframes, { duration: ms, delay: -lead, easing: 'linear' }]);
      return {
        finished: call<Promise<unknown>>(animationFinished, animation),
        // Cancelling before the end rejects the finished promise handed out above, so whoever
        // holds it must handle the rejection.
        cancel: () => void call(animationCancel, animation),
      };
    };
  }

  // A browser's nodeType getter throws on something that is not a node; here that becomes
  // undefined. Being a function declaration, it is hoisted and may be used by the accessors above.
  function nodeTypeOf(node: unknown): number | undefined {
    try {
      return call<number>(pieces.nodeType, node);
    } catch {
      return undefined;
    }
  }

  const adoptedGet = getterOf(documentProto, 'adoptedStyleSheets');
  const adoptedSet = setterOf(documentProto, 'adoptedStyleSheets');
  if (adoptedGet && adoptedSet) {
    access.adopted = {
      count: (document) => arrayLength(call(adoptedGet, document)),
      // The outer brackets are the argument list and the inner ones the value: the setter receives
      // one new empty array, which detaches the adopted sheets.
      clear: (document) => void call(adoptedSet, document, [[]]),
    };
  }
  const showPopover = methodOf(htmlProto, 'showPopover');
  const hidePopover = methodOf(htmlProto, 'hidePopover');
  // Offered as a pair, so that whatever is shown can also be hidden.
  if (showPopover && hidePopover) {
    access.popover = {
      show: (element) => void call(showPopover, element),
      hide: (element) => void call(hidePopover, element),
    };
  }
  return access;
}
