import { describe, expect, it } from 'vitest';
import * as cp from '../../../src/core/control-plane/index.js';

const D = 'dev_0123456789abcdefghjkmnpqrs';
const P = 'pai_0123456789abcdefghjkmnpqrs';

describe('control-plane subjects', () => {
  it.each([
    [cp.identityCsrSubject(D), `evt.dev.${D}.identity.csr`],
    [cp.pairingCsrSubject(P), `pairing.${P}.csr`],
    [cp.pairingCodeSubject(P), `pairing.${P}.code`],
    [cp.pairingClaimedSubject(P), `pairing.${P}.claimed`],
    [cp.describeSubject(D), `evt.dev.${D}.describe`],
    [cp.adRequestSubject(D), `evt.dev.${D}.ads.request`],
    [cp.settingsEventSubject(D), `evt.dev.${D}.settings`],
    [cp.jobEventSubject(D, 'job_1'), `evt.dev.${D}.job.job_1`],
    [cp.heartbeatSubject(D), `tel.dev.${D}.heartbeat`],
    [cp.playBatchSubject(D), `tel.dev.${D}.play`],
    [cp.errorEnvelopeSubject(D), `tel.dev.${D}.error.envelope`],
    [cp.playReceiptSubject(D), `dev.${D}.plays.receipt`],
    [cp.rpcSubject(D, 'device.describe'), `rpc.dev.${D}.device.describe`],
    [cp.controlSubject(D), `ctl.dev.${D}`],
    [cp.deviceInboxPrefix(D), `_INBOX_${D}`],
    [cp.pairingInboxPrefix(P), `_INBOX_${P}`],
  ])('%s', (made, expected) => {
    expect(made).toBe(expected);
  });

  it('lists each request with its time limit', () => {
    const requests = cp.CONTROL_PLANE_SERVICES.filter((road) => road.kind === 'request');
    expect(Object.fromEntries(requests.map((r) => [r.subject, r.timeoutMs]))).toEqual({
      'evt.dev.<deviceId>.identity.csr': 10_000,
      'pairing.<pairingId>.csr': 10_000,
      'pairing.<pairingId>.code': 10_000,
      'evt.dev.<deviceId>.describe': 10_000,
      'evt.dev.<deviceId>.ads.request': 2_000,
    });
    expect(cp.CONTROL_PLANE_SERVICES.filter((road) => road.kind === 'publish').every((r) => r.answers === undefined)).toBe(true);
  });

  it.each([
    [{ error: { code: 'revoked', message: 'gone' } }, { code: 'revoked', message: 'gone' }],
    [{ error: null }, { code: '', message: '' }],
    [{ error: { code: 7 } }, { code: '7', message: '' }],
    [{ certificate: {} }, undefined],
    [null, undefined],
    ['text', undefined],
  ])('reads the refusal of %j', (answer, refusal) => {
    expect(cp.serviceErrorOf(answer)).toEqual(refusal);
  });
});
