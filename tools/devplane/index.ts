export { DevPlane, startDevPlane } from './dev-plane.js';
export type { CertificateTimes, CertificateUser, ClaimOptions, DevPlaneNats, DevPlaneOptions, DeviceRecord } from './dev-plane.js';
export { BadRequest, DevCa } from './ca.js';
export type { EndpointMode } from './http-endpoint.js';
export {
  BucketWriteError,
  ContentPlane,
  ContentRequestError,
  SAMPLE_APP_ID,
  SAMPLE_APP_ITEM,
  SAMPLE_MENU,
  SAMPLE_SCREEN,
  sampleApp,
  sampleMenuLayout,
  sampleLayout,
  solidPng,
  startContentPlane,
} from './content/index.js';
export type {
  AppItem,
  ContentItem,
  ContentPlaneOptions,
  LayoutItem,
  ManifestRequest,
  MediaItem,
  PublishedManifest,
  Rgb,
  StateContent,
  TableItem,
} from './content/index.js';
export { STATE_BUCKET, putDeviceState } from './device-state.js';
export { askScreenshot, type ScreenshotAsk, type ScreenshotOutcome } from './screenshot.js';
