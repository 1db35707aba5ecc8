import { describe, expect, it } from 'vitest';
import { isContentHash } from '../../protocol/content.js';
import {
  PAGE_MESSAGE_TYPES,
  SHELL_MESSAGE_TYPES,
  type PageMessageType,
  type ShellMessageType,
} from '../../protocol/port.js';

// Every member of a type union, as a record, so a kind added to the union without being
// listed (or listed without being in the union) fails to compile.
const pageKinds: Record<PageMessageType, true> = {
  'page.config': true,
  'page.saved': true,
  'page.pairing': true,
  'page.prepare': true,
  'page.records': true,
  'page.ready': true,
  'page.applied': true,
  'page.keep': true,
  'page.plays': true,
  'page.synced': true,
  'page.identified': true,
  'page.framed': true,
  'page.emergency': true,
  'page.alive': true,
  'page.error': true,
  host: true,
};
const shellKinds: Record<ShellMessageType, true> = {
  'shell.reply': true,
  'shell.state': true,
  'shell.sync': true,
  'shell.identify': true,
  'shell.frame': true,
  'shell.pairing': true,
  'shell.receipt': true,
  'shell.emergency': true,
  host: true,
};

describe('message kinds', () => {
  it('lists every page message kind once', () => {
    expect(new Set(PAGE_MESSAGE_TYPES)).toEqual(new Set(Object.keys(pageKinds)));
    expect(PAGE_MESSAGE_TYPES).toHaveLength(new Set(PAGE_MESSAGE_TYPES).size);
  });

  it('lists every shell message kind once', () => {
    expect(new Set(SHELL_MESSAGE_TYPES)).toEqual(new Set(Object.keys(shellKinds)));
    expect(SHELL_MESSAGE_TYPES).toHaveLength(new Set(SHELL_MESSAGE_TYPES).size);
  });
});

describe('isContentHash', () => {
  const good = 'a'.repeat(63) + '0';
  it.each([
    [good, true],
    ['0123456789abcdef'.repeat(4), true],
    [good.toUpperCase(), false],
    [good.slice(1), false],
    [good + '0', false],
    [good + '.tmp', false],
    [`${good.slice(0, 63)}g`, false],
    ['', false],
    [42, false],
    [null, false],
  ])('%s -> %s', (value, expected) => {
    expect(isContentHash(value)).toBe(expected);
  });
});
