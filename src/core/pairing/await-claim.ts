import { X509Certificate } from 'node:crypto';
import type { NatsConnection } from '@nats-io/transport-node';
import { realTimers, type Timers } from '../timers.js';
import { CERTIFICATE_TIMEOUT_MS, PAIRING_CODE_TIMEOUT_MS } from '../control-plane/services.js';
import type { Claim } from '../control-plane/services.js';
import { isRecord } from '../control-plane/answers.js';
import { pairingClaimedSubject, pairingCodeSubject, pairingCsrSubject } from '../control-plane/subjects.js';
import { pemBlocksOf } from '../identity/pem.js';
import { requestIdentity } from '../identity/request-identity.js';
import { logToStderr, type Identity } from '../identity/types.js';
import { checkClaim } from './claim-check.js';
import { PairingClosed, PairingEnded } from './errors.js';
import type { NetworkState, Pairing, PairingDeps, PairingOptions, ScreenView } from './types.js';
import { messageOf } from '../../../protocol/message-of.js';
import { guardedCallback } from '../subscription-callback.js';

/** A code is asked for again this long before it expires. */
export const CODE_LEAD_MS = 30_000;
/** Never sooner than this after the previous turn. */
export const CODE_MIN_WAIT_MS = 1000;
/** Between turns without a code (a claim held for approval). */
export const NO_CODE_WAIT_MS = 10_000;
export const FIRST_CERT_FIRST_WAIT_MS = 2000;
export const FIRST_CERT_MAX_WAIT_MS = 60_000;

export interface ClaimAndIdentity {
  claim: Claim;
  identity: Identity;
}

/** Resolves after `ms`, or at once when `early` settles first; the timer never outlives it. */
function waitOrEarly(timers: Timers, ms: number, early: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const handle = timers.setTimeout(resolve, ms);
    early.then(
      () => {
        timers.clearTimeout(handle);
        resolve();
      },
      () => {
        timers.clearTimeout(handle);
        resolve();
      },
    );
  });
}

interface CodeRecord {
  code: string;
  qrUrl: string;
  expiresAt: string;
}

function codeOf(value: unknown): CodeRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { code, qrUrl, expiresAt } = value;
  if (typeof code !== 'string' || code === '' || typeof qrUrl !== 'string') return undefined;
  if (typeof expiresAt !== 'string' || Number.isNaN(Date.parse(expiresAt))) return undefined;
  return { code, qrUrl, expiresAt };
}

/**
 * Waits on an opened pairing until the screen is claimed, showing the code (refreshed before it
 * expires) or the waiting view, then asks for the device's first certificate for the pairing key.
 * Fails with `PairingEnded` when the pairing is over unclaimed, with `PairingClosed` when its
 * connection closes under it.
 */
export async function awaitClaim(pairing: Pairing, options: PairingOptions, deps: PairingDeps = {}): Promise<ClaimAndIdentity> {
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? logToStderr;
  const { nc, pairingId, reply } = pairing;
  let network: NetworkState = 'online';
  let view: ScreenView = { state: 'starting' };
  let over = false;
  const show = (next?: ScreenView): void => {
    if (next) view = next;
    options.show(view, network);
  };

  const closed = nc.closed().then(() => {
    throw new PairingClosed();
  });
  closed.catch(() => undefined);

  void followStatus(nc, () => over, (state) => {
    if (state === 'connecting' && network === 'connecting') return;
    network = state;
    show();
  });

  let claim: Claim | undefined;
  let claimed!: () => void;
  let claimArrived!: Promise<void>;
  const awaitNextClaim = (): void => {
    claimArrived = new Promise<void>((resolve) => {
      claimed = resolve;
    });
  };
  awaitNextClaim();
  const take = (value: unknown, where: string): void => {
    if (claim) return;
    const check = checkClaim(value);
    if (!check.ok) {
      log(`a malformed claim ${where} was ignored: ${check.reason}`);
      return;
    }
    claim = check.claim;
    claimed();
  };

  const sub = nc.subscribe(pairingClaimedSubject(pairingId), {
    callback: guardedCallback('pairing', log, (msg) => {
      if (claim) return;
      let value: unknown;
      try {
        value = msg.json();
      } catch {
        return; // not JSON: not a claim
      }
      take(value, 'on the claimed subject');
    }),
  });

  try {
    await Promise.race([nc.flush(), closed]);
    const endsAt = Date.parse(reply.notAfter);
    let codeExpiry = 0;
    if (reply.code !== undefined && reply.qrUrl !== undefined && reply.codeExpiresAt !== undefined) {
      show({ state: 'code', code: reply.code, qrUrl: reply.qrUrl, expiresAt: reply.codeExpiresAt });
      codeExpiry = Date.parse(reply.codeExpiresAt);
    }
    let first = true;
    for (;;) {
      while (!claim) {
        if (timers.now() >= endsAt) throw new PairingEnded('the pairing ended unclaimed');
        const wait =
          codeExpiry > 0
            ? Math.max(CODE_MIN_WAIT_MS, codeExpiry - timers.now() - CODE_LEAD_MS)
            : first && reply.code === undefined
              ? 0
              : NO_CODE_WAIT_MS;
        first = false;
        await Promise.race([waitOrEarly(timers, wait, claimArrived), closed]);
        if (claim) break;
        let answer: unknown;
        try {
          const msg = await Promise.race([nc.request(pairingCodeSubject(pairingId), '', { timeout: PAIRING_CODE_TIMEOUT_MS }), closed]);
          answer = msg.json();
        } catch (error) {
          if (error instanceof PairingClosed) throw error;
          continue; // no answer, or not JSON: the next turn asks again
        }
        if (claim) break;
        if (!isRecord(answer)) continue;
        if ('claimed' in answer) {
          take(answer.claimed, 'in the code answer');
        } else if ('waiting' in answer) {
          codeExpiry = 0;
          show({ state: 'waiting' });
        } else if ('code' in answer) {
          const code = codeOf(answer.code);
          if (!code) continue;
          codeExpiry = Date.parse(code.expiresAt);
          show({ state: 'code', ...code });
        } else if ('error' in answer) {
          const error = isRecord(answer.error) ? answer.error : {};
          if (error.code === 'expired') throw new PairingEnded(typeof error.message === 'string' ? error.message : 'the pairing code expired');
        }
      }
      const taken: Claim = claim;
      const identity = await firstCertificate(pairing, taken.deviceId, timers, log, closed);
      // Anyone who can publish on the claimed subject can make a claim of the right shape; the
      // control plane's certificate for this pairing says which device it really is.
      const named = deviceNameOf(identity.chainPem);
      if (named === taken.deviceId) return { claim: taken, identity };
      log(`a claim for ${taken.deviceId} was refused: the first certificate names ${named ?? 'no device'}`);
      claim = undefined;
      awaitNextClaim();
      // Ask at the next turn rather than at the code's refresh time: the real claim may be waiting.
      codeExpiry = 0;
    }
  } finally {
    over = true;
    sub.unsubscribe();
  }
}

async function followStatus(nc: NatsConnection, over: () => boolean, set: (state: NetworkState) => void): Promise<void> {
  try {
    for await (const status of nc.status()) {
      if (over()) return;
      switch (status.type) {
        case 'disconnect':
        case 'reconnecting':
          set('connecting');
          break;
        case 'reconnect':
          set('online');
          break;
        default:
          break;
      }
    }
  } catch {
    // the iterator ends with the connection
  }
}

/** The common name of the chain's first certificate, or nothing when it has none. */
function deviceNameOf(chainPem: string): string | undefined {
  const first = pemBlocksOf(chainPem, 'CERTIFICATE')[0];
  if (first === undefined) return undefined;
  try {
    const line = new X509Certificate(first).subject.split('\n').find((part) => part.startsWith('CN='));
    return line?.slice(3);
  } catch {
    return undefined;
  }
}

/** Asks for the first certificate until it comes: 2 s doubling to 60 s, each failure logged. */
async function firstCertificate(pairing: Pairing, deviceId: string, timers: Timers, log: (line: string) => void, closed: Promise<never>): Promise<Identity> {
  const { nc, key, pairingId } = pairing;
  let wait = FIRST_CERT_FIRST_WAIT_MS;
  for (;;) {
    try {
      return await Promise.race([
        requestIdentity((subject, body) => nc.request(subject, body, { timeout: CERTIFICATE_TIMEOUT_MS }), deviceId, {
          key,
          subject: pairingCsrSubject(pairingId),
        }),
        closed,
      ]);
    } catch (error) {
      if (error instanceof PairingClosed) throw error;
      log(`asking for the first certificate failed: ${messageOf(error)}`);
    }
    await Promise.race([waitOrEarly(timers, wait, new Promise(() => undefined)), closed]);
    wait = Math.min(wait * 2, FIRST_CERT_MAX_WAIT_MS);
  }
}
