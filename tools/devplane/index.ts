export { DevPlane, startDevPlane } from './dev-plane.js';
export type { CertificateTimes, CertificateUser, ClaimOptions, DevPlaneNats, DevPlaneOptions, DeviceRecord } from './dev-plane.js';
export { BadRequest, DevCa } from './ca.js';
export type { EndpointMode } from './http-endpoint.js';
export {
  BucketWriteError,
  ContentPlane,
  ContentRequestError,
  SAMPLE_SCREEN,
  sampleLayout,
  solidPng,
  startContentPlane,
} from './content/index.js';
export type {
  ContentItem,
  ContentPlaneOptions,
  LayoutItem,
  ManifestRequest,
  MediaItem,
  PublishedManifest,
  Rgb,
  StateContent,
} from './content/index.js';
export { STATE_BUCKET, putDeviceState } from './device-state.js';
export { askScreenshot, type ScreenshotAsk, type ScreenshotOutcome } from './screenshot.js';
