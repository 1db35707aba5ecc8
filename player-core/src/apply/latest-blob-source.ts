// Blobs by the template of the latest device state: the template changes with every state (its credentials
// expire), so each fetch takes the template of its own moment.

import { HttpBlobSource, type BlobSource, type FetchFunction, type HttpBlobSourceOptions } from '../engine/blob-source.js';

export class LatestBlobSource implements BlobSource {
  /** The latest device state's `blobUrl`; empty before any state. */
  template = '';

  constructor(
    private readonly fetchFn: FetchFunction | undefined,
    private readonly options: HttpBlobSourceOptions = {},
  ) {}

  /** Before any device state this fails as a template without "{hash}" does. */
  fetch(hash: string, size?: number): Promise<Uint8Array> {
    let source: HttpBlobSource;
    try {
      source = new HttpBlobSource(this.template, this.fetchFn, this.options);
    } catch (error) {
      return Promise.reject(error);
    }
    return source.fetch(hash, size);
  }
}
