// The page's media ids, and the routes from a media layer's ends to the renderers that use it.

import type { MediaLayer } from './media-layer.js';

let mediaCount = 0;

export type EndHandler = (mediaId: string, error?: string) => void;

// A media layer's end listeners cannot be removed, and a renderer is made for every drawing of a layout with a
// natively played element: each media layer gets one listener, which reaches its renderers through weak
// references, so that a renderer that is gone can be collected with its layers.
const endRoutes = new WeakMap<MediaLayer, Set<WeakRef<object>>>();
const endHandlers = new WeakMap<object, EndHandler>();

export function routeEnds(media: MediaLayer, renderer: object, handler: EndHandler): void {
  endHandlers.set(renderer, handler);
  let routes = endRoutes.get(media);
  if (!routes) {
    const created = new Set<WeakRef<object>>();
    routes = created;
    endRoutes.set(media, created);
    media.onEnd((mediaId, error) => {
      for (const route of [...created]) {
        const target = route.deref();
        if (target === undefined) created.delete(route);
        else endHandlers.get(target)?.(mediaId, error);
      }
    });
  }
  routes.add(new WeakRef(renderer));
}

/** The page's next media id: one counter for every renderer of the page. */
export function nextMediaId(): string {
  mediaCount += 1;
  return `m-${mediaCount}`;
}

