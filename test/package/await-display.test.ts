import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreen, type Screen } from '../support/screen-capture.js';

const AWAIT = resolve(import.meta.dirname, '../../packaging/debian/await-display');
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** Runs the wait on a display; gives its exit code, or "waiting" when it still waits after `ms`. */
function awaitDisplay(display: string, ms: number): Promise<number | 'waiting'> {
  const child = spawn('sh', [AWAIT], { env: { PATH: process.env.PATH, DISPLAY: display }, stdio: 'ignore' });
  return new Promise((done) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      done('waiting');
    }, ms);
    child.once('exit', (code) => {
      clearTimeout(t);
      done(code ?? -1);
    });
  });
}

describe.skipIf(!hasXvfb)(`the service's wait for the display${hasXvfb ? '' : ' (skipped: no Xvfb here)'}`, () => {
  let screen: Screen;
  beforeAll(async () => {
    screen = await startScreen(320, 240);
  });
  afterAll(async () => {
    await screen?.stop();
  });

  it('ends once the display takes connections', async () => {
    expect(await awaitDisplay(screen.display, 10_000)).toBe(0);
  });

  it('goes on waiting while there is no such display', async () => {
    expect(await awaitDisplay(':9873', 2500)).toBe('waiting');
  });
});
