import { describe, expect, it } from 'vitest';
import { networkFactsOf, sampleBoxOf } from '../../../src/core/heartbeat/box-sample.js';

const display = (get: () => Promise<string>) => ({ get, setPower: async (p: 'on' | 'standby') => p });

describe('a box sample', () => {
  it('takes every figure the platform offers', async () => {
    const box = await sampleBoxOf({
      temperature: async () => 48.25,
      display: display(async () => 'standby'),
      cpuPct: () => 17.5,
      network: async () => ({ type: 'wifi', ssid: 'lobby' }),
    });
    expect(box).toEqual({ tempC: 48.3, display: 'standby', cpuPct: 17.5, network: { type: 'wifi', ssid: 'lobby' } });
  });

  it('has nothing from a platform offering nothing', async () => {
    expect(await sampleBoxOf({})).toEqual({});
  });

  it.each([
    ['NaN', async () => Number.NaN],
    ['infinity', async () => Number.POSITIVE_INFINITY],
    ['text', async () => '48' as unknown as number],
    ['a failure', async () => Promise.reject(new Error('no sensor'))],
    ['a throw of its own', () => {
      throw new Error('no sensor');
    }],
  ])('leaves the temperature out when it gives %s', async (_name, temperature) => {
    const box = await sampleBoxOf({ temperature: temperature as () => Promise<number>, cpuPct: () => 3 });
    expect(box).toEqual({ cpuPct: 3 });
  });

  it('reads the display as "unknown" when reading it fails', async () => {
    const box = await sampleBoxOf({ display: display(async () => Promise.reject(new Error('CEC silent'))) });
    expect(box).toEqual({ display: 'unknown' });
  });

  it('leaves out a CPU figure that throws or is not a number, and network facts that fail or are no record', async () => {
    expect(await sampleBoxOf({ cpuPct: () => { throw new Error('x'); }, network: async () => Promise.reject(new Error('x')) })).toEqual({});
    expect(await sampleBoxOf({ cpuPct: () => Number.NaN, network: async () => ['eth0'] as unknown as Record<string, unknown> })).toEqual({});
  });
});

describe('network facts', () => {
  it('carry nothing named like a secret, at any depth', () => {
    const facts = networkFactsOf({
      type: 'wifi',
      ssid: 'lobby',
      psk: 'hunter22',
      wifiPassword: 'hunter22',
      proxy: { host: 'proxy.test', password: 'p4ss', authToken: 't0k' },
      interfaces: [{ name: 'eth0', apiKey: 'k' }],
    });
    expect(facts).toEqual({ type: 'wifi', ssid: 'lobby', proxy: { host: 'proxy.test' }, interfaces: [{ name: 'eth0' }] });
  });

  it('leave the latency and the download rate to the heartbeat', () => {
    expect(networkFactsOf({ latencyMs: 1, throughputKbps: 2, ip: '10.0.0.2' })).toEqual({ ip: '10.0.0.2' });
  });
});
