// Canonical JSON: the text whose SHA-256 names a manifest. The shell needs it only to check a manifest it is
// asked to keep against the hash it is kept under, and must reach the same text as the page that verifies it.
export { canonicalize, CanonicalJsonError } from '../../../protocol/canonical-json.js';
