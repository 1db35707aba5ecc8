// What the engine uses of the hosted-apps and Player API side of the page: the shapes it calls through.

import type { Facts } from './condition-types.js';

/** The identity of one mounted app. */
export interface AppIdentity {
  id: string;
  instance: string;
  capability: string;
}

/** An app's handle on the Player API; its members belong to the app controller. */
export type AppController = object;

/** Gives an app its controller once the Player API controller exists, else nothing. */
export type ControllerFor = (app: AppIdentity) => AppController | undefined;

/** The MCP endpoint the page start attaches to the host bridge. */
export interface McpEndpoint {
  attach(host: unknown): void;
}

/** A data service answer as the data client hands it out. */
export interface DataAnswer {
  /** When the service fetched the data (ISO 8601). */
  fetchedAt?: unknown;
  /** Until when it is fresh (ISO 8601). */
  expiresAt?: unknown;
  /** The source's content; the weather's `facts` is what conditions read. */
  data?: unknown;
  /** True when handed out past its expiry. */
  offline: boolean;
  /** Milliseconds since `fetchedAt`, at least 0. */
  ageMs: number;
  [member: string]: unknown;
}

/** The image URLs that one mounted app was given: none of them is revoked until it lets them go. */
export interface ImageHolder {
  image(path: string): Promise<string>;
  release(): void;
}

/** The page's client of the data service; the Player only hands it to layouts. */
export interface DataClient {
  get(source: string, params?: Readonly<Record<string, unknown>>): Promise<DataAnswer>;
  kept(source: string, params?: Readonly<Record<string, unknown>>): DataAnswer | undefined;
  image(path: string): Promise<string>;
  /** A holder of image URLs for one mounted app. */
  imageHolder(): ImageHolder;
  imageBlob(path: string): Promise<Blob>;
  sweep(): void;
}

/** The weather facts of the manifest's place, or an empty record while none hold. */
export interface WeatherFacts {
  facts(): Pick<Facts, 'weather'>;
}

/** The facts the page gives the Player; the Player adds the manifest's own. */
export type LiveFacts = () => Pick<Facts, 'weather' | 'emergency' | 'audience' | 'inputs'>;

/** The page's calls around mounting one app in a layout box. */
export interface AppHost {
  /** Apps other than first-party ones are mounted only with `custom`. */
  custom?: boolean;
  /** True: the box is marked held and nothing is mounted. */
  held(item: unknown): boolean;
  /** Waited for before the app's code is loaded. */
  mounting(item: unknown, appId?: string): Promise<void>;
  /** Once, when the app leaves the screen or fails after `mounting`. */
  unmounted(item: unknown): void;
  /** After the element is made and styled, before it is appended to the box. */
  contained(box: Element, element: Element): void;
}
