import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEME } from '../../../player-core/src/texts/index.js';
import { SETTINGS_GROUND } from '../../../src/desktop/host/page-sites.js';

describe('the ground before the settings page paints', () => {
  it('is the theme\'s ground, in the shell\'s copy and in the page\'s document', () => {
    expect(SETTINGS_GROUND).toBe(THEME.ground);
    const text = readFileSync(new URL('../../../player-core/src/settings/index.html', import.meta.url), 'utf8');
    const grounds = text.match(/background: #[0-9a-f]{6}/g) ?? [];
    expect(grounds.length).toBeGreaterThan(0);
    for (const rule of grounds) expect(rule).toBe(`background: ${THEME.ground}`);
  });
});
