export { KEPT_DOMAINS, KEPT_HOSTS, maskText } from './mask-text.js';
export { isKeptAddress, isMaskedV4, isMaskedV6, v6Hextets } from './address-rules.js';
export { STRING_MAX, cleanText, cutText } from './cut-text.js';
export { SECRET_MIN, redactSecrets, secretsOf } from './secret-texts.js';
export { ENVELOPE_MAX_BYTES, type EnvelopeRefusal } from './read-envelope.js';
export {
  CONTEXTS,
  FRAME,
  LEVELS,
  TAGS,
  readReduced,
  reduceErrorEnvelope,
  write,
  type ReduceOptions,
  type ReduceResult,
  type ReducedParts,
} from './reduce-envelope.js';
export { keyOf } from './duplicate-key.js';
export { HOUR_MS } from './outbox-state.js';
export {
  ErrorOutbox,
  MAX_BYTES,
  MAX_EVENTS,
  PER_HOUR,
  SUFFIX,
  withDropped,
  type AddResult,
  type OutboxOptions,
  type TagsOf,
} from './error-outbox.js';
export {
  FLUSH_WAIT_MS,
  SEND_WAIT_MS,
  outbox,
  startErrors,
  type CaptureOptions,
  type ErrorCapture,
  type ProcessHooks,
  type Timers,
} from './error-capture.js';
export {
  OfflineError,
  errorSending,
  errorSubject,
  errorTags,
  type ErrorPublisher,
  type ErrorSending,
  type SendingLinks,
  type TagSource,
} from './error-sending.js';
