/** What the device says of itself on "evt.dev.<deviceId>.describe" and to "device.describe". */
export interface DeviceDescription {
  shell: string;
  shellVersion: string;
  coreVersion: string;
  shellBuild?: unknown;
  shellCommit?: string;
  /** Present, and true, only when the browser runs without its sandbox. */
  unsandboxed?: true;
  deviceType: string;
  rpcSet: number;
  methods: string[];
  reads: string[];
  hardware?: Record<string, unknown>;
}

/** What the page reads of a device state and its content, then what the shell reads. */
export const DESCRIPTION_READS: readonly string[] = Object.freeze([
  'campaigns', 'layouts', 'dataConditions', 'validity', 'tableFilters', 'ads', 'screenPin', 'emergency', 'sensors',
]);

/** The platform's members that the description reads. */
export interface DescribedPlatform {
  shell: string;
  version: string;
  deviceType: string;
  build?: unknown;
  commit?: string;
  unsandboxed?: boolean;
}

export interface DescriptionSource {
  platform: DescribedPlatform;
  coreVersion: string;
  rpcSet: number;
  /** The configuration's `deviceType`, which wins over the platform's. */
  configDeviceType?: string;
  /** The names of the RPC methods this device answers now. */
  methods: () => string[];
  /** The hardware facts the platform gave at start, if any. */
  hardware?: Record<string, unknown>;
}

/** `shellBuild` and `shellCommit` of the platform, each only when it has one. */
export function shellBuild(platform: DescribedPlatform): { shellBuild?: unknown; shellCommit?: string } {
  const out: { shellBuild?: unknown; shellCommit?: string } = {};
  if (platform.build !== undefined && platform.build !== null) out.shellBuild = platform.build;
  if (typeof platform.commit === 'string' && platform.commit !== '') out.shellCommit = platform.commit;
  return out;
}

/** The description now, its members in their fixed order. */
export function describeDevice(src: DescriptionSource): DeviceDescription {
  const build = shellBuild(src.platform);
  const description: DeviceDescription = {
    shell: src.platform.shell,
    shellVersion: src.platform.version,
    coreVersion: src.coreVersion,
    ...build,
    ...(src.platform.unsandboxed === true ? { unsandboxed: true as const } : {}),
    deviceType: src.configDeviceType || src.platform.deviceType,
    rpcSet: src.rpcSet,
    methods: [...src.methods()],
    reads: [...DESCRIPTION_READS],
  };
  if (src.hardware !== undefined) description.hardware = src.hardware;
  return description;
}
