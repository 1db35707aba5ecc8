// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { bridge, NO_SHELL } from '../../player-core/src/page/bridge.js';
import { runEntry, type EntryDeps } from '../../player-core/src/page/entry.js';
import { startErrors } from '../../player-core/src/page/errors.js';
import { BAD_KEY } from '../../player-core/src/page/handover.js';
import type { ShellPort } from '../../player-core/src/runtime/shell-port.js';
import { reportErrorsTo } from '../../player-core/src/runtime/errors.js';
import { channelPrimitives, settle } from './support/platform.js';

// The reporter is shared by the whole module, and the last test below starts the real capture, so
// it is taken away again after each test.
afterEach(() => reportErrorsTo(undefined));

/**
 * The fake parts write into one common list, so `steps` shows the order across all of them and not
 * just that each was called. `overrides` replaces single parts.
 */
function recorded(overrides: Partial<EntryDeps> = {}) {
  const steps: unknown[] = [];
  const port = { sendError: () => undefined } as unknown as ShellPort;
  const deps: EntryDeps = {
    script: 'https://player.invalid/player.js',
    startErrors: (options) => {
      steps.push(['errors', options]);
      // Records whether the port is the very one that `findShell` returned, which keeps the object
      // itself out of the comparison.
      return { attach: (attached) => void steps.push(['attach', attached === port]), stop: () => undefined };
    },
    findShell: async () => {
      steps.push(['find']);
      return { port };
    },
    start: async (shell, options) => {
      steps.push(['start', shell === port, options]);
    },
    warn: (line) => void steps.push(['warn', line]),
    ...overrides,
  };
  return { deps, steps, port };
}

describe('entry', () => {
  it('starts error capture first, then finds the shell, attaches the port and starts the page', async () => {
    const { deps, steps } = recorded();
    await runEntry(deps);
    // Capture comes before the search for the shell, so that errors during the search are caught
    // as well. Without a hand-over `start` gets undefined for its options.
    expect(steps).toEqual([
      ['errors', { release: 'player-core@0.2.0', script: 'https://player.invalid/player.js' }],
      ['find'],
      ['attach', true],
      ['start', true, undefined],
    ]);
  });

  it('hands the page start the hardened options of a hand-over', async () => {
    // The members are never used here; the test only checks that the object reaches `start`
    // unchanged.
    const hardened = { seal: {}, fresh: false, hung: true, verifier: {} } as never;
    const { deps, steps, port } = recorded();
    await runEntry({ ...deps, findShell: async () => ({ port, hardened }) });
    expect(steps.at(-1)).toEqual(['start', true, { hardened }]);
  });

  it('goes on without error reports when the capture cannot start, with one warning', async () => {
    const { deps, steps } = recorded({
      startErrors: () => {
        throw new Error('no client');
      },
    });
    await runEntry(deps);
    // There is no 'attach' step, since no capture exists to attach the port to. Losing error
    // reports must not cost the page its start.
    expect(steps).toEqual([['warn', 'the page reports no errors: no client'], ['find'], ['start', true, undefined]]);
  });

  it('does not start the page when the shell is not found', async () => {
    const { deps, steps } = recorded({
      findShell: async () => {
        throw new Error(NO_SHELL);
      },
    });
    await expect(runEntry(deps)).rejects.toThrow(NO_SHELL);
    expect(steps.some((step) => (step as unknown[])[0] === 'start')).toBe(false);
  });

  it('captures a failed hand-over, but sends it nowhere without a port', async () => {
    const page = await channelPrimitives();
    // A bare event target plays the window, so the real `bridge` and the real capture run together
    // without touching the test's own window.
    const win = Object.assign(new EventTarget(), { kelvaronShell: {} as { hello?: () => void } });
    const { port1, port2 } = new MessageChannel();
    const atShell: unknown[] = [];
    port2.onmessage = (event) => atShell.push(event.data);
    // Answers in a later task, after `hello` has returned, as a message from the window itself.
    // The key 'short' is what makes `bridge` refuse the hand-over with BAD_KEY.
    win.kelvaronShell.hello = () =>
      setTimeout(() => win.dispatchEvent(new MessageEvent('message', { data: { type: 'shell.port', key: 'short' }, ports: [port1], source: win as never })), 0);
    let started = false;
    const outcome = runEntry({
      script: 'entry.test.ts',
      startErrors: (options) => startErrors(options, { target: win, primitives: page }),
      findShell: () => bridge({ scope: win, primitives: page, verifiers: { startWorker: () => ({}), inPage: () => ({}) } }),
      start: async () => {
        started = true;
      },
      warn: () => undefined,
    });
    await expect(outcome).rejects.toThrow(BAD_KEY);
    // Messages through a channel arrive later, so the empty list means something only after a
    // wait.
    await settle();
    expect(started).toBe(false);
    expect(atShell).toEqual([]);
    // An open port with a listener can keep Node running, so the channel is closed at the end.
    port1.close();
  });
});
