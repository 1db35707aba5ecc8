// Where each data request's answer is kept, and which kept answers may not stay.

import { DATA_PREFIX } from './constants.js';

/** A request's parameters; each value is written as its text. */
export type DataParams = Readonly<Record<string, unknown>>;

export interface RequestKey {
  /** The parameters sorted by name, each "name=value" URI-component-encoded, joined by "&". */
  query: string;
  /** "kelvaron:data:<source>?<query>", the source as it is. */
  key: string;
}

export function keyOf(source: string, params: DataParams | null | undefined): RequestKey {
  const names = params !== null && typeof params === 'object' ? Object.keys(params) : [];
  // code-unit order, as the default sort compares
  names.sort();
  const query = names
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String((params as DataParams)[name]))}`)
    .join('&');
  return { query, key: `${DATA_PREFIX}${source}?${query}` };
}

/** The answer of the source "social" for the network "youtube". */
export function isYoutubeKey(key: string): boolean {
  const head = `${DATA_PREFIX}social?`;
  if (!key.startsWith(head)) return false;
  return `&${key.slice(head.length)}&`.includes('&network=youtube&');
}
