// The jobs seam of the device run: the sync and screenshot jobs, made at the first job; they
// wait on the page the core shows.

import type { PageHost } from '../../host/index.js';
import { ShellJobs, fetchOfMoment, uploadAllowed } from '../../jobs/index.js';
import { applyControllers } from '../../sensors/index.js';
import { pageOf, shownPage } from '../context.js';
import type { JobsSeam } from '../seams.js';
import type { RunContext } from './run-context.js';
import { runPlatform, servedStore } from './run-context.js';
import { stateWatchOf } from './watches.js';

export function jobsOf(run: RunContext): ShellJobs {
  const { core, o, parts } = run;
  if (parts.jobs !== undefined) return parts.jobs;
  const { state } = core;
  const { config, now, timers } = o;
  const platform = runPlatform(run);
  const proxyFetch = platform.fetch;
  const page = (): PageHost => pageOf(state);
  parts.jobs = new ShellJobs({
    sync: {
      connection: () => state.nc,
      deviceId: () => state.device?.deviceId ?? '',
      // The core holds the latest state for "page.ready"; the watch keeps its own beside it.
      watch: {
        forPage: (deviceState) => stateWatchOf(run).forPage(deviceState),
        get latestState() {
          return state.latestState;
        },
        set latestState(value) {
          state.latestState = value;
          state.reach.state(value);
          stateWatchOf(run).latestState = value;
        },
      },
      udp: { applyControllers: (deviceState) => applyControllers(deviceState, state.udp) },
      blobStore: () => servedStore(run),
      status: state.status,
    },
    page: {
      get current() {
        return shownPage(state);
      },
      capture: (maxWidth, format) => page().capture(maxWidth, format),
      sync: (request) => page().sync(request),
      frame: (id) => page().frame(id),
    },
    rendererIsReady: () => core.rendererIsReady(),
    uploadAllowed: (url) => uploadAllowed(url, { ...(typeof config.token === 'string' ? { token: config.token } : {}), servers: config.servers }),
    fetch: fetchOfMoment({
      proxied: () => state.proxied,
      ...(proxyFetch !== undefined ? { proxyFetch: (input, init) => proxyFetch.call(platform, input, init) } : {}),
    }),
    timers,
    now,
  });
  if (parts.stopped) parts.jobs.stop();
  return parts.jobs;
}

/** The page's answers reach the jobs once they exist; before the first job none waits. */
export function jobsSeamOf(run: RunContext): JobsSeam {
  const { parts } = run;
  return {
    make: () => ({
      synced: (answer) => parts.jobs?.synced(answer),
      framed: (id) => parts.jobs?.framed(id),
      stop: () => parts.jobs?.stop(),
    }),
  };
}
