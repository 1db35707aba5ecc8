// The settings page's one screen: the locked notice, the PIN pad, or the device's properties with the sensors,
// the proxy form and the actions. It keeps nothing: every value comes from the shell, every choice goes back to
// it, and it closes itself after two minutes without input.

import type { FullView, PageSettingsMessage, SettingsViewRecord } from '../../../protocol/settings.js';
import type { TextKey, TextValues } from '../texts/index.js';
import { wait } from './formats.js';
import { sections } from './properties.js';
import { sensorsShown, type SensorRow } from './sensors.js';
import { SETTINGS_CSS } from './styles.js';
import { sayIn, type Say } from './texts.js';
import { ACTIONS, SECURITIES, type JoinStep, type WifiStep } from './wifi.js';

/** The most digits the pad takes. */
export const MAX_DIGITS = 12;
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

type Refusal = { attemptsLeft?: number; lockedUntil?: string };
type Status = { ok: boolean; text: string };
type Networks = { current?: string; networks: { ssid: string; security: string; signal: number }[]; message?: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const PAD = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'delete', '0', 'enter'] as const;
const SVG = 'http://www.w3.org/2000/svg';

export class SettingsScreen {
  view: SettingsViewRecord | undefined;
  digits = '';
  refusal: Refusal | undefined;
  status: Status | undefined;
  confirming = 0;
  wifi: WifiStep | undefined;
  networks: Networks | undefined;
  wifiStatus: Status | undefined;
  pendingJoin: { ssid: string; security: string; hidden: boolean } | undefined;
  sensors: Record<string, unknown> | undefined;
  closed = false;

  readonly root: HTMLElement;
  readonly #o: Required<Omit<SettingsScreenOptions, 'locale'>> & { locale: string | undefined };
  readonly #say: Say;
  readonly #doc: Document;
  #idle: ReturnType<typeof setTimeout> | undefined;
  #countdown: ReturnType<typeof setInterval> | undefined;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the first network list since the Wi-Fi panel opened has been drawn. */
  #listSeen = false;
  #proxyAlert = '';
  #showPassword = false;
  readonly #listeners: [string, EventListener][] = [];

  constructor(parent: HTMLElement, options: SettingsScreenOptions) {
    this.#o = {
      locale: options.locale,
      send: options.send,
      idleMs: options.idleMs ?? IDLE_MS,
      noticeMs: options.noticeMs ?? NOTICE_MS,
      now: options.now ?? (() => Date.now()),
    };
    this.#say = sayIn(options.locale);
    this.#doc = parent.ownerDocument;
    const style = this.#doc.createElement('style');
    style.textContent = SETTINGS_CSS;
    this.#doc.head.appendChild(style);
    this.root = this.#el('div', 'kl-settings');
    this.root.lang = options.locale || 'en';
    this.#doc.documentElement.lang = this.root.lang;
    parent.appendChild(this.root);
    const win = this.#doc.defaultView;
    const on = (type: string, listener: EventListener): void => {
      win?.addEventListener(type, listener, true);
      this.#listeners.push([type, listener]);
    };
    for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) on(type, () => this.touch());
    on('keydown', (event) => this.onKey(event as KeyboardEvent));
    this.touch();
    this.#send({ type: 'settings.ready' });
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
    const win = this.#doc.defaultView;
    for (const [type, listener] of this.#listeners) win?.removeEventListener(type, listener, true);
    this.#send({ type: 'settings.close' });
  }

  // ---- drawing ----

  draw(focused: Element | null = this.#doc.activeElement, giveBack = true): void {
    const view = this.view;
    if (view === undefined || this.closed) return;
    const key = giveBack && focused instanceof HTMLElement ? focused.dataset.focus : undefined;
    this.#stopCountdown();
    this.root.replaceChildren();
    if (view.access === 'locked') {
      this.drawNotice();
      return;
    }
    if (view.access === 'pin') {
      this.root.append(this.header(), this.pinPad());
    } else if (this.#wifiOpen()) {
      const body = this.#el('div', 'kl-body');
      body.append(this.wifiPanel(this.wifi!));
      this.root.append(this.header(this.#say('settings.wifi.title')), body);
    } else {
      const name = view.screen?.name;
      this.root.append(this.header(typeof name === 'string' && name !== '' ? name : undefined), this.properties(view));
    }
    this.#focusAfterDraw(key);
  }

  #focusAfterDraw(key: string | undefined): void {
    const yes = this.root.querySelector<HTMLElement>('[data-focus="pairAgain.confirm"]');
    const all = this.focusables();
    const remembered = key !== undefined ? all.find((el) => el.dataset.focus === key) : undefined;
    const first = all.find((el) => el.dataset.first === 'true');
    const target = yes ?? remembered ?? first ?? all[0];
    target?.focus();
  }

  drawNotice(): void {
    this.#stopCountdown();
    this.root.replaceChildren();
    const center = this.#el('div', 'kl-center');
    const notice = this.#el('div', 'kl-notice');
    notice.setAttribute('role', 'alert');
    notice.append(this.lock('kl-lock-icon'), this.#text('h2', 'settings.locked.title'), this.#text('p', 'settings.locked.body'));
    center.append(notice);
    this.root.append(center);
  }

  header(subtitle?: string): HTMLElement {
    const header = this.#el('header', 'kl-header');
    const words = this.#el('div', 'kl-header-text');
    words.append(this.#text('h1', 'settings.title', undefined, 'kl-title'));
    if (subtitle !== undefined) {
      const sub = this.#el('p', 'kl-subtitle');
      sub.textContent = subtitle;
      words.append(sub);
    }
    header.append(words, this.#button('settings.close', 'close', () => this.close()));
    return header;
  }

  // ---- the PIN pad ----

  locked(): boolean {
    const until = this.refusal?.lockedUntil;
    return until !== undefined && Date.parse(until) > this.#o.now();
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
    this.#send({ type: 'settings.unlock', digits: this.digits });
    this.digits = '';
    this.draw();
  }

  pinPad(): HTMLElement {
    const center = this.#el('div', 'kl-center');
    const card = this.#el('div', 'kl-pin');
    card.append(this.#text('h2', 'settings.pin.title'), this.#text('p', 'settings.pin.body'));
    const dots = this.#el('div', 'kl-dots');
    dots.setAttribute('role', 'img');
    dots.setAttribute('aria-label', this.#say('settings.pin.entered', { count: this.digits.length }));
    for (let i = 0; i < Math.max(6, this.digits.length); i++) dots.append(this.#el('span', i < this.digits.length ? 'kl-dot' : 'kl-dot kl-empty'));
    const alert = this.#el('p', 'kl-alert');
    alert.setAttribute('role', 'alert');
    const locked = this.locked();
    if (locked) {
      const line = (): string => this.#say('settings.pin.lockedOut', { wait: wait(Date.parse(this.refusal!.lockedUntil!) - this.#o.now()) });
      alert.textContent = line();
      this.#countdown = setInterval(() => {
        if (this.locked()) {
          alert.textContent = line();
          return;
        }
        this.#stopCountdown();
        this.refusal = undefined;
        this.draw();
      }, 1000);
    } else if (this.refusal?.attemptsLeft !== undefined) {
      alert.textContent = this.#say('settings.pin.wrong', { left: this.refusal.attemptsLeft });
    }
    const pad = this.#el('div', 'kl-pad');
    for (const key of PAD) {
      const button =
        key === 'delete'
          ? this.#button('settings.pin.delete', 'delete', () => this.erase(), 'kl-word')
          : key === 'enter'
            ? this.#button('settings.pin.enter', 'enter', () => this.unlock(), 'kl-primary kl-word')
            : this.#plainButton(key, key, () => this.digit(key));
      button.disabled = locked;
      if (key === '5') button.dataset.first = 'true';
      pad.append(button);
    }
    card.append(dots, alert, pad);
    center.append(card);
    return center;
  }

  // ---- the properties ----

  properties(view: FullView): HTMLElement {
    const body = this.#el('div', 'kl-body');
    const grid = this.#el('div', 'kl-grid');
    for (const section of sections(view, this.#say, this.#o.locale)) {
      const box = this.#section(section.heading, section.note);
      box.append(this.#rows(section.rows));
      if (section.id === 'network' && view.can?.proxy === true) box.append(this.proxyForm(view.network?.proxy));
      grid.append(box);
    }
    // The sensors come after the people at the screen (or the network), before the display.
    const sensors = this.sensorsSection();
    const display = grid.querySelector('[data-section="settings.section.display"]');
    grid.insertBefore(sensors, display);
    const actions = this.actions(view);
    grid.append(actions);
    body.append(grid);
    return body;
  }

  sensorsSection(): HTMLElement {
    const box = this.#section('settings.section.sensors');
    box.id = 'kl-sensors';
    box.classList.add('kl-wide');
    const message = this.sensors;
    if (message === undefined) {
      box.hidden = true;
      return box;
    }
    const shown = sensorsShown(message, this.#say, this.#o.locale);
    box.append(this.#rows(shown.controllers));
    if (shown.beacons !== undefined) {
      box.append(this.#text('p', 'settings.sensors.beacons', undefined, 'kl-caption'), this.#rows(shown.beacons));
    }
    if (shown.lines !== undefined) {
      box.append(this.#text('p', 'settings.sensors.messages', undefined, 'kl-caption'));
      if (shown.lines.waiting !== undefined) {
        const waiting = this.#el('p', 'kl-subtle');
        waiting.textContent = shown.lines.waiting;
        box.append(waiting);
      } else {
        const list = this.#el('ul', 'kl-lines');
        for (const row of shown.lines.rows) {
          const item = this.#el('li', row.tone === 'subtle' ? 'kl-subtle' : '');
          item.textContent = row.value;
          list.append(item);
        }
        box.append(list);
        queueMicrotask(() => (list.scrollTop = list.scrollHeight));
      }
    }
    return box;
  }

  /** Replaces only the sensors section, leaving the focus and what is typed alone. */
  drawSensors(): void {
    const old = this.root.querySelector('#kl-sensors');
    if (old === null) return;
    old.replaceWith(this.sensorsSection());
  }

  // ---- the proxy form ----

  proxyForm(proxy: { host?: string; port?: number; bypass?: string[] } | undefined): HTMLElement {
    const wrap = this.#el('div');
    const form = this.#el('div', 'kl-form');
    const host = this.#field('settings.proxy.host', 'proxy.host', proxy?.host ?? '');
    const port = this.#field('settings.proxy.port', 'proxy.port', proxy?.port !== undefined ? String(proxy.port) : '');
    port.input.inputMode = 'numeric';
    const bypass = this.#field('settings.proxy.bypass', 'proxy.bypass', (proxy?.bypass ?? []).join(', '));
    form.append(host.label, port.label, bypass.label);
    const alert = this.#el('p', 'kl-alert');
    alert.setAttribute('role', 'alert');
    alert.textContent = this.#proxyAlert;
    const save = (): void => {
      const portText = port.input.value.trim();
      const portNumber = portText === '' ? NaN : Number(portText);
      const hostText = host.input.value.trim();
      if (hostText === '' || !Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) {
        this.#proxyAlert = this.#say('settings.proxy.invalid');
        alert.textContent = this.#proxyAlert;
        return;
      }
      this.#proxyAlert = '';
      alert.textContent = '';
      const pieces = bypass.input.value.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
      this.#send({ type: 'settings.set', setting: 'proxy', proxy: { host: hostText, port: portNumber, ...(pieces.length > 0 ? { bypass: pieces } : {}) } });
    };
    for (const field of [host.input, port.input, bypass.input]) {
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && !field.readOnly) {
          event.preventDefault();
          save();
        }
      });
    }
    const buttons = this.#el('div', 'kl-row-buttons');
    buttons.append(this.#button('settings.proxy.save', 'proxy.save', save));
    if (proxy !== undefined && typeof proxy.host === 'string' && proxy.host !== '') {
      buttons.append(this.#button('settings.proxy.remove', 'proxy.remove', () => this.#send({ type: 'settings.set', setting: 'proxy' })));
    }
    wrap.append(form, alert, buttons);
    return wrap;
  }

  // ---- the actions ----

  actions(view: FullView): HTMLElement {
    const box = this.#section('settings.section.actions');
    box.classList.add('kl-wide');
    const can = (view.can ?? {}) as unknown as Record<string, unknown>;
    const row = this.#el('div', 'kl-row-buttons');
    for (const action of ACTIONS) {
      if (action === 'wifi' && can.wifiJoin === true) {
        row.append(this.#button('settings.action.wifi', 'wifi', () => this.openWifi()));
      } else if (can[action] === true) {
        row.append(this.#button(`settings.action.${action}` as TextKey, action, () => this.#send({ type: 'settings.action', action })));
      }
    }
    if (can.pairAgain === true) {
      row.append(
        this.#button('settings.action.pairAgain', 'pairAgain', () => {
          this.confirming = 1;
          this.draw();
        }, 'kl-destructive'),
      );
    }
    const status = this.#el('p', this.status !== undefined && !this.status.ok ? 'kl-status kl-danger' : 'kl-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    status.textContent = this.status?.text ?? '';
    box.append(row, status);
    if (this.confirming > 0) box.append(this.confirmPairAgain(view));
    return box;
  }

  confirmPairAgain(view: FullView): HTMLElement {
    const box = this.#el('div', 'kl-confirm');
    box.setAttribute('role', 'alertdialog');
    const words = this.#el('p');
    const organization = view.screen?.organization;
    words.textContent =
      this.confirming === 1
        ? this.#say('settings.pairAgain.first', { organization: typeof organization === 'string' && organization !== '' ? organization : this.#say('settings.unknown') })
        : this.#say('settings.pairAgain.second');
    const buttons = this.#el('div', 'kl-row-buttons');
    buttons.append(
      this.#button('settings.pairAgain.confirm', 'pairAgain.confirm', () => {
        if (this.confirming === 1) {
          this.confirming = 2;
          this.draw();
          return;
        }
        this.confirming = 0;
        this.#send({ type: 'settings.action', action: 'pairAgain' });
        this.draw();
      }, 'kl-destructive'),
      this.#button('settings.pairAgain.cancel', 'pairAgain.cancel', () => {
        this.confirming = 0;
        this.draw();
      }),
    );
    box.append(words, buttons);
    return box;
  }

  // ---- the Wi-Fi panel ----

  #wifiOpen(): boolean {
    const view = this.view;
    return this.wifi !== undefined && view !== undefined && view.access !== 'pin' && view.access !== 'locked' && view.can?.wifiJoin === true;
  }

  openWifi(): void {
    this.wifi = { step: 'list' };
    this.networks = undefined;
    this.wifiStatus = undefined;
    this.#listSeen = false;
    this.#send({ type: 'settings.wifiScan' });
    this.draw(undefined, false);
  }

  wifiBack(): void {
    const step = this.wifi;
    if (step === undefined) return;
    if (step.step === 'list') {
      this.wifi = undefined;
      this.draw(this.#doc.createElement('span'), false);
      this.root.querySelector<HTMLElement>('[data-focus="wifi"]')?.focus();
      return;
    }
    this.wifi = { step: 'list' };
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

  wifiPanel(step: WifiStep): HTMLElement {
    const box = this.#section('settings.wifi.title');
    box.classList.add('kl-wide');
    if (step.step === 'join') box.append(this.joinForm(step));
    else if (step.step === 'joining') {
      const line = this.#el('p', 'kl-status');
      line.textContent = this.#say('settings.wifi.joining', { ssid: step.ssid });
      const row = this.#el('div', 'kl-row-buttons');
      row.append(this.#button('settings.wifi.back', 'wifi.back', () => this.wifiBack()));
      box.append(line, row);
    } else box.append(this.networkList());
    return box;
  }

  networkList(): HTMLElement {
    const wrap = this.#el('div');
    const list = this.networks;
    const heading = this.#el('p', 'kl-caption');
    heading.textContent =
      list?.current !== undefined
        ? this.#say('settings.wifi.current', { ssid: list.current })
        : list !== undefined
          ? this.#say('settings.wifi.offline')
          : this.#say('settings.wifi.scanning');
    wrap.append(heading);
    if (list !== undefined && list.networks.length === 0) {
      const none = this.#el('p', 'kl-subtle');
      none.textContent = list.message !== undefined ? this.#say('settings.wifi.noList', { reason: list.message }) : this.#say('settings.wifi.none');
      wrap.append(none);
    }
    const buttons = this.#el('div', 'kl-networks');
    (list?.networks ?? []).forEach((network, index) => {
      const current = network.ssid === list?.current;
      const secured = network.security !== 'open';
      const button = this.#plainButton('', `network.${index}`, () => {
        this.wifiStatus = undefined;
        this.wifi = { step: 'join', ssid: network.ssid, security: network.security, hidden: false };
        this.draw(undefined, false);
      });
      button.classList.add('kl-network');
      const name = this.#el('span', 'kl-network-name');
      name.textContent = network.ssid;
      button.append(name);
      if (current) {
        const connected = this.#text('span', 'settings.wifi.connected', undefined, 'kl-connected');
        button.append(connected);
      }
      if (secured) button.append(this.lock('kl-padlock'));
      button.append(this.bars(network.signal));
      const spoken = [
        network.ssid,
        this.#say(secured ? 'settings.wifi.secured' : 'settings.wifi.open'),
        this.#say('settings.wifi.signal', { bars: network.signal }),
        ...(current ? [this.#say('settings.wifi.connected')] : []),
      ];
      button.setAttribute('aria-label', spoken.join(', '));
      if (index === 0) button.dataset.first = 'true';
      buttons.append(button);
    });
    const row = this.#el('div', 'kl-row-buttons');
    const other = this.#button('settings.wifi.other', 'wifi.other', () => {
      this.wifi = { step: 'join', ssid: '', security: 'wpa2', hidden: true };
      this.draw(undefined, false);
    });
    if ((list?.networks ?? []).length === 0) other.dataset.first = 'true';
    row.append(other, this.#button('settings.wifi.scanAgain', 'wifi.scanAgain', () => this.openWifi()), this.#button('settings.wifi.back', 'wifi.back', () => this.wifiBack()));
    const status = this.#el('p', this.wifiStatus !== undefined && !this.wifiStatus.ok ? 'kl-status kl-danger' : 'kl-status');
    status.setAttribute('role', 'status');
    status.textContent = this.wifiStatus?.text ?? '';
    wrap.append(buttons, row, status);
    return wrap;
  }

  joinForm(step: JoinStep): HTMLElement {
    const wrap = this.#el('div');
    const heading = this.#el('p', 'kl-caption');
    heading.textContent = step.hidden ? this.#say('settings.wifi.join.otherTitle') : this.#say('settings.wifi.join.title', { ssid: step.ssid });
    wrap.append(heading);
    let ssidInput: HTMLInputElement | undefined;
    if (step.hidden) {
      const ssid = this.#field('settings.wifi.join.ssid', 'wifi.ssid', step.ssid);
      ssid.input.maxLength = 32;
      ssid.input.dataset.first = 'true';
      ssid.input.addEventListener('input', () => (step.ssid = ssid.input.value));
      ssidInput = ssid.input;
      wrap.append(ssid.label, this.#text('p', 'settings.wifi.join.security', undefined, 'kl-caption'));
      const choices = this.#el('div', 'kl-row-buttons');
      for (const security of SECURITIES) {
        const choice = this.#button(`settings.wifi.security.${security}` as TextKey, `wifi.security.${security}`, () => {
          step.security = security;
          this.draw();
        });
        choice.setAttribute('aria-pressed', String(step.security === security));
        choices.append(choice);
      }
      wrap.append(choices);
    }
    const secured = step.security !== 'open';
    const password = this.#field('settings.wifi.join.password', 'wifi.password', '');
    password.input.type = this.#showPassword ? 'text' : 'password';
    password.input.maxLength = 63;
    password.input.autocomplete = 'off';
    if (!step.hidden && secured) password.input.dataset.first = 'true';
    const passRow = this.#el('div', 'kl-row-buttons');
    passRow.hidden = !secured;
    passRow.append(
      password.label,
      this.#button(this.#showPassword ? 'settings.wifi.join.hide' : 'settings.wifi.join.show', 'wifi.show', () => {
        this.#showPassword = !this.#showPassword;
        password.input.type = this.#showPassword ? 'text' : 'password';
      }),
    );
    const alert = this.#el('p', 'kl-alert');
    alert.setAttribute('role', 'alert');
    alert.textContent = step.problem ?? '';
    const join = (): void => {
      const name = (ssidInput?.value ?? step.ssid).trim();
      if (name === '' || name.length > 32) {
        alert.textContent = this.#say('settings.wifi.join.invalidSsid');
        return;
      }
      const passphrase = secured ? password.input.value : undefined;
      if (passphrase !== undefined && (passphrase.length < 8 || passphrase.length > 63)) {
        alert.textContent = this.#say('settings.wifi.join.invalidPassword');
        return;
      }
      password.input.value = '';
      this.pendingJoin = { ssid: name, security: step.security, hidden: step.hidden };
      this.#send({
        type: 'settings.wifiJoin',
        ssid: name,
        security: step.security,
        ...(passphrase !== undefined ? { password: passphrase } : {}),
        ...(step.hidden ? { hidden: true as const } : {}),
      });
      this.wifi = { step: 'joining', ssid: name, security: step.security, hidden: step.hidden };
      this.wifiStatus = undefined;
      this.draw(undefined, false);
    };
    for (const input of [ssidInput, password.input]) {
      input?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && !input.readOnly) {
          event.preventDefault();
          join();
        }
      });
    }
    const buttons = this.#el('div', 'kl-row-buttons');
    const joinButton = this.#button('settings.wifi.join.join', 'wifi.join', join, 'kl-primary');
    if (!step.hidden && !secured) joinButton.dataset.first = 'true';
    buttons.append(joinButton, this.#button('settings.wifi.join.cancel', 'wifi.cancel', () => this.wifiBack()));
    wrap.append(passRow, alert, buttons);
    return wrap;
  }

  bars(signal: number): HTMLElement {
    const bars = this.#el('span', 'kl-bars');
    bars.setAttribute('aria-hidden', 'true');
    for (let i = 1; i <= 4; i++) {
      const bar = this.#el('span', i <= signal ? 'kl-lit' : '');
      bar.style.height = `${i * 25}%`;
      bars.append(bar);
    }
    return bars;
  }

  lock(className = 'kl-padlock'): SVGElement {
    const svg = this.#doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('class', className);
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '2');
    const body = this.#doc.createElementNS(SVG, 'rect');
    for (const [name, value] of Object.entries({ x: '5', y: '11', width: '14', height: '10', rx: '2' })) body.setAttribute(name, value);
    const shackle = this.#doc.createElementNS(SVG, 'path');
    shackle.setAttribute('d', 'M8 11V7a4 4 0 0 1 8 0v4');
    svg.append(body, shackle);
    return svg;
  }

  // ---- input ----

  touch(): void {
    if (this.closed) return;
    if (this.#idle !== undefined) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => this.close(), this.#o.idleMs);
  }

  focusables(): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>('button, input')).filter(
      (el) => !(el as HTMLButtonElement).disabled && el.closest('[hidden]') === null,
    );
  }

  onKey(event: KeyboardEvent): void {
    if (this.closed) return;
    const key = event.key;
    if (key === 'Escape' || key === 'GoBack' || key === 'BrowserBack') {
      event.preventDefault();
      if (this.#wifiOpen()) this.wifiBack();
      else this.close();
      return;
    }
    const active = this.#doc.activeElement instanceof HTMLElement && this.root.contains(this.#doc.activeElement) ? this.#doc.activeElement : undefined;
    const onPad = this.view?.access === 'pin' && this.root.querySelector('.kl-pad') !== null;
    if (onPad) {
      const numpad = /^Numpad([0-9])$/.exec(event.code);
      const d = numpad !== null ? numpad[1] : /^[0-9]$/.test(key) ? key : undefined;
      if (d !== undefined) {
        event.preventDefault();
        this.digit(d);
        return;
      }
      if (key === 'Backspace') {
        event.preventDefault();
        this.erase();
        return;
      }
      if (key === 'Enter' && !(active instanceof HTMLButtonElement)) {
        event.preventDefault();
        this.unlock();
        return;
      }
    }
    const padAt = active !== undefined ? PAD.indexOf(active.dataset.focus as (typeof PAD)[number]) : -1;
    if (onPad && padAt >= 0 && (key === 'ArrowUp' || key === 'ArrowDown')) {
      event.preventDefault();
      const next = PAD[padAt + (key === 'ArrowUp' ? -3 : 3)];
      if (next !== undefined) this.root.querySelector<HTMLElement>(`[data-focus="${next}"]`)?.focus();
      return;
    }
    if (active instanceof HTMLInputElement && active.dataset.arrowed === 'true') {
      if (key === 'Enter' || (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey)) {
        active.readOnly = false;
        delete active.dataset.arrowed;
        if (key === 'Enter') {
          // Enter only puts the caret in the field; the field's own Enter (save, join) waits for the next.
          event.preventDefault();
          event.stopImmediatePropagation();
        }
        return;
      }
    }
    const inText = active instanceof HTMLInputElement && !active.readOnly;
    const forward = key === 'ArrowDown' || (key === 'ArrowRight' && !inText);
    const back = key === 'ArrowUp' || (key === 'ArrowLeft' && !inText);
    if (!forward && !back) return;
    event.preventDefault();
    const all = this.focusables();
    if (all.length === 0) return;
    const at = active !== undefined ? all.indexOf(active) : -1;
    const target = at < 0 ? all[0] : all[Math.min(all.length - 1, Math.max(0, at + (forward ? 1 : -1)))];
    if (target === active) return;
    if (target instanceof HTMLInputElement) {
      target.readOnly = true;
      target.dataset.arrowed = 'true';
    }
    target.focus();
    target.scrollIntoView?.({ block: 'nearest' });
  }

  // ---- helpers ----

  #send(message: PageSettingsMessage): void {
    this.#o.send(message);
  }

  #stopCountdown(): void {
    if (this.#countdown === undefined) return;
    clearInterval(this.#countdown);
    this.#countdown = undefined;
  }

  #el<K extends keyof HTMLElementTagNameMap>(tag: K, className = ''): HTMLElementTagNameMap[K] {
    const el = this.#doc.createElement(tag);
    if (className !== '') el.className = className;
    return el;
  }

  #text<K extends keyof HTMLElementTagNameMap>(tag: K, key: TextKey, values?: TextValues, className = ''): HTMLElementTagNameMap[K] {
    const el = this.#el(tag, className);
    el.textContent = this.#say(key, values);
    return el;
  }

  #plainButton(label: string, focus: string, press: () => void, className = ''): HTMLButtonElement {
    const button = this.#el('button', `kl-button ${className}`.trim());
    button.type = 'button';
    button.textContent = label;
    button.dataset.focus = focus;
    button.addEventListener('click', () => {
      if (!this.closed) press();
    });
    return button;
  }

  #button(key: TextKey, focus: string, press: () => void, className = ''): HTMLButtonElement {
    return this.#plainButton(this.#say(key), focus, press, className);
  }

  #field(key: TextKey, focus: string, value: string): { label: HTMLLabelElement; input: HTMLInputElement } {
    const label = this.#el('label', 'kl-label');
    const words = this.#el('span');
    words.textContent = this.#say(key);
    const input = this.#el('input', 'kl-field');
    input.type = 'text';
    input.value = value;
    input.spellcheck = false;
    input.autocomplete = 'off';
    input.dataset.focus = focus;
    input.addEventListener('blur', () => {
      if (input.dataset.arrowed === 'true') {
        input.readOnly = false;
        delete input.dataset.arrowed;
      }
    });
    label.append(words, input);
    return { label, input };
  }

  #section(heading: TextKey, note?: TextKey): HTMLElement {
    const box = this.#el('section', 'kl-section');
    box.dataset.section = heading;
    const head = this.#el('div', 'kl-section-head');
    head.append(this.#text('h2', heading));
    if (note !== undefined) head.append(this.#text('span', note, undefined, 'kl-note'));
    box.append(head);
    return box;
  }

  #rows(rows: readonly (SensorRow | { label: string; value: string })[]): HTMLElement {
    const list = this.#el('dl', 'kl-rows');
    for (const row of rows) {
      const label = this.#el('dt', 'inner' in row && row.inner ? 'kl-inner' : '');
      label.textContent = row.label;
      const value = this.#el('dd', 'tone' in row && row.tone !== undefined ? `kl-${row.tone}` : '');
      value.textContent = row.value;
      list.append(label, value);
    }
    return list;
  }
}
