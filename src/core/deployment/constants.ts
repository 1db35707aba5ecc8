/** The ending of a deployment file's name. */
export const DEPLOYMENT_EXTENSION = '.kelvaron-deployment';
/** The one subject alternative name a deployment signer's certificate carries. */
export const DEPLOYMENT_SIGNER_URI = 'urn:kelvaron:signer:deployment';
/** The extended key usage code signing. */
export const CODE_SIGNING = '1.3.6.1.5.5.7.3.3';
/** What every enrolment token of the control plane begins with. */
export const ENROLLMENT_TOKEN_PREFIX = 'kvenr_';
/** The record of deployment files already used, in the device files' folder. */
export const ENROLLED_FILE = 'enrolled.json';
/** The kept network settings, in the device files' folder. */
export const NETWORK_FILE = 'network.json';
