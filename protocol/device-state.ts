// The device state as the shell hands it to the page. The page reads the members named here; the rest pass
// through unchanged, so the control plane may add members without a change of message shape.

/** The device state as the page receives it (without its screen PIN). */
export interface DeviceState {
  readonly v: number;
  readonly manifest: { readonly url: string; readonly hash: string };
  readonly blobUrl: string;
  readonly sensors?: unknown;
  readonly impressions?: { readonly mode?: string; readonly demographics?: boolean };
  readonly [member: string]: unknown;
}
