// The page's canonical JSON is the shared one; it takes the platform's JSON writer when the page loads,
// before any hosted app runs.
export { canonicalize, CanonicalJsonError } from '../../../protocol/canonical-json.js';
