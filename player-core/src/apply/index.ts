// Content application on the page: what the page start wires once its components exist.
export { contentHandlers, reportOf, type ContentDeps, type ContentHandlers, type ApplyingPlayer } from './content.js';
export { fetchManifest, ManifestStalledError, ManifestTooLargeError, MANIFEST_IDLE_MS, MAX_MANIFEST_BYTES, type FetchManifestOptions, type ManifestTimers } from './fetch-manifest.js';
export { LatestBlobSource } from './latest-blob-source.js';
export { bothInputs, MAX_PLAY_INPUTS } from './both-inputs.js';
export { presentation, type PresentDeps, type Presentation } from './present.js';
export { pageFacts, type FactSources, type PageFacts } from './facts.js';
export { turnPage, turned, turnStyle, pageView, TURN_LOOK_MS, TURN_WAIT_MS, type ViewSize, type TurnDeps, type TurnedDeps } from './turn-page.js';
