/** Whether a NATS error is the servers refusing the device's credentials. */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'AuthorizationError') return true;
  return /authorization violation/i.test(error.message);
}

/**
 * When the servers began refusing the device. Set at the first refusal and kept
 * through further ones, cleared by every connection that works; the identity
 * check reads it to tell a revoked device from a passing outage.
 */
export class RefusalTime {
  #since: number | undefined;

  get since(): number | undefined {
    return this.#since;
  }

  refused(now: number): void {
    if (this.#since === undefined) this.#since = now;
  }

  clear(): void {
    this.#since = undefined;
  }
}
