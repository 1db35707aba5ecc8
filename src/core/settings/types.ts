/** How an open settings view was entered; absent while the view is closed. */
export type SettingsAccess = 'open' | 'pin' | 'locked' | 'unlocked';

/** A key event as the runtime reports it before a page sees it. */
export interface KeyReport {
  type: string;
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** A trusted pointer press of the player page, in CSS pixels of its viewport. */
export interface PointerReport {
  kind: 'down' | 'move' | 'up';
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The device state's verifier of the screen PIN; the shell keeps it and never shows it to a page. */
export interface PinVerifier {
  alg: string;
  iterations: number;
  salt: string;
  hash: string;
}

export type SettingsEventKind = 'opened' | 'closed' | 'unlocked' | 'refused' | 'lockedOut' | 'changed' | 'action';
export type SettingsAction = 'sync' | 'restart' | 'reboot' | 'pairAgain';

/** One thing that happened in the settings view, as the control plane is told it. */
export interface SettingsEvent {
  v: 0;
  eventId: string;
  kind: SettingsEventKind;
  at: string;
  attemptsLeft?: number;
  lockedUntil?: string;
  setting?: 'proxy';
  action?: SettingsAction;
}

/** The proxy as the settings page sends and shows it. */
export interface SettingsProxy {
  host: string;
  port: number;
  bypass?: string[];
}

/** The answer to one PIN entry. */
export type PinCheck = { ok: true } | { ok: false; attemptsLeft: number; lockedUntil?: string };

/** The screen PIN's keeper over "screen-pin.json". */
export interface ScreenPinKeeper {
  readonly set: boolean;
  /** Takes the verifier of an accepted device state, or undefined when it carried none. */
  keep(verifier: PinVerifier | undefined): void;
  /** Forgets the verifier, the failures and lock-outs, and removes the file. */
  forget(): void;
}

/** What the settings view asks of the screen PIN. */
export interface ScreenPinEntry {
  readonly set: boolean;
  /** The end of the lock-out in force, epoch ms. */
  readonly lockedUntil: number | undefined;
  readonly attemptsLeft: number;
  /** One PIN entry, counted and saved before it is answered. */
  check(digits: string): Promise<PinCheck>;
}

/** The settings events' outbox over "settings-events.json". */
export interface SettingsEventsOutbox {
  readonly pending: SettingsEvent[];
  /** Drops every event not yet sent and removes the file. */
  forget(): void;
}

/** What the shell core and the host call on the settings back end. */
export interface SettingsBackEnd {
  /** The access of the open view, undefined while it is closed. */
  readonly settingsAccess: SettingsAccess | undefined;
  /** The touch triggers: taps in the top-left corner, and a hold while unpaired. */
  onPointer(report: PointerReport): void;
  /** The key chord from the player page: opens the view, or closes it when open. */
  toggleSettings(): Promise<void>;
  closeSettings(): Promise<void>;
  /** One message text of the settings page. */
  onSettingsMessage(text: string): void;
  /** The key chord pressed while the settings view has the keyboard. */
  onSettingsKey(): void;
  /** The sensors' reports changed. */
  sensorsChanged(): void;
  /** Queues one run of sending the settings events; gives the queue's end. */
  sendSettingsEvents(): Promise<void>;
  /** Pairs the screen again (pairing mode with a device only). */
  pairAgain(): Promise<void>;
  /** Asks the player page's Player API for a tool's structured result; undefined without an answer. */
  playerCall(tool: string): Promise<unknown>;
}
