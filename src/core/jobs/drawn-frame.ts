import type { AnswerWaiters } from '../page/index.js';
import type { JobPage } from './job-page.js';

/**
 * Settles once the page shown has drawn a new frame ("shell.frame" answered by "page.framed"),
 * or when the frame waiters' 3 s have passed, or at once when no page is shown. Never fails.
 */
export async function drawnFrame(page: Pick<JobPage, 'current' | 'frame'>, frames: AnswerWaiters<void>): Promise<void> {
  if (page.current === undefined) return;
  const id = frames.nextId();
  const answer = frames.wait(id);
  try {
    page.frame(id);
  } catch {
    frames.answer(id, undefined); // nothing will answer a frame that was never asked for
  }
  await answer;
}
