import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSavedEmergency, writeSavedEmergency } from '../../../src/core/emergency/emergency-file.js';

const DEVICE = 'dev_0123456789abcdefghjkmnpqrs';
const NODE = 'node_0123456789abcdefghjkmnpqrs';
const dirs: string[] = [];
function fileIn(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaron-emergency-file-'));
  dirs.push(dir);
  return join(dir, 'device', 'emergency.json');
}
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop() as string, { recursive: true, force: true });
});

describe('emergency.json', () => {
  it('is written compact, members in order, through ".tmp", making its directory', () => {
    const file = fileIn();
    writeSavedEmergency(file, { messages: [{ id: 'emg_1' }], nodes: [NODE], deviceId: DEVICE, v: 0 });
    expect(readFileSync(file, 'utf8')).toBe(`{"v":0,"deviceId":"${DEVICE}","nodes":["${NODE}"],"messages":[{"id":"emg_1"}]}`);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(readSavedEmergency(file, DEVICE)).toEqual({ v: 0, deviceId: DEVICE, nodes: [NODE], messages: [{ id: 'emg_1' }] });
  });

  it('has no nodes member when no nodes are known', () => {
    const file = fileIn();
    writeSavedEmergency(file, { v: 0, deviceId: DEVICE, messages: [] });
    expect(readFileSync(file, 'utf8')).toBe(`{"v":0,"deviceId":"${DEVICE}","messages":[]}`);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"v":0,'],
    ['not an object', '[1]'],
    ['of another version', `{"v":1,"deviceId":"${DEVICE}","messages":[{"id":"emg_1"}]}`],
    ['of another device', '{"v":0,"deviceId":"dev_other","messages":[{"id":"emg_1"}]}'],
  ])('is ignored when %s', (_name, text) => {
    const file = fileIn();
    if (text !== undefined) {
      writeSavedEmergency(file, { v: 0, deviceId: DEVICE, messages: [] });
      writeFileSync(file, text);
    }
    expect(readSavedEmergency(file, DEVICE)).toBeUndefined();
  });

  it('keeps only node ids that are node ids, and reads messages that are not a list as none', () => {
    const file = fileIn();
    writeSavedEmergency(file, { v: 0, deviceId: DEVICE, messages: [] });
    writeFileSync(file, JSON.stringify({ v: 0, deviceId: DEVICE, nodes: [NODE, '>', 'node_x.*', 7], messages: { id: 'emg_1' } }));
    expect(readSavedEmergency(file, DEVICE)).toEqual({ v: 0, deviceId: DEVICE, nodes: [NODE], messages: [] });
  });
});
