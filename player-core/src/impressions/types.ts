// The readings the presence engine takes and the audience records it gives.

/** One presence sensor as a provider describes it. */
export interface SensingSource {
  readonly id: string;
  readonly kind: string;
  /** "presence", and "attention" where the sensor tells whether people look. */
  readonly measures: readonly string[];
  readonly state: 'running' | 'stopped' | 'failed';
  readonly problem?: string;
}

export type Gender = 'female' | 'male' | 'unknown';

export interface Track {
  /** The same for one person while in view; it never leaves the page. */
  readonly id: string;
  readonly looking?: boolean;
  readonly demographic?: { readonly gender: Gender; readonly ageGroup?: number };
}

/** One reading of one sensor: who it sees now. */
export interface PresenceSnapshot {
  readonly type: 'host.presence';
  readonly source: { readonly id: string; readonly kind: string };
  /** ISO 8601 UTC. */
  readonly at: string;
  readonly tracks: readonly Track[];
}

/** Estimate counts: each presence once in the gender part and once in the age part. */
export type Demographics = {
  female: number;
  male: number;
  genderUnknown: number;
  /** 0-11, 12-17, 18-24, 25-34, 35-44, 45-54, 55-64, 65 and more. */
  age: number[];
  ageUnknown: number;
};

// Type aliases, not interfaces, so that the plays records' open shapes take them.

/** The people of one sensor kind in view during a play. */
export type PlayImpression = {
  source: string;
  impressions: number;
  presenceS: number;
  viewers?: number;
  attentionS?: number;
  demographics?: Demographics;
};

/** One sensor kind over one minute, with the dwell buckets of those who left in it. */
export type PresenceMinute = {
  minute: string;
  source: string;
  present: number;
  presenceS: number;
  viewers?: number;
  attentionS?: number;
  demographics?: Demographics;
  /** Under 5 s, 5 to under 15 s, 15 to under 30 s, 30 to under 60 s, 60 s or more. */
  dwell: number[];
};

/** The app feed's state of one sensor kind running now. */
export type AudienceNow = {
  source: string;
  present: number;
  longestDwellS: number;
  longestAttentionS?: number;
};

export type AudienceEvent =
  | { readonly type: 'enter' | 'look'; readonly source: string }
  | { readonly type: 'leave'; readonly source: string; readonly dwellS: number; readonly attentionS?: number };

export type SensingMode = 'off' | 'presence' | 'attention';
