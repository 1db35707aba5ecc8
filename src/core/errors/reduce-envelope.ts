import { isRecord, setMember, type JsonRecord } from '../config/records.js';
import { cleanText } from './cut-text.js';
import { readEnvelope, type EnvelopeRefusal } from './read-envelope.js';

/** The event levels kept; any other level is dropped. */
export const LEVELS: readonly string[] = Object.freeze(['fatal', 'error', 'warning', 'info', 'debug']);

/** The tags kept. */
export const TAGS: readonly string[] = Object.freeze(['shell', 'shellVersion', 'deviceType', 'channel', 'dropped']);

/** The keys of a stack frame kept, in this order. */
export const FRAME: readonly string[] = Object.freeze(['filename', 'abs_path', 'function', 'module', 'lineno', 'colno', 'in_app']);

/**
 * The contexts kept, each with its keys in order. Every key is a text but
 * `memory_size` (a finite number), `simulator` and `hung` (booleans) and
 * `apps` (the last 20 texts).
 */
export const CONTEXTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  os: ['name', 'version', 'build'],
  device: ['manufacturer', 'brand', 'model', 'family', 'arch', 'memory_size', 'simulator'],
  app: ['app_identifier', 'app_version', 'app_build'],
  runtime: ['name', 'version'],
  browser: ['name', 'version'],
  page: ['hung', 'hungReason', 'apps'],
});

type Pick = (value: unknown) => unknown;

const finite: Pick = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const boolean: Pick = (value) => (typeof value === 'boolean' ? value : undefined);

function isEmpty(value: unknown): boolean {
  if (value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

/** A record of the named keys only, in the order given, each picked by its rule; empty ones go. */
function record(rules: ReadonlyArray<readonly [string, Pick]>): Pick {
  return (value) => {
    if (!isRecord(value)) return undefined;
    const out: JsonRecord = {};
    for (const [key, rule] of rules) {
      if (!Object.hasOwn(value, key)) continue;
      const picked = rule(value[key]);
      if (!isEmpty(picked)) setMember(out, key, picked);
    }
    return out;
  };
}

/** The last `max` entries of a list, each picked by its rule; empty ones go. */
function lastOf(max: number, rule: Pick): Pick {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    return value
      .slice(-max)
      .map(rule)
      .filter((entry) => !isEmpty(entry));
  };
}

interface Rules {
  header: Pick;
  event: Pick;
}

/** The allow-list, with `text` as the rule of every text kept. */
function rulesFor(text: Pick): Rules {
  const texts = (...keys: string[]): Array<readonly [string, Pick]> => keys.map((key) => [key, text] as const);

  const frameTyped: Record<string, Pick> = { lineno: finite, colno: finite, in_app: boolean };
  const frameRule = record(FRAME.map((key) => [key, frameTyped[key] ?? text] as const));

  const exceptionValue = record([
    ...texts('type', 'value', 'module'),
    ['mechanism', record([['type', text], ['handled', boolean]])],
    ['stacktrace', record([['frames', lastOf(100, frameRule)]])],
  ]);

  // Keys of the contexts that are not texts.
  const typed: Record<string, Pick> = { memory_size: finite, simulator: boolean, hung: boolean, apps: lastOf(20, text) };
  const contexts = record(
    Object.entries(CONTEXTS).map(([name, keys]) => [name, record(keys.map((key) => [key, typed[key] ?? text] as const))] as const),
  );

  const message: Pick = (value) => {
    if (!isRecord(value)) return text(value);
    return typeof value.formatted === 'string' ? text(value.formatted) : text(value.message);
  };

  const sdk = record(texts('name', 'version'));
  const image = record(texts('type', 'debug_id', 'code_file'));
  const sourcemap: Pick = (value) => (isRecord(value) && value.type === 'sourcemap' ? image(value) : undefined);

  return {
    header: record([...texts('event_id', 'sent_at'), ['sdk', sdk]]),
    event: record([
      ...texts('event_id'),
      ['timestamp', (value) => (typeof value === 'number' ? value : text(value))],
      ...texts('platform', 'release', 'environment'),
      ['level', (value) => (typeof value === 'string' && LEVELS.includes(value) ? value : undefined)],
      ['message', message],
      ['exception', record([['values', lastOf(10, exceptionValue)]])],
      ['tags', record(TAGS.map((key) => [key, text] as const))],
      ['contexts', contexts],
      ['fingerprint', lastOf(10, text)],
      ['sdk', sdk],
      ['debug_meta', record([['images', lastOf(50, sourcemap)]])],
    ]),
  };
}

const plainRules = rulesFor((value) => (typeof value === 'string' ? cleanText(value) : undefined));

function rulesOf(secrets: readonly string[]): Rules {
  if (secrets.length === 0) return plainRules;
  return rulesFor((value) => (typeof value === 'string' ? cleanText(value, secrets) : undefined));
}

function framesOf(holder: unknown): unknown[] {
  if (!isRecord(holder) || !Array.isArray(holder.values)) return [];
  return holder.values.flatMap((value: unknown) => {
    const stacktrace = isRecord(value) ? value.stacktrace : undefined;
    return isRecord(stacktrace) && Array.isArray(stacktrace.frames) ? (stacktrace.frames as unknown[]) : [];
  });
}

/**
 * Whether the error lies in a hosted app's code: the page loads apps from
 * in-memory ("blob:") addresses, and their faults are not ours to report.
 */
function isCustomerApp(event: JsonRecord): boolean {
  return [...framesOf(event.exception), ...framesOf(event.threads)].some(
    (frame) =>
      isRecord(frame) &&
      ((typeof frame.abs_path === 'string' && frame.abs_path.startsWith('blob:')) ||
        (typeof frame.filename === 'string' && frame.filename.startsWith('blob:'))),
  );
}

/** The reduced form's three lines, each ended by a line feed, with the item's length in UTF-8 bytes. */
export function write(header: JsonRecord, event: JsonRecord): string {
  const payload = JSON.stringify(event);
  const item = JSON.stringify({ type: 'event', length: Buffer.byteLength(payload, 'utf8') });
  return `${JSON.stringify(header)}\n${item}\n${payload}\n`;
}

export interface ReduceOptions {
  /**
   * Texts that must never leave the device (the configured token, sentinel
   * and key material): each is replaced wherever it stands, in whatever form
   * the masking would miss.
   */
  secrets?: readonly string[];
}

export type ReduceResult = { ok: true; text: string } | { ok: false; reason: EnvelopeRefusal };

/**
 * An error envelope as the shell keeps and publishes it: small, well formed,
 * not a hosted app's, reduced to an allow-list of fields, every text masked
 * and cut. Never throws.
 */
export function reduceErrorEnvelope(envelope: string, options: ReduceOptions = {}): ReduceResult {
  const read = readEnvelope(envelope);
  if (!read.ok) return read;
  if (isCustomerApp(read.event)) return { ok: false, reason: 'customer app' };
  const rules = rulesOf(options.secrets ?? []);
  return { ok: true, text: write(rules.header(read.header) as JsonRecord, rules.event(read.event) as JsonRecord) };
}

export interface ReducedParts {
  header: JsonRecord;
  event: JsonRecord;
}

/** The header (line 1) and the event (line 3) of a reduced envelope; nothing when the text is not one. */
export function readReduced(reduced: string): ReducedParts | undefined {
  const lines = reduced.split('\n');
  try {
    const header: unknown = JSON.parse(lines[0]);
    const event: unknown = JSON.parse(lines[2] ?? '');
    return isRecord(header) && isRecord(event) ? { header, event } : undefined;
  } catch {
    return undefined;
  }
}
