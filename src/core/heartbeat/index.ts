export { Heartbeat, type HeartbeatBlobs, type HeartbeatDeps, type HeartbeatPlatform, type HeartbeatRequest } from './heartbeat.js';
export { LatencySample, LATENCY_BOUND_MS, type LatencyOptions } from './latency.js';
export { networkFactsOf, oneDecimal, sampleBoxOf, type SampledPlatform } from './box-sample.js';
export {
  buildReport,
  manifestBlockOf,
  networkBlockOf,
  type BoxSample,
  type HeartbeatReport,
  type HeartbeatStatus,
  type ManifestBlock,
  type PlayerBlock,
  type ReportParts,
  type StorageFigures,
} from './report.js';
