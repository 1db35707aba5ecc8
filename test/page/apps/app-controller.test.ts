import { describe, expect, it } from 'vitest';
import { AppCommandError, controllerFor, type ControllerOfApps } from '../../../player-core/src/apps/index.js';
import type { CommandCaller, CommandResult } from '../../../player-core/src/api/index.js';

function fakeController(answer: (name: string) => CommandResult = () => ({ ok: true, result: { done: true } })) {
  const calls: Array<{ name: string; args: unknown; by: CommandCaller }> = [];
  const listeners = new Set<unknown>();
  const controller: ControllerOfApps = {
    status: () => ({ state: 'playing' }) as never,
    on: (_name, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    call: (name, args, by) => {
      calls.push({ name, args, by });
      return Promise.resolve(answer(name));
    },
  };
  return { controller, calls, listeners };
}

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(AppCommandError);
  const { code, message } = error as AppCommandError;
  return { code, message };
}

describe('an app controller', () => {
  it('refuses control commands to a read app before the Player API sees them', async () => {
    const f = fakeController();
    const app = controllerFor(f.controller, { id: 'com.acme.menu', instance: 'menu', capability: 'read' });
    expect(await refusal(app.pause())).toEqual({ code: 'NOT_ALLOWED', message: "player.pause needs capabilities.player: control in com.acme.menu's definition." });
    expect(await refusal(app.call('apps.sendCommand'))).toEqual({ code: 'NOT_ALLOWED', message: 'Apps cannot call apps.sendCommand.' });
    expect(await refusal(app.call('player.explode'))).toEqual({ code: 'UNKNOWN', message: 'There is no command player.explode.' });
    expect(f.calls).toEqual([]);
    await expect(app.finish()).resolves.toEqual({ done: true });
    expect(f.calls).toEqual([{ name: 'app.finish', args: {}, by: { kind: 'app', app: 'com.acme.menu', instance: 'menu' } }]);
  });

  it('answers a refusal of the Player API as the error, and a preview as not applied', async () => {
    const f = fakeController((name) => (name === 'player.play' ? { ok: false, code: 'HELD', message: 'Held.' } : { ok: false, code: 'PREVIEW', message: 'p' }));
    const app = controllerFor(f.controller, { id: 'com.acme.menu', instance: 'menu', capability: 'control' });
    expect(await refusal(app.play())).toEqual({ code: 'HELD', message: 'Held.' });
    await expect(app.stop()).resolves.toEqual({ applied: false, reason: 'preview' });
  });

  it('after dispose refuses commands, stops its listeners and still reads the status', async () => {
    const f = fakeController();
    const one = controllerFor(f.controller, { id: 'com.acme.menu', instance: 'a', capability: 'control' });
    const two = controllerFor(f.controller, { id: 'com.acme.menu', instance: 'b', capability: 'control' });
    one.on('*', () => undefined);
    two.on('*', () => undefined);
    one.dispose();
    expect(f.listeners.size).toBe(1);
    expect(await refusal(one.play())).toEqual({ code: 'NOT_ALLOWED', message: 'This app has been removed from the screen.' });
    one.on('*', () => undefined)();
    expect(f.listeners.size).toBe(1);
    expect(one.get('state')).toBe('playing');
    expect(one.get('nothing')).toBeUndefined();
  });
});
