// A serial controller plugged in after the player started, end to end: the shell no longer reads the port
// list on a timer but when the device folders change, so an adapter plugged in later must still be found,
// its lines reach the shell, and its pulling is told. The browser is reached over DevTools to see its
// windows; the adapter is a pseudo-terminal pair whose links appear only when it is "plugged".
// KELVARON_E2E_KEEP=1 leaves the temporary folder for a look.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { openSerialPort, type OpenedPort } from '../../src/desktop/host/serial-access.js';
import { SERIAL_ORIGIN } from '../../src/desktop/host/page-sites.js';
import { ptyPair, type PtyPair } from '../support/pty-pair.js';
import { PLAYER_URL, attachBrowser, devtoolsLauncher, pageAt } from './browser-devtools.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import { sensorsRecent, type Recent } from './sensors-recent.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

let ptys: string;
let pair: PtyPair | undefined;
let rig: ChainRig;
let player: PlayerProcess;
let browser: Browser | undefined;
let peer: OpenedPort | undefined;
const waits = playerWaits(() => player, 200);

const serialWindows = (): number => browser!.targets().filter((t) => t.url().startsWith(SERIAL_ORIGIN)).length;
const usb1 = (r: Recent) => r.controllers.find((c) => c.port === 'usb-1');

rigLifecycle({
  name: 'serial-later-road',
  rig: () => rig,
  setUp: async () => {
    ptys = mkdtempSync(join(tmpdir(), 'kelvaron-ptys-'));
    rig = await startChainRig(REPO, {
      config: { sensors: { serial: { ports: [join(ptys, 'adapter-device')] } } },
      env: { KELVARON_BROWSER: devtoolsLauncher(REPO, 'serial-later-road') },
    });
    player = rig.launch();
    browser = await attachBrowser(rig.work, waits);
    await pageAt(browser, PLAYER_URL, waits);
  },
  setUpMs: 60_000,
  close: async () => {
    await peer?.close();
    await pair?.unplug();
    await browser?.disconnect().catch(() => undefined);
    await player?.stop('SIGTERM', 12_000);
    rmSync(ptys, { recursive: true, force: true });
  },
});

describe('a serial controller plugged in after the player started', () => {
  it('has its serial window, and no controller, while no adapter is there', async () => {
    // the shell answers the control plane, so it has long been through its start
    await waits.until(async () => expect((await sensorsRecent(rig)).controllers).toEqual([]), 30_000);
    await waits.until(() => expect(serialWindows()).toBe(1), 30_000);
  }, 60_000);

  it('finds the adapter when it is plugged in, and hands its lines to the shell', async () => {
    pair = await ptyPair(ptys, 'adapter');
    await waits.until(async () => expect(usb1(await sensorsRecent(rig))?.state).toBe('open'), 30_000);
    expect(serialWindows()).toBe(1);
    peer = await openSerialPort(pair.peer, { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
    await peer.write(Buffer.from('X001A[3]\r\n', 'latin1'));
    await waits.until(async () => expect((await sensorsRecent(rig)).lines.map((l) => [l.port, l.line])).toContainEqual(['usb-1', 'X001A[3]']), 30_000);
  }, 60_000);

  it('says how the port ended when the adapter was pulled, keeping the serial window', async () => {
    await peer?.close();
    peer = undefined;
    await pair!.unplug();
    const closed = await waits.until(async () => {
      const port = usb1(await sensorsRecent(rig));
      expect(port?.state).toBe('closed');
      return port!;
    }, 30_000);
    expect(closed.problem).toMatch(/^It stopped: /);
    expect(serialWindows()).toBe(1);
  }, 60_000);
});
