/** Bytes over a plain ArrayBuffer, as the platform's digest and signature calls take them. */
export type Bytes = Uint8Array<ArrayBuffer>;
