import type { Auth, ConnectionOptions, TlsOptions } from '@nats-io/transport-node';

/**
 * What the device's connection is made from. The lead wires these to the
 * configuration and the identity; every function is called anew at each use,
 * so a renewed identity or an edited trust bundle counts from the next connect.
 */
export interface DeviceConnectionConfig {
  /** The configuration's `servers`. */
  servers: () => string[];
  /** The device id: the CONNECT's name and the root of the inbox prefix. */
  deviceId: () => string;
  /** The trusted CA text (`tls.ca`, else the text of `tls.caFile`), read at each use. */
  readCa: () => string;
  /**
   * The client certificate chain and key: the identity's `chainPem` and `keyPem`,
   * else the development certificate read from `tls.certFile` and `tls.keyFile`.
   */
  clientCert: () => { certPem: string; keyPem: string };
  /** The JWT that the servers' authorisation callout expects (`sentinel`). */
  sentinel: () => string | undefined;
  /** The development `token`; only sent while the device has no identity. */
  token: () => string | undefined;
}

export const inboxPrefixOf = (deviceId: string): string => `_INBOX_${deviceId}`;

/**
 * The CONNECT's credentials: the sentinel as the user JWT, unsigned (the callout
 * authorises by the client certificate, so there is no nonce to sign), and the
 * token beside it when there is one.
 */
export function deviceAuthenticator(sentinel: string | undefined, token: string | undefined): () => Auth {
  return () => {
    const auth: { jwt?: string; auth_token?: string } = {};
    if (sentinel) auth.jwt = sentinel;
    if (token) auth.auth_token = token;
    return auth as Auth;
  };
}

/**
 * TLS options whose CA is read again for each socket the client opens, so a
 * reconnection takes the trust bundle as it is on disk then. A bundle that cannot
 * be read at a reconnection falls back to the last one read.
 */
export function trustingTls(readCa: () => string, certPem: string, keyPem: string): TlsOptions {
  let last = readCa();
  return {
    get ca(): string {
      try {
        last = readCa();
      } catch {
        // keep the last bundle: a half-written file must not end the reconnection loop
      }
      return last;
    },
    cert: certPem,
    key: keyPem,
  };
}

/** The device's NATS connection options, read anew at each call. */
export function connectionOptions(config: DeviceConnectionConfig): ConnectionOptions {
  const deviceId = config.deviceId();
  const { certPem, keyPem } = config.clientCert();
  return {
    servers: config.servers(),
    name: deviceId,
    inboxPrefix: inboxPrefixOf(deviceId),
    reconnect: true,
    maxReconnectAttempts: -1,
    ignoreAuthErrorAbort: true,
    waitOnFirstConnect: true,
    authenticator: deviceAuthenticator(config.sentinel(), config.token()),
    tls: trustingTls(config.readCa, certPem, keyPem),
  };
}
