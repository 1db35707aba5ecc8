// The page of the content-fetch test: the page's own manifest and blob fetches, over the page's fetch.
import { fetchManifest } from '../../player-core/src/apply/fetch-manifest.js';
import { HttpBlobSource } from '../../player-core/src/engine/blob-source.js';

async function blob(template: string, hash: string, size?: number): Promise<string> {
  try {
    const bytes = await new HttpBlobSource(template, (input, init) => fetch(input, init)).fetch(hash, size);
    return new TextDecoder().decode(bytes);
  } catch (error) {
    return `threw ${(error as Error).name}`;
  }
}

const manifest = (url: string): Promise<string> => fetchManifest(url, (input, init) => fetch(input, init));

Object.assign(window, { contentFetch: { blob, manifest } });
