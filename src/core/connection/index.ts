export { connectionOptions, deviceAuthenticator, inboxPrefixOf, trustingTls } from './options.js';
export type { DeviceConnectionConfig } from './options.js';
export { connectDevice, DeviceChangedError, CONNECT_FIRST_WAIT_MS, CONNECT_MAX_WAIT_MS } from './connect-device.js';
export type { ConnectDeviceDeps } from './connect-device.js';
export { isRefusal, RefusalTime } from './refusal.js';
export { ControlConnection } from './control-connection.js';
export type { ControlConnectionDeps, PageConnectionState, SessionSteps } from './control-connection.js';
export {
  DescribeExchange, describeSubject, nodesOfAnswer, NODE_ID,
  DESCRIBE_FIRST_WAIT_MS, DESCRIBE_MAX_WAIT_MS,
} from './describe.js';
export type { DescribeDeps } from './describe.js';
export { describeDevice, shellBuild, DESCRIPTION_READS } from './description.js';
export type { DescribedPlatform, DescriptionSource, DeviceDescription } from './description.js';
export { EmergencyLink } from './emergency-link.js';
export type { EmergencyLinkDeps, EmergencyWatchPort } from './emergency-link.js';
