/*
 * Checks ErrorOutbox against real files in a temporary directory, with a clock that moves when a
 * test advances it. An envelope goes in through add(), which answers kept, same, dropped or
 * refused, lies on disk as one file, and leaves through flush(), which hands the text to a send
 * callback. The counts live beside the events in state.json, so a second outbox built on the same
 * directory stands for a restart. Directory, clock and log lines are shared by the helpers and
 * made anew before each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorOutbox, HOUR_MS, MAX_BYTES, PER_HOUR, SUFFIX, withDropped, type OutboxOptions } from '../../../src/core/errors/index.js';
import { replaceFile } from '../../../src/core/files/index.js';
import { envelopeOf, errorEnvelope, eventIn, manualClock, tagsIn, tempDir, type TempDir } from './helpers.js';

/**
 * The tags the outbox must put on what it stores. makeOutbox hands out a copy, so a change made to
 * one result cannot leak into later expectations.
 */
const SHELL_TAGS = { shell: 'electron', shellVersion: '2.1.0', deviceType: 'kiosk' };

let dir: TempDir;
let clock: ReturnType<typeof manualClock>;
let lines: string[];

beforeEach(() => {
  dir = tempDir();
  clock = manualClock();
  lines = [];
});
afterEach(() => dir.remove());

/**
 * The options are spread last, so a test can replace the clock, the log or the file writer.
 * Calling this twice in one test gives two outboxes over the same files and the same clock.
 */
function makeOutbox(options: OutboxOptions = {}, path = join(dir.path, 'errors')): ErrorOutbox {
  return new ErrorOutbox(path, () => ({ ...SHELL_TAGS }), { now: clock.now, log: (line) => lines.push(line), ...options });
}

/**
 * Filtering by SUFFIX leaves out state.json. Names begin with a zero-padded time, so sorting them
 * as text puts the oldest first.
 */
function eventFiles(path = join(dir.path, 'errors')): string[] {
  return readdirSync(path).filter((name) => name.endsWith(SUFFIX)).sort();
}

/**
 * Reads the file and not the instance, so it shows what a restarted outbox would find.
 */
function stateOf(path = join(dir.path, 'errors')): Record<string, unknown> {
  return JSON.parse(readFileSync(join(path, 'state.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * The callback resolves for each text, which the outbox takes as sent; the result holds the texts
 * exactly as they were handed out, raised dropped tag included.
 */
async function sendAll(outbox: ErrorOutbox): Promise<string[]> {
  const sent: string[] = [];
  await outbox.flush(async (text) => {
    sent.push(text);
  });
  return sent;
}

describe('keeping', () => {
  it('creates its directory and keeps an event in a file of its own', () => {
    // Neither data nor errors exists yet, so the outbox has to create the parent directory too.
    const outbox = makeOutbox({}, join(dir.path, 'data', 'errors'));
    expect(outbox.add(errorEnvelope(1))).toBe('kept');
    const [name] = eventFiles(join(dir.path, 'data', 'errors'));
    expect(name).toMatch(/^\d{15}-\d{6}-[0-9a-f]{6}\.envelope$/);
    // Padding to 15 digits keeps text order equal to time order: a 13-digit time gets two leading
    // zeros.
    expect(name.slice(0, 15)).toBe(String(clock.now()).padStart(15, '0'));
    expect(outbox.pending).toHaveLength(1);
    const state = stateOf(join(dir.path, 'data', 'errors'));
    // The kept list holds the time of each keeping, which is what the hourly limit is worked out
    // from.
    expect(state).toEqual({ dropped: 0, seen: expect.any(Object), kept: [clock.now()] });
    expect(readFileSync(join(dir.path, 'data', 'errors', 'state.json'), 'utf8')).not.toContain('\n');
  });

  it("replaces the event's tags by the shell's own, keeping the page's dropped count", () => {
    const outbox = makeOutbox();
    // Of the four tags coming in, shell and deviceType are overwritten, url disappears and dropped
    // survives, since it counts losses the page already had.
    outbox.add(errorEnvelope(1, { tags: { shell: 'android', deviceType: 'phone', dropped: '3', url: 'x' } }));
    expect(tagsIn(outbox.pending[0])).toEqual({ ...SHELL_TAGS, dropped: '3' });
  });

  it('keeps the events in the order of keeping, also within one millisecond', () => {
    const outbox = makeOutbox();
    // The clock stands still during the loop, so the time in the five names is equal and cannot
    // decide the order by itself.
    for (let n = 1; n <= 5; n++) outbox.add(errorEnvelope(n));
    expect(outbox.pending.map((text) => eventIn(text).exception)).toEqual(
      [1, 2, 3, 4, 5].map((n) => ({ values: [{ type: 'Error', value: `failure ${n}`, stacktrace: { frames: [{ filename: 'main.js', lineno: n }] } }] })),
    );
  });

  it('names a new event after the newest one when the clock was set back, across a restart too', () => {
    makeOutbox().add(errorEnvelope(1));
    // A name taken from this earlier time alone would sort before the first file. The new instance
    // must learn the newest name from the directory, because it shares no memory with the old one.
    clock.advance(-10 * 60_000);
    const restarted = makeOutbox();
    restarted.add(errorEnvelope(2));
    expect(restarted.pending.map((text) => (eventIn(text).exception as { values: Array<{ value: string }> }).values[0].value)).toEqual([
      'failure 1',
      'failure 2',
    ]);
  });

  it('refuses what the reduction refuses, counting nothing', () => {
    const outbox = makeOutbox();
    expect(outbox.add('not an envelope')).toBe('refused');
    // A well-formed envelope is refused as well when a stack frame comes from a blob: file name.
    // Refusals are logged but, unlike drops, do not raise the count.
    expect(outbox.add(envelopeOf({ exception: { values: [{ stacktrace: { frames: [{ filename: 'blob:app/1' }] } }] } }))).toBe('refused');
    expect(lines).toEqual(['an error event was refused: malformed', 'an error event was refused: customer app']);
    expect(outbox.dropped).toBe(0);
    expect(eventFiles()).toEqual([]);
  });

  it('drops and counts an envelope over 60000 bytes', () => {
    const outbox = makeOutbox();
    // The message alone passes the limit by one byte, so the result does not depend on the size of
    // the rest of the envelope.
    expect(outbox.add(errorEnvelope(1, { message: 'x'.repeat(60_001) }))).toBe('dropped');
    expect(lines).toEqual(['an error event was over 60,000 bytes']);
    expect(outbox.dropped).toBe(1);
    expect(stateOf().dropped).toBe(1);
  });

  it('throws when the event file cannot be written, and counts nothing', () => {
    let failing = true;
    const outbox = makeOutbox({
      // Fails the event files but lets state.json through, so a count wrongly saved after the
      // failure would show up on disk.
      replace: (file, text) => {
        if (failing && file.endsWith(SUFFIX)) throw new Error('disk full');
        replaceFile(file, text);
      },
    });
    expect(() => outbox.add(errorEnvelope(1))).toThrow(/disk full/);
    expect(eventFiles()).toEqual([]);
    failing = false;
    // The same error is kept and not called a duplicate, so the failed attempt was not remembered
    // as seen. The single time in the kept list shows that it used up none of the hourly allowance
    // either.
    expect(outbox.add(errorEnvelope(1))).toBe('kept');
    expect(stateOf().kept).toHaveLength(1);
  });
});

describe('duplicates', () => {
  it('takes the same error twice within an hour once, and again after the hour', () => {
    const outbox = makeOutbox();
    expect(outbox.add(errorEnvelope(1))).toBe('kept');
    clock.advance(HOUR_MS - 1);
    // Timestamp, event id and tags differ, yet the answer is same: they take no part in comparing
    // errors. A duplicate is not counted as dropped.
    expect(outbox.add(errorEnvelope(1, { timestamp: 99, event_id: 'other', tags: { shell: 'x' } }))).toBe('same');
    expect(outbox.dropped).toBe(0);
    expect(eventFiles()).toHaveLength(1);
    // The age is now exactly HOUR_MS, which is already outside the window. The duplicate one
    // millisecond ago did not extend it, since the hour runs from the first keeping.
    clock.advance(1);
    expect(outbox.add(errorEnvelope(1))).toBe('kept');
    expect(eventFiles()).toHaveLength(2);
  });

  it('tells errors apart by message, level, release, page context and stack', () => {
    const outbox = makeOutbox();
    expect(outbox.add(errorEnvelope(1))).toBe('kept');
    expect(outbox.add(errorEnvelope(1, { level: 'fatal' }))).toBe('kept');
    expect(outbox.add(errorEnvelope(1, { release: 'test@1.0.1' }))).toBe('kept');
    expect(outbox.add(errorEnvelope(1, { message: 'm' }))).toBe('kept');
    expect(outbox.add(errorEnvelope(1, { contexts: { page: { hung: true } } }))).toBe('kept');
    // The page context matches the previous envelope and the added os context is ignored, so this
    // is a duplicate.
    expect(outbox.add(errorEnvelope(1, { contexts: { page: { hung: true }, os: { name: 'Linux' } } }))).toBe('same');
  });

  it('remembers the errors seen across a restart', () => {
    makeOutbox().add(errorEnvelope(1));
    clock.advance(60_000);
    expect(makeOutbox().add(errorEnvelope(1))).toBe('same');
  });

  it('forgets what it saw in a future that a clock set back left behind', () => {
    const outbox = makeOutbox();
    outbox.add(errorEnvelope(1));
    // The error now appears to have been seen a minute in the future. Keeping such an entry would
    // suppress the error for longer than an hour, so it is discarded.
    clock.advance(-60_000);
    expect(outbox.add(errorEnvelope(1))).toBe('kept');
  });
});

describe('limits', () => {
  it('drops the 31st different error within an hour and reports it with the next event published', async () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= PER_HOUR; n++) expect(outbox.add(errorEnvelope(n))).toBe('kept');
    expect(outbox.add(errorEnvelope(31))).toBe('dropped');
    // A drop by the hourly limit writes no log line, unlike one for size.
    expect(lines).toEqual([]);
    expect(outbox.dropped).toBe(1);
    const sent = await sendAll(outbox);
    expect(sent).toHaveLength(PER_HOUR);
    // The first event sent carries the whole count and the others carry none, so a receiver adding
    // up the tags counts each loss once. After that send the count returns to zero, in memory and
    // on disk.
    expect(tagsIn(sent[0])).toEqual({ ...SHELL_TAGS, dropped: '1' });
    expect(sent.slice(1).every((text) => tagsIn(text).dropped === undefined)).toBe(true);
    expect(outbox.dropped).toBe(0);
    expect(stateOf().dropped).toBe(0);
  });

  it('keeps again once the hour has passed', () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= PER_HOUR; n++) outbox.add(errorEnvelope(n));
    clock.advance(HOUR_MS);
    expect(outbox.add(errorEnvelope(31))).toBe('kept');
  });

  it('deletes the oldest file for a 51st stored event and counts it', () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= 51; n++) {
      expect(outbox.add(errorEnvelope(n))).toBe('kept');
      // Three minutes apart means about 20 events an hour, below the hourly limit, so the limit on
      // stored files is the one that acts.
      clock.advance(3 * 60_000);
    }
    expect(eventFiles()).toHaveLength(50);
    // The 51st event itself was kept; what is counted is the deleted oldest file, failure 1.
    expect(outbox.dropped).toBe(1);
    expect((eventIn(outbox.pending[0]).exception as { values: Array<{ value: string }> }).values[0].value).toBe('failure 2');
  });

  it('deletes the oldest files while the sizes add up to more than 1 MiB', () => {
    const outbox = makeOutbox();
    // Two exception values of 100 long frames each: about 53 kB a file.
    const frames = (n: number): Array<Record<string, unknown>> =>
      Array.from({ length: 100 }, (_, i) => ({ filename: `${'d'.repeat(180)}/${n}/${i}.js`, function: 'f', lineno: i, colno: 1 }));
    // The frame paths contain n, so each envelope is a different error. It also stays under the
    // 60,000-byte limit and is kept, not dropped for its own size.
    const big = (n: number): string =>
      errorEnvelope(n, { exception: { values: [{ type: 'A', stacktrace: { frames: frames(n) } }, { type: 'B', stacktrace: { frames: frames(n) } }] } });
    let n = 0;
    // Ends at the first add that pushes an old file out. At 53,000 bytes each, 19 files take
    // 1,007,000 bytes and a 20th makes 1,060,000, over the 1,048,576 allowed.
    while (outbox.dropped === 0) {
      expect(outbox.add(big(++n))).toBe('kept');
      clock.advance(3 * 60_000);
    }
    // Without an encoding the read gives a Buffer, so length counts bytes and not characters.
    const sizes = eventFiles().map((name) => readFileSync(join(dir.path, 'errors', name)).length);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(MAX_BYTES);
    expect(eventFiles().length).toBe(n - 1);
    // Fewer than 50 files were added, so the deletion came from the size limit and not from the
    // file limit.
    expect(n).toBeLessThan(50);
  });
});

describe('handing out', () => {
  it('stops at the first send that fails: the first is gone, the second and third stay', async () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= 3; n++) outbox.add(errorEnvelope(n));
    const tried: string[] = [];
    await outbox.flush(async (text) => {
      tried.push(text);
      // The text is recorded before the throw, so tried holds the failed second one too, and it
      // must still be first in the outbox, unchanged.
      if (tried.length === 2) throw new Error('offline');
    });
    expect(tried).toHaveLength(2);
    expect(outbox.pending).toHaveLength(2);
    expect(outbox.pending[0]).toBe(tried[1]);
    const sent = await sendAll(outbox);
    expect(sent.map((text) => (eventIn(text).exception as { values: Array<{ value: string }> }).values[0].value)).toEqual([
      'failure 2',
      'failure 3',
    ]);
  });

  it("adds the count to a page event's own dropped tag", async () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= PER_HOUR; n++) outbox.add(errorEnvelope(n));
    await sendAll(outbox);
    // Sending emptied the directory but did not give back the hourly allowance, so this event and
    // the next are dropped.
    outbox.add(errorEnvelope(100));
    outbox.add(errorEnvelope(101));
    expect(outbox.dropped).toBe(2);
    clock.advance(HOUR_MS);
    expect(outbox.add(errorEnvelope(400, { tags: { shell: 'page-shell', dropped: '3' } }))).toBe('kept');
    outbox.add(errorEnvelope(401));
    const sent = await sendAll(outbox);
    // The page's own 3 plus the outbox's 2 make 5.
    expect(tagsIn(sent[0])).toEqual({ ...SHELL_TAGS, dropped: '5' });
    expect(tagsIn(sent[1]).dropped).toBeUndefined();
    expect(outbox.dropped).toBe(0);
  });

  it('keeps the count when the send of the raised event fails', async () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= PER_HOUR + 1; n++) outbox.add(errorEnvelope(n));
    // The raised tag exists just in the text given to the callback. The stored file stays without
    // it, so a later attempt adds the count afresh and not a second time.
    await outbox.flush(() => Promise.reject(new Error('offline')));
    expect(outbox.dropped).toBe(1);
    expect(tagsIn(outbox.pending[0]).dropped).toBeUndefined();
  });

  it('skips a file it cannot read and leaves it', async () => {
    const outbox = makeOutbox();
    outbox.add(errorEnvelope(1));
    // A directory with an event file's name makes the read fail on any platform, without relying
    // on file permissions.
    mkdirSync(join(dir.path, 'errors', `000000000000001-000001-000000${SUFFIX}`));
    const sent = await sendAll(outbox);
    expect(sent).toHaveLength(1);
    // The entry left over is that directory; the real event was sent and deleted.
    expect(eventFiles()).toHaveLength(1);
  });

  it('sends nothing more of what was cleared during a send', async () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= 3; n++) outbox.add(errorEnvelope(n));
    const sent: string[] = [];
    await outbox.flush(async (text) => {
      sent.push(text);
      // Clears while the flush is under way with two files still to come, so the flush must notice
      // that they are gone.
      outbox.clear();
    });
    expect(sent).toHaveLength(1);
    expect(outbox.pending).toEqual([]);
    expect(outbox.dropped).toBe(0);
  });

  it('stores an event added between two sends for the next flush', async () => {
    const outbox = makeOutbox();
    outbox.add(errorEnvelope(1));
    outbox.add(errorEnvelope(2));
    const sent: string[] = [];
    await outbox.flush(async (text) => {
      sent.push(text);
      // The flush works through the files it found at its start. An event added meanwhile waits,
      // so a steady stream of errors cannot keep one flush running forever.
      if (sent.length === 1) outbox.add(errorEnvelope(3));
    });
    expect(sent).toHaveLength(2);
    expect(outbox.pending).toHaveLength(1);
  });
});

describe('the state file', () => {
  it.each([
    ['a text for dropped and a number for kept', '{"dropped":"4","seen":{},"kept":7}'],
    ['not JSON', '{dropped'],
    ['a list', '[1,2]'],
    ['a negative count and a list for seen', '{"dropped":-2,"seen":[],"kept":[]}'],
  ])('loads %s as empty', (_name, text) => {
    mkdirSync(join(dir.path, 'errors'));
    writeFileSync(join(dir.path, 'errors', 'state.json'), text);
    const outbox = makeOutbox();
    expect(outbox.dropped).toBe(0);
    // A full hour's allowance is available, so nothing from the damaged kept value was carried
    // over.
    for (let n = 1; n <= PER_HOUR; n++) expect(outbox.add(errorEnvelope(n))).toBe('kept');
  });

  it('loads its counts after a restart', () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= PER_HOUR + 2; n++) outbox.add(errorEnvelope(n));
    const restarted = makeOutbox();
    expect(restarted.dropped).toBe(2);
    // The new instance has kept nothing itself; it drops this error because the earlier keeping
    // times were loaded as well.
    expect(restarted.add(errorEnvelope(99))).toBe('dropped');
  });

  it('goes on with the counts in memory when they cannot be saved', () => {
    mkdirSync(join(dir.path, 'errors', 'state.json'), { recursive: true });
    // A directory with something in it stands where state.json belongs, so the counts can be
    // neither read nor replaced.
    writeFileSync(join(dir.path, 'errors', 'state.json', 'keep'), '');
    const outbox = makeOutbox();
    expect(outbox.add(errorEnvelope(1))).toBe('kept');
    expect(lines[0]).toMatch(/^the error outbox's counts were not saved: /);
    expect(outbox.add(errorEnvelope(1))).toBe('same');
  });
});

describe('clearing', () => {
  it('deletes every file and forgets every count', () => {
    const outbox = makeOutbox();
    for (let n = 1; n <= PER_HOUR + 1; n++) outbox.add(errorEnvelope(n));
    // A leftover of an interrupted write, which clear() must remove too, or the directory would
    // not end up empty.
    writeFileSync(join(dir.path, 'errors', 'state.json.new'), 'left over');
    outbox.clear();
    expect(readdirSync(join(dir.path, 'errors'))).toEqual([]);
    expect(outbox.dropped).toBe(0);
    expect(outbox.pending).toEqual([]);
    // Error 1 was seen and the hourly limit was used up, so kept shows that both memories are
    // gone.
    expect(outbox.add(errorEnvelope(1))).toBe('kept');
    expect(existsSync(join(dir.path, 'errors', 'state.json'))).toBe(true);
  });
});

describe('withDropped', () => {
  it('raises the tag and reduces again', () => {
    const outbox = makeOutbox();
    outbox.add(errorEnvelope(1));
    const text = outbox.pending[0];
    expect(tagsIn(withDropped(text, 4) ?? '')).toEqual({ ...SHELL_TAGS, dropped: '4' });
    const tagged = envelopeOf({ tags: { dropped: '2' } });
    // Existing and new counts add up, 2 + 3 = 5, and no shell tags appear, since withDropped works
    // on the text alone.
    expect(tagsIn(withDropped(tagged, 3) ?? '')).toEqual({ dropped: '5' });
    // A dropped tag that is not a number counts as zero, leaving 3.
    const odd = envelopeOf({ tags: { dropped: 'many' } });
    expect(tagsIn(withDropped(odd, 3) ?? '')).toEqual({ dropped: '3' });
  });

  it('gives nothing for what the reduction refuses', () => {
    expect(withDropped('garbage', 1)).toBeUndefined();
  });
});
