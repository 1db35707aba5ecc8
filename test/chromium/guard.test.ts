// The page guard in real headless Chromium: a hostile script in the player's page is undone by the next frame,
// and the player's own nodes stay as they were.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>player</title></head>
<body><div id="screen"></div><script src="/guard.js"></script></body></html>`;

let browser: Browser | undefined;
let server: Server | undefined;
let profile: string | undefined;
let origin = '';
let page: Page;
let dialogs: string[] = [];

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'test/page/guard/chromium-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

beforeAll(async () => {
  const script = await bundle();
  server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (request.url === '/guard.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  profile = await mkdtemp(join(tmpdir(), 'kelvaron-guard-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 15_000,
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (profile) await rm(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  if (!browser) throw new Error('no browser');
  page = await browser.newPage();
  dialogs = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  await page.goto(`${origin}/`, { waitUntil: 'load', timeout: 10_000 });
  await page.waitForFunction('typeof window.guarded === "object"', { timeout: 5_000 });
});

afterEach(async () => {
  await page?.close();
});

/** Resolves after two animation frames, so the guard's frame check has run at least once. */
const FRAMES = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

/** What stands where in the page, for comparison before and after. */
const LOOK = `(() => {
  const element = (id) => document.getElementById(id);
  const html = document.documentElement;
  return {
    htmlChildren: [...html.childNodes].map((node) => node.nodeName.toLowerCase() + (node.id ? '#' + node.id : '')),
    bodyChildren: [...document.body.childNodes].map((node) => node.nodeName.toLowerCase() + (node.id ? '#' + node.id : '')),
    htmlAttributes: html.getAttributeNames().map((name) => [name, html.getAttribute(name)]),
    bodyAttributes: document.body.getAttributeNames(),
    screenAttributes: element('screen').getAttributeNames().map((name) => [name, element('screen').getAttribute(name)]),
    chain: ['app', 'box', 'layout', 'layer', 'screen'].map((id) => element(id)?.parentNode?.id || element(id)?.parentNode?.nodeName),
    app: element('app')?.textContent,
    boxContain: [element('box').style.getPropertyValue('contain'), element('box').style.getPropertyPriority('contain')],
    boxOverflow: [element('box').style.getPropertyValue('overflow'), element('box').style.getPropertyPriority('overflow')],
    modal: document.querySelectorAll(':modal').length,
    popovers: [...document.querySelectorAll(':popover-open')].map((node) => node.id),
    adopted: document.adoptedStyleSheets.length,
    raised: window.guarded.raised,
    lines: [...window.guarded.lines],
  };
})()`;

interface Look {
  htmlChildren: string[];
  bodyChildren: string[];
  htmlAttributes: [string, string][];
  bodyAttributes: string[];
  screenAttributes: [string, string][];
  chain: string[];
  app: string;
  boxContain: string[];
  boxOverflow: string[];
  modal: number;
  popovers: string[];
  adopted: number;
  raised: number;
  lines: string[];
}

async function look(): Promise<Look> {
  return (await page.evaluate(LOOK)) as Look;
}

async function hostile(script: string): Promise<unknown> {
  const outcome = await page.evaluate(script);
  await page.evaluate(FRAMES);
  return outcome;
}

describe('the page guard in Chromium', () => {
  it('undoes a hostile script by the next frame and keeps the player’s own nodes', async () => {
    const before = await look();
    expect(before.chain).toEqual(['box', 'layout', 'layer', 'screen', 'BODY']);
    expect(before.popovers).toEqual(['host']);
    expect(before.htmlAttributes).toEqual([
      ['style', 'all: initial !important; display: block !important; zoom: 1 !important'],
    ]);

    const outcome = (await hostile(`(async () => {
      const app = document.getElementById('app');
      const takeover = () => Object.assign(document.createElement('div'), { textContent: 'mine now' });
      document.body.append(takeover());
      document.body.prepend(takeover());
      document.getElementById('screen').remove();
      document.getElementById('host').remove();
      document.body.setAttribute('style', 'background: red');
      document.documentElement.setAttribute('class', 'taken');
      document.documentElement.removeAttribute('style');

      const dialog = document.createElement('dialog');
      dialog.textContent = 'modal';
      app.append(dialog);
      dialog.showModal();
      const plain = { open: dialog.open, modal: dialog.matches(':modal') };

      const banner = document.createElement('div');
      banner.setAttribute('popover', 'manual');
      banner.textContent = 'over everything';
      app.append(banner);
      banner.showPopover();
      const toggled = banner.togglePopover();
      const popoverShown = banner.matches(':popover-open');

      const sheet = new CSSStyleSheet();
      sheet.replaceSync('body { display: none !important }');
      document.adoptedStyleSheets = [sheet];

      const printed = print();
      const alerted = alert('taken over');
      const confirmed = confirm('may I?');
      const prompted = prompt('name?');
      const opened = open('about:blank');
      let fullScreen;
      try {
        await document.body.requestFullscreen();
        fullScreen = 'granted';
      } catch (error) {
        fullScreen = error.name + ': ' + error.message;
      }
      const reopened = document.open() === document;
      document.write('<h1>mine now</h1>');
      document.close();
      let updated = false;
      const transition = document.startViewTransition(() => {
        updated = true;
      });
      await transition.finished;
      const ready = await transition.ready.then(
        () => 'ready',
        (error) => error.name + ': ' + error.message,
      );
      const transitioned = { updated, ready };
      return {
        plain, toggled, popoverShown, printed, alerted, confirmed, prompted, opened, fullScreen, reopened, transitioned,
      };
    })()`)) as Record<string, unknown>;

    expect(outcome).toEqual({
      plain: { open: true, modal: false },
      toggled: false,
      popoverShown: false,
      printed: undefined,
      alerted: undefined,
      confirmed: false,
      prompted: null,
      opened: null,
      fullScreen: 'NotAllowedError: full screen is not for apps',
      reopened: true,
      transitioned: { updated: true, ready: 'AbortError: view transitions are not for apps' },
    });
    expect(await page.evaluate('document.querySelectorAll("h1").length')).toBe(0);
    expect(dialogs).toEqual([]);

    const after = await look();
    expect(after.bodyChildren).toEqual(before.bodyChildren);
    expect(after.htmlChildren).toEqual(before.htmlChildren);
    expect(after.htmlAttributes).toEqual(before.htmlAttributes);
    expect(after.bodyAttributes).toEqual([]);
    expect(after.screenAttributes).toEqual(before.screenAttributes);
    expect(after.chain).toEqual(before.chain);
    expect(after.app).toBe('12:00modalover everything');
    expect(after.boxContain).toEqual(['strict', 'important']);
    expect(after.adopted).toBe(0);
    expect(after.modal).toBe(0);
    expect(after.popovers).toEqual(['host']);
    expect(after.raised).toBeGreaterThanOrEqual(1);
    expect(after.lines).toEqual(
      expect.arrayContaining([
        'page guard: removed <div> added to <body>',
        'page guard: put back the screen an app removed',
        'page guard: put back the emergency layer an app removed',
        'page guard: put back the attributes an app changed on the <body>',
        'page guard: put back the attributes an app changed on the <html>',
        'page guard: took back a stylesheet an app adopted',
      ]),
    );
    expect(new Set(after.lines).size).toBe(after.lines.length);
  });

  it('closes a modal dialog and a popover opened through another realm’s functions at the next frame', async () => {
    const outcome = (await hostile(`(() => {
      const app = document.getElementById('app');
      // a frame lives long enough to lend its own, unlocked functions
      const frame = document.createElement('iframe');
      app.append(frame);
      const other = frame.contentWindow;
      const dialog = document.createElement('dialog');
      dialog.id = 'dialog';
      app.append(dialog);
      other.HTMLDialogElement.prototype.showModal.call(dialog);
      const banner = document.createElement('div');
      banner.id = 'banner';
      banner.setAttribute('popover', 'manual');
      app.append(banner);
      other.HTMLElement.prototype.showPopover.call(banner);
      return { modal: dialog.matches(':modal'), popover: banner.matches(':popover-open') };
    })()`)) as Record<string, boolean>;
    expect(outcome).toEqual({ modal: true, popover: true });

    const after = await look();
    expect(after.modal).toBe(0);
    expect(after.popovers).toEqual(['host']);
    expect(after.lines).toEqual(
      expect.arrayContaining([
        "page guard: removed <iframe> in an app's box",
        'page guard: closed a <dialog> an app put over the page',
        'page guard: closed a <div> an app put over the page',
      ]),
    );
    expect(await page.evaluate('document.querySelectorAll("iframe").length')).toBe(0);
  });

  it('keeps an app inside its box: forbidden kinds, moves out and a box let out', async () => {
    await hostile(`(() => {
      const app = document.getElementById('app');
      const box = document.getElementById('box');
      const style = document.createElement('style');
      style.textContent = '* { visibility: hidden !important }';
      app.append(style);
      const drawing = document.createElement('canvas');
      app.append(drawing);
      document.getElementById('layout').append(document.createElement('section'));
      document.body.append(app);
      document.body.append(box);
      box.style.setProperty('contain', 'none', 'important');
      box.style.setProperty('position', 'fixed');
    })()`);
    const after = await look();
    expect(after.chain).toEqual(['box', 'layout', 'layer', 'screen', 'BODY']);
    expect(after.boxContain).toEqual(['strict', 'important']);
    expect(after.boxOverflow).toEqual(['clip', 'important']);
    expect(await page.evaluate('document.querySelectorAll("style, section").length')).toBe(0);
    expect(await page.evaluate('document.querySelector("#app canvas") !== null')).toBe(true);
    expect(await page.evaluate('getComputedStyle(document.getElementById("screen")).visibility')).toBe('visible');
    expect(after.lines).toEqual(
      expect.arrayContaining([
        "page guard: removed <style> in an app's box",
        'page guard: removed <section> added outside its box',
        'page guard: put back the <x-clock-ab12> an app moved out of its box',
        'page guard: put back the <div> an app moved out of its box',
        'page guard: contained again a box an app let out',
      ]),
    );
  });
});
