// The shell's side of the settings view: opening it over the player with the access chosen
// then, closing it, the page's messages, the device actions, the pause of the player while the
// view is open, and the sensors' section. Everything the page sends is outside input.

import type { ProxyShown, ShellSettingsMessage } from '../../../protocol/settings.js';
import { isRecord } from '../../../protocol/records.js';
import type { Timeouts } from '../../../protocol/timers.js';
import type { SettingsHost } from '../host/settings-host.js';
import type { PlayerCallDeps } from './player-calls.js';
import { PlayerCalls } from './player-calls.js';
import type { ProxySaved } from './proxy-setting.js';
import { ATTEMPTS } from './screen-pin.js';
import type { SensorsNow } from './sensors-feed.js';
import { SensorsFeed } from './sensors-feed.js';
import type { SettingsSending } from './settings-sending.js';
import { SettingsTriggers } from './settings-triggers.js';
import type { ScreenPinEntry, SettingsAccess, SettingsBackEnd, SettingsProxy } from './types.js';
import type { ViewReads } from './view-record.js';
import { fullViewOf, pinViewOf, refusalEvent } from './view-record.js';

export const NOT_PAIRED_YET = 'This screen is not paired yet.';
export const NO_REBOOT = 'This player does not reboot its computer.';
export const NOT_PAIRED = 'This screen is not paired.';
export const NOT_HERE = 'Not on this player.';
export const NO_OWN_SETTINGS = 'This player keeps no settings of its own.';

/** The device actions as the shell core runs them. */
export interface SettingsActions {
  /** Reads the device state now and has the page apply it; fails with a sentence. */
  syncNow(): Promise<unknown>;
  restartPlayer(): Promise<void>;
  rebootMode(): string;
  rebootNow(): Promise<void>;
  /** Clears the pages' web storage. */
  clearStorage(): Promise<void>;
  /** Leaves the device: closes the view, ends the connection, forgets what it kept. */
  leaveDevice(): Promise<void>;
  /** Starts pairing again; not awaited. */
  startPairing(): Promise<void>;
}

/** Where the proxy is kept and put in force. */
export interface SettingsProxyStore {
  /** The identity certificate's path, when the configuration names one. */
  identityCert(): string | undefined;
  remember(identityCert: string, proxy: SettingsProxy | undefined): ProxySaved;
  apply(): Promise<void>;
}

export interface SettingsBackEndDeps {
  host(): SettingsHost | undefined;
  pin(): ScreenPinEntry | undefined;
  sending: SettingsSending;
  /** Whether the device pairs by itself. */
  pairs: boolean;
  device(): { deviceId: string } | undefined;
  /** Whether a player page is shown now. */
  hasPlayerPage(): boolean;
  locale(): string;
  /** Gives the player page the keyboard focus again. */
  focusPlayer(): void;
  calls: Omit<PlayerCallDeps, 'deviceId' | 'timers'>;
  view: ViewReads;
  sensors(): SensorsNow;
  actions: SettingsActions;
  proxy: SettingsProxyStore;
  timers: Timeouts;
  /** Epoch ms. */
  now: () => number;
  /** One line about a failure; never with what the page sent. */
  log: (line: string) => void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ShellSettingsView implements SettingsBackEnd {
  readonly triggers: SettingsTriggers;
  readonly #d: SettingsBackEndDeps;
  readonly #calls: PlayerCalls;
  readonly #sensors: SensorsFeed;
  #open = false;
  #opens = 0;
  #access: SettingsAccess | undefined;

  constructor(deps: SettingsBackEndDeps) {
    this.#d = deps;
    this.#calls = new PlayerCalls({ ...deps.calls, deviceId: () => deps.device()?.deviceId, timers: deps.timers });
    this.#sensors = new SensorsFeed({
      may: () => this.settingsMay(),
      read: () => deps.sensors(),
      send: (message) => this.toSettings(message as ShellSettingsMessage),
      now: deps.now,
      timers: deps.timers,
    });
    this.triggers = new SettingsTriggers({ door: this, unpaired: () => this.#unpaired(), now: deps.now, timers: deps.timers, log: deps.log });
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get settingsAccess(): SettingsAccess | undefined {
    return this.#access;
  }

  /** Whether the view holds the player paused. */
  get heldBySettings(): boolean {
    return this.#calls.held;
  }

  #unpaired(): boolean {
    return this.#d.pairs && this.#d.device() === undefined;
  }

  // ---- the triggers ----

  onPointer(report: Parameters<SettingsTriggers['onPointer']>[0]): void {
    this.triggers.onPointer(report);
  }

  toggleSettings(): Promise<void> {
    return this.triggers.toggleSettings();
  }

  // ---- opening and closing ----

  async openSettings(): Promise<void> {
    const d = this.#d;
    const host = d.host();
    if (this.#open || host === undefined || !d.hasPlayerPage()) return;
    const access: SettingsAccess = this.#unpaired() ? 'open' : d.pin()?.set === true ? 'pin' : 'locked';
    this.#open = true;
    this.#access = access;
    const opening = ++this.#opens;
    try {
      await host.open(d.locale());
    } catch (error) {
      d.log(`the settings view did not open: ${errorText(error)}`);
      // Nothing shows: nothing is told and the player is not held, and the next trigger opens afresh.
      if (this.#open && this.#opens === opening) {
        this.#open = false;
        this.#access = undefined;
      }
      return;
    }
    if (!this.#open || this.#opens !== opening || access === 'locked') return;
    // "opened" is told only for a PIN screen; an unpaired screen has no device to tell.
    if (access === 'pin') d.sending.report('opened');
    // The pause takes up to two player calls; the opening does not wait for them.
    void this.#calls.hold().catch((error: unknown) => d.log(`the player was not paused: ${errorText(error)}`));
  }

  async closeSettings(): Promise<void> {
    if (!this.#open) return;
    const d = this.#d;
    const access = this.#access;
    this.#open = false;
    this.#access = undefined;
    this.#sensors.stop();
    d.host()?.close();
    d.focusPlayer();
    if (access === 'locked') return;
    if (access === 'pin' || access === 'unlocked') d.sending.report('closed');
    void this.#calls.release().catch((error: unknown) => d.log(`the player was not let go: ${errorText(error)}`));
  }

  onSettingsKey(): void {
    void this.closeSettings();
  }

  // ---- the page's messages ----

  /** Sends one message to the open view's page; dropped while it is closed. */
  toSettings(message: ShellSettingsMessage): void {
    if (!this.#open) return;
    this.#d.host()?.send(JSON.stringify(message));
  }

  settingsMay(): boolean {
    return this.#open && (this.#access === 'open' || this.#access === 'unlocked');
  }

  settingsViewNow(): ReturnType<typeof fullViewOf> {
    return fullViewOf(this.#d.view, this.#access === 'unlocked' ? 'unlocked' : 'open');
  }

  onSettingsMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.type !== 'string') return;
    void this.#handle(message).catch((error: unknown) => this.#d.log(`a settings message failed: ${errorText(error)}`));
  }

  async #handle(message: Record<string, unknown>): Promise<void> {
    switch (message.type) {
      case 'settings.ready':
        this.#ready();
        return;
      case 'settings.unlock':
        if (this.#access === 'pin' && typeof message.digits === 'string') await this.#unlock(message.digits);
        return;
      case 'settings.set':
        if (this.settingsMay() && message.setting === 'proxy') await this.#setProxy(message);
        return;
      case 'settings.action':
        if (this.settingsMay() && typeof message.action === 'string') await this.runSettingsAction(message.action);
        return;
      case 'settings.close':
        await this.closeSettings();
        return;
      default:
        // "settings.wifiScan", "settings.wifiJoin" and anything else: this shell joins no networks.
        return;
    }
  }

  #ready(): void {
    const access = this.#access;
    if (access === undefined) return;
    if (access === 'locked') {
      this.toSettings({ type: 'settings.notice', notice: 'locked' });
      return;
    }
    if (access === 'pin') {
      const pin = this.#d.pin();
      this.toSettings({ type: 'settings.view', view: pin === undefined ? { access: 'pin' } : pinViewOf(pin, ATTEMPTS) });
      return;
    }
    this.toSettings({ type: 'settings.view', view: this.settingsViewNow() });
    this.#sensors.post();
  }

  async #unlock(digits: string): Promise<void> {
    const pin = this.#d.pin();
    if (pin === undefined) return;
    const opening = this.#opens;
    const answer = await pin.check(digits);
    const same = this.#open && this.#opens === opening && this.#access === 'pin';
    if (answer.ok) {
      this.#d.sending.report('unlocked');
      if (!same) return;
      this.#access = 'unlocked';
      this.toSettings({ type: 'settings.unlocked', view: fullViewOf(this.#d.view, 'unlocked') });
      this.#sensors.post();
      return;
    }
    const { kind, ...extra } = refusalEvent(answer);
    this.#d.sending.report(kind, extra);
    if (!same) return;
    this.toSettings({
      type: 'settings.refused',
      attemptsLeft: answer.attemptsLeft,
      ...(answer.lockedUntil !== undefined ? { lockedUntil: answer.lockedUntil } : {}),
    });
  }

  async #setProxy(message: Record<string, unknown>): Promise<void> {
    const d = this.#d;
    const refuse = (text: string): void => this.toSettings({ type: 'settings.result', setting: 'proxy', ok: false, message: text });
    const cert = d.proxy.identityCert();
    if (cert === undefined) {
      refuse(NO_OWN_SETTINGS);
      return;
    }
    const proxy = message.proxy;
    if (proxy !== undefined && !isRecord(proxy)) {
      refuse('The proxy is not a host and a port.');
      return;
    }
    let saved: ProxySaved;
    try {
      saved = d.proxy.remember(cert, proxy as ProxyShown | undefined);
    } catch (error) {
      d.log(`the proxy was not saved: ${errorText(error)}`);
      refuse('The proxy could not be saved.');
      return;
    }
    if (!saved.ok) {
      refuse(`${saved.reason.charAt(0).toUpperCase()}${saved.reason.slice(1)}.`);
      return;
    }
    try {
      await d.proxy.apply();
    } catch (error) {
      d.log(`the proxy was saved but not put in force: ${errorText(error)}`);
    }
    d.sending.report('changed', { setting: 'proxy' });
    if (this.settingsMay()) this.toSettings({ type: 'settings.view', view: this.settingsViewNow() });
    this.toSettings({ type: 'settings.result', setting: 'proxy', ok: true });
  }

  // ---- the actions ----

  async runSettingsAction(action: string): Promise<void> {
    const d = this.#d;
    const answer = (ok: boolean, text?: string): void =>
      this.toSettings({ type: 'settings.result', action, ok, ...(text !== undefined ? { message: text } : {}) });
    try {
      switch (action) {
        case 'sync':
          if (d.device() === undefined) return answer(false, NOT_PAIRED_YET);
          d.sending.report('action', { action: 'sync' });
          await d.actions.syncNow();
          return answer(true);
        case 'restart':
          d.sending.report('action', { action: 'restart' });
          answer(true);
          await d.actions.restartPlayer();
          return;
        case 'reboot':
          if (d.actions.rebootMode() === 'off') return answer(false, NO_REBOOT);
          d.sending.report('action', { action: 'reboot' });
          answer(true);
          await d.actions.rebootNow();
          return;
        case 'pairAgain':
          if (!d.pairs || d.device() === undefined) return answer(false, NOT_PAIRED);
          d.sending.report('action', { action: 'pairAgain' });
          await this.pairAgain();
          return;
        default:
          return answer(false, NOT_HERE);
      }
    } catch (error) {
      answer(false, errorText(error));
    }
  }

  async pairAgain(): Promise<void> {
    const d = this.#d;
    await d.sending.sendSettingsEvents();
    try {
      await d.actions.clearStorage();
    } catch {
      // The page's storage is cleared for tidiness; pairing goes on without it.
    }
    await d.actions.leaveDevice();
    void d.actions.startPairing().catch((error: unknown) => d.log(`pairing again failed: ${errorText(error)}`));
  }

  playerCall(tool: string): Promise<unknown> {
    return this.#calls.call(tool);
  }

  // ---- the sensors ----

  sensorsChanged(): void {
    this.#sensors.changed();
  }

  postSettingsSensors(): void {
    this.#sensors.post();
  }

  sendSettingsEvents(): Promise<void> {
    return this.#d.sending.sendSettingsEvents();
  }

  /** Ends the timers and the calls in flight. */
  stop(): void {
    this.triggers.stop();
    this.#sensors.stop();
    this.#calls.stop();
  }
}
