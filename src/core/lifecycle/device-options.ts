import { readFileSync } from 'node:fs';
import type { ConnectionOptions } from '@nats-io/transport-node';
import { connectionOptions } from '../connection/options.js';
import type { DeviceConfig } from '../config/device-config.js';
import { trustOf } from '../config/trust-of.js';
import type { Identity } from '../identity/types.js';

/**
 * The device's connection options with the given identity, or, without one, the development
 * certificate of `tls.certFile` and `tls.keyFile` with the token. A renewal builds them for a
 * certificate that is not yet the device's own, to prove it before it replaces the old one.
 */
export function deviceConnectionOptions(config: DeviceConfig, deviceId: string, identity: Identity | undefined): ConnectionOptions {
  return connectionOptions({
    servers: () => config.servers,
    deviceId: () => deviceId,
    readCa: () => trustOf(config),
    clientCert: () =>
      identity
        ? { certPem: identity.chainPem, keyPem: identity.keyPem }
        : { certPem: readFileSync(String(config.tls?.certFile), 'utf8'), keyPem: readFileSync(String(config.tls?.keyFile), 'utf8') },
    sentinel: () => (typeof config.sentinel === 'string' && config.sentinel !== '' ? config.sentinel : undefined),
    token: () => (identity ? undefined : typeof config.token === 'string' && config.token !== '' ? config.token : undefined),
  });
}
