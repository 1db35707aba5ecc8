export { CROCKFORD, ID_LENGTH, base32Of128 } from './alphabet.js';
export { ID_PREFIXES, isIdOf, kindOfId, newIdOf, newJobId } from './ids.js';
export type { IdKind, IdPrefix } from './ids.js';
export { isUuidV4, newUuid, uuidV4Of } from './uuid.js';
