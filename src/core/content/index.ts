export { ContentRefused, ContentStore } from './content-store.js';
export type { ContentStoreOptions, KeptContent } from './content-store.js';
export type { ContentFiles } from './content-files.js';
export { NODE_CONTENT_FILES } from './content-files.js';
export { GIB, reserveOf, volumeOf } from './volume.js';
export type { MeasureVolume, VolumeFigures } from './volume.js';
