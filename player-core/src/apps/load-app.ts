// Turning a verified bundle into a defined element: one module import per bundle hash for the page's life,
// and one registry name per definition, each under a subclass of its own.

import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import { AppFailed, ATTACH, ELEMENT_STEM, errorName, isKelvaron, LETTERS, type AppInfo } from './contract.js';

/** What `loadApp` answers: the tag to create and how the context reaches the element. */
export type LoadedApp =
  | { tag: string; shape: 'class'; attach(element: HTMLElement, context: unknown): void }
  | { tag: string; shape: 'legacy' };

/** The page's facilities the loader uses; the captured ones by default. */
export interface LoaderPlatform {
  page: Primitives;
  /** Imports a module from its address. */
  importModule(url: string): Promise<unknown>;
  /** The page's HTML element class. */
  htmlElement: (abstract new () => object) | undefined;
}

// Taken at load, before any app runs.
const HTML_ELEMENT = typeof HTMLElement === 'function' ? HTMLElement : undefined;
const isPrototypeOf = Function.prototype.call.bind(Object.prototype.isPrototypeOf) as (proto: object, value: unknown) => boolean;

export const pageLoader = (): LoaderPlatform => ({
  page: pagePrimitives,
  importModule: (url) => import(/* @vite-ignore */ url) as Promise<unknown>,
  htmlElement: HTML_ELEMENT,
});

const loads = new Map<string, Promise<LoadedApp>>();
let defined = 0;

function ownMember(target: unknown, name: PropertyKey): unknown {
  try {
    return (target as Record<PropertyKey, unknown>)[name];
  } catch {
    return undefined;
  }
}

function isElementClass(value: unknown, html: (abstract new () => object) | undefined): value is CustomElementConstructor {
  if (typeof value !== 'function' || html === undefined) return false;
  const proto = ownMember(value, 'prototype');
  return typeof proto === 'object' && proto !== null && isPrototypeOf(html.prototype as object, proto);
}

function letters(page: Primitives): string {
  const bytes = page.randomBytes?.(8);
  if (bytes === undefined) throw new AppFailed('shape');
  let text = '';
  for (let index = 0; index < 8; index++) text += LETTERS[bytes[index] % 26];
  return text;
}

/** The loaded app of an imported module; throws `AppFailed` "shape". */
export function defineApp(module: unknown, info: AppInfo | undefined, platform: LoaderPlatform = pageLoader()): LoadedApp {
  const { page } = platform;
  const registry = page.elements;
  if (registry === undefined) throw new AppFailed('shape');
  const main = ownMember(module, 'default');
  if (isElementClass(main, platform.htmlElement)) {
    const method = ownMember(ownMember(main, 'prototype'), ATTACH);
    if (typeof method !== 'function') throw new AppFailed('shape');
    // the registry takes a class under one name only
    const own = class extends main {};
    const stem = typeof info?.element === 'string' ? info.element : ELEMENT_STEM;
    defined += 1;
    const tag = `${stem}-${letters(page)}${defined}`;
    try {
      registry.define(tag, own);
    } catch (error) {
      throw new AppFailed('shape', errorName(error));
    }
    return { tag, shape: 'class', attach: (element, context) => void page.invoke(method, element, [context]) };
  }
  const legacy = ownMember(module, 'element');
  if (isKelvaron(info) && typeof legacy === 'string' && registry.get(legacy) !== undefined) return { tag: legacy, shape: 'legacy' };
  throw new AppFailed('shape');
}

/** The bundle's loaded app: imported and defined once per hash; a failed load is forgotten. */
export function loadApp(hash: string, bytes: Uint8Array, info: AppInfo | undefined, platform: LoaderPlatform = pageLoader()): Promise<LoadedApp> {
  const known = loads.get(hash);
  if (known !== undefined) return known;
  const load = (async (): Promise<LoadedApp> => {
    const urls = platform.page.blobUrls;
    if (urls === undefined) throw new AppFailed('load');
    const url = urls.make([bytes as BlobPart], 'text/javascript');
    let module: unknown;
    try {
      module = await platform.importModule(url);
    } catch (error) {
      throw new AppFailed('load', errorName(error));
    } finally {
      urls.revoke(url);
    }
    return defineApp(module, info, platform);
  })();
  loads.set(hash, load);
  load.catch(() => {
    if (loads.get(hash) === load) loads.delete(hash);
  });
  return load;
}

/** Forgets every load, for tests that start over. */
export function forgetLoads(): void {
  loads.clear();
  defined = 0;
}
