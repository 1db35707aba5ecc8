// The shell process as production builds it, with recording hosts standing in for the desktop
// host: the configuration comes from the command line (`--config=`), the core is the process's
// own `shellCore()`, and nothing here listens for failures. With CRASH_MESSAGE set, a timer
// throws an Error of that text, so only the shell's own capture hears it: once the player page
// is open, or with CRASH_AT=started once the start has ended (the device is connected).
// SIGTERM stops the shell.

import { shellCore } from '../../src/core/shell/shell-module.js';
import { recordingPlatform } from '../core/host/recording-platform.js';
import { recordingPageHost, recordingSettingsHost } from '../support/recording-hosts.js';

const dataDir = process.env.CRASH_DATA_DIR;
if (dataDir === undefined || dataDir === '') throw new Error('CRASH_DATA_DIR names the data directory');
const crash = process.env.CRASH_MESSAGE;
const crashAt = process.env.CRASH_AT === 'started' ? 'started' : 'open';

/** Throws outside any promise chain of the core: an uncaught exception of the process. */
function crashSoon(at: 'open' | 'started'): void {
  if (crash === undefined || at !== crashAt) return;
  setTimeout(() => {
    throw new Error(crash);
  }, 0);
}

const core = shellCore();
const { platform } = recordingPlatform({ dataDir });
const page = recordingPageHost({
  onCall: (name) => {
    if (name !== 'open') return;
    process.stdout.write('runner: the page is open\n');
    crashSoon('open');
  },
});
const settings = recordingSettingsHost();

process.once('SIGTERM', () => {
  void core.stopShell().finally(() => process.exit(0));
});

void core.startShell({ platform, page, settings }).then(
  () => {
    process.stdout.write('runner: started\n');
    crashSoon('started');
  },
  (error: unknown) => {
    process.stderr.write(`runner: the start failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  },
);
