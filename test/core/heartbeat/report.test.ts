import { describe, expect, it } from 'vitest';
import { buildReport, manifestBlockOf, networkBlockOf, type ReportParts } from '../../../src/core/heartbeat/report.js';

const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

const minimal: ReportParts = {
  device: { tenantId: 'ten_1', deviceId: 'dev_1' },
  ts: '2027-01-01T08:00:00.000Z',
  seq: 1,
  uptimeS: 12,
  memPct: 75,
  box: {},
  player: { shell: 'desktop', shellVersion: '1.2.3', coreVersion: '0.2.0' },
  status: { verifyFailures: 0 },
};

describe('the heartbeat report', () => {
  it('of a host offering nothing optional holds only the members always there', () => {
    const text = JSON.stringify(buildReport(minimal));
    expect(text).toBe(
      '{"v":0,"tenantId":"ten_1","deviceId":"dev_1","ts":"2027-01-01T08:00:00.000Z","seq":1,"uptimeS":12,"memPct":75,' +
        '"player":{"shell":"desktop","shellVersion":"1.2.3","coreVersion":"0.2.0"},"manifest":{"verifyFailures":0}}',
    );
  });

  it('puts every member in its place', () => {
    const report = buildReport({
      ...minimal,
      box: { network: { iface: 'eth0' }, display: 'on', tempC: 48.3, cpuPct: 12.5 },
      storage: { totalBytes: 100, freeBytes: 40, blobCount: 3, contentBytes: 20 },
      latencyMs: 7,
      throughputKbps: 8000,
      player: { shell: 'desktop', shellVersion: '1.2.3', coreVersion: '0.2.0', management: 'device-owner', shellBuild: 42, shellCommit: 'abc' },
      status: { lastSyncAt: '2027-01-01T07:59:00.000Z', verifyFailures: 2, pending: HASH_B, active: HASH_A },
      peripherals: [{ id: 'ble', kind: 'ble', status: 'ok' }],
      emergency: { held: ['emg_1'], shown: ['emg_1'], refused: [] },
    });
    expect(Object.keys(report)).toEqual([
      'v', 'tenantId', 'deviceId', 'ts', 'seq', 'uptimeS', 'memPct', 'cpuPct', 'tempC', 'storage', 'network', 'display',
      'player', 'manifest', 'peripherals', 'emergency',
    ]);
    expect(Object.keys(report.storage ?? {})).toEqual(['totalBytes', 'freeBytes', 'blobCount', 'contentBytes']);
    expect(report.network).toEqual({ iface: 'eth0', latencyMs: 7, throughputKbps: 8000 });
    expect(Object.keys(report.network ?? {})).toEqual(['iface', 'latencyMs', 'throughputKbps']);
    expect(report.display).toEqual({ power: 'on' });
    expect(Object.keys(report.player)).toEqual(['shell', 'shellVersion', 'coreVersion', 'management', 'shellBuild', 'shellCommit']);
    expect(JSON.stringify(report.manifest)).toBe(
      `{"active":"${HASH_A}","pending":"${HASH_B}","lastSyncAt":"2027-01-01T07:59:00.000Z","verifyFailures":2}`,
    );
  });
});

describe('the manifest block', () => {
  it.each([
    ['nothing yet', { verifyFailures: 0 }, { verifyFailures: 0 }],
    ['pending equal to active', { active: HASH_A, pending: HASH_A, verifyFailures: 1 }, { active: HASH_A, verifyFailures: 1 }],
    ['pending alone', { pending: HASH_B, verifyFailures: 0 }, { pending: HASH_B, verifyFailures: 0 }],
  ])('with %s', (_name, status, block) => {
    expect(manifestBlockOf(status)).toEqual(block);
  });
});

describe('the network block', () => {
  it.each([
    ['nothing', undefined, undefined, undefined, undefined],
    ['a latency sample alone', undefined, 12, undefined, { latencyMs: 12 }],
    ['a download rate alone', undefined, undefined, 900, { throughputKbps: 900 }],
    ['facts alone', { ssid: 'lobby' }, undefined, undefined, { ssid: 'lobby' }],
  ])('with %s', (_name, facts, latency, rate, block) => {
    expect(networkBlockOf(facts, latency, rate)).toEqual(block);
  });
});
