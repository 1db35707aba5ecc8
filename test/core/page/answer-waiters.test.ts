import { describe, expect, it } from 'vitest';
import { AnswerWaiters, IDENTIFY_ANSWER_MS } from '../../../src/core/page/answer-waiters.js';
import { FakeTime } from '../../support/fake-time.js';

describe('answers to the shell requests', () => {
  it('numbers requests from 1 for each kind', () => {
    const time = new FakeTime();
    const a = new AnswerWaiters<void>(1000, time);
    const b = new AnswerWaiters<void>(1000, time);
    expect([a.nextId(), a.nextId(), b.nextId(), a.nextId()]).toEqual([1, 2, 1, 3]);
  });

  it('settles with the answer of its id', async () => {
    const time = new FakeTime();
    const waiters = new AnswerWaiters<string>(1000, time);
    const id = waiters.nextId();
    const answer = waiters.wait(id);
    expect(waiters.answer(id + 1, 'other')).toBe(false);
    expect(waiters.answer(id, 'done')).toBe(true);
    await expect(answer).resolves.toEqual({ answered: true, value: 'done' });
    expect(time.pending).toBe(0);
  });

  it('gives up at its limit and drops a late answer', async () => {
    const time = new FakeTime();
    const waiters = new AnswerWaiters<void>(IDENTIFY_ANSWER_MS, time);
    const answer = waiters.wait(1);
    time.advance(IDENTIFY_ANSWER_MS - 1);
    expect(waiters.has(1)).toBe(true);
    time.advance(1);
    await expect(answer).resolves.toEqual({ answered: false });
    expect(waiters.answer(1, undefined)).toBe(false);
  });

  it('leaves no timer after stop', async () => {
    const time = new FakeTime();
    const waiters = new AnswerWaiters<void>(60_000, time);
    const answers = [waiters.wait(1), waiters.wait(2)];
    waiters.stop();
    expect(time.pending).toBe(0);
    await expect(Promise.all(answers)).resolves.toEqual([{ answered: false }, { answered: false }]);
  });
});
