import type { RebootMode } from '../config/device-config.js';
import { messageOf } from './errors.js';

/** The exit code that asks the service manager to start the player again. */
export const EXIT_FOR_REBOOT = 75;

export interface RebootDeps {
  mode: RebootMode;
  /** Flushes the shell's connection, if it has one, so the answer just sent leaves the device. */
  flush(): Promise<void>;
  exit?(code: number): void;
  reboot?(): void;
}

/** Restarts the computer or ends the process; callers call it only when the mode is not "off". */
export async function rebootNow(deps: RebootDeps): Promise<void> {
  try {
    await deps.flush();
  } catch {
    // The reboot matters more than the answer's last bytes.
  }
  switch (deps.mode) {
    case 'off':
      return;
    case 'exit':
      deps.exit?.(EXIT_FOR_REBOOT);
      return;
    case 'system':
      deps.reboot?.();
      return;
    default: {
      const never: never = deps.mode;
      throw new Error(`unknown reboot mode ${String(never)}`);
    }
  }
}

export interface FactoryResetDeps {
  flush(): Promise<void>;
  clearPageStorage(): Promise<void>;
  forgetIdentity(): void | Promise<void>;
  /** The content or blob store, the emergency set, the screen PIN and settings events, the error outbox. */
  clearStores(): void | Promise<void>;
  /** The host's key stores, where it offers them. */
  eraseKeys?(): Promise<void>;
  /** The box's own reset. */
  factoryReset(): void;
  log?: (line: string) => void;
}

/** Erases the device, in this order; the RPC store and the connection stay for the box's own reset. */
export async function factoryResetNow(deps: FactoryResetDeps): Promise<void> {
  const log = deps.log ?? ((line) => process.stderr.write(`${line}\n`));
  await deps.flush().catch(() => undefined);
  await deps.clearPageStorage().catch(() => undefined);
  await deps.forgetIdentity();
  await deps.clearStores();
  if (deps.eraseKeys) {
    try {
      await deps.eraseKeys();
    } catch (err) {
      log(`the secure store was not erased: ${messageOf(err)}`);
    }
  }
  deps.factoryReset();
}
