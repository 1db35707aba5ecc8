import type { NetworkState } from './types.js';

/** A pairing could not be opened; `network` tells the screen how far it came. */
export class PairingUnavailable extends Error {
  override readonly name = 'PairingUnavailable';
  constructor(
    message: string,
    readonly code: string,
    readonly network: NetworkState,
  ) {
    super(message);
  }
}

/** The pairing is over unclaimed; a new one begins at once. */
export class PairingEnded extends Error {
  override readonly name = 'PairingEnded';
}

/** The pairing's connection closed while it waited. */
export class PairingClosed extends Error {
  override readonly name = 'PairingClosed';
  constructor() {
    super("the pairing's connection closed");
  }
}
