// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FullView, PageSettingsMessage } from '../../../protocol/settings.js';
import { dateTime, size, wait } from '../../../player-core/src/settings/formats.js';
import { SettingsScreen } from '../../../player-core/src/settings/settings-screen.js';
import { startSettingsPage, SettingsChannelMissing } from '../../../player-core/src/settings/start.js';

const T0 = Date.parse('2027-01-01T12:00:00Z');

const VIEW: FullView = {
  access: 'unlocked',
  screen: { name: 'Lobby left', organization: 'Acme', place: ['EU', 'Berlin'], deviceType: 'desktop', deviceId: 'dev-1', management: 'none' },
  connection: { connected: true, since: '2027-01-01T10:00:00Z', keyStore: 'software' },
  content: { verifyFailures: 0, heldBytes: 1536, budgetBytes: 10240 },
  network: { type: 'ethernet', addresses: ['10.0.0.2'] },
  display: { width: 1920, height: 1080, volume: 100 },
  versions: { shell: 'kelvaron-desktop', shellVersion: '0.1.0', core: '0.2.0', os: 'Linux 6.1' },
  can: { proxy: true, wifi: false, wifiJoin: false, deploymentFile: false, sync: true, restart: false, reboot: true, pairAgain: true },
};

let sent: PageSettingsMessage[];
let screen: SettingsScreen;
let now: number;

function make(options: { idleMs?: number; noticeMs?: number } = {}): SettingsScreen {
  document.body.replaceChildren();
  const parent = document.createElement('div');
  document.body.append(parent);
  screen = new SettingsScreen(parent, { locale: 'en', send: (m) => void sent.push(m), now: () => now, ...options });
  return screen;
}

const q = <T extends HTMLElement = HTMLElement>(selector: string): T | null => screen.root.querySelector<T>(selector);
const press = (focus: string): void => q(`[data-focus="${focus}"]`)!.click();
const key = (k: string, code = ''): void => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, code, bubbles: true, cancelable: true }));
const focused = (): string | undefined => (document.activeElement as HTMLElement | null)?.dataset.focus;
const texts = (): string => screen.root.textContent ?? '';
const types = (): string[] => sent.map((m) => m.type);

beforeEach(() => {
  sent = [];
  now = T0;
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  screen?.close();
  vi.useRealTimers();
});

describe('the frame', () => {
  it('says ready at once, draws nothing before the first view, and closes once', () => {
    make();
    expect(sent).toEqual([{ type: 'settings.ready' }]);
    expect(screen.root.childElementCount).toBe(0);
    screen.close();
    screen.close();
    expect(types()).toEqual(['settings.ready', 'settings.close']);
    screen.receive({ type: 'settings.view', view: VIEW });
    expect(screen.root.childElementCount).toBe(0);
  });

  it('shows the locked notice and closes itself 5 s later', () => {
    make();
    screen.receive({ type: 'settings.notice', notice: 'locked' });
    expect(texts()).toContain('Settings are locked on this screen');
    expect(q('[data-focus="close"]')).toBeNull();
    vi.advanceTimersByTime(4999);
    expect(types()).not.toContain('settings.close');
    vi.advanceTimersByTime(1);
    expect(types()).toContain('settings.close');
  });

  it('closes after two minutes without input; a touch at 1:59 starts them again', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    vi.advanceTimersByTime(119_000);
    window.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(119_999);
    expect(screen.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.closed).toBe(true);
  });

  it('closes on Escape and on the Close button', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    key('Escape');
    expect(types()).toEqual(['settings.ready', 'settings.close']);
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    press('close');
    expect(types().at(-1)).toBe('settings.close');
  });

  it('stops at once without its bridge', () => {
    expect(() => startSettingsPage(window as never)).toThrow(SettingsChannelMissing);
  });
});

describe('the PIN pad', () => {
  const pin = (extra: Record<string, unknown> = {}): void => screen.receive({ type: 'settings.view', view: { access: 'pin', ...extra } });

  it('shows the tries left at once, takes at most 12 digits and never shows them', () => {
    make();
    pin({ attemptsLeft: 3 });
    expect(texts()).toContain('Wrong PIN. Tries left: 3.');
    expect(focused()).toBe('5');
    for (let i = 0; i < 13; i++) press(String(i % 10));
    expect(screen.digits).toBe('012345678901');
    expect(q('.kl-dots')!.getAttribute('aria-label')).toBe('Digits entered: 12');
    expect(texts()).not.toContain('0123');
    press('delete');
    press('enter');
    expect(sent.at(-1)).toEqual({ type: 'settings.unlock', digits: '01234567890' });
    expect(screen.digits).toBe('');
    const before = sent.length;
    press('enter');
    expect(sent).toHaveLength(before);
  });

  it('counts a lock-out down each second with all twelve keys disabled, then works again', () => {
    make();
    pin();
    screen.receive({ type: 'settings.refused', attemptsLeft: 0, lockedUntil: new Date(T0 + 90_000).toISOString() });
    expect(texts()).toContain('Too many wrong PINs. Try again in 1:30.');
    expect(screen.root.querySelectorAll<HTMLButtonElement>('.kl-pad button:disabled')).toHaveLength(12);
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect(texts()).toContain('Try again in 1:29.');
    key('1');
    expect(screen.digits).toBe('');
    now += 89_000;
    vi.advanceTimersByTime(89_000);
    expect(texts()).not.toContain('Too many wrong PINs');
    expect(screen.root.querySelectorAll('.kl-pad button:disabled')).toHaveLength(0);
  });

  it('takes digits from the keyboard and the numeric keypad, Backspace and Enter', () => {
    make();
    pin();
    (document.activeElement as HTMLElement).blur();
    key('1');
    key('x', 'Numpad2');
    key('3', 'Digit3');
    key('Backspace');
    expect(screen.digits).toBe('12');
    // Enter on a focused key presses that key; elsewhere it unlocks.
    (document.activeElement as HTMLElement).blur();
    key('Enter');
    expect(sent.at(-1)).toEqual({ type: 'settings.unlock', digits: '12' });
  });

  it('moves the focus a row up or down with the arrows, not beyond the pad', () => {
    make();
    pin();
    q<HTMLElement>('[data-focus="8"]')!.focus();
    key('ArrowDown');
    expect(focused()).toBe('0');
    key('ArrowUp');
    key('ArrowUp');
    expect(focused()).toBe('5');
    q<HTMLElement>('[data-focus="enter"]')!.focus();
    key('ArrowDown');
    expect(focused()).toBe('enter');
  });
});

describe('the properties', () => {
  it('shows the subtitle, the place joined, sizes and the dash for what is missing', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    expect(q('.kl-subtitle')!.textContent).toBe('Lobby left');
    expect(texts()).toContain('EU \u203a Berlin');
    expect(texts()).toContain('1.5 KB held, \u2014 free, 10 KB budget');
    expect(texts()).toContain('1920 \u00d7 1080');
    expect(screen.root.querySelector('#kl-sensors')!.hasAttribute('hidden')).toBe(true);
  });

  it('has no subtitle for a view without a name', () => {
    make();
    screen.receive({ type: 'settings.view', view: { ...VIEW, screen: { ...VIEW.screen, name: undefined } } });
    expect(q('.kl-subtitle')).toBeNull();
  });

  it('draws the sensors: none found, beacons only, a low battery, lines written by the player', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    screen.receive({ type: 'settings.sensors', controllers: [], lines: [] });
    const section = (): HTMLElement => q('#kl-sensors')!;
    expect(section().textContent).toContain('None found');
    expect(section().textContent).toContain('No messages yet');
    screen.receive({
      type: 'settings.sensors',
      controllers: [],
      lines: [],
      beacons: [{ address: 'aa:bb', state: 'active', rssi: -60, batteryMv: 2499, at: '2027-01-01T12:00:00Z' }],
    });
    expect(section().textContent).toContain('battery low (2.50 V)');
    expect(section().textContent).not.toContain('Messages, newest last');
    expect(section().querySelector('dd.kl-danger')).not.toBeNull();
    screen.receive({
      type: 'settings.sensors',
      controllers: [{ port: 'COM3', transport: 'serial', state: 'failed', problem: 'busy', channels: [{ channel: 1, product: 'XY', family: 'Button', inputs: ['a', 'b'] }] }],
      lines: [{ at: '2027-01-01T12:00:00Z', port: 'COM3', line: 'X001B[1]', direction: 'out' }],
    });
    expect(section().textContent).toContain('USB or serial, failed (busy)');
    expect(section().textContent).toContain('XY (Button): a, b');
    expect(section().querySelector('li.kl-subtle')!.textContent).toContain('COM3 sent X001B[1]');
  });

  it('replaces only the sensors, leaving the focus and what is typed in the proxy form', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    const host = q<HTMLInputElement>('[data-focus="proxy.host"]')!;
    host.focus();
    host.value = 'typed.lan';
    screen.receive({ type: 'settings.sensors', controllers: [], lines: [] });
    expect(q<HTMLInputElement>('[data-focus="proxy.host"]')!.value).toBe('typed.lan');
    expect(focused()).toBe('proxy.host');
  });

  it('moves through the controls with the arrows, passing over fields without typing', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    expect(focused()).toBe('close');
    key('ArrowDown');
    expect(focused()).toBe('proxy.host');
    expect(q<HTMLInputElement>('[data-focus="proxy.host"]')!.readOnly).toBe(true);
    key('ArrowDown');
    expect(focused()).toBe('proxy.port');
    key('Enter');
    expect(q<HTMLInputElement>('[data-focus="proxy.port"]')!.readOnly).toBe(false);
    expect(types()).not.toContain('settings.set');
  });
});

describe('the proxy form and the actions', () => {
  const fill = (host: string, port: string, bypass = ''): void => {
    q<HTMLInputElement>('[data-focus="proxy.host"]')!.value = host;
    q<HTMLInputElement>('[data-focus="proxy.port"]')!.value = port;
    q<HTMLInputElement>('[data-focus="proxy.bypass"]')!.value = bypass;
  };

  it.each(['0', '65536', '80.5', '', ' '])('refuses port %j', (port) => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    fill('proxy.lan', port);
    press('proxy.save');
    expect(texts()).toContain('Enter a host and a port from 1 to 65535.');
    expect(types()).not.toContain('settings.set');
  });

  it('sends the host cut of blanks, the port and the bypass pieces; a host of blanks is refused', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    fill('   ', '3128');
    press('proxy.save');
    expect(types()).not.toContain('settings.set');
    fill(' proxy.lan ', ' 3128 ', 'a.lan, ,b.lan,');
    press('proxy.save');
    expect(sent.at(-1)).toEqual({ type: 'settings.set', setting: 'proxy', proxy: { host: 'proxy.lan', port: 3128, bypass: ['a.lan', 'b.lan'] } });
    fill('proxy.lan', '3128', '   ');
    press('proxy.save');
    expect(sent.at(-1)).toEqual({ type: 'settings.set', setting: 'proxy', proxy: { host: 'proxy.lan', port: 3128 } });
  });

  it('offers "Use no proxy" only while a proxy is shown', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    expect(q('[data-focus="proxy.remove"]')).toBeNull();
    screen.receive({ type: 'settings.view', view: { ...VIEW, network: { ...VIEW.network, proxy: { host: 'p.lan', port: 8080 } } } });
    expect(q<HTMLInputElement>('[data-focus="proxy.port"]')!.value).toBe('8080');
    press('proxy.remove');
    expect(sent.at(-1)).toEqual({ type: 'settings.set', setting: 'proxy' });
  });

  it('shows the allowed actions in order, then Pair again', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    const buttons = Array.from(screen.root.querySelectorAll<HTMLElement>('[data-section="settings.section.actions"] .kl-row-buttons button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Sync now', 'Reboot', 'Pair again']);
    press('sync');
    expect(sent.at(-1)).toEqual({ type: 'settings.action', action: 'sync' });
  });

  it('sends pair again once, after two yeses; no closes the box without sending', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    press('pairAgain');
    expect(texts()).toContain('It leaves Acme');
    expect(focused()).toBe('pairAgain.confirm');
    press('pairAgain.cancel');
    expect(q('.kl-confirm')).toBeNull();
    press('pairAgain');
    press('pairAgain.confirm');
    expect(texts()).toContain('Are you sure?');
    press('pairAgain.confirm');
    expect(sent.filter((m) => m.type === 'settings.action')).toEqual([{ type: 'settings.action', action: 'pairAgain' }]);
    expect(q('.kl-confirm')).toBeNull();
  });

  it('shows a failed result with the shell\'s sentence in the danger colour, keeping the focus', () => {
    make();
    screen.receive({ type: 'settings.view', view: VIEW });
    q<HTMLElement>('[data-focus="reboot"]')!.focus();
    screen.receive({ type: 'settings.result', action: 'reboot', ok: false, message: 'Not on this player.' });
    const status = q('.kl-status')!;
    expect(status.textContent).toBe("That didn't work: Not on this player.");
    expect(status.classList.contains('kl-danger')).toBe(true);
    expect(focused()).toBe('reboot');
    screen.receive({ type: 'settings.result', setting: 'proxy', ok: false });
    expect(q('.kl-status')!.textContent).toBe("That didn't work.");
  });
});

describe('the Wi-Fi panel on a shell that joins networks', () => {
  const WIFI: FullView = { ...VIEW, can: { ...VIEW.can, wifiJoin: true } };

  it('asks for a list, draws it, joins a listed network and shows how it went', () => {
    make();
    screen.receive({ type: 'settings.view', view: WIFI });
    press('wifi');
    expect(sent.at(-1)).toEqual({ type: 'settings.wifiScan' });
    expect(texts()).toContain('Looking for networks\u2026');
    screen.receive({ type: 'settings.networks', current: 'Shop', networks: [{ ssid: 'Shop', security: 'wpa2', signal: 4 }, { ssid: 'Cafe', security: 'open', signal: 1 }] });
    expect(focused()).toBe('network.0');
    expect(q('[data-focus="network.0"]')!.getAttribute('aria-label')).toBe('Shop, secured, signal 4 of 4, Connected');
    press('network.1');
    expect(focused()).toBe('wifi.join');
    press('wifi.join');
    expect(sent.at(-1)).toEqual({ type: 'settings.wifiJoin', ssid: 'Cafe', security: 'open' });
    screen.receive({ type: 'settings.result', action: 'wifi', ok: false, message: 'timed out' });
    expect(texts()).toContain('Not connected: timed out');
    press('wifi.join');
    screen.receive({ type: 'settings.result', action: 'wifi', ok: true });
    expect(texts()).toContain('Connected to Cafe.');
  });

  it('refuses a short passphrase for a hidden WEP network, and sends no password for an open one', () => {
    make();
    screen.receive({ type: 'settings.view', view: WIFI });
    press('wifi');
    screen.receive({ type: 'settings.networks', networks: [] });
    expect(texts()).toContain('No networks found.');
    press('wifi.other');
    q<HTMLInputElement>('[data-focus="wifi.ssid"]')!.value = 'Hidden';
    q<HTMLInputElement>('[data-focus="wifi.ssid"]')!.dispatchEvent(new Event('input'));
    press('wifi.security.wep');
    q<HTMLInputElement>('[data-focus="wifi.password"]')!.value = '12345';
    press('wifi.join');
    expect(texts()).toContain('Enter a passphrase of 8 to 63 characters.');
    press('wifi.security.open');
    press('wifi.join');
    expect(sent.at(-1)).toEqual({ type: 'settings.wifiJoin', ssid: 'Hidden', security: 'open', hidden: true });
  });

  it('goes back a step with Escape and returns the focus to the Wi-Fi button', () => {
    make();
    screen.receive({ type: 'settings.view', view: WIFI });
    press('wifi');
    key('Escape');
    expect(screen.closed).toBe(false);
    expect(focused()).toBe('wifi');
  });
});

describe('the formats', () => {
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1024, '1.0 KB'],
    [5 * 1024 ** 4, '5.0 TB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(size(bytes)).toBe(text);
  });

  it.each([
    [245_000, '4:05'],
    [59_000, '0:59'],
    [58_001, '0:59'],
    [720_000, '12:00'],
  ])('writes a wait of %d ms as %s', (ms, text) => {
    expect(wait(ms)).toBe(text);
  });

  it('shows a date that cannot be formatted as it came, and the pseudo-locale as English', () => {
    expect(dateTime('en', 'not a date')).toBe('not a date');
    expect(dateTime('en-XA', '2027-01-01T12:00:00Z')).toBe(dateTime('en', '2027-01-01T12:00:00Z'));
  });
});
