// The player engine's public face: what other page components may import.

export { canonicalize, CanonicalJsonError } from './canonical.js';
export { utf8, fromBase64, toHex, sha256Hex, HASH_PATTERN, type Bytes } from './encoding.js';
export { instantOf } from './instant.js';
export {
  itemKey,
  checkManifest,
  manifestProblem,
  type Manifest,
  type ManifestEntry,
  type ManifestCheck,
  type ManifestSignature,
  type ManifestWindow,
  type ItemRef,
  type itemRef,
  type BlobEntry,
  type AssetEntry,
  type LayoutEntry,
  type PlaylistEntry,
  type Campaign,
  type CampaignTier,
  type DataSnapshotEntry,
  type Transition,
  type Validity,
  type Place,
} from './manifest.js';
export { verifyEd25519, type CryptoLike } from './ed25519.js';
export {
  verifyManifest,
  verifyBlob,
  verifyEmergency,
  type VerifyResult,
  type VerifyReason,
  type ManifestRefusal,
  type BlobRefusal,
  type EmergencyVerdict,
  type DeviceIdentity,
  type TrustedKeys,
} from './verify.js';
export { inPage, pageVerifier, type Verifier } from './verifier.js';
export { judgeManifest, type Judgement, type HeldContent } from './judge.js';
export {
  HttpBlobSource,
  StorageFullError,
  BlobStalledError,
  BLOB_IDLE_MS,
  blobFailureReason,
  holdFailureReason,
  type BlobSource,
  type FetchFunction,
  type Timers,
  type HttpBlobSourceOptions,
} from './blob-source.js';
export { TableStore, rowsOnly, withRows, same, type ByteSource, type TablesListener } from './tables.js';
export { evaluate, compare, audienceValue, bleLeafKey } from './conditions.js';
export { cellHolds, sameCell, isEmptyCell } from './cell-rules.js';
export { localTime, offsetAt, minuteOfDay, inTimeRange, type LocalTime } from './local-time.js';
export { screenFact } from '../layout/screen-fact.js';
export type * from './condition-types.js';
export * from './services.js';
export { perManifest, manifestFacts, timeZoneOf, rotationOf } from './per-manifest.js';
