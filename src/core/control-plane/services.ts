// What the device sends each control-plane service and what it relies on in return. The
// records that other modules own (the description, ad requests, batches) stay opaque here.

/** A refusal as the services give it. */
export interface ServiceError {
  code: string;
  message: string;
}

/** The body of a certificate request, members in this order. */
export interface CertificateRequestBody {
  v: 0;
  csr: string;
  keyStorage: 'software';
}

/** The certificate service's answer: a certificate (times as ISO text) or a refusal. */
export type CertificateAnswer =
  | { certificate: { chainPem: string; notAfter: string; renewAfter: string } }
  | { error: ServiceError };

/** The pairing claim, as the pairing service sends it and "claim.json" keeps it. */
export interface Claim {
  v: 0;
  tenantId: string;
  deviceId: string;
  trustedKeys: { keyId: string; publicKey: string }[];
  organization: string;
  node: { path: string[] };
  deviceName: string;
  claimedAt: string;
}

/** The pairing service's answer to a code request. */
export type PairingCodeAnswer =
  | { claimed: Claim }
  | { waiting: unknown }
  | { code: { code: string; qrUrl: string; expiresAt: string } }
  | { error: ServiceError };

/** The describe service's answer: the ids of the nodes above the device. */
export interface DescribeAnswer {
  nodes: string[];
}

export type ServiceKind = 'request' | 'publish' | 'subscribe' | 'consumer' | 'responder';

/** One road to or from a control-plane service. */
export interface ServiceRoad {
  service: string;
  kind: ServiceKind;
  /** The subject with its placeholders in angle brackets. */
  subject: string;
  /** Time limit of a request in ms; absent where nothing is waited for. */
  timeoutMs?: number;
  sends: string;
  /** What the device relies on in return; absent where it relies on nothing. */
  answers?: string;
}

export const CERTIFICATE_TIMEOUT_MS = 10_000;
export const PAIRING_CODE_TIMEOUT_MS = 10_000;
export const DESCRIBE_TIMEOUT_MS = 10_000;
export const JETSTREAM_API_TIMEOUT_MS = 5_000;
export const AD_REQUEST_TIMEOUT_MS = 2_000;

/** Every road the device takes to the control plane, once. */
export const CONTROL_PLANE_SERVICES: readonly ServiceRoad[] = [
  {
    service: 'certificate',
    kind: 'request',
    subject: 'evt.dev.<deviceId>.identity.csr',
    timeoutMs: CERTIFICATE_TIMEOUT_MS,
    sends: 'CertificateRequestBody',
    answers: 'CertificateAnswer',
  },
  {
    service: 'certificate',
    kind: 'request',
    subject: 'pairing.<pairingId>.csr',
    timeoutMs: CERTIFICATE_TIMEOUT_MS,
    sends: 'CertificateRequestBody',
    answers: 'CertificateAnswer',
  },
  {
    service: 'pairing',
    kind: 'request',
    subject: 'pairing.<pairingId>.code',
    timeoutMs: PAIRING_CODE_TIMEOUT_MS,
    sends: 'an empty body',
    answers: 'PairingCodeAnswer',
  },
  { service: 'pairing', kind: 'subscribe', subject: 'pairing.<pairingId>.claimed', sends: 'nothing', answers: 'Claim' },
  {
    service: 'describe',
    kind: 'request',
    subject: 'evt.dev.<deviceId>.describe',
    timeoutMs: DESCRIBE_TIMEOUT_MS,
    sends: 'DeviceDescription',
    answers: 'DescribeAnswer',
  },
  {
    service: 'key-value',
    kind: 'consumer',
    subject: 'state: <deviceId>',
    timeoutMs: JETSTREAM_API_TIMEOUT_MS,
    sends: 'a consumer creation',
    answers: 'the last value of the key, then its changes and idle heartbeats',
  },
  {
    service: 'key-value',
    kind: 'consumer',
    subject: 'emergency: dev.<deviceId>. and node.<nodeId>.',
    timeoutMs: JETSTREAM_API_TIMEOUT_MS,
    sends: 'a consumer creation',
    answers: 'the last value of each key, then their changes and idle heartbeats',
  },
  { service: 'rpc', kind: 'responder', subject: 'rpc.dev.<deviceId>.<method>', sends: 'answers and job events' },
  { service: 'mcp', kind: 'responder', subject: 'ctl.dev.<deviceId>', sends: 'answers when a reply subject is given' },
  {
    service: 'ad-broker',
    kind: 'request',
    subject: 'evt.dev.<deviceId>.ads.request',
    timeoutMs: AD_REQUEST_TIMEOUT_MS,
    sends: 'AdRequest',
    answers: 'AdDecision',
  },
  { service: 'proof-of-play', kind: 'publish', subject: 'tel.dev.<deviceId>.play', sends: 'PlayBatch' },
  { service: 'proof-of-play', kind: 'subscribe', subject: 'dev.<deviceId>.plays.receipt', sends: 'nothing', answers: 'PlayReceipt' },
  { service: 'telemetry', kind: 'publish', subject: 'tel.dev.<deviceId>.heartbeat', sends: 'HeartbeatReport' },
  { service: 'jobs', kind: 'publish', subject: 'evt.dev.<deviceId>.job.<jobId>', sends: 'JobEvent' },
  { service: 'errors', kind: 'publish', subject: 'tel.dev.<deviceId>.error.envelope', sends: 'ErrorEnvelope' },
  { service: 'settings', kind: 'publish', subject: 'evt.dev.<deviceId>.settings', sends: 'settings events' },
];
