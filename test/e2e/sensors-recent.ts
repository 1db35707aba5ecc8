// What the shell heard from and wrote to its controllers, as the control plane asks for it.
import { randomBytes } from 'node:crypto';
import type { ChainRig } from './chain-rig.js';

export interface Recent {
  controllers: { port: string; transport: string; state: string; problem?: string }[];
  lines: { at: string; port: string; line: string; direction?: 'out' }[];
}

/** The answer of the "sensors.recent" method. */
export async function sensorsRecent(rig: ChainRig): Promise<Recent> {
  const request = { v: 0, id: `e2e-${randomBytes(8).toString('hex')}`, tenantId: rig.tenantId, method: 'sensors.recent' };
  const answer = await rig.plane.nc.request(`rpc.dev.${rig.deviceId}.sensors.recent`, JSON.stringify(request), { timeout: 5000 });
  return answer.json<{ result: Recent }>().result;
}

/** The lines heard (not written) since `since`, epoch ms. */
export function heardSince(recent: Recent, since: number): Recent['lines'] {
  return recent.lines.filter((line) => line.direction === undefined && Date.parse(line.at) >= since);
}
