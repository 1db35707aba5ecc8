// A flood of valid RPCs against the player process: 10,000 "device.describe" requests, each sent
// as soon as an answer frees its place (32 in flight), on a real nats-server with the player's
// own RPC store on disk. Prints answers per second and the longest gap between heartbeats,
// beside the longest gap of the same player left idle as long.
// Targets: the heartbeat gap under the flood stays under twice the heartbeat interval, and the
// page watch ends no page.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChainRig } from '../test/e2e/chain-rig.js';
import { eventually } from '../test/support/nats-client.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const REQUESTS = 10_000;
const IN_FLIGHT = 32;
const HEARTBEAT_S = 2;
const GOAL_GAP_MS = 2 * HEARTBEAT_S * 1000;

const rig = await startChainRig(REPO, { config: { heartbeatIntervalS: HEARTBEAT_S } });
let ok: boolean;
try {
  const nc = rig.plane.nc;
  const beats: number[] = [];
  nc.subscribe(`tel.dev.${rig.deviceId}.heartbeat`, { callback: (err) => void (err ? undefined : beats.push(performance.now())) });
  const player = rig.launch();
  await eventually(() => {
    if (beats.length < 2) throw new Error(`no heartbeats yet:\n${player.output().slice(-1500)}`);
  }, 60_000, 100);

  const longestGap = (from: number, to: number): number => {
    const inside = [from, ...beats.filter((t) => t > from && t < to), to];
    let gap = 0;
    for (let i = 1; i < inside.length; i++) gap = Math.max(gap, inside[i] - inside[i - 1]);
    return gap;
  };

  const subject = `rpc.dev.${rig.deviceId}.device.describe`;
  let next = 0;
  let answered = 0;
  let refused = 0;
  const worker = async (): Promise<void> => {
    while (next < REQUESTS) {
      const n = next++;
      const body = JSON.stringify({ v: 0, id: `flood-${String(n).padStart(8, '0')}`, tenantId: rig.tenantId, method: 'device.describe' });
      const msg = await nc.request(subject, body, { timeout: 30_000 });
      const answer = JSON.parse(msg.string()) as { result?: unknown };
      if (answer.result !== undefined) answered++;
      else refused++;
    }
  };
  const floodFrom = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const floodTo = performance.now();
  const floodMs = floodTo - floodFrom;
  const floodGap = longestGap(floodFrom, floodTo);

  // The baseline: the same player with nothing to answer, as long as the flood took (at least 10 s).
  const idleFrom = performance.now();
  await new Promise((r) => setTimeout(r, Math.max(10_000, floodMs)));
  const idleGap = longestGap(idleFrom, performance.now());

  const ended = /has not said it is alive/.test(player.output());
  console.log(`${answered} answers (${refused} refused) in ${(floodMs / 1000).toFixed(1)} s: ${((answered + refused) / (floodMs / 1000)).toFixed(0)} answers/s`);
  console.log(`longest heartbeat gap under the flood: ${(floodGap / 1000).toFixed(2)} s  (goal < ${GOAL_GAP_MS / 1000} s, interval ${HEARTBEAT_S} s)`);
  console.log(`longest heartbeat gap idle (baseline): ${(idleGap / 1000).toFixed(2)} s`);
  console.log(`page ended by the watch: ${ended ? 'yes' : 'no'}`);
  ok = answered === REQUESTS && floodGap < GOAL_GAP_MS && !ended;
  console.log(ok ? 'targets met' : 'targets NOT met');
  await player.stop('SIGTERM', 12_000);
} finally {
  await rig.stop(false);
}
process.exit(ok ? 0 : 1);
