// The platform's digest, key import and signature check, taken once as the script starts, before
// any hosted app runs. An app that patches `SubtleCrypto.prototype` afterwards (a `verify` that
// always says yes) cannot reach the copies here.

/** Bytes over an ArrayBuffer of their own, as the platform's crypto takes them. */
type Bytes = Uint8Array<ArrayBuffer>;

type Method = (...args: never[]) => unknown;

const apply: (fn: Method, self: unknown, args: readonly unknown[]) => unknown = Reflect.apply as never;
const pageSubtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
const proto = pageSubtle === undefined ? undefined : (Object.getPrototypeOf(pageSubtle) as Record<string, unknown>);
const taken = (name: string): Method | undefined => {
  const fn = proto?.[name];
  return typeof fn === 'function' ? (fn as Method) : undefined;
};
const digestFn = taken('digest');
const importKeyFn = taken('importKey');
const verifyFn = taken('verify');

/** The page's own cryptography as taken at load, or nothing where it has none. */
export const loadedSubtle: SubtleCrypto | undefined = pageSubtle;

/** Calls `name` on `subtle`: through the copy taken at load for the page's own object, else its own method. */
function through<T>(fn: Method | undefined, subtle: SubtleCrypto, name: 'digest' | 'importKey' | 'verify', args: readonly unknown[]): Promise<T> {
  if (subtle === pageSubtle && fn !== undefined) return apply(fn, subtle, args) as Promise<T>;
  return apply((subtle as unknown as Record<string, Method>)[name], subtle, args) as Promise<T>;
}

export function digest(subtle: SubtleCrypto, algorithm: AlgorithmIdentifier, data: Bytes): Promise<ArrayBuffer> {
  return through(digestFn, subtle, 'digest', [algorithm, data]);
}

export function importVerifyKey(subtle: SubtleCrypto, raw: Bytes, algorithm: AlgorithmIdentifier): Promise<CryptoKey> {
  return through(importKeyFn, subtle, 'importKey', ['raw', raw, algorithm, false, ['verify']]);
}

export function verifySignature(subtle: SubtleCrypto, algorithm: AlgorithmIdentifier, key: CryptoKey, signature: Bytes, data: Bytes): Promise<boolean> {
  return through(verifyFn, subtle, 'verify', [algorithm, key, signature, data]);
}
