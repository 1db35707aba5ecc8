/*
 * Checks how the desktop shell turns a configuration into browser runtime options, which page
 * sites it serves, and how a run starts, ends and picks its exit code. The runs go through
 * runDesktop, with the launch, the core, the error output and the signal source handed in as a
 * case needs them, so no browser opens. A fake runtime lists its quit and exit calls, a
 * RecordingCore keeps the calls it gets, and the tests compare both with the code the run resolves
 * to. Tests that act in the middle of a run first wait for startShell or a short timer, because a
 * signal has a different effect before the core starts than after.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../src/core/config/index.js';
import { checkPages, PagesMissing, pageSites } from '../../src/desktop/host/page-sites.js';
import { runDesktop, runtimeOptionsOf, type SignalSource } from '../../src/desktop/run-desktop.js';
import type { ChromiumRuntimeOptions } from '../../src/desktop/runtime/chromium-runtime.js';
import type { WebRuntime } from '../../src/desktop/runtime/types.js';
import { RecordingCore } from './host/recording-core.js';

/**
 * Has no identity and no windowed setting; the cases that need one spread this object and add it.
 */
const config: DeviceConfig = { servers: ['nats://127.0.0.1:9'], tls: { ca: 'PEM' }, sentinel: 'jwt', token: 't' };

describe('the browser runtime for a configuration', () => {
  // One array for the whole block, so that a test can check by identity that it is handed on.
  const sites = pageSites('/pages').sites;
  it.each([
    ['a full-screen device on a screen', {}, {}, { kiosk: true }],
    ['a windowed device', { windowed: true }, {}, { kiosk: false }],
    ['headless asked for', {}, { KELVARON_HEADLESS: '1' }, { kiosk: true, headless: true }],
    ['headless set to anything else', {}, { KELVARON_HEADLESS: 'yes' }, { kiosk: true }],
    ['a browser named', {}, { KELVARON_BROWSER: '/opt/chrome/chrome' }, { kiosk: true, browserPath: '/opt/chrome/chrome' }],
    ['an empty browser setting', {}, { KELVARON_BROWSER: '' }, { kiosk: true }],
  ])('%s', (_name, extra, env, expected) => {
    const o = runtimeOptionsOf({ ...config, ...extra }, env, '/data', sites);
    // Takes off the three values that are only passed through. What is left must equal the
    // expected object, so an unexpected option with a defined value fails the case; toEqual
    // ignores keys that are undefined.
    const { dataDir, sites: given, env: passed, ...rest } = o;
    expect(dataDir).toBe('/data');
    expect(given).toBe(sites);
    expect(passed).toBe(env);
    expect(rest).toEqual(expected);
  });

  // In the first case the bypass list ['*.corp', 'a b'] becomes '*.corp,<local>': the entry with a
  // space is left out and <local> is added at the end.
  it.each([
    ['the usable proxy kept in "network.json", with its bypass list', { url: 'http://proxy.lan:3128', bypass: ['*.corp', 'a b'] }, { proxyRules: 'http://proxy.lan:3128', bypassRules: '*.corp,<local>' }],
    ['no proxy for one that cannot be used', { url: 'http://[bad' }, undefined],
    ['no proxy for none kept', null, undefined],
  ])('launches the pages with %s', (_name, proxy, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaron-net-'));
    try {
      // For null this still writes a file, {"proxy":null}, so that case covers a file without a
      // proxy and not an absent file.
      writeFileSync(join(dir, 'network.json'), JSON.stringify({ proxy }));
      // Neither identity file is written; only their paths matter here. They lie in the same
      // directory as network.json, while the data directory passed below is '/data', so the proxy
      // has to be found by way of the identity paths.
      const identity = { certFile: join(dir, 'identity.pem'), keyFile: join(dir, 'identity.key') };
      expect(runtimeOptionsOf({ ...config, identity }, {}, '/data', sites).proxy).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the player, settings and serial pages from the built pages on their own https origins', () => {
    const p = pageSites('/pkg/dist/pages');
    // All three sites share one root and differ by origin, which is what makes the browser keep
    // their storage and policies apart. The order counts too: the checks below pick the sites by
    // index.
    expect(p.sites.map((s) => [s.origin, s.root])).toEqual([
      ['https://player.kelvaron.invalid', '/pkg/dist/pages'],
      ['https://settings.kelvaron.invalid', '/pkg/dist/pages'],
      ['https://serial.kelvaron.invalid', '/pkg/dist/pages'],
    ]);
    expect(p.serial).toEqual({ origin: 'https://serial.kelvaron.invalid', path: '/serial.html' });
    // The whole policy is pinned here. base-uri and form-action do not fall back to default-src,
    // so each has to be named to be closed.
    expect(p.sites[2].csp).toBe("default-src 'self'; base-uri 'none'; form-action 'none'");
    expect(p.player).toEqual({ origin: 'https://player.kelvaron.invalid', path: '/player.html' });
    // Only this directive is pinned for the player, and only connect-src for the settings page;
    // the rest of either policy can change without failing here.
    expect(p.sites[0].csp).toContain("script-src 'self'");
    expect(p.sites[1].csp).toContain("connect-src 'none'");
  });

  it('says what of the player page is not built', () => {
    // The second argument answers whether a file exists, so no disk is touched. With only
    // player.html present, the message must name player.js alone.
    expect(() => checkPages('/nowhere', () => false)).toThrow(PagesMissing);
    expect(() => checkPages('/p', (f) => f.endsWith('player.html'))).toThrow('the player page is not built: /p has no player.js (run npm run build)');
    expect(() => checkPages('/p', () => true)).not.toThrow();
  });
});

/** A runtime that opens no window; it records its quit and exit. */
function fakeRuntime() {
  const events = new EventEmitter();
  // Calls in the order they came, so a test can tell an orderly 'quit' from a forced 'exit 1'.
  const done: string[] = [];
  const rt = {
    paths: { data: '/data', profile: '/data/chromium' },
    versions: { runtime: '1', browser: '1' },
    locale: () => 'en-US',
    display: () => ({ width: 1280, height: 720, scaleFactor: 1 }),
    memory: () => ({ free: 1, total: 2 }),
    // The comma expression registers the listener and then returns an unsubscribe function that
    // does nothing, so listeners stay on for the life of the fake.
    onWillQuit: (l: () => void) => (events.on('willQuit', l), () => undefined),
    onAllClosed: (l: () => void) => (events.on('allClosed', l), () => undefined),
    quit: async () => {
      done.push('quit');
      // Runs the willQuit listeners before the promise of quit resolves, and after 'quit' was
      // recorded.
      events.emit('willQuit');
    },
    // A real exit does not return. This one has to, or it would end the test process, so code
    // after it goes on running and a second exit can be recorded.
    exit: (code: number) => {
      done.push(`exit ${code}`);
      return undefined as never;
    },
  } as unknown as WebRuntime;
  return { rt, done, closeAll: () => events.emit('allClosed') };
}

/**
 * Stands in for the process as the source of signals, so a test can send SIGTERM without hitting
 * the test runner, and can count the listeners a run left behind.
 */
class Signals implements SignalSource {
  private readonly e = new EventEmitter();
  on(s: 'SIGTERM' | 'SIGINT', l: () => void): void {
    this.e.on(s, l);
  }
  off(s: 'SIGTERM' | 'SIGINT', l: () => void): void {
    this.e.off(s, l);
  }
  send(s: 'SIGTERM' | 'SIGINT'): void {
    // The emitter calls its listeners synchronously, so whatever a handler does before its first
    // await is done when send returns.
    this.e.emit(s);
  }
  count(): number {
    return this.e.listenerCount('SIGTERM') + this.e.listenerCount('SIGINT');
  }
}

describe('a configured start', () => {
  let pkgDir: string;
  let packageFile: string;
  // Lays out a package as runDesktop expects it: the pages in dist/pages beside package.json. An
  // empty player.js is enough, since the start only needs the file to be there.
  beforeAll(() => {
    pkgDir = mkdtempSync(join(tmpdir(), 'run-desktop-'));
    packageFile = join(pkgDir, 'package.json');
    writeFileSync(packageFile, '{"version":"1.0.0"}');
    mkdirSync(join(pkgDir, 'dist', 'pages'), { recursive: true });
    writeFileSync(join(pkgDir, 'dist', 'pages', 'player.html'), '<!doctype html>');
    writeFileSync(join(pkgDir, 'dist', 'pages', 'player.js'), '');
  });
  afterAll(() => rmSync(pkgDir, { recursive: true, force: true }));

  // Spread first in each run, so that a test's own launch, env or packageFile wins. It has no
  // launch or core; a run that gets that far must bring its own.
  const base = () => ({ config, description: { version: '1.0.0' }, packageFile, env: {}, dataDir: () => '/data' });

  it('refuses to start without the built player page', async () => {
    const lines: string[] = [];
    // The nested directory does not exist, so there is no dist/pages beside this package.json. No
    // launch or core is given, as the run has to end before it needs them.
    const code = await runDesktop({ ...base(), packageFile: join(pkgDir, 'nested', 'package.json'), writeErr: (l) => void lines.push(l), signals: new Signals() });
    expect(code).toBe(1);
    expect(lines[0]).toMatch(/^the player page is not built: .*has no player\.html and player\.js/);
  });

  it('ends with 1 when the browser does not start, saying why', async () => {
    const lines: string[] = [];
    const signals = new Signals();
    const code = await runDesktop({
      ...base(),
      launch: async () => {
        throw new Error('the browser did not start: no chromium');
      },
      core: async () => new RecordingCore(),
      writeErr: (l) => void lines.push(l),
      signals,
    });
    // The launch error is written as it is, without the prefix that a core failure gets.
    expect([code, lines]).toEqual([1, ['the browser did not start: no chromium']]);
    // The signal listeners have to come off on this early way out too.
    expect(signals.count()).toBe(0);
  });

  it('loads the core while the browser starts, and when it did not load says so once the browser is up, and quits it', async () => {
    const { rt, done } = fakeRuntime();
    const lines: string[] = [];
    let launch!: () => void;
    let loads = 0;
    const run = runDesktop({
      ...base(),
      // The launch stays pending until the test calls launch(). The executor runs as soon as
      // runDesktop calls this function, and only then is the variable set.
      launch: () => new Promise<WebRuntime>((resolve) => (launch = () => resolve(rt))),
      core: async () => {
        loads += 1;
        throw new Error('a module is missing');
      },
      writeErr: (l) => void lines.push(l),
      signals: new Signals(),
    });
    // Gives the run time to call both launch and core; calling launch() before that would fail, as
    // it is not assigned yet.
    await new Promise((r) => setTimeout(r, 10));
    // The core was asked for while the browser was still pending, and its failure is held back
    // until the browser is up.
    expect([loads, lines]).toEqual([1, []]);
    launch();
    expect(await run).toBe(1);
    expect(lines).toEqual(['the shell core did not load: a module is missing']);
    // The browser did start, so it must be quit even though no core ever ran.
    expect(done).toEqual(['quit']);
  });

  it('launches with the configuration, and on SIGTERM stops the core before the runtime quits, ending with 0', async () => {
    const { rt, done } = fakeRuntime();
    const core = new RecordingCore();
    const signals = new Signals();
    let launched: ChromiumRuntimeOptions | undefined;
    const run = runDesktop({
      ...base(),
      env: { KELVARON_HEADLESS: '1' },
      launch: async (o) => ((launched = o), rt),
      core: async () => core,
      signals,
    });
    // The signal must come after the core started; sent earlier, it would take the path on which
    // no core is started at all.
    await core.until(() => core.count('startShell') === 1);
    expect(launched).toMatchObject({ dataDir: '/data', kiosk: true, headless: true });
    signals.send('SIGTERM');
    expect(await run).toBe(0);
    expect(core.count('stopShell')).toBe(1);
    expect(done).toEqual(['quit']);
    expect(signals.count()).toBe(0);
  });

  it('shuts down as well when the last window closed', async () => {
    const { rt, done, closeAll } = fakeRuntime();
    const core = new RecordingCore();
    const run = runDesktop({ ...base(), launch: async () => rt, core: async () => core, signals: new Signals() });
    await core.until(() => core.count('startShell') === 1);
    // No signal is sent here: the allClosed event alone has to set off the same shut-down.
    closeAll();
    expect(await run).toBe(0);
    expect(core.count('stopShell')).toBe(1);
    expect(done).toEqual(['quit']);
  });

  it('ends with 1 after a failed start, with the browser gone', async () => {
    const { rt, done } = fakeRuntime();
    const lines: string[] = [];
    const core = new RecordingCore({
      start: async () => {
        throw new Error('the content store is broken');
      },
    });
    // Nothing ends this run from outside. The rejected start has to lead to the shut-down by
    // itself.
    const code = await runDesktop({ ...base(), launch: async () => rt, core: async () => core, writeErr: (l) => void lines.push(l), signals: new Signals() });
    expect(code).toBe(1);
    expect(lines).toEqual(['the shell did not start: the content store is broken']);
    // Kept for the error outbox before the shut-down.
    expect(core.calls.map(([name]) => name).filter((name) => name === 'startFailed' || name === 'stopShell')).toEqual(['startFailed', 'stopShell']);
    // A recorded call is its name followed by its arguments; startFailed gets the message text and
    // not the Error.
    expect(core.calls.find(([name]) => name === 'startFailed')).toEqual(['startFailed', 'the content store is broken']);
    expect(core.count('stopShell')).toBe(1);
    expect(done).toEqual(['quit']);
  });

  it('quits a browser that was still starting when the signal came, and starts no core', async () => {
    const { rt, done } = fakeRuntime();
    const core = new RecordingCore();
    const signals = new Signals();
    let launch!: () => void;
    const run = runDesktop({
      ...base(),
      launch: () => new Promise<WebRuntime>((resolve) => (launch = () => resolve(rt))),
      core: async () => core,
      signals,
    });
    await new Promise((r) => setTimeout(r, 10));
    // The browser is still pending here. The run has to remember the signal and, once launch()
    // delivers the runtime, quit it without starting the core.
    signals.send('SIGINT');
    launch();
    expect(await run).toBe(0);
    expect(core.count('startShell')).toBe(0);
    expect(done).toEqual(['quit']);
  });

  it('does not wait for a stop that hangs: a second signal, or the stop limit, ends the process', async () => {
    const { rt, done } = fakeRuntime();
    const lines: string[] = [];
    const core = new RecordingCore();
    // Never settles, so the run cannot finish in the normal way. That is why its promise is not
    // awaited below.
    core.stopShell = () => new Promise(() => undefined);
    const signals = new Signals();
    void runDesktop({ ...base(), launch: async () => rt, core: async () => core, signals, stopLimitMs: 50, writeErr: (l) => void lines.push(l) });
    await core.until(() => core.count('startShell') === 1);
    signals.send('SIGTERM');
    signals.send('SIGTERM');
    // Checked with no await after the second signal, so the exit must happen inside the signal
    // handler itself.
    expect(done).toEqual(['exit 1']);
    // Outlasts the 50 ms stop limit. As the fake exit returned, the limit still fires and adds its
    // own 'exit 1'; only the limit writes a line.
    await new Promise((r) => setTimeout(r, 100));
    expect(lines).toEqual(['the shell did not stop in time']);
    expect(done).toEqual(['exit 1', 'exit 1']);
  });
});

describe('a start cut short', () => {
  it('is no failure when the shut-down came first', async () => {
    const pkgDir = mkdtempSync(join(tmpdir(), 'run-desktop-'));
    try {
      mkdirSync(join(pkgDir, 'dist', 'pages'), { recursive: true });
      writeFileSync(join(pkgDir, 'dist', 'pages', 'player.html'), '');
      writeFileSync(join(pkgDir, 'dist', 'pages', 'player.js'), '');
      const { rt } = fakeRuntime();
      const lines: string[] = [];
      let fail!: (err: Error) => void;
      // The start stays pending until fail is called, which happens in stopShell below.
      const core = new RecordingCore({ start: () => new Promise((_resolve, reject) => (fail = reject)) });
      // Stopping makes the pending start reject, as a closed connection would. The rejection
      // therefore comes after the shut-down began.
      core.stopShell = async () => fail(new Error('the connection was closed'));
      const signals = new Signals();
      const run = runDesktop({
        config,
        description: { version: '1' },
        packageFile: join(pkgDir, 'package.json'),
        env: {},
        dataDir: () => '/data',
        launch: async () => rt,
        core: async () => core,
        signals,
        writeErr: (l) => void lines.push(l),
      });
      await core.until(() => core.count('startShell') === 1);
      signals.send('SIGTERM');
      // The same rejection without a shut-down ends with 1 and a line of error; here it must give
      // 0 and write nothing.
      expect(await run).toBe(0);
      expect(lines).toEqual([]);
    } finally {
      rmSync(pkgDir, { recursive: true, force: true });
    }
  });
});
