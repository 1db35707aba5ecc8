// The error seam of the device run: the outbox on disk with the platform's error tags, the
// shell's own capture, and the sending of both while the device is connected.

import type { ErrorSending } from '../../errors/index.js';
import { ErrorOutbox, errorSending, errorTags, redactSecrets, secretsOf, startErrors } from '../../errors/index.js';

import type { ErrorSeam } from '../seams.js';
import type { RunContext } from './run-context.js';
import { messageOf } from '../../../../protocol/message-of.js';

/** The sending of kept errors, one run at a time; made at the first use. */
export function sendingOf(run: RunContext): ErrorSending {
  const { core, parts } = run;
  parts.sending ??= errorSending({
    connection: () => core.state.nc,
    connected: () => parts.control?.connected === true,
    deviceId: () => core.state.device?.deviceId,
    outbox: () => parts.errorOutbox,
  });
  return parts.sending;
}

export function errorSeamOf(run: RunContext): ErrorSeam {
  const { o, parts } = run;
  return {
    outbox: (dir, platform) => {
      const { config, now, err } = o;
      parts.errorOutbox = new ErrorOutbox(dir, () => errorTags(platform, config), {
        now,
        log: err,
        secrets: () => secretsOf(config),
      });
      return {
        keep: (envelope) => {
          // A full or broken disk loses this one error, never the page's message handling
          // or the capture of the shell's own fatal errors.
          try {
            sendingOf(run).keepError(envelope);
          } catch (error) {
            err(`an error event was not kept: ${messageOf(error)}`);
          }
        },
      };
    },
    capture: (release, outbox) =>
      startErrors(release, (envelope) => outbox.keep(envelope), () => sendingOf(run).sending, {
        ...(o.process !== undefined ? { process: o.process } : {}),
        // A crash's stack may quote the configuration: its line on standard error keeps no secret either.
        log: (line) => o.err(redactSecrets(line, secretsOf(o.config))),
        timers: o.timers,
      }),
  };
}
