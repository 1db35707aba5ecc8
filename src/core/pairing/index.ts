export { awaitClaim, CODE_LEAD_MS, CODE_MIN_WAIT_MS, NO_CODE_WAIT_MS, FIRST_CERT_FIRST_WAIT_MS, FIRST_CERT_MAX_WAIT_MS } from './await-claim.js';
export type { ClaimAndIdentity } from './await-claim.js';
export { checkClaim, isPublicKeyText } from './claim-check.js';
export type { ClaimCheck } from './claim-check.js';
export { PairingClosed, PairingEnded, PairingUnavailable } from './errors.js';
export { openPairing } from './open-pairing.js';
export { askPairingEndpoint, pairingBody, PAIRING_ANSWER_MAX_BYTES, PAIRING_REQUEST_TIMEOUT_MS } from './pairing-request.js';
export type {
  Fetch,
  NetworkState,
  Pairing,
  PairingDeps,
  PairingNotice,
  PairingOptions,
  PairingReply,
  PairingView,
  ScreenState,
  ScreenView,
} from './types.js';
