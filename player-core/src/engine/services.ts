// What the engine uses of the hosted-apps and Player API side of the page:
// the shapes it calls through, and small stand-ins until those parts land.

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

/** The page's client of the data service; the Player only hands it to layouts. */
export interface DataClient {
  sweep(): void;
}

/** The weather facts of the manifest's place, or an empty record while none hold. */
export interface WeatherFacts {
  facts(): Pick<Facts, 'weather'>;
}

/** Until the data service is wired: no weather, so weather leaves stay undetermined. */
export const noWeather: WeatherFacts = { facts: () => ({}) };

/** The facts the page gives the Player; the Player adds the manifest's own. */
export type LiveFacts = () => Pick<Facts, 'weather' | 'emergency' | 'audience' | 'inputs'>;

/** Until the page's sources are wired: no live facts at all. */
export const noLiveFacts: LiveFacts = () => ({});

/** The page's calls around mounting one app in a layout box. */
export interface AppHost {
  /** Apps other than first-party ones are mounted only with `custom`. */
  custom?: boolean;
  /** True: the box is marked held and nothing is mounted. */
  held(item: unknown): boolean;
  /** Waited for before the app's code is loaded. */
  mounting(item: unknown, appId: string): Promise<void>;
  /** Once, when the app leaves the screen or fails after `mounting`. */
  unmounted(item: unknown): void;
  /** After the element is made and styled, before it is appended to the box. */
  contained(box: Element, element: Element): void;
}

/**
 * The data client's credential query from a blob URL template:
 * "t=<tenant>&d=<d>&exp=<exp>&k=<k>&sig=<sig>", the tenant being the path
 * segment after "t". Nothing when the tenant, `d` or `sig` is missing.
 */
export function tokenFrom(template: string | null | undefined): string | undefined {
  if (typeof template !== 'string' || template === '') return undefined;
  const withoutFragment = template.split('#', 1)[0];
  const queryAt = withoutFragment.indexOf('?');
  const path = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : withoutFragment.slice(queryAt + 1));
  const segments = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').split('/');
  const at = segments.indexOf('t');
  const tenant = at >= 0 ? segments[at + 1] : undefined;
  const d = query.get('d');
  const sig = query.get('sig');
  if (!tenant || d === null || sig === null) return undefined;
  let tenantId: string;
  try {
    tenantId = decodeURIComponent(tenant);
  } catch {
    return undefined;
  }
  const part = (name: string, value: string | null) => `${name}=${encodeURIComponent(value ?? '')}`;
  return [
    part('t', tenantId),
    part('d', d),
    part('exp', query.get('exp')),
    part('k', query.get('k')),
    part('sig', sig),
  ].join('&');
}
