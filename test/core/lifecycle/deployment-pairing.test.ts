/*
 * Runs the whole pairing of a device against a local NATS server and development plane, with a
 * signed deployment file lying in the device's directory. A good file leads straight from the
 * enrolling view to the joined one, and its digest is then recorded in `enrolled.json`. When the
 * token is refused or the file cannot be used, the device falls back to a code that the test
 * claims, and nothing is recorded. The server, plane and keys are shared by the tests, while each
 * test makes its own device.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deploymentDigestOf, enrollmentFrom } from '../../../src/core/deployment/index.js';
import type { PairingView } from '../../../src/core/pairing/index.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { eventually } from '../../support/nats-client.js';
import { startDevPlane, type DevPlane } from '../../../tools/devplane/index.js';
import { DAY, NOW, makeDeploymentPki, payloadOf, signDeployment, type DeploymentPki } from '../deployment/fixtures.js';
import { makeHarness, shownCode, statesOf, type Harness } from './harness.js';

let server: TestNatsServer;
let plane: DevPlane;
let pki: DeploymentPki;
const harnesses: Harness[] = [];

beforeAll(async () => {
  server = await startNatsServer();
  plane = await startDevPlane({ natsServer: server });
  pki = await makeDeploymentPki();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so none is stopped a second time
  // after the next test.
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});
afterAll(async () => {
  await plane?.stop();
  await server?.stop();
});

/** A device that finds the deployment file `text`, judged at `now`. */
function deviceWithFile(text: string, now = Date.now()): Harness & { file: string } {
  let file = '';
  const h = makeHarness(server, plane, {
    deps: {
      // `file` and `h` get their values only after `makeHarness` has returned, which works because
      // this runs later, when the lifecycle asks for the deployment. The file must be written
      // before `start()`.
      deployment: async () => enrollmentFrom(file, pki.root.pem, h.lifecycle.paths, now, { log: (line) => h.logs.push(line) }),
    },
  });
  file = join(h.dir, 'screen.kelvaron-deployment');
  writeFileSync(file, text);
  harnesses.push(h);
  return Object.assign(h, { file });
}

/**
 * Gives one entry per view that can carry a notice, undefined where it has none, so a missing
 * notice shows up in the comparison.
 */
const notices = (views: (PairingView | null)[]): (string | undefined)[] =>
  views.filter((v): v is PairingView => v !== null && ['starting', 'unreachable', 'code'].includes(v.view.state)).map((v) => (v.view as { notice?: string }).notice);

describe('a deployment file pairs the device with its enrolment token', () => {
  it('shows the enrolling view in place of starting and code, and records the file as used', async () => {
    const token = plane.issueEnrollmentToken('Lobby', 'Acme');
    expect(token.startsWith('kvenr_')).toBe(true);
    const text = signDeployment(pki, { payload: payloadOf({ pairingUrl: plane.pairingUrl, enrollmentToken: token, nodeName: 'Lobby', organization: 'Acme' }) });
    const h = deviceWithFile(text);
    await h.lifecycle.start();

    expect(statesOf(h.views)).toEqual(['enrolling', 'joined']);
    expect(h.views[0]?.view).toEqual({ state: 'enrolling', nodeName: 'Lobby', organization: 'Acme' });
    expect((plane.pairingRequests.at(-1) as Record<string, unknown>).enrollmentToken).toBe(token);
    const enrolled = JSON.parse(readFileSync(join(h.dir, 'enrolled.json'), 'utf8'));
    expect(enrolled).toEqual({ files: [deploymentDigestOf(text)] });
    expect(h.lifecycle.device?.deviceId).toMatch(/^dev_/);
    expect(h.logs).toEqual(expect.not.arrayContaining([expect.stringMatching(/^pairing:/)]));
  });

  it('falls back to a code with the notice "refused" when the endpoint does not take the token', async () => {
    // The token has the right prefix but was never issued by the plane, so the file itself is good
    // and only the endpoint turns it down.
    const text = signDeployment(pki, { payload: payloadOf({ pairingUrl: plane.pairingUrl, enrollmentToken: `kvenr_${'n'.repeat(43)}` }) });
    const h = deviceWithFile(text);
    // Not awaited yet: `start()` settles only after the code is claimed, and the test has to read
    // that code from the views first.
    const started = h.lifecycle.start();
    const code = await eventually(() => {
      const shown = shownCode(h.views);
      if (!shown) throw new Error('no code yet');
      return shown;
    });
    expect(h.logs).toContain("the deployment file's enrollment token was refused; pairing with a code");
    expect(statesOf(h.views)).toEqual(['enrolling', 'code']);
    expect(h.views[1]?.view).toMatchObject({ state: 'code', code, notice: 'refused' });
    await plane.claimCode(code);
    await started;
    expect(existsSync(join(h.dir, 'enrolled.json'))).toBe(false);
  });

  it.each([
    ['a tampered file', 'invalid', (text: string) => text.replace(/\.([^.]+)\./, (_m, body: string) => `.${body.slice(0, -2)}xy.`), Date.now()],
    ['an ended file', 'ended', (text: string) => text, NOW + 40 * DAY],
  ])('%s: pairs with a code, the starting and code views carry the notice "%s"', async (_name, notice, change, now) => {
    const text = change(signDeployment(pki, { payload: payloadOf({ pairingUrl: plane.pairingUrl, enrollmentToken: plane.issueEnrollmentToken('Lobby') }) }));
    const h = deviceWithFile(text, now);
    const started = h.lifecycle.start();
    const code = await eventually(() => {
      const shown = shownCode(h.views);
      if (!shown) throw new Error('no code yet');
      return shown;
    });
    expect(statesOf(h.views)).toEqual(['starting', 'code']);
    expect(notices(h.views), h.logs.join('\n')).toEqual([notice, notice]);
    await plane.claimCode(code);
    await started;
    expect(existsSync(join(h.dir, 'enrolled.json'))).toBe(false);
  });
});
