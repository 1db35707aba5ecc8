import { describe, expect, it } from 'vitest';
import { TimerBook } from '../../../../src/core/shell/wiring/index.js';
import { FakeTime } from '../../../support/fake-time.js';

describe('the book of the shell\'s timers', () => {
  it('counts the timers set until they run out or are cleared', () => {
    const time = new FakeTime();
    const book = new TimerBook(time, time.wall);
    const ran: string[] = [];
    book.setTimeout(() => ran.push('once'), 100);
    const cleared = book.setTimeout(() => ran.push('cleared'), 100);
    const every = book.setInterval(() => ran.push('every'), 50);
    expect(book.pending).toBe(3);
    book.clearTimeout(cleared);
    time.advance(100);
    expect([...ran].sort()).toEqual(['every', 'every', 'once']);
    expect(book.pending).toBe(1);
    book.clearInterval(every);
    expect(book.pending).toBe(0);
  });

  it('ends every timer still set at its close, and sets none afterwards', () => {
    const time = new FakeTime();
    const book = new TimerBook(time, time.wall);
    const ran: string[] = [];
    book.setTimeout(() => ran.push('late'), 1000);
    book.lifecycle.setInterval(() => ran.push('every'), 10);
    book.store.set(() => ran.push('store'), 10);
    book.close();
    expect(book.pending).toBe(0);
    const after = book.setTimeout(() => ran.push('after'), 1);
    book.clearTimeout(after);
    time.advance(5000);
    expect(ran).toEqual([]);
    expect(book.pending).toBe(0);
  });

  it('gives the clock it was made with to the lifecycle', () => {
    const book = new TimerBook(new FakeTime(), () => 1234);
    expect(book.lifecycle.now()).toBe(1234);
  });
});
