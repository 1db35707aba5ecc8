/*
 * Drives the emergency link through fake ports that write every call into one shared event list,
 * so that a test can check both what happened and in which order. The link makes its watch through
 * the given factory, passes the watch's messages to the page and turns page reports into
 * heartbeats and display updates. No server is involved: the connection is an empty object that is
 * only handed through.
 */
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { EmergencyLink, type EmergencyWatchPort } from '../../../src/core/connection/emergency-link.js';

function setup(ready = true) {
  const events: string[] = [];
  let onChange: ((m: unknown[]) => void) | undefined;
  let made = 0;
  // The one saved message explains the count 1 in every display entry below.
  const saved = [{ id: 'emg_saved', presentation: 'banner' }];
  const watch: EmergencyWatchPort = {
    messages: () => saved,
    watch: () => events.push('watch'),
    nodesAre: (_c, n) => events.push(`nodes ${n.join(',')}`),
    clear: () => events.push('clear'),
  };
  // An object rather than a plain boolean, so a test can flip readiness after the link is built.
  const page = { ready };
  const link = new EmergencyLink({
    make: (listener) => {
      made++;
      onChange = listener;
      return watch;
    },
    pageReady: () => page.ready,
    sendToPage: (m) => events.push(`page ${JSON.stringify(m)}`),
    heartbeat: () => events.push('heartbeat'),
    display: { update: (r, m) => void events.push(`display ${r.shown.join(',')} ${m.length}`) },
  });
  return { link, events, page, change: (m: unknown[]) => onChange?.(m), made: () => made };
}

describe('the emergency watch of the device', () => {
  it('is made once, and a ready page gets the saved set at once', () => {
    const s = setup();
    s.link.start();
    s.link.start();
    expect(s.made()).toBe(1);
    // The second start neither makes another watch nor sends the saved set again.
    expect(s.events).toEqual(['page [{"id":"emg_saved","presentation":"banner"}]']);
  });

  it('tells the page of changes only once it is ready', () => {
    const s = setup(false);
    s.link.start();
    s.change([{ id: 'emg_a' }]);
    s.page.ready = true;
    s.change([{ id: 'emg_b' }]);
    // The change to emg_a is dropped, not queued: a page that becomes ready later sees only the
    // next set.
    expect(s.events).toEqual(['page [{"id":"emg_b"}]']);
  });

  it('sends a heartbeat for a changed page report only, and updates the display', () => {
    const s = setup(false);
    s.link.start();
    const report = { held: ['emg_saved'], shown: ['emg_saved'], refused: [] };
    s.link.onReport(report);
    // A new object with the same content: reports are compared by content, so this one adds no
    // event.
    s.link.onReport({ ...report });
    s.link.onReport({ ...report, shown: [] });
    // Two spaces in the last entry, because joining an empty shown list gives an empty text.
    expect(s.events).toEqual(['heartbeat', 'display emg_saved 1', 'heartbeat', 'display  1']);
    expect(s.link.report).toEqual({ ...report, shown: [] });
  });

  it('follows connections and nodes, and is cleared and dropped when the device leaves', () => {
    const s = setup(false);
    const conn = {} as NatsConnection;
    s.link.connect(conn);
    s.link.start();
    // Connecting both before and after the start yields a single "watch" event.
    s.link.connect(conn);
    s.link.nodesAre(conn, ['node_a']);
    s.link.onReport({ held: [], shown: [], refused: [] });
    s.link.leave();
    expect(s.link.watch).toBeUndefined();
    expect(s.link.report).toBeUndefined();
    expect(s.events).toEqual(['watch', 'nodes node_a', 'heartbeat', 'display  1', 'clear']);
    s.link.start();
    // Leaving dropped the first watch, so a new start has to ask the factory for another.
    expect(s.made()).toBe(2);
  });
});
