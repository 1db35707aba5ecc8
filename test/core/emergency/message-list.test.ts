import { describe, expect, it } from 'vitest';
import { MAX_MESSAGES, messageListOf } from '../../../src/core/emergency/message-list.js';

const msg = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, presentation: 'banner', ...extra });

describe('the message list', () => {
  it('holds the 50 greatest ids of 60, greatest first', () => {
    const ids = Array.from({ length: 60 }, (_, i) => `emg_${String(i).padStart(26, '0')}`);
    const slot = new Map(ids.map((id) => [`dev.d.${id}`, msg(id)]));
    const list = messageListOf([slot]) as { id: string }[];
    expect(list).toHaveLength(MAX_MESSAGES);
    expect(list.map((m) => m.id)).toEqual([...ids].reverse().slice(0, 50));
  });

  it('lists an id once, the slot met later winning', () => {
    const device = new Map([['dev.d.1', msg('emg_1', { from: 'device' })]]);
    const node = new Map([['node.n.1', msg('emg_1', { from: 'node' })]]);
    expect(messageListOf([device, node])).toEqual([msg('emg_1', { from: 'node' })]);
  });

  it('sorts by UTF-16 code units, not by locale', () => {
    const slot = new Map([['a', msg('emg_B')], ['b', msg('emg_a')], ['c', msg('emg_\u00e9')]]);
    expect((messageListOf([slot]) as { id: string }[]).map((m) => m.id)).toEqual(['emg_\u00e9', 'emg_a', 'emg_B']);
  });

  it.each([
    ['a number id', msg(7)],
    ['no id', { presentation: 'banner' }],
    ['null', null],
    ['a number', 42],
    ['an array', ['emg_1']],
  ])('holds but never lists a value with %s', (_name, value) => {
    const slot = new Map<string, unknown>([['x', value], ['y', msg('emg_2')]]);
    expect(messageListOf([slot])).toEqual([msg('emg_2')]);
  });
});
