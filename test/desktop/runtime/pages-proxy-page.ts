// The page of the pages' proxy test: fetches a manifest and a blob from the content edge it is told in its
// address, with the page's own fetches.
import { fetchManifest } from '../../../player-core/src/apply/fetch-manifest.js';
import { HttpBlobSource } from '../../../player-core/src/engine/blob-source.js';

const edge = new URLSearchParams(location.search).get('edge') ?? '';
const hash = 'd'.repeat(64);
void (async () => {
  await fetchManifest(`${edge}/manifests/m.json`, (input, init) => fetch(input, init)).catch(() => undefined);
  await new HttpBlobSource(`${edge}/blobs/{hash}`, (input, init) => fetch(input, init)).fetch(hash, 5).catch(() => undefined);
})();
