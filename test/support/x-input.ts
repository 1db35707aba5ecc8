// What a person does at a screen, as X input on a virtual screen (xdotool over XTEST): keys typed on the
// keyboard, the pointer moved, taps and long presses.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether this machine can type and tap on a virtual screen. */
export const canDriveScreen = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;

export interface XInput {
  /** A key or chord as xdotool names it, e.g. "ctrl+shift+s". */
  key(chord: string): Promise<void>;
  /** Text typed key by key. */
  type(text: string): Promise<void>;
  /** `count` presses at the point, `gapMs` apart. */
  tap(x: number, y: number, count?: number, gapMs?: number): Promise<void>;
  /** A press held at the point for `ms`. */
  press(x: number, y: number, ms: number): Promise<void>;
}

export function xInput(display: string): XInput {
  const xdo = async (...args: string[]): Promise<void> => {
    await run('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 30_000 });
  };
  return {
    key: (chord) => xdo('key', '--clearmodifiers', chord),
    type: (text) => xdo('type', '--delay', '60', text),
    // No "--sync": it waits for a motion that never comes when the pointer is there already. The X server
    // takes XTEST input in order, so the press lands where the move put the pointer.
    tap: (x, y, count = 1, gapMs = 150) => xdo('mousemove', String(x), String(y), 'click', '--repeat', String(count), '--delay', String(gapMs), '1'),
    async press(x, y, ms) {
      await xdo('mousemove', String(x), String(y), 'mousedown', '1');
      await new Promise((resolve) => setTimeout(resolve, ms));
      await xdo('mouseup', '1');
    },
  };
}
