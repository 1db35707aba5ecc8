export * from './subjects.js';
export {
  AD_REQUEST_TIMEOUT_MS,
  CERTIFICATE_TIMEOUT_MS,
  CONTROL_PLANE_SERVICES,
  DESCRIBE_TIMEOUT_MS,
  JETSTREAM_API_TIMEOUT_MS,
  PAIRING_CODE_TIMEOUT_MS,
} from './services.js';
export type {
  CertificateAnswer,
  CertificateRequestBody,
  Claim,
  DescribeAnswer,
  PairingCodeAnswer,
  ServiceError,
  ServiceKind,
  ServiceRoad,
} from './services.js';
export { isRecord, serviceErrorOf } from './answers.js';
