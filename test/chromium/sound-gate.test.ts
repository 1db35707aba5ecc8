// The page's own mute in real headless Chromium: every media element, however it was made and wherever it stands,
// is held muted, and every audio context that reached the speakers is held suspended, those made after the mute too;
// lifting the mute gives each back what it was, or what it asked for meanwhile. The device level scales every
// element's own volume, and what every speaking context sends to its speakers, those made after a change too.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStage, type Stage } from './pixels-browser.js';

let stage: Stage | undefined;
let page: Page;

beforeAll(async () => {
  stage = await openStage('test/page/sound/chromium-page.ts');
});

afterAll(async () => {
  await stage?.close();
});

beforeEach(async () => {
  page = (await stage!.open(640, 360)).page;
  await page.waitForFunction('window.installed === true', { timeout: 5_000 });
  // the page's one element from the start, before anything is muted
  await page.evaluate(`(() => {
    const video = document.createElement('video');
    video.id = 'static';
    document.getElementById('screen').append(video);
  })()`);
});

afterEach(async () => {
  await page?.close();
});

/** Every way a page's script makes a media element, each kept under a name in `window.made`. */
const MAKE = `(() => {
  const made = (window.made ??= {});
  const html = 'http://www.w3.org/1999/xhtml';
  const screen = document.getElementById('screen');
  made.created = document.createElement('video');
  made.createdNS = document.createElementNS(html, 'audio');
  made.constructed = new Audio();
  made.cloned = made.created.cloneNode(false);
  const holder = document.createElement('div');
  holder.innerHTML = '<p><audio></audio></p>';
  made.clonedDeep = holder.cloneNode(true).querySelector('audio');
  made.imported = document.importNode(holder, true).querySelector('audio');
  const range = document.createRange();
  range.selectNodeContents(holder);
  made.rangeCopy = range.cloneContents().querySelector('audio');
  const template = document.createElement('template');
  template.innerHTML = '<video></video>';
  made.templateCopy = template.content.cloneNode(true).firstChild;
  const parsed = document.createElement('div');
  screen.append(parsed);
  parsed.innerHTML = '<video class="parsed"></video>';
  made.parsed = parsed.firstChild;
  const open = document.createElement('div');
  screen.append(open);
  open.attachShadow({ mode: 'open' }).innerHTML = '<audio></audio>';
  made.openShadow = open.shadowRoot.firstChild;
  const closed = document.createElement('div');
  screen.append(closed);
  const root = closed.attachShadow({ mode: 'closed' });
  root.innerHTML = '<video></video>';
  made.closedShadow = root.firstChild;
  return Object.keys(made).length;
})()`;

/** The address of a four-second tone, as an expression in the page. */
const TONE = `(() => {
  const rate = 8000, n = rate * 4, buf = new ArrayBuffer(44 + n), v = new DataView(buf);
  const w = (o, s) => { for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i)); };
  w(0, 'RIFF'); v.setUint32(4, 36 + n, true); w(8, 'WAVEfmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true);
  v.setUint16(22, 1, true); v.setUint32(24, rate, true); v.setUint32(28, rate, true); v.setUint16(32, 1, true);
  v.setUint16(34, 8, true); w(36, 'data'); v.setUint32(40, n, true);
  for (let i = 0; i < n; i++) v.setUint8(44 + i, 128 + Math.round(100 * Math.sin(i / 5)));
  return URL.createObjectURL(new Blob([buf], { type: 'audio/wav' }));
})()`;

/** The loudest sample an offline context renders of a steady full-scale signal. */
const OFFLINE_PEAK = `(async () => {
  const offline = new OfflineAudioContext(1, 800, 8000);
  const source = offline.createConstantSource();
  source.connect(offline.destination);
  source.start();
  const buffer = await offline.startRendering();
  return Math.max(...buffer.getChannelData(0));
})()`;

/** Each made element's muted flag by name, and the page's static one; after the observer's turn. */
const MUTED = `new Promise((resolve) => setTimeout(() => {
  const out = { static: document.getElementById('static').muted };
  for (const [name, element] of Object.entries(window.made ?? {})) out[name] = element.muted;
  resolve(out);
}, 50))`;

const all = (names: string[], value: boolean): Record<string, boolean> => Object.fromEntries(names.map((name) => [name, value]));
const NAMES = ['static', 'created', 'createdNS', 'constructed', 'cloned', 'clonedDeep', 'imported', 'rangeCopy', 'templateCopy', 'parsed', 'openShadow', 'closedShadow'];

describe('the mute of media elements', () => {
  it('holds muted those made before and after it, and gives each back what it was', async () => {
    await page.evaluate(MAKE);
    await page.evaluate('window.made.constructed.muted = true');
    await page.evaluate('window.gate.mute(true)');
    expect(await page.evaluate(MUTED)).toEqual(all(NAMES, true));

    // made while muted, by every road, and the first ones made again
    await page.evaluate('window.made = { before: window.made }');
    await page.evaluate(MAKE);
    const later = (await page.evaluate(MUTED)) as Record<string, unknown>;
    delete later.before;
    expect(later).toEqual(all(NAMES, true));

    await page.evaluate('window.gate.mute(false)');
    await page.evaluate('window.made = window.made.before');
    expect(await page.evaluate(MUTED)).toEqual({ ...all(NAMES, false), constructed: true });
  });

  it("keeps an element's own mute and unmute asked while muted for when the mute is lifted", async () => {
    await page.evaluate('window.gate.mute(true)');
    const asked = await page.evaluate(`(() => {
      const quiet = document.getElementById('static');
      quiet.muted = false;
      const loud = document.createElement('audio');
      loud.muted = true;
      loud.muted = false;
      const shy = new Audio();
      shy.muted = true;
      window.made = { loud, shy };
      return [quiet.muted, loud.muted, shy.muted];
    })()`);
    expect(asked).toEqual([true, true, true]);
    await page.evaluate('window.gate.mute(false)');
    expect(await page.evaluate(MUTED)).toEqual({ static: false, loud: false, shy: true });
  });

  it('holds an element that plays muted while it plays', async () => {
    const playing = await page.evaluate(`(async () => {
      const audio = new Audio(${TONE});
      await audio.play();
      window.gate.mute(true);
      audio.muted = false;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { paused: audio.paused, muted: audio.muted };
    })()`);
    expect(playing).toEqual({ paused: false, muted: true });
  });
});

describe('the mute of audio contexts', () => {
  /** The state of each context in `window.contexts`, once the changes asked have settled. */
  const STATES = `new Promise((resolve) => setTimeout(() => resolve(window.contexts.map((c) => c.state)), 100))`;

  it('holds suspended a context that reached the speakers, one made later too, and a resume asked waits', async () => {
    await page.evaluate(`(() => {
      const before = new AudioContext();
      before.createOscillator().connect(before.destination);
      const idle = new AudioContext();
      idle.destination;
      idle.suspend();
      window.contexts = [before, idle];
    })()`);
    expect(await page.evaluate(STATES)).toEqual(['running', 'suspended']);
    await page.evaluate('window.gate.mute(true)');
    expect(await page.evaluate(STATES)).toEqual(['suspended', 'suspended']);
    const resumed = await page.evaluate(`(async () => {
      const after = new AudioContext();
      const tone = after.createOscillator();
      tone.connect(after.destination);
      tone.start();
      window.contexts.push(after);
      await window.contexts[0].resume();
      await after.resume();
      return window.contexts.map((c) => c.state);
    })()`);
    expect(resumed).toEqual(['suspended', 'suspended', 'suspended']);
    await page.evaluate('window.gate.mute(false)');
    // each as it was or asked to be: the idle one stays suspended
    expect(await page.evaluate(STATES)).toEqual(['running', 'suspended', 'running']);
  });

  it('leaves an offline context, which plays to no speaker, as it is', async () => {
    await page.evaluate('window.gate.mute(true)');
    expect(await page.evaluate(OFFLINE_PEAK)).toBeCloseTo(1, 5);
  });
});

describe('the device level', () => {
  /** Each element's volume as it reads and as it really plays, by name, and the page's static one. */
  const VOLUMES = `new Promise((resolve) => setTimeout(() => {
    const out = {};
    const elements = { static: document.getElementById('static'), ...(window.made ?? {}) };
    for (const [name, element] of Object.entries(elements)) {
      if (element instanceof HTMLMediaElement) out[name] = [element.volume, window.playing(element)];
    }
    resolve(out);
  }, 50))`;
  const every = (names: string[], asked: number, plays: number): Record<string, number[]> =>
    Object.fromEntries(names.map((name) => [name, [asked, plays]]));

  it('plays every element, made before and after a change, at its own volume times the level, and restores it', async () => {
    await page.evaluate(MAKE);
    await page.evaluate('window.made.constructed.volume = 0.5');
    await page.evaluate('window.gate.setVolume(40)');
    expect(await page.evaluate(VOLUMES)).toEqual({ ...every(NAMES, 1, 0.4), constructed: [0.5, 0.2] });

    await page.evaluate('window.made = { before: window.made }');
    await page.evaluate(MAKE);
    expect(await page.evaluate(VOLUMES)).toEqual(every(NAMES, 1, 0.4));
    // asked at the lower level: read back as asked, played scaled
    expect(await page.evaluate('(() => { const v = window.made.created; v.volume = 0.25; return [v.volume, window.playing(v)]; })()')).toEqual([0.25, 0.1]);

    await page.evaluate('window.gate.setVolume(100)');
    expect(await page.evaluate(VOLUMES)).toEqual({ ...every(NAMES, 1, 1), created: [0.25, 0.25] });
    await page.evaluate('window.made = window.made.before');
    expect(await page.evaluate(VOLUMES)).toEqual({ ...every(NAMES, 1, 1), constructed: [0.5, 0.5] });
  });

  it("scales what a context sends to its speakers, one made after the change too, and keeps the destination the platform's", async () => {
    const heard = await page.evaluate(`(async () => {
      const steady = (context) => {
        const source = context.createConstantSource();
        const back = source.connect(context.destination);
        source.start();
        return back === context.destination && context.destination instanceof AudioDestinationNode;
      };
      const before = new AudioContext();
      const own = steady(before);
      const full = await window.loudness(before);
      window.gate.setVolume(30);
      const after = new AudioContext();
      steady(after);
      const low = [await window.loudness(before), await window.loudness(after)];
      window.gate.setVolume(100);
      const back = await window.loudness(after);
      return { own, full, low, back };
    })()`);
    expect(heard).toMatchObject({ own: true });
    const { full, low, back } = heard as { full: number; low: number[]; back: number };
    expect(full).toBeCloseTo(1, 3);
    expect(low[0]).toBeCloseTo(0.3, 3);
    expect(low[1]).toBeCloseTo(0.3, 3);
    expect(back).toBeCloseTo(1, 3);
  });

  it.each([
    ['taken by the context', 'context.createMediaElementSource(audio)'],
    ['given to a source made for it', 'new MediaElementAudioSourceNode(context, { mediaElement: audio })'],
  ])('scales an element %s once, by the context', async (_road, source) => {
    const heard = await page.evaluate(`(async () => {
      const audio = new Audio(${TONE});
      audio.loop = true;
      audio.volume = 0.5;
      const context = new AudioContext();
      ${source}.connect(context.destination);
      await audio.play();
      const full = await window.loudness(context);
      window.gate.setVolume(50);
      const half = await window.loudness(context);
      return { full, half, asked: audio.volume, plays: window.playing(audio) };
    })()`);
    const { full, half, asked, plays } = heard as { full: number; half: number; asked: number; plays: number };
    expect([asked, plays]).toEqual([0.5, 0.5]);
    expect(full).toBeGreaterThan(0.3);
    expect(half / full).toBeCloseTo(0.5, 1);
  });

  it("leaves an offline context's output at its own level", async () => {
    await page.evaluate('window.gate.setVolume(10)');
    expect(await page.evaluate(OFFLINE_PEAK)).toBeCloseTo(1, 5);
  });
});

describe('speech', () => {
  it('says nothing while muted', async () => {
    await page.evaluate('window.gate.mute(true)');
    const told = await page.evaluate(`new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance('hello');
      const heard = [];
      for (const type of ['start', 'end', 'error']) utterance.addEventListener(type, () => heard.push(type));
      speechSynthesis.speak(utterance);
      setTimeout(() => resolve({ pending: speechSynthesis.pending, speaking: speechSynthesis.speaking, heard }), 300);
    })`);
    expect(told).toEqual({ pending: false, speaking: false, heard: [] });
  });
});
