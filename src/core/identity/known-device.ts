// The known device: what the claim, or the configuration, says the device is.

export interface KnownDevice {
  readonly tenantId: string;
  readonly deviceId: string;
  /** The keys its content is judged by: key id to public key. */
  readonly trustedKeys: Readonly<Record<string, string>>;
}
