/*
 * Pins the one-line text that summary returns for a tool's result. A table of rows, holding a case
 * name, tool name, result object and exact expected string, runs through one parameterized test.
 * The rows move from playback states through shown items, audio, display, app and event counts and
 * the time, and end with results that fall back to compact JSON.
 */
import { describe, expect, it } from 'vitest';
import { summary } from '../../../player-core/src/mcp/summary.js';

/**
 * 12 distinct characters plus 52 zeros give 64, so the 12-character cut expected in the first case
 * is easy to see.
 */
const HASH = 'ab12cd34ef56' + '0'.repeat(52);
/**
 * Zone, id and version reach the expected text; the other fields just complete the record.
 */
const item = (id: string, version: number, zone = 'main') => ({ zone, item: { id, version }, blob: HASH, contentType: 'image/png', startedAt: '2027-01-01T00:00:00Z' });

describe('the summary of a result', () => {
  // The result is unknown so that rows can differ in shape. The row with an empty state also has
  // delivered: 2 and expects the listening text, so an empty string must not count as a state.
  const cases: [string, string, unknown, string][] = [
    ['status with content', 'player.status', { state: 'playing', device: { id: 'dev_x' }, content: { manifest: HASH }, now: [] }, 'playing on dev_x, manifest ab12cd34ef56'],
    ['status without content', 'player.status', { state: 'idle', device: { id: 'dev_x' }, now: [] }, 'idle on dev_x'],
    ['state', 'player.play', { state: 'playing' }, 'playing'],
    ['state held by a principal', 'player.pause', { state: 'paused', held: { by: { kind: 'remote', principal: 'user:u_1' }, since: '2027-01-01T00:00:00.000Z' } }, 'paused (held by user:u_1 since 2027-01-01T00:00:00.000Z)'],
    ['state held by a caller without principal', 'player.stop', { state: 'stopped', held: { by: { kind: 'player' }, since: 'S' } }, 'stopped (held by player since S)'],
    ['an empty state falls through', 'x', { state: '', delivered: 2 }, '2 app(s) listening'],
    ['nothing shown', 'player.next', { now: [] }, 'showing nothing'],
    ['items shown', 'player.next', { now: [item('med_a', 3), item('med_b', 1, 'side')] }, 'showing med_a v3 in main, med_b v1 in side'],
    ['audio', 'audio.setVolume', { audio: { volume: 40, muted: false } }, 'volume 40'],
    ['audio muted', 'audio.setMuted', { audio: { volume: 40, muted: true } }, 'volume 40, muted'],
    ['display', 'display.setPower', { display: { power: 'standby' } }, 'display standby'],
    ['display with brightness', 'display.setBrightness', { display: { power: 'on', brightness: 70 } }, 'display on, brightness 70'],
    ['no app listening', 'apps.sendCommand', { delivered: 0 }, '0 app(s) listening'],
    ['events', 'player.events', { events: [{}, {}], next: 12 }, '2 event(s); next 12'],
    ['no events', 'player.events', { events: [], next: 0 }, '0 event(s); next 0'],
    ['time', 'time.now', { iso: '2027-01-01T10:00:00.000Z', epochMs: 1, timeZone: 'Europe/Berlin', utcOffsetMinutes: 60, synced: true }, '2027-01-01T10:00:00.000Z (Europe/Berlin)'],
    ['otherwise compact JSON', 'app.finish', {}, '{}'],
    ['shortest numbers', 'x', { a: 0.1, b: 1e21 }, '{"a":0.1,"b":1e+21}'],
  ];
  it.each(cases)('%s', (_name, tool, result, text) => {
    // toBe compares the whole string, so a change in spacing or punctuation fails too.
    expect(summary(tool, result)).toBe(text);
  });
});
