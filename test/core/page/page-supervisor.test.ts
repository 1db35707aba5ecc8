import { describe, expect, it } from 'vitest';
import type { KeyStore } from '../../../src/core/page/key-store.js';
import type { PageHostPort } from '../../../src/core/page/page-host-port.js';
import { PageKey } from '../../../src/core/page/page-key.js';
import { PageRecords } from '../../../src/core/page/page-records.js';
import { PageSupervisor, STUCK_MS, WATCH_MS } from '../../../src/core/page/page-supervisor.js';
import { FakeTime } from '../../support/fake-time.js';

function memoryStore(): KeyStore & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    read: (file) => files.get(file),
    write: (file, text) => void files.set(file, text),
    remove: (file) => void files.delete(file),
  };
}

function setup(o: { canKill?: boolean; records?: PageRecords } = {}) {
  const time = new FakeTime();
  const events: string[] = [];
  const faults: string[] = [];
  const page: PageHostPort & { current: number | undefined } = {
    current: 1,
    open: async () => {
      events.push('open');
    },
    reload: () => void events.push('reload'),
    ...(o.canKill === false ? {} : { kill: () => void events.push('kill') }),
  };
  const supervisor = new PageSupervisor({
    page,
    key: new PageKey('/data/page-key', { kept: memoryStore(), makeFolder: () => {} }),
    ...(o.records ? { records: o.records } : {}),
    hooks: {
      closeSettings: () => void events.push('close settings'),
      forgetPage: () => void events.push('forget page'),
    },
    log: { fault: (line) => faults.push(line) },
    timers: time,
    monotonic: time.monotonic,
    wall: time.wall,
  });
  // The shell core's page-watch timer.
  time.setInterval(() => supervisor.watchPage(), WATCH_MS);
  return { time, events, faults, page, supervisor };
}

describe('the watch', () => {
  it('never ends a page that says it is alive every 5 s', () => {
    const { time, events, supervisor } = setup();
    supervisor.hello(1);
    for (let i = 0; i < 100; i += 1) {
      time.advance(WATCH_MS);
      supervisor.alive(1);
    }
    expect(events).toEqual([]);
  });

  it('ends a page within 35 s of its last "page.alive", and says so', () => {
    const { time, events, faults, supervisor } = setup();
    supervisor.hello(1);
    time.advance(2_000);
    supervisor.alive(1);
    time.advance(STUCK_MS - 1);
    expect(events).toEqual([]);
    time.advance(WATCH_MS);
    expect(events).toEqual(['kill']);
    expect(time.monotonicMs - 2_000).toBeLessThanOrEqual(STUCK_MS + WATCH_MS);
    expect(faults).toEqual(['the page has not said it is alive for 33 s: ending it']);
    expect(supervisor.hungNext).toBe(true);
    expect(supervisor.watched).toBeUndefined();
  });

  it("does not end a page for the shell's own hold-up, and says whose it was", () => {
    const { time, events, faults, supervisor } = setup();
    supervisor.hello(1);
    time.advance(2_000);
    supervisor.alive(1);
    // The shell's thread is held for 33 s; the page's "page.alive" messages wait behind the late look.
    time.stall(33_000);
    expect(events).toEqual([]);
    expect(faults).toEqual(["the shell was held up for 30 s; the page's silence does not count it"]);
    supervisor.alive(1);
    time.advance(STUCK_MS - WATCH_MS);
    expect(events).toEqual([]);
  });

  it('still ends a page that stays silent after a hold-up of the shell', () => {
    const { time, events, supervisor } = setup();
    supervisor.hello(1);
    time.advance(10_000);
    time.stall(20_000);
    expect(events).toEqual([]);
    time.advance(STUCK_MS);
    expect(events).toEqual(['kill']);
  });

  it('counts the silence from the hand-over when no "page.alive" came', () => {
    const { time, events, faults, supervisor } = setup();
    time.advance(3_000);
    supervisor.hello(1);
    time.advance(STUCK_MS);
    expect(events).toEqual([]);
    time.advance(WATCH_MS);
    expect(events).toEqual(['kill']);
    expect(faults).toEqual(['the page has not said it is alive for 32 s: ending it']);
  });

  it('measures with the monotonic clock, not the wall clock', () => {
    const { time, events, supervisor } = setup();
    supervisor.hello(1);
    time.wallMs += 3_600_000;
    time.advance(WATCH_MS);
    expect(events).toEqual([]);
  });

  it('reloads at once where the host cannot end a renderer, and the back-off does not count it', () => {
    const { time, events, supervisor } = setup({ canKill: false });
    for (let round = 0; round < 3; round += 1) {
      supervisor.hello(1);
      time.advance(STUCK_MS + WATCH_MS);
    }
    expect(events).toEqual(['reload', 'reload', 'reload']);
    // the first renderer going after those is still the first the back-off counts
    supervisor.pageGone(1, 'crashed', 139);
    expect(events.slice(3)).toEqual(['close settings', 'forget page', 'reload']);
  });

  it('ignores "page.alive" from another page and a page that is not the one shown', () => {
    const { time, events, supervisor } = setup();
    supervisor.hello(1);
    for (let i = 0; i < 7; i += 1) {
      time.advance(WATCH_MS);
      supervisor.alive(2);
    }
    expect(events).toEqual(['kill']);
    const second = setup();
    second.supervisor.hello(1);
    second.page.current = 2;
    second.time.advance(60_000);
    expect(second.events).toEqual([]);
  });

  it('stops the reloads still waiting on stop, and reloads nothing after', () => {
    const { time, events, supervisor } = setup();
    supervisor.pageGone(1, 'crashed', 1);
    supervisor.pageGone(1, 'crashed', 1);
    // The watch timer, which the shell core owns, and the second going's reload in 1 s.
    expect(time.pending).toBe(2);
    supervisor.stop();
    expect(time.pending).toBe(1);
    const before = events.length;
    time.advance(60_000);
    expect(events.slice(before).filter((e) => e === 'reload')).toEqual([]);
  });
});

describe('a renderer that goes', () => {
  it('reloads after 0, 1 and 2 s for goings at 0, 10 and 20 s, and after 1 s for a fourth at 310 s', () => {
    const { time, events, faults, supervisor } = setup();
    const reloadsAfter: number[] = [];
    const goneAt = (at: number): void => {
      time.advance(at - time.monotonicMs);
      const before = events.filter((e) => e === 'reload').length;
      supervisor.pageGone(1, 'crashed', 139);
      const start = time.monotonicMs;
      while (events.filter((e) => e === 'reload').length === before) time.advance(100);
      reloadsAfter.push(time.monotonicMs - start);
    };
    goneAt(0);
    goneAt(10_000);
    goneAt(20_000);
    goneAt(310_000);
    expect(reloadsAfter).toEqual([0, 1_000, 2_000, 1_000]);
    expect(faults).toEqual([
      "the page's renderer went (crashed, exit code 139); loading the page again",
      "the page's renderer went (crashed, exit code 139); loading the page again in 1 s",
      "the page's renderer went (crashed, exit code 139); loading the page again in 2 s",
      "the page's renderer went (crashed, exit code 139); loading the page again in 1 s",
    ]);
  });

  it('waits 1 s doubling to 60 s while goings keep coming', () => {
    const { time, faults, supervisor } = setup();
    for (let i = 0; i < 10; i += 1) {
      supervisor.pageGone(1, 'oom', 9);
      time.advance(1_000);
    }
    expect(faults.map((f) => f.replace(/^.*again/, ''))).toEqual([
      '',
      ' in 1 s',
      ' in 2 s',
      ' in 4 s',
      ' in 8 s',
      ' in 16 s',
      ' in 32 s',
      ' in 60 s',
      ' in 60 s',
      ' in 60 s',
    ]);
  });

  it('reloads at once again after 5 minutes without a going', () => {
    const { time, events, supervisor } = setup();
    supervisor.pageGone(1, 'crashed', 1);
    time.advance(300_000);
    supervisor.pageGone(1, 'crashed', 1);
    expect(events.filter((e) => e === 'reload')).toHaveLength(2);
  });

  it('closes the settings, forgets the page and says hung at the next hand-over', () => {
    const { events, supervisor } = setup();
    supervisor.hello(1);
    supervisor.pageGone(1, 'crashed', 11);
    expect(events).toEqual(['close settings', 'forget page', 'reload']);
    expect(supervisor.watched).toBeUndefined();
    expect(supervisor.hello(1).hung).toBe(true);
    expect(supervisor.hello(1).hung).toBeUndefined();
  });

  it.each(['killed', 'crashed', 'oom', 'abnormal'])('loads a renderer gone %j again and says hung at the next hand-over', (reason) => {
    const { events, supervisor } = setup();
    supervisor.hello(1);
    supervisor.pageGone(1, reason, 9);
    expect(events).toEqual(['close settings', 'forget page', 'reload']);
    expect(supervisor.hello(1).hung).toBe(true);
  });

  it('still says hung after the watch ended a silent page and its renderer went killed', () => {
    const { time, supervisor } = setup();
    supervisor.hello(1);
    time.advance(STUCK_MS + WATCH_MS);
    supervisor.pageGone(1, 'killed', 9);
    expect(supervisor.hello(1).hung).toBe(true);
  });

  it('skips a waiting reload when another page is shown meanwhile', () => {
    const { time, events, page, supervisor } = setup();
    supervisor.pageGone(1, 'crashed', 1);
    supervisor.pageGone(1, 'crashed', 1);
    page.current = 2;
    time.advance(5_000);
    expect(events.filter((e) => e === 'reload')).toHaveLength(1);
  });

  it('changes nothing for a page that is not the one shown', () => {
    const { events, faults, supervisor } = setup();
    supervisor.pageGone(2, 'crashed', 1);
    supervisor.unasked(2);
    expect([events, faults, supervisor.hungNext]).toEqual([[], [], false]);
  });

  it('ends a silent page, then takes the going the host reports through the back-off', () => {
    const { time, events, supervisor } = setup();
    supervisor.hello(1);
    supervisor.pageGone(1, 'crashed', 1);
    supervisor.hello(1);
    time.advance(STUCK_MS + WATCH_MS);
    expect(events.at(-1)).toBe('kill');
    supervisor.pageGone(1, 'killed', 9);
    expect(events.at(-1)).toBe('forget page');
    time.advance(1_000);
    expect(events.at(-1)).toBe('reload');
  });
});

describe('hangs and restarts', () => {
  it('counts a page that loads again by itself as a hang', () => {
    const { faults, events, supervisor } = setup();
    supervisor.unasked(1);
    expect(faults).toEqual(['the page loaded again by itself; counted as a hang']);
    expect(events).toEqual([]);
    expect(supervisor.hello(1)).toMatchObject({ hung: true });
  });

  it('does not say hung after a restart of the player', async () => {
    const { events, supervisor } = setup();
    await supervisor.restartPlayer();
    expect(events).toEqual(['close settings', 'forget page', 'open']);
    expect(supervisor.hello(1).hung).toBeUndefined();
  });

  it('gives fresh only with the key made for the first hand-over', () => {
    const { supervisor } = setup();
    const first = supervisor.hello(1);
    const second = supervisor.hello(1);
    expect(first.fresh).toBe(true);
    expect(second).toEqual({ key: first.key });
  });
});

describe('the records kept for the page', () => {
  it('hands each load the records the page kept before, across a hang, and none while nothing is kept', () => {
    const files = new Map<string, string>();
    const records = new PageRecords('/data/page-records.json', {
      read: (file) => {
        const text = files.get(file);
        if (text === undefined) throw Object.assign(new Error('no file'), { code: 'ENOENT' });
        return text;
      },
      write: (file, text) => void files.set(file, text),
    });
    const { supervisor } = setup({ records });
    expect(supervisor.hello(1).records).toBeUndefined();
    expect(supervisor.keepRecords({ 'kelvaron.apps.shown': '{"apps":[1]}' })).toBe(true);
    supervisor.unasked(1);
    expect(supervisor.hello(1)).toMatchObject({ hung: true, records: { 'kelvaron.apps.shown': '{"apps":[1]}' } });
    // a shell started again reads them from its file
    const again = setup({ records: new PageRecords('/data/page-records.json', { read: (file) => files.get(file) ?? '' }) });
    expect(again.supervisor.hello(1).records).toEqual({ 'kelvaron.apps.shown': '{"apps":[1]}' });
  });

  it('takes no change without records to keep them in', () => {
    expect(setup().supervisor.keepRecords({ 'kelvaron.apps.held': null })).toBe(false);
  });
});
