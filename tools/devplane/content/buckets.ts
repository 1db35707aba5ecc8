// The control plane's writes into the key-value buckets the device watches.
import { Kvm, type KV } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';
import { checkDeviceState, type DeviceState } from '../../../src/core/watch/device-state-check.js';

/** What a device state names: the signed manifest and the blob URL template. */
export interface StateContent {
  manifestUrl: string;
  manifestHash: string;
  /** Holds "{hash}". */
  blobUrl: string;
  /** The sensor map: controllers, channels, inputs, beacons and pins. */
  sensors?: unknown;
  /** Whether and how the controllers measure the audience. */
  impressions?: { mode?: 'off' | 'presence' | 'attention'; demographics?: boolean };
}

/** A write the device would refuse, or a key the bucket cannot hold. */
export class BucketWriteError extends Error {
  override readonly name = 'BucketWriteError';
}

const KEY = /^[-/_=.a-zA-Z0-9]+$/;
const EMERGENCY_KEY = /^(dev|node)\.[^.]+\..+$/;

function checkKey(key: string): void {
  if (!KEY.test(key) || key.startsWith('.') || key.endsWith('.') || key.includes('..')) {
    throw new BucketWriteError(`"${key}" is not a key-value key`);
  }
}

/** The buckets "state" and "emergency", each made when missing. */
export class Buckets {
  private readonly opened = new Map<string, Promise<KV>>();

  constructor(private readonly nc: NatsConnection) {}

  private bucket(name: 'state' | 'emergency'): Promise<KV> {
    let kv = this.opened.get(name);
    if (!kv) {
      // `create` opens the bucket when it is there already.
      kv = new Kvm(this.nc).create(name);
      kv.catch(() => this.opened.delete(name));
      this.opened.set(name, kv);
    }
    return kv;
  }

  /** Makes both buckets, so a device's watches find them from its first connection. */
  async ensure(): Promise<void> {
    await Promise.all([this.bucket('state'), this.bucket('emergency')]);
  }

  /** Writes the device's state under its id; gives the state written. */
  async writeDeviceState(deviceId: string, content: StateContent): Promise<DeviceState> {
    checkKey(deviceId);
    const text = JSON.stringify({
      v: 0,
      manifest: { url: content.manifestUrl, hash: content.manifestHash },
      blobUrl: content.blobUrl,
      ...(content.sensors !== undefined ? { sensors: content.sensors } : {}),
      ...(content.impressions !== undefined ? { impressions: content.impressions } : {}),
    });
    // The same checks the device makes: a state it would refuse is not written.
    const checked = checkDeviceState(text);
    if (!checked.ok) throw new BucketWriteError(`the device would refuse this state: ${checked.reason}`);
    await (await this.bucket('state')).put(deviceId, text);
    return checked.state;
  }

  /** Writes an emergency message, signed already, under a "dev.<deviceId>." or "node.<nodeId>." key. */
  async writeEmergency(key: string, message: Record<string, unknown>): Promise<void> {
    checkKey(key);
    if (!EMERGENCY_KEY.test(key)) throw new BucketWriteError(`an emergency key begins "dev.<deviceId>." or "node.<nodeId>.", not "${key}"`);
    await (await this.bucket('emergency')).put(key, JSON.stringify(message));
  }
}
