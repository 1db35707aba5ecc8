export { ContentPlane, startContentPlane } from './content-plane.js';
export type { ContentPlaneOptions, PublishedManifest } from './content-plane.js';
export { ContentRequestError } from './manifest-body.js';
export type { ContentItem, LayoutItem, ManifestRequest, MediaItem, PlaylistItem } from './manifest-body.js';
export { BucketWriteError } from './buckets.js';
export type { StateContent } from './buckets.js';
export { solidPng } from './png.js';
export type { Rgb } from './png.js';
export { sampleLayout, SAMPLE_SCREEN } from './sample-layout.js';
