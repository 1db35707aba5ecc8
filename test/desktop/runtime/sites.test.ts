import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SANDBOX_DIRECTIVE, Sites } from '../../../src/desktop/runtime/sites.js';
import { findBrowser, launchArgs, localeFromEnv, unsandboxedBy, wantsHeadless } from '../../../src/desktop/runtime/chromium-launch.js';
import { imageSize } from '../../../src/desktop/runtime/image-size.js';

let dir: string;
let sites: Sites;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaron-sites-'));
  mkdirSync(join(dir, 'root'));
  writeFileSync(join(dir, 'root', 'page.html'), '<p>hi</p>');
  writeFileSync(join(dir, 'root', 'app.js'), '1');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  sites = new Sites([{ origin: 'https://player.kelvaron.invalid', root: join(dir, 'root'), csp: "default-src 'none'" }]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('serving our pages', () => {
  it('gives documents their policy and the sandbox', async () => {
    const r = await sites.respond('https://player.kelvaron.invalid/page.html?x#y');
    expect(r?.status).toBe(200);
    expect(r?.headers).toContainEqual({ name: 'content-security-policy', value: `default-src 'none'; ${SANDBOX_DIRECTIVE}` });
    const js = await sites.respond('https://player.kelvaron.invalid/app.js');
    expect(js?.headers.find((h) => h.name === 'content-type')?.value).toMatch(/^text\/javascript/);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.js', '/%E0%A4%A'])('answers %s with 404', async (path) => {
    expect((await sites.respond(`https://player.kelvaron.invalid${path}`))?.status).toBe(404);
  });

  it('leaves other origins alone', async () => {
    expect(await sites.respond('https://example.invalid/page.html')).toBeUndefined();
  });

  it('takes only https origins', () => {
    expect(() => new Sites([{ origin: 'http://player.kelvaron.invalid', root: dir, csp: '' }])).toThrow(/https/);
  });
});

describe('starting the browser', () => {
  it.each([
    [{ DISPLAY: ':0' }, undefined, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, undefined, false],
    [{}, undefined, true],
    [{ DISPLAY: ':0' }, true, true],
  ])('with %o and setting %s is headless: %s', (env, setting, headless) => {
    expect(wantsHeadless(setting, env)).toBe(headless);
  });

  it('finds the browser on PATH, or fails clearly', () => {
    expect(findBrowser(undefined, { PATH: '/usr/bin' })).toBe('/usr/bin/chromium');
    expect(() => findBrowser(undefined, { PATH: dir })).toThrow(/no browser on PATH/);
    expect(() => findBrowser(join(dir, 'nothing'))).toThrow(/cannot be run/);
  });

  it('adds --no-sandbox only as root, and the proxy with its bypass list', () => {
    const base = { profile: '/p', headless: false, kiosk: true, width: 1280, height: 720, lang: 'en-US', switches: [] };
    const user = launchArgs({ ...base, proxy: null, root: false });
    expect(user).not.toContain('--no-sandbox');
    expect(user).toContain('--kiosk');
    expect(user).toContain('--disable-background-networking');
    expect(user).not.toContain('--disable-gpu');
    expect(launchArgs({ ...base, headless: true, proxy: null, root: false })).toEqual(expect.arrayContaining(['--headless=new', '--disable-gpu']));
    const root = launchArgs({ ...base, proxy: { proxyRules: 'http://p:3128', bypassRules: 'a.example,<local>' }, root: true });
    expect(root).toContain('--no-sandbox');
    expect(unsandboxedBy(root)).toBe(true);
    expect(unsandboxedBy(user)).toBe(false);
    // A sandbox turned off by a further switch counts the same.
    expect(unsandboxedBy(launchArgs({ ...base, proxy: null, root: false, switches: ['--no-sandbox'] }))).toBe(true);
    expect(root).toContain('--proxy-server=http://p:3128');
    expect(root).toContain('--proxy-bypass-list=a.example,<local>');
  });

  it('turns off the omnibox popup, whose page would keep a renderer of its own in a kiosk', () => {
    const args = launchArgs({ profile: '/p', headless: false, kiosk: true, width: 1280, height: 720, lang: 'en-US', switches: [], proxy: null, root: false });
    const off = args.filter((a) => a.startsWith('--disable-features=')).flatMap((a) => a.slice('--disable-features='.length).split(','));
    expect(off).toEqual(expect.arrayContaining(['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup']));
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
  });

  it.each([
    ['http://ops:hunter2@proxy.lan:3128', 'http://proxy.lan:3128'],
    ['https://ops:hunter2@proxy.lan', 'https://proxy.lan'],
    ['proxy.lan:8080', 'http://proxy.lan:8080'],
  ])('puts the proxy %s on the command line without its credentials', (rules, expected) => {
    const base = { profile: '/p', headless: true, kiosk: true, width: 1, height: 1, lang: 'en-US', switches: [], root: false };
    const args = launchArgs({ ...base, proxy: { proxyRules: rules } });
    expect(args).toContain(`--proxy-server=${expected}`);
    expect(args.join(' ')).not.toContain('hunter2');
  });

  it.each([
    [{ LANG: 'de_CH.UTF-8' }, 'de-CH'],
    [{ LC_ALL: 'fr_FR', LANG: 'de_CH' }, 'fr-FR'],
    [{ LANG: 'C' }, 'en-US'],
    [{}, 'en-US'],
  ])('reads the locale of %o as %s', (env, tag) => {
    expect(localeFromEnv(env)).toBe(tag);
  });
});

describe('image sizes', () => {
  it('reads PNG and JPEG headers and rejects others', () => {
    const png = Buffer.alloc(24);
    png.writeUInt32BE(0x89504e47, 0);
    png.writeUInt32BE(0x49484452, 12);
    png.writeUInt32BE(640, 16);
    png.writeUInt32BE(360, 20);
    expect(imageSize(png)).toEqual({ width: 640, height: 360 });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xc0, 0x00, 0x11, 8, 0x01, 0x68, 0x02, 0x80, 3]);
    expect(imageSize(jpeg)).toEqual({ width: 640, height: 360 });
    expect(() => imageSize(Buffer.from('GIF89a'))).toThrow(/not a PNG or JPEG/);
  });
});
