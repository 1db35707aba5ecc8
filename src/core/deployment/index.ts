export {
  CODE_SIGNING,
  DEPLOYMENT_EXTENSION,
  DEPLOYMENT_SIGNER_URI,
  ENROLLED_FILE,
  ENROLLMENT_TOKEN_PREFIX,
  NETWORK_FILE,
} from './constants.js';
export { rootsOf } from './certificates.js';
export { deploymentDigestOf, enrolledFileOf, markUsed, usedBefore } from './enrolled.js';
export { deploymentEnrollment, enrollmentFrom } from './enrollment.js';
export type { DeploymentEnrollmentOptions, JudgeOptions } from './enrollment.js';
export { findDeploymentFile } from './find.js';
export type { ListDir } from './find.js';
export { bypassOf, isBypassEntry, networkFileOf, proxyAddressProblem, rememberNetwork, rememberedProxy } from './network.js';
export { shaped } from './shape.js';
export type {
  DeploymentCheck,
  DeploymentPayload,
  DeploymentRefusal,
  DeploymentWifi,
  Enrollment,
  ProxyRecord,
} from './types.js';
export { verifyDeploymentFile } from './verify.js';
