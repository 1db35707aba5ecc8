/**
 * The device configuration as the shell reads it. Values are used as the files
 * give them: nothing checks their types, so a key may hold something else at
 * run time; the accessors in `config-values.ts` fall back to the defaults for
 * values they cannot use. Every other key the files hold is kept.
 */
export interface DeviceConfig {
  /** NATS server addresses, each a URL or a bare "host:port". */
  servers: string[];
  tls: TlsConfig;
  /** The JWT the servers' authorisation callout expects on every connection. */
  sentinel: string;
  /** A development device's NATS token. */
  token?: string;
  /** Where the device's own key and certificate lie. */
  identity?: IdentityConfig;
  tenantId?: string;
  deviceId?: string;
  /** Key id to the base64 text of a 32-byte Ed25519 public key. */
  trustedKeys?: Record<string, string>;
  pairing?: PairingConfig;
  platform?: { reboot?: RebootMode | '' };
  contentDir?: string;
  storage?: { maxBytes?: number };
  heartbeatIntervalS?: number;
  /** A 1280 by 720 window with the application menu instead of full screen. */
  windowed?: boolean;
  deviceType?: string;
  /** The release channel. */
  channel?: string;
  sensors?: SensorsConfig;
  [key: string]: unknown;
}

export interface TlsConfig {
  /** The trusted root certificates as PEM; wins over `caFile`. */
  ca?: string;
  caFile?: string;
  /** The development device certificate, needed with a token. */
  certFile?: string;
  keyFile?: string;
  [key: string]: unknown;
}

export interface IdentityConfig {
  /** The certificate chain; its directory holds the device's other files. */
  certFile: string;
  keyFile: string;
  [key: string]: unknown;
}

export interface PairingConfig {
  url: string;
  locale?: string;
  model?: string;
  joinedS?: number;
  refusedGraceS?: number;
  [key: string]: unknown;
}

export interface SensorsConfig {
  serial?: { ports?: string[] };
  udp?: { listen?: number; controller?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export type RebootMode = 'off' | 'system' | 'exit';

export const REBOOT_MODES: readonly RebootMode[] = ['off', 'system', 'exit'];
