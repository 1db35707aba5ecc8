import type { ProxyRecord } from '../host/key-store.js';

export type { ProxyRecord };

export interface DeploymentWifi {
  ssid: string;
  psk?: string;
}

/** The signed payload of a deployment file, once `shaped` has passed it. */
export interface DeploymentPayload {
  v: 0;
  pairingUrl: string;
  enrollmentToken: string;
  nodeName: string;
  issuedAt: string;
  expiresAt: string;
  organization?: string;
  network?: { wifi?: DeploymentWifi; proxy?: ProxyRecord };
}

/** Why a deployment file is refused, in the order the checks run. */
export type DeploymentRefusal =
  | 'malformed'
  | 'bad-header'
  | 'untrusted-chain'
  | 'expired'
  | 'wrong-signer'
  | 'bad-signature'
  | 'invalid-payload';

export type DeploymentCheck = { result: DeploymentRefusal } | { result: 'valid'; payload: DeploymentPayload };

/** What a device that must pair makes of the deployment file it found, if any. */
export type Enrollment =
  | { kind: 'none' }
  | { kind: 'notice'; notice: 'invalid' | 'ended' }
  | { kind: 'enroll'; payload: DeploymentPayload; text: string };
