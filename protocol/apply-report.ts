// The page's report of applying content, as the shell relays it to status and heartbeat.

/** A note on applied content. */
export interface ContentNote {
  readonly code: string;
  readonly detail: string;
}

/** The page's outcome of applying a manifest. */
export interface ApplyReport {
  readonly status: 'applied' | 'unchanged' | 'rejected';
  readonly manifestHash?: string;
  readonly reason?: string;
  readonly stale?: true;
  readonly notes?: readonly ContentNote[];
}
