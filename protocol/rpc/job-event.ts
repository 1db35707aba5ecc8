/** The states of a device job: "running", then one of the two ends. */
export type JobState = 'running' | 'succeeded' | 'failed';

/** Why a job failed: lowercase words joined by underscores, and a sentence of at most 1000 UTF-16 code units. */
export interface JobError {
  code: string;
  message: string;
}

/** One event of a device job, published on "evt.dev.<deviceId>.job.<jobId>" and kept in the RPC store. */
export interface JobEvent {
  v: 0;
  jobId: string;
  requestId: string;
  method: string;
  state: JobState;
  /** ISO 8601 UTC with milliseconds. */
  at: string;
  /** Only with "succeeded". */
  result?: unknown;
  /** Only with "failed". */
  error?: JobError;
}

/** A refusal's error member. */
export interface RpcError {
  code: string;
  message: string;
  data?: unknown;
}

/** The three forms of an answer body, members in this order. */
export type RpcAnswer =
  | { v: 0; id: string; result: unknown }
  | { v: 0; id: string; jobId: string }
  | { v: 0; id: string; error: RpcError };

/** The id of a refusal whose request had no usable id. */
export const INVALID_REQUEST_ID = 'invalid-request';
