// The page-wide functions through which an app could take over the screen (dialogs, printing, full screen, view
// transitions, document writing, new windows) become harmless, each as a value that can be neither written nor
// redefined again. The player's own top-layer work goes through the popover functions captured at load, which
// this leaves alone.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

import { build, call, descriptorOf, lookupIn, methodOf, prototypeOfClass } from '../runtime/capture.js';
import { defineProperty, freeze } from './captured.js';

const PromiseClass = Promise;
const promiseThen = methodOf(Promise.prototype, 'then') as Function;
const promiseResolve = methodOf(Promise, 'resolve') as Function;
const promiseReject = methodOf(Promise, 'reject') as Function;

export const FULL_SCREEN_REFUSED = 'full screen is not for apps';
export const VIEW_TRANSITION_REFUSED = 'view transitions are not for apps';

const nothing = (): void => undefined;

function then(promise: Promise<unknown>, onDone?: (value: unknown) => unknown, onFail?: (error: unknown) => unknown) {
  return call<Promise<unknown>>(promiseThen, promise, [onDone, onFail]);
}

/** Makes the window's screen-taking functions harmless; a redefinition the platform refuses is passed over. */
export function lockWindow(scope: object): void {
  const lookup = lookupIn(scope);
  const ExceptionClass = lookup('DOMException');
  const refusal = (message: string, name: string): Error => {
    if (typeof ExceptionClass === 'function') {
      try {
        return build<Error>(ExceptionClass, [message, name]);
      } catch {
        // falls through to a plain error of the same name
      }
    }
    const error = new Error(message);
    error.name = name;
    return error;
  };
  const refused = (message: string, name: string): Promise<never> => {
    const failure = call<Promise<never>>(promiseReject, PromiseClass, [refusal(message, name)]);
    return failure;
  };

  const fix = (target: object | undefined, name: string, value: Function): void => {
    if (!target) return;
    const found = descriptorOf(target, name);
    if (!found) return;
    try {
      defineProperty(target, name, {
        value,
        writable: false,
        configurable: false,
        enumerable: found.enumerable ?? true,
      });
    } catch {
      // the platform keeps its own definition; nothing more to do
    }
  };

  fix(scope, 'alert', nothing);
  fix(scope, 'print', nothing);
  fix(scope, 'close', nothing);
  fix(scope, 'confirm', () => false);
  fix(scope, 'prompt', () => null);
  fix(scope, 'open', () => null);

  const documentProto = prototypeOfClass(lookup, 'Document');
  fix(documentProto, 'open', function (this: unknown) {
    return this;
  });
  fix(documentProto, 'write', nothing);
  fix(documentProto, 'writeln', nothing);
  fix(documentProto, 'close', nothing);
  fix(documentProto, 'startViewTransition', function startViewTransition(update?: unknown) {
    const callback =
      typeof update === 'function'
        ? update
        : typeof update === 'object' && update !== null && typeof (update as { update?: unknown }).update === 'function'
          ? ((update as { update: Function }).update as Function)
          : undefined;
    // the update runs once the calling code has finished, as the platform's would
    const ran = then(call<Promise<unknown>>(promiseResolve, PromiseClass, []), () =>
      callback ? call(callback, undefined) : undefined,
    );
    const updateCallbackDone = then(ran, nothing);
    const finished = then(ran, nothing);
    // the update's own failure is told once, through the update-done promise
    void then(finished, undefined, nothing);
    const ready = refused(VIEW_TRANSITION_REFUSED, 'AbortError');
    void then(ready, undefined, nothing);
    return freeze({ updateCallbackDone, finished, ready, skipTransition: nothing });
  });

  const dialogProto = prototypeOfClass(lookup, 'HTMLDialogElement');
  const show = methodOf(dialogProto, 'show');
  fix(dialogProto, 'showModal', function showModal(this: unknown) {
    if (show) call(show, this);
  });

  const htmlProto = prototypeOfClass(lookup, 'HTMLElement');
  fix(htmlProto, 'showPopover', nothing);
  fix(htmlProto, 'togglePopover', () => false);

  const elementProto = prototypeOfClass(lookup, 'Element');
  fix(elementProto, 'requestFullscreen', () => refused(FULL_SCREEN_REFUSED, 'NotAllowedError'));
  fix(elementProto, 'webkitRequestFullscreen', nothing);
  fix(elementProto, 'webkitRequestFullScreen', nothing);
}
