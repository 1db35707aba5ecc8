// Subjects the device speaks on. A device speaks under its own id; a pairing device under its
// pairing id, with replies under that id's inbox prefix.

export const identityCsrSubject = (deviceId: string): string => `evt.dev.${deviceId}.identity.csr`;
export const describeSubject = (deviceId: string): string => `evt.dev.${deviceId}.describe`;
export const adRequestSubject = (deviceId: string): string => `evt.dev.${deviceId}.ads.request`;
export const settingsEventSubject = (deviceId: string): string => `evt.dev.${deviceId}.settings`;
export const jobEventSubject = (deviceId: string, jobId: string): string => `evt.dev.${deviceId}.job.${jobId}`;
export const heartbeatSubject = (deviceId: string): string => `tel.dev.${deviceId}.heartbeat`;
export const playBatchSubject = (deviceId: string): string => `tel.dev.${deviceId}.play`;
export const errorEnvelopeSubject = (deviceId: string): string => `tel.dev.${deviceId}.error.envelope`;
export const playReceiptSubject = (deviceId: string): string => `dev.${deviceId}.plays.receipt`;
export const rpcSubject = (deviceId: string, method: string): string => `rpc.dev.${deviceId}.${method}`;
/** What the RPC responder subscribes to: every method under the device. */
export const rpcPrefix = (deviceId: string): string => `rpc.dev.${deviceId}.`;
export const controlSubject = (deviceId: string): string => `ctl.dev.${deviceId}`;
export const deviceInboxPrefix = (deviceId: string): string => `_INBOX_${deviceId}`;

export const pairingClaimedSubject = (pairingId: string): string => `pairing.${pairingId}.claimed`;
export const pairingCodeSubject = (pairingId: string): string => `pairing.${pairingId}.code`;
export const pairingCsrSubject = (pairingId: string): string => `pairing.${pairingId}.csr`;
export const pairingInboxPrefix = (pairingId: string): string => `_INBOX_${pairingId}`;

/** Key-value buckets and the key prefixes the device watches in them. */
export const STATE_BUCKET = 'state';
export const EMERGENCY_BUCKET = 'emergency';
export const deviceEmergencyKeys = (deviceId: string): string => `dev.${deviceId}.`;
export const nodeEmergencyKeys = (nodeId: string): string => `node.${nodeId}.`;
