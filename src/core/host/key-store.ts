/** Keeps one secret per file; the plain key store writes its files with mode 0600. */
export interface KeyStore {
  /** The stored text, or nothing when there is none. */
  read(file: string): string | undefined;
  write(file: string, text: string): void;
  remove(file: string): void;
}

/** A proxy as "network.json" holds it. */
export interface ProxyRecord {
  /** Scheme, host and port. */
  url: string;
  /** Host patterns that go direct. */
  bypass?: string[];
}
