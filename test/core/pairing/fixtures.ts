/** A claim as the control plane sends it. */
export const GOOD_CLAIM = {
  v: 0,
  tenantId: 'ten_0123456789abcdefghjkmnpqrs',
  deviceId: 'dev_0123456789abcdefghjkmnpqrs',
  trustedKeys: [{ keyId: 'k1', publicKey: Buffer.alloc(32, 7).toString('base64') }],
  organization: 'Acme',
  node: { path: ['Acme', 'Lobby'] },
  deviceName: 'Front',
  claimedAt: '2027-01-01T12:00:00Z',
};
