// Ad-break requests and answers, relayed between the page and the ad broker as they came.

/** A request to the ad broker for one ad-break slot. */
export interface AdRequest {
  readonly [member: string]: unknown;
}

/** The ad broker's answer to an `AdRequest`. */
export interface AdDecision {
  readonly [member: string]: unknown;
}
