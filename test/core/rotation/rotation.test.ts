/*
 * Checks how a requested screen rotation is read from manifest text, applied to a box and
 * remembered across a restart. A fake box takes the place of the display, and a mark file in a
 * temporary directory carries state between `Rotation` objects, so a second object over the same
 * file plays the process that comes up after a restart. The `turnFor` cases cover the layer above:
 * they record whether a page restart, a computer restart or a log line follows from what `kept`
 * decided.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { RebootMode } from '../../../src/core/config/index.js';
import type { Rotation as BoxRotation } from '../../../src/core/host/index.js';
import { ROTATION_MARK, Rotation, rotationOf, turnFor, type TurnDeps } from '../../../src/core/rotation/index.js';

/** A box whose output takes a new rotation at once, or only after a restart (which may not take). */
class FakeBox implements BoxRotation {
  shows = 0;
  sets: number[] = [];
  needsRestart = false;
  /**
   * Read at call time, so a test can let the display fail first and recover later on the same box.
   */
  failGet = false;
  get = vi.fn(async () => {
    if (this.failGet) throw new Error('the display is gone');
    return this.shows;
  });
  set = vi.fn(async (degrees: number) => {
    this.sets.push(degrees);
    // With `needsRestart` the call is recorded but the output stays put: after `set(270)`, `sets`
    // is [270] while `shows` is still 0. That gap is how a restart that did not take looks to
    // `Rotation`.
    if (!this.needsRestart) this.shows = degrees;
    return { restartRequired: this.needsRestart };
  });
}

let dir: string;
let mark: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rotation-'));
  mark = path.join(dir, ROTATION_MARK);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function markText(): string | undefined {
  return fs.existsSync(mark) ? fs.readFileSync(mark, 'utf8') : undefined;
}

function manifest(rotation?: unknown): string {
  // Without an argument the `rotation` key is left out entirely, which the table below expects to
  // be read as 0, like 45 or the string '90'.
  return JSON.stringify(rotation === undefined ? { hash: 'x' } : { hash: 'x', rotation });
}

function deps(rotation: Rotation, mode: RebootMode = 'system') {
  const lines = { out: [] as string[], err: [] as string[] };
  const calls = { restartPlayer: 0, rebootNow: 0 };
  const d: TurnDeps = {
    rotation,
    // A fixed size, so the 1080x1920 in the logged text comes from here and not from the degrees.
    screen: () => ({ width: 1080, height: 1920 }),
    rebootMode: () => mode,
    restartPlayer: () => void (calls.restartPlayer += 1),
    rebootNow: () => void (calls.rebootNow += 1),
    out: (line) => lines.out.push(line),
    err: (line) => lines.err.push(line),
  };
  return { d, lines, calls };
}

describe('rotationOf', () => {
  it.each([
    [manifest(90), 90],
    [manifest(180), 180],
    [manifest(270), 270],
    [manifest(), 0],
    [manifest(45), 0],
    [manifest('90'), 0],
    ['not json', 0],
    ['[90]', 0],
    ['null', 0],
  ])('%s asks for %i degrees', (text, degrees) => {
    expect(rotationOf(text)).toBe(degrees);
  });
});

describe('kept', () => {
  it('sets nothing and removes the mark when the box shows the rotation already', async () => {
    const box = new FakeBox();
    box.shows = 90;
    // The mark names the very rotation the box shows, as after a restart that worked, so it has
    // done its job and must go.
    fs.writeFileSync(mark, '{"degrees":90}');
    expect(await new Rotation(box, mark).kept(90)).toBeUndefined();
    expect(box.sets).toEqual([]);
    expect(markText()).toBeUndefined();
  });

  it('turns a box that turns at once and removes a stale mark', async () => {
    const box = new FakeBox();
    fs.writeFileSync(mark, '{"degrees":180}');
    expect(await new Rotation(box, mark).kept(90)).toBe('turned');
    expect(box.shows).toBe(90);
    expect(markText()).toBeUndefined();
  });

  it('refuses a rotation that did not take after its restart, and clears the refusal for another one', async () => {
    const box = new FakeBox();
    box.needsRestart = true;
    const before = new Rotation(box, mark);
    expect(await before.kept(270)).toBe('restart');
    expect(JSON.parse(markText()!)).toEqual({ degrees: 270 });

    // After the restart the box still shows 0.
    box.sets = [];
    // A new object over the same mark file has no memory of the first call, so what it knows about
    // the attempted restart comes from disk.
    const after = new Rotation(box, mark);
    await expect(after.kept(270)).rejects.toThrow(
      'the box was restarted to turn its output to 270° and still shows 0°: it is set back to 0°, and not restarted again',
    );
    // 270 is asked for once more, the box again wants a restart, and the mark already says 270, so
    // 0 is set back instead of a second restart.
    expect(box.sets).toEqual([270, 0]);
    expect(after.refused).toBe(270);

    // Once refused, 270 is not sent to the box again. Asking for 0, which the box shows already,
    // is a different rotation and lifts both the refusal and the mark.
    box.sets = [];
    expect(await after.kept(270)).toBeUndefined();
    expect(box.sets).toEqual([]);
    expect(await after.kept(0)).toBeUndefined();
    expect(after.refused).toBeUndefined();
    expect(markText()).toBeUndefined();
  });

  it('writes no mark for a restart that will not come', async () => {
    const box = new FakeBox();
    box.needsRestart = true;
    const rotation = new Rotation(box, mark);
    // A mark left here would make the next call look like a failed restart and refuse 90, though
    // no restart was tried.
    expect(await rotation.kept(90, { restarts: false })).toBe('restart');
    expect(markText()).toBeUndefined();
    // Storing the same content again asks once more rather than refusing a restart never tried.
    expect(await rotation.kept(90, { restarts: false })).toBe('restart');
    expect(rotation.refused).toBeUndefined();
  });

  it('reads a mark that is not JSON as no mark', async () => {
    const box = new FakeBox();
    box.needsRestart = true;
    fs.writeFileSync(mark, '{"degr');
    expect(await new Rotation(box, mark).kept(180)).toBe('restart');
    expect(JSON.parse(markText()!)).toEqual({ degrees: 180 });
  });
});

describe('turn after keep', () => {
  it('opens a fresh page at the new size when the box turned', async () => {
    const box = new FakeBox();
    const { d, lines, calls } = deps(new Rotation(box, mark));
    await turnFor(manifest(90), d);
    // Gives callbacks queued as microtasks a turn before the counts are read.
    await Promise.resolve();
    expect(lines.out).toEqual(['the box turned its output to 1080x1920: the page is made again at that size']);
    expect(calls).toEqual({ restartPlayer: 1, rebootNow: 0 });
  });

  it('restarts the computer when the box needs it', async () => {
    const box = new FakeBox();
    box.needsRestart = true;
    const { d, lines, calls } = deps(new Rotation(box, mark));
    await turnFor(manifest(270), d);
    expect(lines.out).toEqual(['the box turns its output only after a restart: restarting it, its content kept']);
    expect(calls.rebootNow).toBe(1);
    expect(JSON.parse(markText()!)).toEqual({ degrees: 270 });
  });

  it('with reboot mode "off" says so, restarts nothing and never refuses the rotation later', async () => {
    const box = new FakeBox();
    box.needsRestart = true;
    const { d, lines, calls } = deps(new Rotation(box, mark), 'off');
    await turnFor(manifest(270), d);
    // The repeat shows that no mark was kept: with one, the second call would be refused and would
    // log another text.
    await turnFor(manifest(270), d);
    expect(lines.err).toEqual([
      'the box turns its output only after a restart, and this player does not restart it',
      'the box turns its output only after a restart, and this player does not restart it',
    ]);
    expect(calls.rebootNow).toBe(0);
    expect(markText()).toBeUndefined();
    expect(box.sets).toEqual([270, 270]);
  });

  it('logs a failure of the box and of the refusal in one line', async () => {
    const box = new FakeBox();
    box.failGet = true;
    const { d, lines } = deps(new Rotation(box, mark));
    await turnFor(manifest(90), d);
    expect(lines.err).toEqual(['the screen was not turned: the display is gone']);

    box.failGet = false;
    box.needsRestart = true;
    // Puts the box in the state after a failed restart: the mark says 90 and the output is still
    // 0, so `kept` throws and `turnFor` turns the error into a log line.
    fs.writeFileSync(mark, '{"degrees":90}');
    await turnFor(manifest(90), d);
    expect(lines.err[1]).toBe(
      'the screen was not turned: the box was restarted to turn its output to 90° and still shows 0°: it is set back to 0°, and not restarted again',
    );
  });

  it('does nothing without a rotation', async () => {
    const { d, lines } = deps(new Rotation(new FakeBox(), mark));
    await turnFor(manifest(90), { ...d, rotation: undefined });
    expect(lines).toEqual({ out: [], err: [] });
  });
});
