/** A DevTools call that got no answer in time (a crashed target never answers). */
export class DevToolsTimeoutError extends Error {
  override readonly name = 'DevToolsTimeoutError';
  constructor(readonly method: string, readonly timeoutMs: number) {
    super(`${method} got no answer within ${timeoutMs} ms`);
  }
}

/** A value that a port cannot carry, as the web's structured clone refuses it. */
export class DataCloneError extends Error {
  override readonly name = 'DataCloneError';
}

/** The browser was not found or did not start. */
export class BrowserLaunchError extends Error {
  override readonly name = 'BrowserLaunchError';
}

/** An operation on a window that is closed or lost. */
export class WindowGoneError extends Error {
  override readonly name = 'WindowGoneError';
  constructor() {
    super('the window is gone');
  }
}

/** A document that did not load. */
export class LoadError extends Error {
  override readonly name = 'LoadError';
}
