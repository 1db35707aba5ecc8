import { createEnvelope, parseEnvelope, serializeEnvelope, type Envelope } from '@sentry/core';
import { describe, expect, it } from 'vitest';
import {
  ENVELOPE_MAX_BYTES,
  readReduced,
  reduceErrorEnvelope,
  write,
  type ReduceResult,
} from '../../../src/core/errors/index.js';

type Json = Record<string, unknown>;

function envelopeOf(event: Json, header: Json = {}): string {
  return [JSON.stringify(header), JSON.stringify({ type: 'event' }), JSON.stringify(event)].join('\n');
}

function reduced(result: ReduceResult): { header: Json; event: Json; text: string } {
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  const parts = readReduced(result.text);
  if (!parts) throw new Error('not a reduced envelope');
  return { ...parts, text: result.text };
}

function eventOf(event: Json, header: Json = {}): Json {
  return reduced(reduceErrorEnvelope(envelopeOf(event, header))).event;
}

function frame(filename: string, lineno = 1): Json {
  return { filename, function: 'f', lineno, colno: 2, in_app: true };
}

describe('the reduced form', () => {
  it('is three lines, each ended by a line feed, with the event length in UTF-8 bytes', () => {
    const { text } = reduced(reduceErrorEnvelope(envelopeOf({ message: 'über ✓ 😀', level: 'error' }, { event_id: 'e1' })));
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    expect(JSON.parse(lines[1])).toEqual({ type: 'event', length: Buffer.byteLength(lines[2], 'utf8') });
    expect(JSON.parse(lines[2])).toEqual({ level: 'error', message: 'über ✓ 😀' });
  });

  it('is an envelope the Sentry format reads back', () => {
    const { text } = reduced(reduceErrorEnvelope(envelopeOf({ message: 'ok' }, { event_id: 'abc' })));
    const [header, items] = parseEnvelope(text);
    expect(header).toEqual({ event_id: 'abc' });
    expect(items).toHaveLength(1);
    expect(items[0][0]).toMatchObject({ type: 'event' });
    // A payload with a length is read as bytes.
    const payload = items[0][1];
    expect(JSON.parse(Buffer.from(payload as Uint8Array).toString('utf8'))).toEqual({ message: 'ok' });
  });

  it('is reduced to itself again', () => {
    const first = reduced(reduceErrorEnvelope(envelopeOf({ message: 'x at 8.8.8.8', tags: { shell: 's' } }))).text;
    expect(reduced(reduceErrorEnvelope(first)).text).toBe(first);
  });

  it('writes an event with nothing left as {} of length 2', () => {
    const { text, event } = reduced(reduceErrorEnvelope(envelopeOf({ level: 'loud', user: { id: 1 }, extra: { a: 1 } })));
    expect(event).toEqual({});
    expect(text.split('\n')[1]).toBe('{"type":"event","length":2}');
  });

  it('write computes the length', () => {
    expect(write({}, { a: 'é' })).toBe('{}\n{"type":"event","length":10}\n{"a":"é"}\n');
  });
});

describe('reading envelopes', () => {
  it('reads a text of exactly the limit and refuses one byte more', () => {
    const base = envelopeOf({ message: '' });
    const fill = ENVELOPE_MAX_BYTES - Buffer.byteLength(base, 'utf8');
    expect(reduceErrorEnvelope(envelopeOf({ message: 'a'.repeat(fill) })).ok).toBe(true);
    expect(reduceErrorEnvelope(envelopeOf({ message: 'a'.repeat(fill + 1) }))).toEqual({ ok: false, reason: 'too large' });
  });

  it('measures the limit in UTF-8 bytes, not characters', () => {
    const base = envelopeOf({ message: '' });
    const chars = Math.floor((ENVELOPE_MAX_BYTES - base.length) / 3) + 1;
    expect(reduceErrorEnvelope(envelopeOf({ message: '€'.repeat(chars) }))).toEqual({ ok: false, reason: 'too large' });
  });

  it.each([
    ['a header that is not JSON', 'nope\n{"type":"event"}\n{}'],
    ['a header that is a list', '[]\n{"type":"event"}\n{}'],
    ['a header that is null', 'null\n{"type":"event"}\n{}'],
    ['an item header without a text type', '{}\n{"type":1}\n{}'],
    ['an item header that is not JSON', '{}\n{type\n{}'],
    ['a length past the end', '{}\n{"type":"event","length":50}\n{}'],
    ['a negative length', '{}\n{"type":"event","length":-1}\n{}'],
    ['a length of 1.5', '{}\n{"type":"event","length":1.5}\n{}'],
    ['a length that is a text', '{}\n{"type":"event","length":"2"}\n{}'],
    ['an event that is not an object', '{}\n{"type":"event"}\n[1]'],
    ['an event that is not JSON', '{}\n{"type":"event"}\n{oops'],
  ])('refuses %s as malformed', (_name, text) => {
    expect(reduceErrorEnvelope(text)).toEqual({ ok: false, reason: 'malformed' });
  });

  it('refuses an envelope without an event item', () => {
    expect(reduceErrorEnvelope('{}\n{"type":"session"}\n{"sid":"1"}')).toEqual({ ok: false, reason: 'no event' });
    expect(reduceErrorEnvelope('{"event_id":"x"}')).toEqual({ ok: false, reason: 'no event' });
  });

  it('finds the event after an attachment with a length, and drops the attachment', () => {
    const attachment = 'line one\nline two with {"type":"event"}';
    const text = [
      '{"event_id":"e"}',
      JSON.stringify({ type: 'attachment', length: Buffer.byteLength(attachment), filename: 'a.txt' }),
      attachment,
      '{"type":"event"}',
      '{"message":"found"}',
    ].join('\n');
    const result = reduced(reduceErrorEnvelope(text));
    expect(result.event).toEqual({ message: 'found' });
    expect(result.text).not.toContain('line one');
  });

  it('reads what the Sentry format writes, lengths included', () => {
    const envelope = createEnvelope<Envelope>({ event_id: 'e9', dsn: 'https://k@o.example/1', sent_at: 't' }, [
      [{ type: 'attachment', length: 3, filename: 'b' }, 'a\nb'],
      [{ type: 'event' }, { message: 'from sentry', level: 'warning' }],
    ] as unknown as Envelope[1]);
    const text = serializeEnvelope(envelope);
    const result = reduced(reduceErrorEnvelope(typeof text === 'string' ? text : Buffer.from(text).toString('utf8')));
    expect(result.header).toEqual({ event_id: 'e9', sent_at: 't' });
    expect(result.event).toEqual({ message: 'from sentry', level: 'warning' });
  });

  it('takes the first event item only', () => {
    const text = '{}\n{"type":"event"}\n{"message":"one"}\n{"type":"event"}\n{"message":"two"}';
    expect(reduced(reduceErrorEnvelope(text)).event).toEqual({ message: 'one' });
  });
});

describe("a hosted app's errors", () => {
  const many = Array.from({ length: 20 }, (_, i) => frame(`https://kelvaron.com/core.js`, i));

  it('refuses an exception with one frame from a blob: address', () => {
    const frames = [...many.slice(0, 10), frame('blob:https://player.local/1234'), ...many.slice(10)];
    expect(reduceErrorEnvelope(envelopeOf({ exception: { values: [{ type: 'E', stacktrace: { frames } }] } }))).toEqual({
      ok: false,
      reason: 'customer app',
    });
  });

  it('refuses a blob: abs_path in a thread', () => {
    const event = {
      exception: { values: [{ type: 'E', stacktrace: { frames: many } }] },
      threads: { values: [{ id: 1, stacktrace: { frames: [{ abs_path: 'blob:null/abc', filename: 'app.js' }] } }] },
    };
    expect(reduceErrorEnvelope(envelopeOf(event))).toEqual({ ok: false, reason: 'customer app' });
  });

  it('refuses a blob: frame far back, beyond the 100 frames kept', () => {
    const frames = [frame('blob:x/1'), ...Array.from({ length: 150 }, (_, i) => frame('core.js', i))];
    expect(reduceErrorEnvelope(envelopeOf({ exception: { values: [{ stacktrace: { frames } }] } }))).toEqual({
      ok: false,
      reason: 'customer app',
    });
  });
});

describe('the allow-list', () => {
  it('keeps only the allowed header fields', () => {
    const { header } = reduced(
      reduceErrorEnvelope(
        envelopeOf({}, { event_id: 'e', sent_at: 's', sdk: { name: 'n', version: 'v', packages: [] }, dsn: 'https://key@o.example/1', trace: { trace_id: 't' } }),
      ),
    );
    expect(header).toEqual({ event_id: 'e', sent_at: 's', sdk: { name: 'n', version: 'v' } });
  });

  it('keeps the allowed event fields in their order, whatever order they come in', () => {
    const { text } = reduced(
      reduceErrorEnvelope(
        envelopeOf({
          debug_meta: { images: [{ type: 'sourcemap', debug_id: 'd', code_file: 'c', extra: 1 }] },
          sdk: { name: 'n', version: 'v' },
          fingerprint: ['f'],
          contexts: { os: { name: 'Linux' } },
          tags: { shell: 's' },
          exception: { values: [{ type: 'E' }] },
          message: 'm',
          level: 'info',
          environment: 'production',
          release: 'r',
          platform: 'node',
          timestamp: 17.5,
          event_id: 'e',
          breadcrumbs: [{ message: 'b' }],
          request: { url: 'x' },
          user: { ip_address: '8.8.8.8' },
          server_name: 'my-laptop',
        }),
      ),
    );
    const event = JSON.parse(text.split('\n')[2]) as Json;
    expect(Object.keys(event)).toEqual([
      'event_id',
      'timestamp',
      'platform',
      'release',
      'environment',
      'level',
      'message',
      'exception',
      'tags',
      'contexts',
      'fingerprint',
      'sdk',
      'debug_meta',
    ]);
    expect(event.debug_meta).toEqual({ images: [{ type: 'sourcemap', debug_id: 'd', code_file: 'c' }] });
  });

  it.each([
    ['a level outside the five words', { level: 'critical' }, {}],
    ['a level of another type', { level: 3 }, {}],
    ['a text timestamp', { timestamp: '2027-01-01T00:00:00Z' }, { timestamp: '2027-01-01T00:00:00Z' }],
    ['a message record with formatted', { message: { formatted: 'f', message: 'm' } }, { message: 'f' }],
    ['a message record without formatted', { message: { message: 'm', params: [1] } }, { message: 'm' }],
    ['a message that is a number', { message: 5 }, {}],
    ['tags other than ours', { tags: { url: 'https://x', shell: 'electron', dropped: '2', channel: 3 } }, { tags: { shell: 'electron', dropped: '2' } }],
    ['contexts other than ours', { contexts: { trace: { trace_id: 't' }, os: { name: 'Linux', kernel: 'k' } } }, { contexts: { os: { name: 'Linux' } } }],
    [
      'device context values of their types',
      { contexts: { device: { model: 'M', memory_size: 1024, simulator: false, arch: 7, boot_time: 'x' } } },
      { contexts: { device: { model: 'M', memory_size: 1024, simulator: false } } },
    ],
    [
      'the page context',
      { contexts: { page: { hung: true, hungReason: 'watch', apps: ['a@1', 2, 'b@2'], url: 'u' } } },
      { contexts: { page: { hung: true, hungReason: 'watch', apps: ['a@1', 'b@2'] } } },
    ],
    ['a mechanism', { exception: { values: [{ mechanism: { type: 'onerror', handled: 'no', data: {} } }] } }, { exception: { values: [{ mechanism: { type: 'onerror' } }] } }],
    ['frames of wrong types', { exception: { values: [{ stacktrace: { frames: [{ lineno: '3', colno: Infinity, vars: { a: 1 } }, 'x'] } }] } }, {}],
    ['images that are not source maps', { debug_meta: { images: [{ type: 'macho', debug_id: 'd' }] } }, {}],
    ['an empty exception', { exception: { values: [] } }, {}],
    ['a fingerprint of numbers', { fingerprint: [1, 2] }, {}],
  ])('drops what does not fit: %s', (_name, input, expected) => {
    expect(eventOf(input)).toEqual(expected);
  });

  it('keeps the last 100 of 150 frames and the last 10 of 12 exception values', () => {
    const frames = Array.from({ length: 150 }, (_, i) => frame('core.js', i));
    const values = Array.from({ length: 12 }, (_, i) => ({ type: `E${i}`, stacktrace: { frames: i === 11 ? frames : [frame('a.js')] } }));
    const event = eventOf({ exception: { values } }) as { exception: { values: Array<{ type: string; stacktrace: { frames: Json[] } }> } };
    expect(event.exception.values.map((value) => value.type)).toEqual(['E2', 'E3', 'E4', 'E5', 'E6', 'E7', 'E8', 'E9', 'E10', 'E11']);
    const kept = event.exception.values[9].stacktrace.frames;
    expect(kept).toHaveLength(100);
    expect(kept[0]).toEqual({ filename: 'core.js', function: 'f', lineno: 50, colno: 2, in_app: true });
    expect(kept[99].lineno).toBe(149);
  });

  it('keeps the last 20 apps, 10 fingerprint entries and sourcemaps among the last 50 images', () => {
    const apps = Array.from({ length: 25 }, (_, i) => `app${i}@1`);
    const fingerprint = Array.from({ length: 12 }, (_, i) => `f${i}`);
    const images = [
      { type: 'sourcemap', debug_id: 'old' },
      ...Array.from({ length: 50 }, (_, i) => ({ type: i % 2 ? 'sourcemap' : 'elf', debug_id: `d${i}` })),
    ];
    const event = eventOf({ contexts: { page: { apps } }, fingerprint, debug_meta: { images } }) as {
      contexts: { page: { apps: string[] } };
      fingerprint: string[];
      debug_meta: { images: Json[] };
    };
    expect(event.contexts.page.apps).toEqual(apps.slice(5));
    expect(event.fingerprint).toEqual(fingerprint.slice(2));
    expect(event.debug_meta.images).toHaveLength(25);
    expect(event.debug_meta.images.some((image) => image.debug_id === 'old')).toBe(false);
  });

  it('cuts a text of 300 characters to 200, never splitting a surrogate pair', () => {
    expect(eventOf({ message: 'a'.repeat(300) })).toEqual({ message: 'a'.repeat(200) });
    const split = `${'a'.repeat(199)}😀tail`;
    expect(eventOf({ message: split })).toEqual({ message: 'a'.repeat(199) });
    const whole = `${'a'.repeat(198)}😀tail`;
    expect(eventOf({ message: whole })).toEqual({ message: `${'a'.repeat(198)}😀` });
  });

  it('masks before it cuts, in every text it keeps', () => {
    const event = eventOf(
      {
        message: `${'x'.repeat(150)} https://example.com/${'secret'.repeat(10)}`,
        exception: { values: [{ type: 'Error', value: 'failed for bob@example.com', stacktrace: { frames: [{ filename: '/home/bob/app/main.js', abs_path: 'C:\\Users\\bob\\app\\main.js' }] } }] },
        contexts: { device: { model: 'kiosk at 8.8.8.8' } },
      },
      { sent_at: 'Bearer abc' },
    );
    expect(event).toEqual({
      message: `${'x'.repeat(150)} https://example.com/[path]`,
      exception: { values: [{ type: 'Error', value: 'failed for [email]', stacktrace: { frames: [{ filename: '[home]/app/main.js', abs_path: '[home]\\app\\main.js' }] } }] },
      contexts: { device: { model: 'kiosk at [ip]' } },
    });
  });

  it('keeps a key such as __proto__ out of the result', () => {
    const text = '{"__proto__":{"polluted":true}}\n{"type":"event"}\n{"__proto__":{"level":"fatal"},"tags":{"__proto__":"x","shell":"s"}}';
    const result = reduced(reduceErrorEnvelope(text));
    expect(result.text).not.toContain('__proto__');
    expect(result.event).toEqual({ tags: { shell: 's' } });
    expect(({} as Json).polluted).toBeUndefined();
  });
});
