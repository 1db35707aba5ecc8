// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EmergencyLayer, EmergencyMessages } from '../../../player-core/src/emergency/index.js';
import { pageParts } from '../../../player-core/src/start/page-parts.js';

describe('the page start’s emergency parts', () => {
  // Goes through `pageParts` instead of the constructors, so it covers the wiring that the page
  // start uses.
  it('are the real set and layer, the layer hidden over the body until something shows', async () => {
    const parts = pageParts();
    const set = parts.emergency({ tenantId: 'ten_x', trustedKeys: {} });
    expect(set).toBeInstanceOf(EmergencyMessages);
    expect(set.facts()).toBeUndefined();
    // The message belongs to another tenant and its signature is empty. Its id has the emg_ form,
    // though, so the refusal can be reported by id.
    await set.hold([{ id: 'emg_0000000000000000000000000a', tenantId: 'ten_y', signature: {} }]);
    expect(set.report().refused).toEqual(['emg_0000000000000000000000000a']);
    const layer = parts.emergencyLayer(document.body, {
      locale: 'en',
      timeZone: () => undefined,
      utcOffsets: () => undefined,
      closed: false,
    });
    expect(layer).toBeInstanceOf(EmergencyLayer);
    // The layer must be the last child of the body, and it carries `hidden` from the start because
    // it has been given nothing to show.
    expect(document.body.lastElementChild?.id).toBe('kl-emergency');
    expect(document.body.lastElementChild?.hasAttribute('hidden')).toBe(true);
    (layer as EmergencyLayer).stop();
    (set as EmergencyMessages).stop();
  });
});
