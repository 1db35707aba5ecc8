import { dirname, join } from 'node:path';
import type { DeviceConfig } from '../config/device-config.js';
import { contentDirOf, rebootModeOf } from '../config/index.js';
import type { Platform } from '../host/index.js';
import type { KnownDevice } from '../identity/known-device.js';
import { handlersFor, type RpcShell } from './methods.js';
import { RpcResponder, type RpcResponderOptions } from './responder.js';
import { RPC_STORE_FILE, RpcStore, type RpcStoreOptions } from './rpc-store.js';

export interface RpcObjects {
  store: RpcStore;
  responder: RpcResponder;
}


/** Where "rpc.json" lies: beside the identity certificate when one is configured, else in the content directory. */
export function rpcStoreDirOf(config: DeviceConfig, dataDir: string): string {
  const certFile = config.identity?.certFile;
  if (typeof certFile === 'string' && certFile !== '') return dirname(certFile);
  return contentDirOf(config, dataDir);
}

export interface RpcObjectsOptions {
  config: DeviceConfig;
  platform: Pick<Platform, 'dataDir' | 'reboots' | 'factoryReset'>;
  shell: RpcShell;
  now?: () => number;
  store?: Omit<RpcStoreOptions, 'now'>;
  responder?: Partial<Omit<RpcResponderOptions, 'tenantId' | 'deviceId' | 'store' | 'handlers'>>;
}

/**
 * The device's RPC store, handler table and responder. The reboot mode and the host's
 * factory reset are read once here: a device that pairs again gets new objects.
 */
export function makeRpcObjects(device: Pick<KnownDevice, 'tenantId' | 'deviceId'>, options: RpcObjectsOptions): RpcObjects {
  const { config, platform, shell } = options;
  const now = options.now ?? Date.now;
  const file = join(rpcStoreDirOf(config, platform.dataDir), RPC_STORE_FILE);
  const store = new RpcStore(file, device.deviceId, { ...options.store, now });
  const offer = {
    rebootMode: rebootModeOf(config, platform.reboots === true),
    factoryReset: typeof platform.factoryReset === 'function',
  };
  const handlers = handlersFor(shell, store, offer, now);
  const responder = new RpcResponder({ ...options.responder, tenantId: device.tenantId, deviceId: device.deviceId, store, handlers, now });
  return { store, responder };
}
