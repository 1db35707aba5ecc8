export { ConfigError, NO_CONFIGURATION } from './config-error.js';
export {
  REBOOT_MODES,
  type DeviceConfig,
  type IdentityConfig,
  type PairingConfig,
  type RebootMode,
  type SensorsConfig,
  type TlsConfig,
} from './device-config.js';
export { optionOf, settingOf, type Environment } from './command-options.js';
export { configLayersOf, configPathOf, type ConfigSources } from './config-sources.js';
export { besideItself, readLayer, type ReadText } from './read-layer.js';
export { mergeConfig } from './merge-config.js';
export { layeredConfig } from './layered-config.js';
export { isMissing, validateConfig } from './validate-config.js';
export { loadConfig } from './load-config.js';
export { trustOf } from './trust-of.js';
export {
  CONFIG_DEFAULTS,
  channelOf,
  contentDirOf,
  deviceTypeOf,
  heartbeatIntervalSOf,
  joinedSOf,
  maxBytesOf,
  pairingLocaleOf,
  pairingModelOf,
  rebootModeOf,
  refusedGraceSOf,
  serialPortsOf,
  udpControllerOf,
  udpListenOf,
  windowedOf,
} from './config-values.js';
export { isRecord, type JsonRecord } from './records.js';
