import { describe, expect, it } from 'vitest';
import { receiptOf } from '../../../../src/core/shell/wiring/index.js';

const ID = '0b6f2c3e-8a41-4d7e-9c1a-2f3b4c5d6e7f';

describe('a play receipt from the control plane', () => {
  it('reaches the page as it came when its batch id is a UUID', () => {
    const receipt = { batchId: ID, accepted: 3, note: 'x' };
    expect(receiptOf(receipt)).toBe(receipt);
    expect(receiptOf({ batchId: ID.toUpperCase() })).toEqual({ batchId: ID.toUpperCase() });
  });

  it.each([
    ['no batch id', { accepted: 1 }],
    ['a batch id that is not text', { batchId: 42 }],
    ['a batch id that is not a UUID', { batchId: 'batch-1' }],
    ['a UUID with more around it', { batchId: `${ID}x` }],
    ['an empty batch id', { batchId: '' }],
    ['an array', [{ batchId: ID }]],
    ['null', null],
    ['text', ID],
  ])('is dropped with %s', (_case, json) => {
    expect(receiptOf(json)).toBeUndefined();
  });
});
