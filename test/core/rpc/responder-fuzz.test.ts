/*
 * Sends a device 2000 random or damaged requests over a NATS server started for the test and
 * checks that each one gets a well-formed answer. `payload` picks the kind of damage, often
 * building on `mutated`, which starts from a request and may overwrite some of its fields.
 * Requests go out in batches, and job ids seen in answers feed later `job.status` requests. The
 * handlers mix results, refusals and thrown errors, so the reply path meets all of these. A last
 * plain request shows that the device still works.
 */
import { headers as natsHeaders, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RpcRefusal, type HandlerTable } from '../../../src/core/rpc/index.js';
import { clientOf } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { DEVICE, TENANT, deviceOn, request, type Device } from './rpc-harness.js';

const COUNT = 2000;
const BATCH = 100;

let server: TestNatsServer;
let cp: NatsConnection;
let device: Device;

/** A small seeded generator, so a failing run can be repeated. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` brings the sum back into the unsigned 32-bit range, so the state wraps instead of
    // growing.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 or more but never 1, which `pick` and
    // `int` need to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 20270101;
const random = prng(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const int = (n: number): number => Math.floor(random() * n);
/**
 * Code units stay below 0xd800, where the surrogates start, so no string holds half a pair that
 * UTF-8 could not carry.
 */
const text = (n: number): string => Array.from({ length: n }, () => String.fromCharCode(int(0xd800))).join('');

/**
 * `device.update` has no handler in the table below, and 'constructor', 'toString' and '__proto__'
 * exist on plain objects, so a lookup that followed inherited members would find something there.
 */
const METHODS = ['device.describe', 'job.status', 'player.restart', 'player.sync', 'device.screenshot', 'device.identify',
  'device.update', 'device.record', 'nothing', 'a.b.c.d', 'constructor', 'toString', '__proto__', 'x'.repeat(300)];

function value(depth = 0): unknown {
  // From depth 3 on, only cases 0 to 5 can come up. These hold no further values, so the recursion
  // ends.
  switch (int(depth > 2 ? 6 : 9)) {
    case 0: return null;
    case 1: return random() < 0.5;
    case 2: return random() * 1e12 - 5e11;
    case 3: return text(int(40));
    case 4: return int(100);
    case 5: return random() < 0.1 ? text(100_000) : 'job_0123456789abcdefghjkmnpqrs';
    case 6: return Array.from({ length: int(4) }, () => value(depth + 1));
    case 7: return Object.fromEntries(Array.from({ length: int(4) }, () => [pick(['label', 'jobId', 'upload', 'url', 'durationS', text(5)]), value(depth + 1)]));
    default: return { label: text(1 + int(70)), durationS: pick([1, 10, 60, 0, 2.5, '5']) };
  }
}

/** Params that pass the method's schema, most of the time. */
function sensible(method: string): unknown {
  switch (method) {
    // `jobIds` starts empty, so the first batch draws only the fixed id; later ones can also ask
    // for jobs the device has named.
    case 'job.status': return { jobId: pick(['job_0123456789abcdefghjkmnpqrs', ...jobIds]) };
    case 'device.identify': return { label: text(1 + int(64)), durationS: 1 + int(60) };
    case 'device.screenshot': return { upload: { url: 'https://upload.example/x', expiresAt: '2030-01-01T00:00:00Z' }, format: pick(['png', 'jpeg']) };
    default: return random() < 0.5 ? {} : undefined;
  }
}

const jobIds: string[] = [];

function mutated(method: string): Record<string, unknown> {
  const params = random() < 0.6 ? sensible(method) : value();
  // With only 4000 possible ids for 2000 requests, repeats turn up, and their content may differ.
  const body: Record<string, unknown> = request(method, `fuzz-${int(4000).toString().padStart(6, '0')}`, params);
  // Zero, one or two overwrites are made. A value of `undefined` removes its field from the
  // payload, since `JSON.stringify` leaves it out.
  for (let i = int(3); i > 0; i--) {
    const key = pick(['v', 'id', 'tenantId', 'method', 'params', '__proto__', 'extra']);
    body[key] = pick([value(), undefined, 0, '0', TENANT, method, text(int(70)), 'x'.repeat(8 + int(60))]);
  }
  return body;
}

function payload(method: string): string | Uint8Array {
  // Cases 3 and 4 both fall to the default, so about two in five payloads are whole requests, and
  // one in five each are raw bytes, cut text and unrelated JSON.
  switch (int(5)) {
    case 0: return Uint8Array.from({ length: int(200) }, () => int(256));
    case 1: {
      const full = JSON.stringify(mutated(method));
      // The cut is at least one character short of the full length, so the closing brace is gone
      // and the text cannot parse.
      return full.slice(0, int(full.length));
    }
    case 2: return JSON.stringify(value());
    default: return JSON.stringify(mutated(method));
  }
}

const TRACE = '4bf92f3577b34da6a3ce929d0e0e4736';
const TRACEPARENTS = [`00-${TRACE}-00f067aa0ba902b7-01`, `00-${TRACE.toUpperCase()}-00f067aa0ba902b7-01`, 'ff-x', '', text(30)];

const handlers: HandlerTable = {
  'device.describe': { run: async () => ({ deviceId: DEVICE }) },
  'job.status': {
    run: async (params) => {
      // `device` is set in `beforeAll`, after this table is built; reading it inside `run` makes
      // that order work.
      const event = device.store.job((params as { jobId: string }).jobId);
      if (!event) throw new RpcRefusal('not_found', 'No such job.');
      return event;
    },
  },
  'player.restart': { run: async () => ({ restarting: true }), after: async () => { throw new Error('after fails'); } },
  'player.sync': { run: async () => ({ switched: false }) },
  'device.screenshot': { run: async () => { throw new Error('no player window'); } },
  'device.identify': { run: async (params) => (random() < 0.5 ? { until: 'soon' } : Promise.reject(new Error(String((params as { label: string }).label)))) },
  'device.record': { run: async () => ({}) },
};

beforeAll(async () => {
  server = await startNatsServer();
  cp = await clientOf(server, 'control-plane');
  device = await deviceOn(server, handlers);
});
afterAll(async () => {
  await device?.close();
  await cp?.drain().catch(() => undefined);
  await server?.stop();
});

describe('random and mutated requests', () => {
  it(`answers or refuses each of ${COUNT} and keeps running (seed ${SEED})`, async () => {
    const forms = new Map<string, number>();
    for (let sent = 0; sent < COUNT; sent += BATCH) {
      const answers = await Promise.all(
        Array.from({ length: BATCH }, async () => {
          const method = pick(METHODS);
          const data = payload(method);
          const traceparent = random() < 0.2 ? pick(TRACEPARENTS) : undefined;
          const h = natsHeaders();
          if (traceparent !== undefined) h.set('traceparent', traceparent);
          // No answer within 5 s rejects and fails the test, so silence counts as a failure just
          // like a bad answer.
          const msg = await cp.request(`rpc.dev.${DEVICE}.${method}`, data, { timeout: 5000, ...(traceparent === undefined ? {} : { headers: h }) });
          return { data, text: msg.string(), sent: traceparent, got: msg.headers?.get('traceparent') || undefined };
        }),
      );
      for (const { data, text: answer, sent, got } of answers) {
        // Only the well-formed header is answered with one, which has the same trace id and any 16
        // hex digits as the span. The upper-case, broken and empty ones get none.
        if (sent === TRACEPARENTS[0]) expect(got).toMatch(new RegExp(`^00-${TRACE}-[0-9a-f]{16}-01$`));
        else expect(got).toBeUndefined();
        const body = JSON.parse(answer) as Record<string, unknown>;
        expect(body.v, String(data).slice(0, 200)).toBe(0);
        expect(typeof body.id).toBe('string');
        const form = ['result', 'jobId', 'error'].filter((k) => k in body);
        expect(form).toHaveLength(1);
        if (form[0] === 'error') {
          const error = body.error as { code: string; message: string };
          expect(error.code).toMatch(/^[a-z]+(_[a-z]+)*$/);
          expect(error.message.length).toBeLessThanOrEqual(1000);
        }
        forms.set(form[0], (forms.get(form[0]) ?? 0) + 1);
        if (typeof body.jobId === 'string') jobIds.push(body.jobId);
      }
    }
    // Every form turns up, so the run reached the methods and not only the first checks.
    for (const form of ['error', 'result', 'jobId']) expect(forms.get(form)).toBeGreaterThan(20);
    expect(device.logs.filter((l) => l.startsWith('rpc: request on'))).toEqual([]);
    // This id is not one of the 'fuzz-' numbers, so the answer is not a stored one for an earlier
    // request of that series.
    const final = await cp.request(`rpc.dev.${DEVICE}.device.describe`, JSON.stringify(request('device.describe', 'after-the-fuzz')), { timeout: 3000 });
    expect(JSON.parse(final.string())).toEqual({ v: 0, id: 'after-the-fuzz', result: { deviceId: DEVICE } });
  });
});
