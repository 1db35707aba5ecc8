// Finding the page's shell. The same page runs under shells of several kinds; the desktop host's is the first
// way, the hand-over of a port and a sealing key, which also makes the page a hardened one.

import { globalOf } from '../runtime/capture.js';
import { injectedChannel, portChannel, type InjectedShell } from '../runtime/port-channel.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import type { Seal } from '../runtime/seal.js';
import { MessageShellPort, type ShellPort } from '../runtime/shell-port.js';
import { handover } from './handover.js';
import type { HardenedOptions } from './start.js';
import { chosenVerifier, type VerifierSources } from './verifier.js';

export const NO_SHELL = 'No shell: neither window.kelvaronShell nor window.kelvaron is here.';

export class NoShellError extends Error {
  override readonly name = 'NoShellError';
}

export interface Found {
  port: ShellPort;
  /** Only after a hand-over. */
  hardened?: HardenedOptions;
}

export interface BridgeDeps {
  verifiers: VerifierSources;
  /** The page's window. */
  scope?: object;
  primitives?: Primitives;
  makeSeal?: (key: Uint8Array) => Promise<Seal>;
  warn?: (line: string) => void;
}

function present(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** Finds the shell, by the first way that applies. */
export async function bridge(deps: BridgeDeps): Promise<Found> {
  const scope = deps.scope ?? globalThis;
  const page = deps.primitives ?? pagePrimitives;
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  const shell = globalOf(scope, 'kelvaronShell');
  if (present(shell)) {
    const hello = (shell as { hello?: unknown }).hello;
    if (typeof hello !== 'function') return { port: shell as ShellPort };
    const handed = await handover(() => hello.call(shell), scope as EventTarget, {
      self: scope,
      primitives: page,
      makeSeal: deps.makeSeal,
    });
    const verifier = await chosenVerifier(deps.verifiers, warn);
    const port = new MessageShellPort(portChannel(handed.port, handed.text, page), { bytes: !handed.text });
    return { port, hardened: { seal: handed.seal, fresh: handed.fresh, hung: handed.hung, records: handed.records, verifier } };
  }

  const injected = globalOf(scope, 'kelvaron');
  if (present(injected)) return { port: new MessageShellPort(injectedChannel(injected as InjectedShell, page)) };

  throw new NoShellError(NO_SHELL);
}
