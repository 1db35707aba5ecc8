import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../../src/core/config/index.js';
import {
  ErrorOutbox,
  errorSending,
  errorTags,
  readReduced,
  redactSecrets,
  secretsOf,
  startErrors,
  type ErrorPublisher,
} from '../../../src/core/errors/index.js';
import { envelopeOf, tempDir, type TempDir } from './helpers.js';

const TOKEN = 'nats-dev-token-7f3a9c2e';
const SENTINEL = 'eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJzZW50aW5lbCIsImF1ZCI6Im5hdHMifQ.c2lnbmF0dXJlLW9mLXRoZS1zZW50aW5lbA';
const SERVER_PASSWORD = 'p@ss-w0rd-9931';
const KEY_LINES = [
  'MC4CAQAwBQYDK2VwBCIEIGx3c2VjcmV0LWtleS1tYXRlcmlhbC0wMDAx',
  'c2Vjb25kLWxpbmUtb2Yta2V5LW1hdGVyaWFsLXRoYXQtaXMtc2VjcmV0',
];
const DEV_KEY_LINE = 'ZGV2LWNlcnQta2V5LWxpbmUtdGhhdC1pcy1zZWNyZXQtdG9v';

let dir: TempDir;
let config: DeviceConfig;
let secrets: string[];

beforeEach(() => {
  dir = tempDir();
  const keyFile = join(dir.path, 'device.key');
  writeFileSync(keyFile, `-----BEGIN PRIVATE KEY-----\n${KEY_LINES.join('\n')}\n-----END PRIVATE KEY-----\n`);
  const devKey = join(dir.path, 'dev.key');
  writeFileSync(devKey, `-----BEGIN EC PRIVATE KEY-----\r\n${DEV_KEY_LINE}\r\n-----END EC PRIVATE KEY-----\r\n`);
  config = {
    servers: [`nats://svc:${encodeURIComponent(SERVER_PASSWORD)}@nats.example.com:4222`, 'tls://10.0.0.5:4222'],
    tls: { keyFile: devKey, certFile: join(dir.path, 'dev.crt') },
    sentinel: SENTINEL,
    token: TOKEN,
    identity: { certFile: join(dir.path, 'device.crt'), keyFile },
  };
  secrets = [TOKEN, SENTINEL, SERVER_PASSWORD, ...KEY_LINES, DEV_KEY_LINE];
});
afterEach(() => dir.remove());

/** Every text of a reduced envelope, its JSON lines and the decoded strings in them. */
function textsOf(envelope: string): string[] {
  const parts = readReduced(envelope);
  const strings: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') strings.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
  };
  walk(parts?.header);
  walk(parts?.event);
  return [envelope, ...strings];
}

function expectNoSecret(envelopes: string[]): void {
  for (const envelope of envelopes) {
    for (const text of textsOf(envelope)) {
      for (const secret of secrets) expect(text, `a secret in ${text}`).not.toContain(secret);
    }
  }
}

/** The places a text can take in an event, each giving the event (and header) carrying it. */
const PLACES: Array<[string, (text: string) => [Record<string, unknown>, Record<string, unknown>]]> = [
  ['the message', (t) => [{ message: t }, {}]],
  ['a formatted message', (t) => [{ message: { formatted: t, params: [t] } }, {}]],
  ['an exception value', (t) => [{ exception: { values: [{ type: 'Error', value: t }] } }, {}]],
  ['an exception type', (t) => [{ exception: { values: [{ type: t }] } }, {}]],
  ['a frame file name', (t) => [{ exception: { values: [{ stacktrace: { frames: [{ filename: t, abs_path: t, function: t, module: t }] } }] } }, {}]],
  ['a tag the page counts', (t) => [{ tags: { dropped: t, url: t } }, {}]],
  ['a context', (t) => [{ contexts: { device: { model: t }, os: { build: t }, page: { hungReason: t, apps: [t] } } }, {}]],
  ['the fingerprint', (t) => [{ fingerprint: [t] }, {}]],
  ['the release and environment', (t) => [{ release: t, environment: t, platform: t, event_id: t, timestamp: t }, {}]],
  ['a source map image', (t) => [{ debug_meta: { images: [{ type: 'sourcemap', code_file: t, debug_id: t }] } }, {}]],
  ['the header', (t) => [{}, { event_id: t, sent_at: t, sdk: { name: t, version: t }, dsn: t }]],
  ['fields that are never kept', (t) => [{ extra: { t }, user: { id: t }, request: { headers: { authorization: t } }, breadcrumbs: [{ message: t }] }, {}]],
];

/** The forms in which a secret can stand in a text. */
const FORMS: Array<[string, (secret: string) => string]> = [
  ['bare', (s) => s],
  ['in a sentence', (s) => `connect failed with ${s} at 08:00`],
  ['glued to words', (s) => `x${s}y`],
  ['as a bearer credential', (s) => `Authorization: Bearer ${s}`],
  ['in a NATS address', (s) => `nats://svc:${s}@nats.example.com:4222 refused`],
  ['in a URL query', (s) => `https://kelvaron.com/pair?token=${s}`],
  ['quoted in JSON', (s) => `Unexpected token in ${JSON.stringify({ token: s })}`],
  ['at the end of a long text', (s) => `${'x'.repeat(180)} ${s}`],
];

describe('configured secrets', () => {
  it('are the token, the sentinel, credentials in server addresses and the lines of the key files', () => {
    const found = secretsOf(config);
    for (const secret of secrets) expect(found).toContain(secret);
    expect(found).not.toContain('-----BEGIN PRIVATE KEY-----');
  });

  it('are read without failing from key files that are missing', () => {
    const missing: DeviceConfig = { ...config, identity: { certFile: 'x', keyFile: join(dir.path, 'none.key') }, tls: {} };
    expect(secretsOf(missing)).toEqual(expect.arrayContaining([TOKEN, SENTINEL]));
  });

  it('leave short texts alone', () => {
    expect(redactSecrets('a short b', ['short'])).toBe('a short b');
    expect(redactSecrets('a longsecret b longsecret', ['longsecret'])).toBe('a [token] b [token]');
  });

  it('never appear in an envelope the outbox keeps or publishes', async () => {
    const outbox = new ErrorOutbox(join(dir.path, 'errors'), () => errorTags({ shell: 's', version: '1', deviceType: 'd' }, config), {
      secrets: () => secretsOf(config),
      log: () => undefined,
    });
    const published: string[] = [];
    const nc: ErrorPublisher = {
      publish: (_subject, data) => published.push(data),
      flush: () => Promise.resolve(),
      isClosed: () => false,
    };
    const sending = errorSending({ connection: () => nc, connected: () => true, deviceId: () => 'd', outbox: () => outbox });
    let n = 0;
    for (const [, place] of PLACES) {
      for (const [, form] of FORMS) {
        for (const secret of secrets) {
          const [event, header] = place(form(secret));
          // Each its own error, so none is taken as a duplicate or over the hour's limit.
          outbox.clear();
          const result = sending.keepError(envelopeOf({ ...event, fingerprint: [String(++n)], level: 'error', release: `r${n}` }, header));
          expect(result).toBe('kept');
          expectNoSecret(outbox.pending);
          await sending.sending;
        }
      }
    }
    expect(published.length).toBe(PLACES.length * FORMS.length * secrets.length);
    expectNoSecret(published);
  });

  it("never appear in the shell's own captured errors", async () => {
    const outbox = new ErrorOutbox(join(dir.path, 'errors'), () => ({ shell: 's' }), {
      secrets: () => secretsOf(config),
      log: () => undefined,
    });
    const proc = Object.assign(new EventEmitter(), { exit: () => undefined });
    proc.on('uncaughtException', () => undefined);
    const capture = startErrors('s@1', (text) => outbox.add(text), () => Promise.resolve(), { process: proc, log: () => undefined });
    try {
      const error = new Error(`NATS refused ${TOKEN} with sentinel ${SENTINEL}`, { cause: new Error(`key line ${KEY_LINES[0]}`) });
      proc.emit('uncaughtException', error);
      const end = Date.now() + 2000;
      while (outbox.pending.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(outbox.pending).toHaveLength(1);
      expectNoSecret(outbox.pending);
    } finally {
      capture.stop();
    }
  });
});
