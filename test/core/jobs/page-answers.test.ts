// The page answers the jobs wait for, and what a stop leaves behind.
import { describe, expect, it } from 'vitest';
import { ShellJobs } from '../../../src/core/jobs/index.js';
import { FRAME_ANSWER_MS } from '../../../src/core/page/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { FakePage } from './job-harness.js';

/**
 * By default the renderer never becomes ready and the fetch never settles, so a screenshot job
 * stays in its first wait until the fake clock or a stop ends it.
 */
function jobsOn(page: FakePage, time: FakeTime, ready: () => Promise<void> = () => new Promise(() => undefined)): ShellJobs {
  return new ShellJobs({
    sync: {
      connection: () => undefined,
      deviceId: () => 'dev',
      watch: { forPage: (s) => s, latestState: undefined },
      udp: { applyControllers: () => undefined },
      status: {},
    },
    page,
    rendererIsReady: ready,
    uploadAllowed: () => true,
    fetch: () => () => new Promise(() => undefined),
    timers: time,
    now: time.wall,
  });
}

/**
 * Tells whether a promise fulfils within five microtask turns, without real or fake time passing.
 * False therefore means "not yet", which lets a test assert that something is still waiting.
 */
const settled = async (p: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('drawnFrame', () => {
  it('settles at once without a message when no page is shown', async () => {
    const page = new FakePage();
    page.current = undefined;
    const time = new FakeTime();
    await jobsOn(page, time).drawnFrame();
    expect(page.frames).toEqual([]);
    expect(time.pending).toBe(0);
  });

  it('asks with a new number each time and settles at the answer of that number', async () => {
    const page = new FakePage();
    const time = new FakeTime();
    const jobs = jobsOn(page, time);
    const first = jobs.drawnFrame();
    const second = jobs.drawnFrame();
    expect(page.frames).toEqual([1, 2]);
    jobs.framed(2);
    expect(await settled(second)).toBe(true);
    expect(await settled(first)).toBe(false);
    jobs.framed(9); // nobody waits for it
    // Frame 1 was never answered, so the time bound alone settles it. An answer for another number
    // must not release it, as the check two lines up shows.
    time.advance(FRAME_ANSWER_MS);
    expect(await settled(first)).toBe(true);
    jobs.framed(1); // too late: ignored
    expect(time.pending).toBe(0);
  });
});

describe('stop', () => {
  it('ends the waiting jobs, fails them and leaves no timer behind, also for jobs asked later', async () => {
    const page = new FakePage();
    const time = new FakeTime();
    const jobs = jobsOn(page, time);
    const expiresAt = new Date(time.wall() + 60_000).toISOString();
    const shot = jobs.screenshotNow({ upload: { url: 'https://u.example/a', expiresAt } });
    const frame = jobs.drawnFrame();
    // One microtask turn lets the screenshot job arm its readiness timer before the count.
    await Promise.resolve();
    expect(time.pending).toBe(2); // the page's readiness and the frame
    jobs.stop();
    expect(time.pending).toBe(0);
    expect(await settled(frame)).toBe(true);
    await expect(shot).rejects.toMatchObject({ code: 'internal' });
    await expect(jobs.screenshotNow({ upload: { url: 'https://u.example/a', expiresAt } })).rejects.toMatchObject({ code: 'internal' });
    // The page is shown but never answers and the clock stands still, so this await would hang if
    // a stopped ShellJobs still waited for frames.
    await jobs.drawnFrame();
    expect(time.pending).toBe(0);
  });
});
