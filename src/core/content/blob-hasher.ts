// What the content store asks of whatever hashes its blobs, and the one failure it must tell
// apart from a blob file that cannot be read.

export interface HashedBytes {
  /** The SHA-256 of the bytes, in lowercase hexadecimal. */
  readonly hash: string;
  readonly bytes: Uint8Array;
}

export interface BlobHasher {
  /** The SHA-256 of these bytes, in lowercase hexadecimal; the bytes are left as they are. */
  hashBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<string>;
  /** The SHA-256 of a file's bytes. */
  hashFile(file: string, signal?: AbortSignal): Promise<string>;
  /** A file's bytes and their SHA-256, from one read of the file. */
  readHashed(file: string, signal?: AbortSignal): Promise<HashedBytes>;
}

/** The hashing itself broke (its thread stopped or threw), as opposed to a file that cannot be read. */
export class HashWorkerFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HashWorkerFailed';
  }
}
