// The development control plane's content side: signs manifests with a key made at run time,
// serves them and their blobs by hash on loopback, and writes the device state and emergency
// messages into the buckets the device watches.
import type { NatsConnection } from '@nats-io/transport-node';
import type { DeviceState } from '../../../src/core/watch/device-state-check.js';
import { Buckets, type StateContent } from './buckets.js';
import { ContentHttp, type ContentListen } from './content-http.js';
import { manifestBody, type ManifestRequest } from './manifest-body.js';
import { ContentSigner } from './signer.js';

export interface ContentPlaneOptions {
  /** A connection to the servers the device uses, for the buckets; the plane does not close it. */
  nc: NatsConnection;
  /** The signing key's id in `trustedKeys`; "devplane-1" by default. */
  keyId?: string;
  now?: () => number;
  /** Where the content server listens and whom it answers; loopback and everyone by default. */
  listen?: ContentListen;
}

/** A published manifest: what a device state names, and the signed manifest itself. */
export interface PublishedManifest extends StateContent {
  manifest: Record<string, unknown> & { hash: string };
  /** The text served, exactly. */
  text: string;
}

export class ContentPlane {
  private lastIssuedAt = 0;

  private constructor(
    private readonly signer: ContentSigner,
    private readonly http: ContentHttp,
    private readonly buckets: Buckets,
    private readonly now: () => number,
  ) {}

  static async start(options: ContentPlaneOptions): Promise<ContentPlane> {
    const http = new ContentHttp(options.listen);
    await http.start();
    const buckets = new Buckets(options.nc);
    await buckets.ensure();
    return new ContentPlane(ContentSigner.generate(options.keyId), http, buckets, options.now ?? Date.now);
  }

  /** What the device's configuration must hold as `trustedKeys` (key id to public key). */
  get trustedKeys(): Record<string, string> {
    return this.signer.trustedKeys;
  }

  /** The blob URL template, holding "{hash}". */
  get blobUrl(): string {
    return this.http.blobUrl;
  }

  /** Builds, signs and serves a manifest that plays the items in turn, and serves their blobs. */
  publishManifest(request: ManifestRequest): PublishedManifest {
    // A device refuses a manifest issued before the one it holds: keep each one later.
    const issuedAt = Math.max(this.now(), this.lastIssuedAt + 1);
    const { body, blobs } = manifestBody(request, issuedAt);
    this.lastIssuedAt = issuedAt;
    const manifest = this.signer.signManifest(body);
    const text = JSON.stringify(manifest);
    for (const [hash, blob] of blobs) this.http.putBlob(hash, blob.bytes, blob.contentType);
    this.http.putManifest(manifest.hash, text);
    return { manifest, text, manifestUrl: this.http.manifestUrl(manifest.hash), manifestHash: manifest.hash, blobUrl: this.http.blobUrl };
  }

  /** Serves other bytes under a published blob's hash, as a faulty or hostile edge would. */
  tamperBlob(hash: string, bytes: Uint8Array): void {
    this.http.putBlob(hash, bytes, 'application/octet-stream');
  }

  /** Writes the device's state into the bucket "state" (made when missing). */
  writeDeviceState(deviceId: string, content: StateContent): Promise<DeviceState> {
    return this.buckets.writeDeviceState(deviceId, content);
  }

  /**
   * Signs the message with the content key and writes it into the bucket "emergency" (made
   * when missing) under the key; gives the message as written.
   */
  async writeEmergency(key: string, message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const signed = this.signer.sign(message);
    await this.buckets.writeEmergency(key, signed);
    return signed;
  }

  async stop(): Promise<void> {
    await this.http.stop();
  }
}

/** Starts the content server and signer over a connection to the device's servers. */
export function startContentPlane(options: ContentPlaneOptions): Promise<ContentPlane> {
  return ContentPlane.start(options);
}
