// The settings page's one screen: the locked notice, the PIN pad, or the device's properties with the sensors,
// the proxy form and the actions. It keeps nothing: every value comes from the shell, every choice goes back to
// it, and it closes itself after two minutes without input. The panels draw; the screen holds what they show
// and picks which one.

import type { PageSettingsMessage, SettingsViewRecord } from '../../../protocol/settings.js';
import type { Confirming, Status } from './actions-panel.js';
import { header, lockedNotice } from './frame.js';
import { focusables, onKey } from './keyboard.js';
import { makeKit, type Kit } from './kit.js';
import { MAX_DIGITS, pinPad, type Refusal } from './pin-pad.js';
import { properties } from './properties-panel.js';
import { SENSORS_ID, sensorsSection } from './sensors-panel.js';
import { SETTINGS_CSS } from './styles.js';
import { sayIn, type Say } from './texts.js';
import type { WifiStep } from './wifi.js';
import { wifiPanel, type JoinRequest, type Network, type Networks } from './wifi-panel.js';

export const IDLE_MS = 120_000;
export const NOTICE_MS = 5000;

export interface SettingsScreenOptions {
  locale?: string;
  send: (message: PageSettingsMessage) => void;
  idleMs?: number;
  noticeMs?: number;
  /** Epoch ms. */
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class SettingsScreen {
  view: SettingsViewRecord | undefined;
  digits = '';
  refusal: Refusal | undefined;
  status: Status | undefined;
  confirming: Confirming = 0;
  wifi: WifiStep | undefined;
  networks: Networks | undefined;
  wifiStatus: Status | undefined;
  pendingJoin: { ssid: string; security: string; hidden: boolean } | undefined;
  sensors: Record<string, unknown> | undefined;
  closed = false;
  proxyAlert = '';
  showPassword = false;

  readonly root: HTMLElement;
  readonly doc: Document;
  readonly locale: string | undefined;
  readonly #o: Required<Omit<SettingsScreenOptions, 'locale'>>;
  readonly #say: Say;
  readonly #kit: Kit;
  #idle: ReturnType<typeof setTimeout> | undefined;
  #countdown: ReturnType<typeof setInterval> | undefined;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the first network list since the Wi-Fi panel opened has been drawn. */
  #listSeen = false;
  readonly #listeners: [string, EventListener][] = [];

  constructor(parent: HTMLElement, options: SettingsScreenOptions) {
    this.#o = {
      send: options.send,
      idleMs: options.idleMs ?? IDLE_MS,
      noticeMs: options.noticeMs ?? NOTICE_MS,
      now: options.now ?? (() => Date.now()),
    };
    this.locale = options.locale;
    this.#say = sayIn(options.locale);
    this.doc = parent.ownerDocument;
    this.#kit = makeKit(this.doc, this.#say, () => this.closed);
    const style = this.doc.createElement('style');
    style.textContent = SETTINGS_CSS;
    this.doc.head.appendChild(style);
    this.root = this.#kit.el('div', 'kl-settings');
    this.root.lang = options.locale || 'en';
    this.doc.documentElement.lang = this.root.lang;
    parent.appendChild(this.root);
    const win = this.doc.defaultView;
    const on = (type: string, listener: EventListener): void => {
      win?.addEventListener(type, listener, true);
      this.#listeners.push([type, listener]);
    };
    for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) on(type, () => this.touch());
    on('keydown', (event) => {
      if (!this.closed) onKey(event as KeyboardEvent, this);
    });
    this.touch();
    this.send({ type: 'settings.ready' });
  }

  /** What the screen shows now. */
  get state(): 'notice' | 'pin' | 'open' | 'unlocked' | undefined {
    const access = this.view?.access;
    return access === undefined ? undefined : access === 'locked' ? 'notice' : access;
  }

  // ---- messages ----

  receive(message: unknown): void {
    if (this.closed || !isRecord(message)) return;
    switch (message.type) {
      case 'settings.view':
      case 'settings.unlocked': {
        if (!isRecord(message.view) || typeof message.view.access !== 'string') return;
        const view = message.view as unknown as SettingsViewRecord;
        this.view = view;
        this.digits = '';
        this.refusal =
          view.access === 'pin' && (view.attemptsLeft !== undefined || view.lockedUntil !== undefined)
            ? { ...(view.attemptsLeft !== undefined ? { attemptsLeft: view.attemptsLeft } : {}), ...(view.lockedUntil !== undefined ? { lockedUntil: view.lockedUntil } : {}) }
            : undefined;
        this.draw();
        return;
      }
      case 'settings.refused':
        this.digits = '';
        this.refusal = {
          ...(typeof message.attemptsLeft === 'number' ? { attemptsLeft: message.attemptsLeft } : {}),
          ...(typeof message.lockedUntil === 'string' ? { lockedUntil: message.lockedUntil } : {}),
        };
        this.draw();
        return;
      case 'settings.result':
        if (message.action === 'wifi' && this.pendingJoin !== undefined) {
          this.joined(message);
          return;
        }
        this.status =
          message.ok === true
            ? { ok: true, text: this.#say('settings.result.ok') }
            : {
                ok: false,
                text:
                  typeof message.message === 'string' && message.message !== ''
                    ? this.#say('settings.result.failed', { reason: message.message })
                    : this.#say('settings.result.failedPlain'),
              };
        this.draw(undefined, true);
        return;
      case 'settings.networks': {
        this.networks = {
          networks: Array.isArray(message.networks) ? (message.networks.filter(isRecord) as unknown as Networks['networks']) : [],
          ...(typeof message.current === 'string' ? { current: message.current } : {}),
          ...(typeof message.message === 'string' ? { message: message.message } : {}),
        };
        if (this.wifi?.step === 'list' && this.#wifiOpen()) {
          const first = !this.#listSeen;
          this.#listSeen = true;
          this.draw(undefined, !first);
        }
        return;
      }
      case 'settings.sensors':
        this.sensors = message;
        this.drawSensors();
        return;
      case 'settings.notice':
        this.drawNotice();
        if (this.#noticeTimer !== undefined) clearTimeout(this.#noticeTimer);
        this.#noticeTimer = setTimeout(() => this.close(), this.#o.noticeMs);
        return;
      default:
        return;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.#idle !== undefined) clearTimeout(this.#idle);
    this.#stopCountdown();
    if (this.#noticeTimer !== undefined) clearTimeout(this.#noticeTimer);
    const win = this.doc.defaultView;
    for (const [type, listener] of this.#listeners) win?.removeEventListener(type, listener, true);
    this.send({ type: 'settings.close' });
  }

  send(message: PageSettingsMessage): void {
    this.#o.send(message);
  }

  now(): number {
    return this.#o.now();
  }

  // ---- drawing: which panel ----

  draw(focused: Element | null = this.doc.activeElement, giveBack = true): void {
    const view = this.view;
    if (view === undefined || this.closed) return;
    const key = giveBack && focused instanceof HTMLElement ? focused.dataset.focus : undefined;
    this.#stopCountdown();
    this.root.replaceChildren();
    const kit = this.#kit;
    const close = (): void => this.close();
    if (view.access === 'locked') {
      this.drawNotice();
      return;
    }
    if (view.access === 'pin') {
      this.root.append(header(kit, close), pinPad(kit, this));
    } else if (this.#wifiOpen()) {
      const body = kit.el('div', 'kl-body');
      body.append(wifiPanel(kit, this.wifi!, this));
      this.root.append(header(kit, close, this.#say('settings.wifi.title')), body);
    } else {
      const name = view.screen?.name;
      this.root.append(header(kit, close, typeof name === 'string' && name !== '' ? name : undefined), properties(kit, view, this));
    }
    this.#focusAfterDraw(key);
  }

  #focusAfterDraw(key: string | undefined): void {
    const yes = this.root.querySelector<HTMLElement>('[data-focus="pairAgain.confirm"]');
    const all = focusables(this.root);
    const remembered = key !== undefined ? all.find((el) => el.dataset.focus === key) : undefined;
    const first = all.find((el) => el.dataset.first === 'true');
    const target = yes ?? remembered ?? first ?? all[0];
    target?.focus();
  }

  drawNotice(): void {
    this.#stopCountdown();
    this.root.replaceChildren(lockedNotice(this.#kit));
  }

  /** Replaces only the sensors section, leaving the focus and what is typed alone. */
  drawSensors(): void {
    const old = this.root.querySelector(`#${SENSORS_ID}`);
    if (old === null) return;
    old.replaceWith(sensorsSection(this.#kit, this.sensors, this.locale));
  }

  // ---- the PIN pad ----

  locked(): boolean {
    const until = this.refusal?.lockedUntil;
    return until !== undefined && Date.parse(until) > this.#o.now();
  }

  onPad(): boolean {
    return this.view?.access === 'pin' && this.root.querySelector('.kl-pad') !== null;
  }

  digit(d: string): void {
    if (this.digits.length >= MAX_DIGITS || this.locked() || !/^[0-9]$/.test(d)) return;
    this.digits += d;
    this.draw();
  }

  erase(): void {
    if (this.digits === '') return;
    this.digits = this.digits.slice(0, -1);
    this.draw();
  }

  unlock(): void {
    if (this.digits === '' || this.locked()) return;
    this.send({ type: 'settings.unlock', digits: this.digits });
    this.digits = '';
    this.draw();
  }

  everySecond(tick: () => void): void {
    this.#stopCountdown();
    this.#countdown = setInterval(tick, 1000);
  }

  lockOver(): void {
    this.#stopCountdown();
    this.refusal = undefined;
    this.draw();
  }

  // ---- the properties' forms and actions ----

  keepProxyAlert(text: string): void {
    this.proxyAlert = text;
  }

  confirm(step: Confirming): void {
    this.confirming = step;
    this.draw();
  }

  // ---- the Wi-Fi panel ----

  #wifiOpen(): boolean {
    const view = this.view;
    return this.wifi !== undefined && view !== undefined && view.access !== 'pin' && view.access !== 'locked' && view.can?.wifiJoin === true;
  }

  back(): void {
    if (this.#wifiOpen()) this.wifiBack();
    else this.close();
  }

  openWifi(): void {
    this.wifi = { step: 'list' };
    this.networks = undefined;
    this.wifiStatus = undefined;
    this.#listSeen = false;
    this.send({ type: 'settings.wifiScan' });
    this.draw(undefined, false);
  }

  wifiBack(): void {
    const step = this.wifi;
    if (step === undefined) return;
    if (step.step === 'list') {
      this.wifi = undefined;
      this.draw(this.doc.createElement('span'), false);
      this.root.querySelector<HTMLElement>('[data-focus="wifi"]')?.focus();
      return;
    }
    this.wifi = { step: 'list' };
    this.draw(undefined, false);
  }

  chooseNetwork(network: Network): void {
    this.wifiStatus = undefined;
    this.wifi = { step: 'join', ssid: network.ssid, security: network.security, hidden: false };
    this.draw(undefined, false);
  }

  joinOther(): void {
    this.wifi = { step: 'join', ssid: '', security: 'wpa2', hidden: true };
    this.draw(undefined, false);
  }

  typeSsid(ssid: string): void {
    if (this.wifi?.step === 'join') this.wifi.ssid = ssid;
  }

  chooseSecurity(security: string): void {
    if (this.wifi?.step === 'join') this.wifi.security = security;
    this.draw();
  }

  toggleShowPassword(): boolean {
    this.showPassword = !this.showPassword;
    return this.showPassword;
  }

  join(request: JoinRequest): void {
    const { ssid, security, hidden, password } = request;
    this.pendingJoin = { ssid, security, hidden };
    this.send({ type: 'settings.wifiJoin', ssid, security, ...(password !== undefined ? { password } : {}), ...(hidden ? { hidden: true as const } : {}) });
    this.wifi = { step: 'joining', ssid, security, hidden };
    this.wifiStatus = undefined;
    this.draw(undefined, false);
  }

  joined(message: Record<string, unknown>): void {
    const join = this.pendingJoin;
    this.pendingJoin = undefined;
    if (join === undefined) return;
    if (message.ok === true) {
      this.wifiStatus = { ok: true, text: this.#say('settings.wifi.joined', { ssid: join.ssid }) };
      if (this.wifi !== undefined) this.wifi = { step: 'list' };
    } else {
      const problem =
        typeof message.message === 'string' && message.message !== ''
          ? this.#say('settings.wifi.notJoined', { reason: message.message })
          : this.#say('settings.wifi.notJoined', { reason: this.#say('settings.result.failedPlain') });
      if (this.wifi !== undefined) this.wifi = { step: 'join', ssid: join.ssid, security: join.security, hidden: join.hidden, problem };
      else this.status = { ok: false, text: problem };
    }
    this.draw(undefined, false);
  }

  // ---- input ----

  touch(): void {
    if (this.closed) return;
    if (this.#idle !== undefined) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => this.close(), this.#o.idleMs);
  }

  #stopCountdown(): void {
    if (this.#countdown === undefined) return;
    clearInterval(this.#countdown);
    this.#countdown = undefined;
  }
}
