/** The player is not configured, or a packaged build refused to run without the sandbox. */
export const NOT_CONFIGURED = 78;
/** `--version` was answered. */
export const VERSION_ANSWERED = 0;
