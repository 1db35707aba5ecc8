import { connect as natsConnect } from '@nats-io/transport-node';
import { deviceAuthenticator } from '../connection/options.js';
import { realTimers } from '../timers.js';
import { pairingInboxPrefix } from '../control-plane/subjects.js';
import { keyPemOf, newKey } from '../identity/keys.js';
import { pairingIdOf } from '../identity/pairing-id.js';
import { PairingUnavailable } from './errors.js';
import { askPairingEndpoint, pairingBody } from './pairing-request.js';
import type { Pairing, PairingDeps, PairingOptions } from './types.js';
import { messageOf } from '../../../protocol/message-of.js';

/**
 * Opens one pairing: a new key and its pairing id, the provisional certificate from the pairing
 * endpoint, and a NATS connection with it under the pairing id. Fails with `PairingUnavailable`.
 */
export async function openPairing(options: PairingOptions, deps: PairingDeps = {}): Promise<Pairing> {
  const connect = deps.connect ?? natsConnect;
  const key = newKey();
  const pairingId = pairingIdOf(key);
  const reply = await askPairingEndpoint(options, await pairingBody(options, key, pairingId), deps.timers ?? realTimers);
  try {
    const nc = await connect({
      servers: options.servers,
      name: pairingId,
      inboxPrefix: pairingInboxPrefix(pairingId),
      authenticator: deviceAuthenticator(options.sentinel, undefined),
      tls: { ca: options.ca, cert: reply.chainPem, key: keyPemOf(key) },
      reconnect: true,
      maxReconnectAttempts: -1,
      ignoreAuthErrorAbort: true,
      waitOnFirstConnect: false,
    });
    return { pairingId, key, reply, nc };
  } catch (error) {
    throw new PairingUnavailable(`NATS did not take the provisional certificate: ${messageOf(error)}`, 'refused', 'connecting');
  }
}
