// The player page's script. The captured primitives come first of all, before any other code of the page or of
// an app can run.
import { primitives } from '../runtime/primitives.js';
import { bridge } from './bridge.js';
import { runEntry } from './entry.js';
import { startErrors } from './errors.js';
import { startShellPage } from './start.js';
import { verifierSources } from '../verify-worker/index.js';

// The build supplies the verification worker's code as text.
declare const __KELVARON_VERIFIER__: string | undefined;

const script = (document.currentScript as HTMLScriptElement | null)?.src ?? '';
const warn = (line: string): void => console.warn(line);

// A failure here (no shell, a bad key) ends the entry; the rejection reaches the error capture, which holds it
// with no port to send it to.
void runEntry({
  script,
  startErrors,
  findShell: () =>
    bridge({
      primitives,
      warn,
      verifiers: verifierSources(typeof __KELVARON_VERIFIER__ === 'string' ? __KELVARON_VERIFIER__ : undefined),
    }),
  start: startShellPage,
  warn,
});
