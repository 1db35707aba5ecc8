import { rmSync } from 'node:fs';
import type { PinVerifier, ScreenPinKeeper, SettingsBackEnd, SettingsEvent, SettingsEventsOutbox } from './types.js';

// Placeholders that hold nothing, so the shell core can be wired and run before the settings
// back end exists. Forgetting still removes the files, so leaving a device is already clean.

export class EmptyScreenPin implements ScreenPinKeeper {
  constructor(private readonly file: string) {}
  get set(): boolean {
    return false;
  }
  keep(_verifier: PinVerifier | undefined): void {}
  forget(): void {
    rmSync(this.file, { force: true });
  }
}

export class EmptySettingsEvents implements SettingsEventsOutbox {
  constructor(private readonly file: string) {}
  get pending(): SettingsEvent[] {
    return [];
  }
  forget(): void {
    rmSync(this.file, { force: true });
  }
}

/** A settings back end whose view never opens. */
export function emptySettingsBackEnd(): SettingsBackEnd {
  return {
    settingsAccess: undefined,
    onPointer: () => undefined,
    toggleSettings: async () => undefined,
    closeSettings: async () => undefined,
    onSettingsMessage: () => undefined,
    onSettingsKey: () => undefined,
    sensorsChanged: () => undefined,
    sendSettingsEvents: async () => undefined,
    pairAgain: async () => undefined,
    playerCall: async () => undefined,
  };
}
