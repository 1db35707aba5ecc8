/** Where the device's key and certificate lie; the certificate's folder holds the device's other files. */
export interface IdentityPaths {
  certFile: string;
  keyFile: string;
}

/** The device's own key and certificate chain, with when it ends and when to renew it. */
export interface Identity {
  /** The chain as the certificate service gave it, the device's certificate first. */
  chainPem: string;
  /** The EC P-256 private key, PKCS#8 PEM. */
  keyPem: string;
  /** End of the device certificate's validity, ms since the epoch. */
  notAfter: number;
  /** When to ask for the next certificate, ms since the epoch. */
  renewAfter: number;
}

/** A line of the shell's log. */
export type LogLine = (line: string) => void;

export const logToStderr: LogLine = (line) => {
  process.stderr.write(`${line}\n`);
};

export const logToStdout: LogLine = (line) => {
  process.stdout.write(`${line}\n`);
};
