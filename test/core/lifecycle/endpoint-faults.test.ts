/*
 * Puts the pairing endpoint into three kinds of trouble and checks what the device logs, shows and
 * waits before each new try. Timers run a thousand times faster but record the delays asked for,
 * so long waits can be compared in a short test. Once the endpoint is back to normal, the same
 * device must still get a code and pair.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAIRING_REQUEST_TIMEOUT_MS } from '../../../src/core/pairing/index.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { eventually } from '../../support/nats-client.js';
import { startDevPlane, type DevPlane, type EndpointMode } from '../../../tools/devplane/index.js';
import { fastTimers } from './fast-timers.js';
import { makeHarness, shownCode, type Harness } from './harness.js';

let server: TestNatsServer;
let plane: DevPlane;
const harnesses: Harness[] = [];

beforeAll(async () => {
  server = await startNatsServer();
  plane = await startDevPlane({ natsServer: server });
});
afterEach(async () => {
  // The plane is shared, so a test that failed halfway must not leave its fault to the next one.
  plane.endpointMode = 'normal';
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});
afterAll(async () => {
  await plane?.stop();
  await server?.stop();
});

/**
 * The recorded delays include each request's time limit, which is no wait between tries and is
 * taken out.
 */
const backOffs = (delays: number[]): number[] => delays.filter((ms) => ms !== PAIRING_REQUEST_TIMEOUT_MS);

describe('the pairing endpoint in trouble', () => {
  // Waits double from 5 s up to a ceiling: without a usable answer 80 s becomes 60 s, after a
  // refusal 640 s becomes 600 s. The refusal's nine waits add up to 1835 s, under two seconds
  // here.
  it.each<[EndpointMode, RegExp, 'offline' | 'online', number[]]>([
    ['down', /^pairing: the pairing endpoint did not answer: fetch failed$/, 'offline', [5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]],
    ['html500', /^pairing: the pairing endpoint did not answer: Unexpected token '<', "<html><bod"\.\.\. is not valid JSON$/, 'offline', [5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]],
    ['refuse', /^pairing: pairing refused: rate-limited: too many pairings from this address$/, 'online', [5000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 600_000, 600_000]],
  ])('%s: logs each failure, shows the unreachable view and backs off as it should', async (mode, line, network, waits) => {
    plane.endpointMode = mode;
    const timers = fastTimers([PAIRING_REQUEST_TIMEOUT_MS]);
    const h = makeHarness(server, plane, { deps: { timers } });
    harnesses.push(h);
    const started = h.lifecycle.start();
    await eventually(() => expect(backOffs(timers.delays).length).toBeGreaterThanOrEqual(waits.length), 15_000);
    // The device goes on trying meanwhile, so only the first waits are compared.
    expect(backOffs(timers.delays).slice(0, waits.length)).toEqual(waits);
    expect(h.logs.length).toBeGreaterThanOrEqual(waits.length);
    for (const logged of h.logs) expect(logged).toMatch(line);
    const shown = h.views.map((v) => `${v?.view.state}/${v?.network}`);
    expect(shown.slice(0, 4)).toEqual(['starting/connecting', `unreachable/${network}`, 'starting/connecting', `unreachable/${network}`]);

    // once the endpoint works again the device pairs
    plane.endpointMode = 'normal';
    const code = await eventually(() => {
      const shownNow = shownCode(h.views);
      if (!shownNow) throw new Error('no code yet');
      return shownNow;
    }, 15_000);
    await plane.claimCode(code);
    await started;
    expect(h.lifecycle.device).toBeDefined();
  });
});
