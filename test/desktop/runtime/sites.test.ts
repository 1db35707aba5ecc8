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

  it('adds --no-sandbox only as root, and the forwarder as the one proxy', () => {
    const base = { profile: '/p', headless: false, kiosk: true, width: 1280, height: 720, lang: 'en-US', switches: [], proxy: 'http://127.0.0.1:4100', direct: ['127.0.0.1:4200'] };
    const user = launchArgs({ ...base, root: false });
    expect(user).not.toContain('--no-sandbox');
    expect(user).toContain('--kiosk');
    expect(user).toContain('--disable-background-networking');
    expect(user).not.toContain('--disable-gpu');
    expect(launchArgs({ ...base, headless: true, root: false })).toEqual(expect.arrayContaining(['--headless=new', '--disable-gpu']));
    const root = launchArgs({ ...base, root: true });
    expect(root).toContain('--no-sandbox');
    expect(unsandboxedBy(root)).toBe(true);
    expect(unsandboxedBy(user)).toBe(false);
    // A sandbox turned off by a further switch counts the same.
    expect(unsandboxedBy(launchArgs({ ...base, root: false, switches: ['--no-sandbox'] }))).toBe(true);
    expect(root).toContain('--proxy-server=http://127.0.0.1:4100');
    // Loopback is no exception but for the shell's own services.
    expect(root).toContain('--proxy-bypass-list=<-loopback>;127.0.0.1:4200');
  });

  it('turns off the omnibox popup, whose page would keep a renderer of its own in a kiosk', () => {
    const args = launchArgs({ profile: '/p', headless: false, kiosk: true, width: 1280, height: 720, lang: 'en-US', switches: [], proxy: 'http://127.0.0.1:4100', direct: [], root: false });
    const off = args.filter((a) => a.startsWith('--disable-features=')).flatMap((a) => a.slice('--disable-features='.length).split(','));
    expect(off).toEqual(expect.arrayContaining(['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup']));
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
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
