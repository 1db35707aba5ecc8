// The development control plane: the control plane's side of pairing, certificates and the
// describe service, over a real nats-server, for tests and local trials.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { connect, type Msg, type NatsConnection } from '@nats-io/transport-node';
import type { Claim } from '../../src/core/control-plane/services.js';
import { createCsr } from '../../src/core/identity/csr.js';
import { keyPemOf, newKey } from '../../src/core/identity/keys.js';
import { base32Of128 } from '../../src/core/ids/alphabet.js';
import { DevCa } from './ca.js';
import { putDeviceState } from './device-state.js';
import { PairingHttp, type EndpointMode } from './http-endpoint.js';
import { newDeviceId, newEnrollmentToken, newNodeId, newPairingCode, newTenantId, newTrustedKey } from './ids.js';

/** The parts of a test nats-server the plane needs. */
export interface DevPlaneNats {
  url: string;
  caPem: string;
  caFile: string;
  /** The CA's private key; "ca.key" beside `caFile` by default. */
  caKeyFile?: string;
  /** Has the running server take a new list of certificate users (needed by `mapCertificates`). */
  reconfigure?(options: { users: CertificateUser[] }): Promise<void>;
}

/** One user of a server that maps client certificates to users. */
export interface CertificateUser {
  user: string;
  permissions?: {
    publish?: { allow?: string[] };
    subscribe?: { allow?: string[] };
    allow_responses?: boolean;
  };
}

export interface CertificateTimes {
  /** How long a device certificate lasts. */
  lifetimeMs: number;
  /** When to renew, after the certificate was issued. */
  renewAfterMs: number;
}

export interface DevPlaneOptions {
  natsServer: DevPlaneNats;
  /** How long a pairing lasts unclaimed; 1 hour by default. */
  pairingLifetimeMs?: number;
  /** How long a code lasts; 10 minutes by default. */
  codeLifetimeMs?: number;
  /** Device certificates' times; a day, renewed after two thirds, by default. */
  certificates?: CertificateTimes;
  /**
   * Let in only the certificates of live pairings and devices, each held to its own subjects,
   * and turn a revoked device away: the server must have been started mapping certificates to
   * users with "CN=devplane" among them.
   */
  mapCertificates?: boolean;
  now?: () => number;
}

export interface ClaimOptions {
  organization?: string;
  nodePath?: string[];
  deviceName?: string;
  /** The claim waits for approval (`approve`) before the device is told. */
  hold?: boolean;
}

interface PairingRecord {
  pairingId: string;
  spki: Buffer;
  notAfter: number;
  code?: string;
  codeExpiresAt?: number;
  claim?: Claim;
  approved: boolean;
  /** The first certificate was issued. */
  issued: boolean;
}

export interface DeviceRecord {
  deviceId: string;
  tenantId: string;
  nodes: string[];
  revoked: boolean;
  /** The common names of the certificates issued, in order. */
  certificates: { notAfter: string; renewAfter: string }[];
}

interface TokenRecord {
  nodeName: string;
  organization?: string;
  used: boolean;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const errorOf = (code: string, message: string): { error: { code: string; message: string } } => ({ error: { code, message } });

export class DevPlane {
  readonly pairings = new Map<string, PairingRecord>();
  readonly devices = new Map<string, DeviceRecord>();
  readonly tokens = new Map<string, TokenRecord>();
  /** Every request body the pairing endpoint parsed, in order. */
  readonly pairingRequests: unknown[] = [];
  /** Code requests per pairing id. */
  readonly codeRequests = new Map<string, number>();
  certificates: CertificateTimes;
  /** The next certificate requests on the device subject are refused with this error. */
  refuseRenewals: { code: string; message: string } | undefined;
  /** Certificates on the device subject come from a CA the servers do not trust. */
  issueUntrusted = false;
  private stranger: DevCa | undefined;

  private readonly now: () => number;
  private readonly http: PairingHttp;

  private constructor(
    private readonly options: DevPlaneOptions,
    private readonly ca: DevCa,
    readonly nc: NatsConnection,
  ) {
    this.now = options.now ?? Date.now;
    this.certificates = options.certificates ?? { lifetimeMs: DAY, renewAfterMs: (2 * DAY) / 3 };
    this.http = new PairingHttp('/pairing', (body) => this.pair(body));
  }

  static async start(options: DevPlaneOptions): Promise<DevPlane> {
    const { natsServer } = options;
    const ca = await DevCa.load(natsServer.caPem, readFileSync(natsServer.caKeyFile ?? join(dirname(natsServer.caFile), 'ca.key'), 'utf8'));
    const own = await ownCertificate(ca);
    const nc = await connect({
      servers: natsServer.url,
      name: 'devplane',
      tls: { ca: natsServer.caPem, cert: own.certPem, key: own.keyPem },
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
    });
    const plane = new DevPlane(options, ca, nc);
    plane.listen();
    await plane.http.start();
    await nc.flush();
    return plane;
  }

  /** The pairing endpoint's address. */
  get pairingUrl(): string {
    return this.http.url;
  }

  /** Switches the pairing endpoint between working and its faults. */
  set endpointMode(mode: EndpointMode) {
    this.http.mode = mode;
  }

  get endpointMode(): EndpointMode {
    return this.http.mode;
  }

  /** How many requests reached the pairing endpoint. */
  get endpointRequests(): number {
    return this.http.requests;
  }

  /** An enrolment token that pairs a device straight into the node named. */
  issueEnrollmentToken(nodeName: string, organization?: string): string {
    const token = newEnrollmentToken();
    this.tokens.set(token, organization === undefined ? { nodeName, used: false } : { nodeName, organization, used: false });
    return token;
  }

  /** Registers a device that enrols with the development token and gives its ids; the servers let it in once this resolves. */
  async addDevice(deviceId = newDeviceId(), tenantId = newTenantId()): Promise<DeviceRecord> {
    const device = this.register(deviceId, tenantId);
    await this.authorize();
    return device;
  }

  private register(deviceId: string, tenantId: string): DeviceRecord {
    const device: DeviceRecord = { deviceId, tenantId, nodes: [newNodeId()], revoked: false, certificates: [] };
    this.devices.set(deviceId, device);
    return device;
  }

  /** The pairing that currently shows `code`. */
  pairingOfCode(code: string): PairingRecord | undefined {
    return [...this.pairings.values()].find((p) => p.code === code && !p.claim);
  }

  /** Claims the screen showing `code`, as a person would with the code from the screen. */
  async claimCode(code: string, options: ClaimOptions = {}): Promise<Claim> {
    const pairing = this.pairingOfCode(code);
    if (!pairing) throw new Error(`no pairing shows the code ${code}`);
    if ((pairing.codeExpiresAt ?? 0) <= this.now()) throw new Error(`the code ${code} has expired`);
    return this.claim(pairing, options);
  }

  /** Lets a held claim through: the device is told on its claimed subject. */
  approve(pairingId: string): void {
    const pairing = this.pairings.get(pairingId);
    if (!pairing?.claim) throw new Error(`no claim waits for ${pairingId}`);
    pairing.approved = true;
    this.nc.publish(`pairing.${pairingId}.claimed`, JSON.stringify(pairing.claim));
  }

  /**
   * Revokes the device: its certificate requests are refused from now on and, with mapped
   * certificates, the servers turn its connections away.
   */
  async revoke(deviceId: string): Promise<void> {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error(`no device ${deviceId}`);
    device.revoked = true;
    await this.authorize();
  }

  /** Hands the server the users it lets in now. */
  private async authorize(): Promise<void> {
    const { natsServer, mapCertificates } = this.options;
    if (!mapCertificates) return;
    if (!natsServer.reconfigure) throw new Error('mapping certificates needs a server that can be reconfigured');
    const users: CertificateUser[] = [{ user: 'CN=devplane' }];
    for (const { pairingId } of this.pairings.values()) {
      users.push({
        user: `CN=${pairingId}`,
        permissions: {
          publish: { allow: [`pairing.${pairingId}.code`, `pairing.${pairingId}.csr`] },
          subscribe: { allow: [`pairing.${pairingId}.claimed`, `_INBOX_${pairingId}.>`] },
        },
      });
    }
    for (const device of this.devices.values()) {
      if (device.revoked) continue;
      const id = device.deviceId;
      users.push({
        user: `CN=${id}`,
        permissions: {
          publish: { allow: [`evt.dev.${id}.>`, `tel.dev.${id}.>`, '$JS.API.>', `_INBOX_${id}.>`] },
          subscribe: { allow: [`_INBOX_${id}.>`, `rpc.dev.${id}.>`, `ctl.dev.${id}`, `dev.${id}.>`] },
          allow_responses: true,
        },
      });
    }
    await natsServer.reconfigure({ users });
  }

  /** Writes a device's state into the bucket "state", as the control plane does when its content changes. */
  writeDeviceState(deviceId: string, state: unknown): Promise<number> {
    return putDeviceState(this.nc, deviceId, state);
  }

  async stop(): Promise<void> {
    await this.http.stop();
    await this.nc.close().catch(() => undefined);
  }

  private async claim(pairing: PairingRecord, options: ClaimOptions, organization = options.organization ?? 'Test Organization'): Promise<Claim> {
    const device = this.register(newDeviceId(), newTenantId());
    await this.authorize();
    const claim: Claim = {
      v: 0,
      tenantId: device.tenantId,
      deviceId: device.deviceId,
      trustedKeys: [{ keyId: 'key-1', publicKey: newTrustedKey() }],
      organization,
      node: { path: options.nodePath ?? ['Head office', 'Lobby'] },
      deviceName: options.deviceName ?? 'Lobby screen',
      claimedAt: new Date(this.now()).toISOString(),
    };
    pairing.claim = claim;
    pairing.code = undefined;
    if (!options.hold) this.approve(pairing.pairingId);
    return claim;
  }

  // ---- the pairing endpoint ----

  private async pair(body: unknown): Promise<{ status: number; answer: unknown }> {
    this.pairingRequests.push(body);
    if (!isRecord(body) || body.v !== 0 || typeof body.csr !== 'string') {
      return { status: 400, answer: errorOf('bad-request', 'a pairing request needs v 0 and a csr') };
    }
    let read: Awaited<ReturnType<typeof DevCa.read>>;
    try {
      read = await DevCa.read(body.csr);
    } catch (error) {
      return { status: 400, answer: errorOf('bad-csr', (error as Error).message) };
    }
    const pairingId = `pai_${base32Of128(createHash('sha256').update(read.spki).digest())}`;
    if (read.commonName !== pairingId) return { status: 400, answer: errorOf('bad-csr', 'the common name is not the key\'s pairing id') };
    const now = this.now();
    const notAfter = now + (this.options.pairingLifetimeMs ?? HOUR);
    const signed = await this.ca.sign(body.csr, new Date(notAfter), now);
    const pairing: PairingRecord = { pairingId, spki: read.spki, notAfter, approved: false, issued: false };
    this.pairings.set(pairingId, pairing);
    await this.authorize();

    const token = typeof body.enrollmentToken === 'string' ? this.tokens.get(body.enrollmentToken) : undefined;
    if (token && !token.used) {
      token.used = true;
      await this.claim(pairing, { nodePath: [token.nodeName], deviceName: 'Enrolled screen' }, token.organization ?? 'Test Organization');
      return { status: 200, answer: { pairing: { chainPem: signed.chainPem, notAfter: new Date(notAfter).toISOString() } } };
    }
    this.newCode(pairing);
    return {
      status: 200,
      answer: {
        pairing: {
          chainPem: signed.chainPem,
          notAfter: new Date(notAfter).toISOString(),
          code: pairing.code,
          qrUrl: `https://claim.example.test/c/${pairing.code}`,
          codeExpiresAt: new Date(pairing.codeExpiresAt!).toISOString(),
        },
      },
    };
  }

  private newCode(pairing: PairingRecord): void {
    pairing.code = newPairingCode();
    pairing.codeExpiresAt = this.now() + (this.options.codeLifetimeMs ?? 10 * 60_000);
  }

  // ---- NATS services ----

  private listen(): void {
    this.serve('pairing.*.code', (msg) => this.codeAnswer(msg.subject.split('.')[1]));
    this.serve('pairing.*.csr', (msg) => this.firstCertificate(msg.subject.split('.')[1], msg));
    this.serve('evt.dev.*.identity.csr', (msg) => this.certificate(msg.subject.split('.')[2], msg));
    this.serve('evt.dev.*.describe', (msg) => {
      const device = this.devices.get(msg.subject.split('.')[2]);
      return Promise.resolve(device ? { nodes: device.nodes } : errorOf('unknown-device', 'no such device'));
    });
  }

  private serve(subject: string, answer: (msg: Msg) => Promise<unknown>): void {
    this.nc.subscribe(subject, {
      callback: (err, msg) => {
        if (err || !msg.reply) return;
        answer(msg).then(
          (value) => msg.respond(JSON.stringify(value)),
          (error: unknown) => msg.respond(JSON.stringify(errorOf('internal', (error as Error).message))),
        );
      },
    });
  }

  private codeAnswer(pairingId: string): Promise<unknown> {
    this.codeRequests.set(pairingId, (this.codeRequests.get(pairingId) ?? 0) + 1);
    const pairing = this.pairings.get(pairingId);
    if (!pairing) return Promise.resolve(errorOf('unknown', 'no such pairing'));
    if (pairing.notAfter <= this.now()) return Promise.resolve(errorOf('expired', 'the pairing has expired'));
    if (pairing.claim) return Promise.resolve(pairing.approved ? { claimed: pairing.claim } : { waiting: true });
    if ((pairing.codeExpiresAt ?? 0) - 30_000 <= this.now()) this.newCode(pairing);
    return Promise.resolve({
      code: { code: pairing.code, qrUrl: `https://claim.example.test/c/${pairing.code}`, expiresAt: new Date(pairing.codeExpiresAt!).toISOString() },
    });
  }

  private async firstCertificate(pairingId: string, msg: Msg): Promise<unknown> {
    const pairing = this.pairings.get(pairingId);
    if (!pairing?.claim || !pairing.approved) return errorOf('not-claimed', 'the pairing is not claimed');
    const csr = csrOf(msg);
    if (!csr) return errorOf('bad-request', 'a certificate request needs v 0 and a csr');
    try {
      const read = await DevCa.read(csr);
      if (!read.spki.equals(pairing.spki)) return errorOf('bad-csr', 'the request is not for the pairing key');
      if (read.commonName !== pairing.claim.deviceId) return errorOf('bad-csr', 'the common name is not the claimed device');
    } catch (error) {
      return errorOf('bad-csr', (error as Error).message);
    }
    pairing.issued = true;
    return this.signCertificate(pairing.claim.deviceId, csr);
  }

  private async certificate(deviceId: string, msg: Msg): Promise<unknown> {
    const device = this.devices.get(deviceId);
    if (!device) return errorOf('unknown-device', 'no such device');
    if (device.revoked) return errorOf('revoked', 'the device was revoked');
    if (this.refuseRenewals) return { error: this.refuseRenewals };
    const csr = csrOf(msg);
    if (!csr) return errorOf('bad-request', 'a certificate request needs v 0 and a csr');
    try {
      const read = await DevCa.read(csr);
      if (read.commonName !== deviceId) return errorOf('bad-csr', 'the common name is not the device id');
    } catch (error) {
      return errorOf('bad-csr', (error as Error).message);
    }
    if (this.issueUntrusted) {
      this.stranger ??= await DevCa.fresh('Stranger CA');
      return this.signCertificate(deviceId, csr, this.stranger);
    }
    return this.signCertificate(deviceId, csr);
  }

  private async signCertificate(deviceId: string, csr: string, ca = this.ca): Promise<unknown> {
    const now = this.now();
    const { lifetimeMs, renewAfterMs } = this.certificates;
    const signed = await ca.sign(csr, new Date(now + lifetimeMs), now);
    const certificate = {
      chainPem: signed.chainPem,
      notAfter: signed.notAfter.toISOString(),
      renewAfter: new Date(now + renewAfterMs).toISOString(),
    };
    this.devices.get(deviceId)?.certificates.push({ notAfter: certificate.notAfter, renewAfter: certificate.renewAfter });
    return { certificate };
  }
}

function csrOf(msg: Msg): string | undefined {
  try {
    const body: unknown = msg.json();
    return isRecord(body) && body.v === 0 && typeof body.csr === 'string' ? body.csr : undefined;
  } catch {
    return undefined;
  }
}

/** The plane's own client certificate, signed by the same CA. */
async function ownCertificate(ca: DevCa): Promise<{ certPem: string; keyPem: string }> {
  const key = newKey();
  const signed = await ca.sign(await createCsr(key, 'devplane'), new Date(Date.now() + DAY));
  return { certPem: signed.chainPem, keyPem: keyPemOf(key) };
}

/** Starts the development control plane over a running nats-server. */
export function startDevPlane(options: DevPlaneOptions): Promise<DevPlane> {
  return DevPlane.start(options);
}
