import { describe, expect, it } from 'vitest';
import { sameReport, takeoverShown } from '../../../src/core/emergency/emergency-message.js';

describe('emergency reports', () => {
  it('compare by their JSON text', () => {
    expect(sameReport({ held: ['a'], shown: [], refused: [] }, { held: ['a'], shown: [], refused: [] })).toBe(true);
    expect(sameReport({ held: ['a'], shown: [], refused: [] }, { held: [], shown: ['a'], refused: [] })).toBe(false);
    expect(sameReport(undefined, { held: [], shown: [], refused: [] })).toBe(false);
  });

  it('tell a takeover on screen from a banner, skipping malformed messages', () => {
    const messages = [{ id: 'emg_1', presentation: 'takeover' }, { id: 'emg_2', presentation: 'banner' }, null, { presentation: 'takeover' }];
    expect(takeoverShown({ held: [], shown: ['emg_1'], refused: [] }, messages)).toBe(true);
    expect(takeoverShown({ held: ['emg_1'], shown: ['emg_2'], refused: [] }, messages)).toBe(false);
  });
});
