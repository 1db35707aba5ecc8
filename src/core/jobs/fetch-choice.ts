import type { FetchLike } from './upload.js';

export interface FetchChoice {
  /** Whether a proxy is applied now. */
  proxied(): boolean;
  /** The host's proxy-aware fetch (`fetch` of `Platform`), where it has one. */
  proxyFetch?: FetchLike;
  /** The plain HTTP client. */
  plainFetch?: FetchLike;
}

/** The fetch to use now, chosen at each call: through the proxy while one is applied, else direct. */
export function fetchOfMoment(choice: FetchChoice): () => FetchLike {
  const plain: FetchLike = choice.plainFetch ?? ((input, init) => fetch(input, init));
  return () => (choice.proxied() && choice.proxyFetch ? choice.proxyFetch : plain);
}
