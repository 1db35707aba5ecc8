import { randomBytes } from 'node:crypto';

/** A parsed W3C "traceparent" header. */
export interface TraceContext {
  /** 32 lowercase hexadecimal digits, not all zero. */
  traceId: string;
  /** 16 lowercase hexadecimal digits, not all zero. */
  parentId: string;
  /** The lowest bit of the trace flags; the other bits are not kept. */
  sampled: boolean;
}

export const TRACEPARENT = 'traceparent';

const hexOf = (length: number): RegExp => new RegExp(`^[0-9a-f]{${length}}$`);
const VERSION = hexOf(2);
const TRACE_ID = hexOf(32);
const PARENT_ID = hexOf(16);
const FLAGS = hexOf(2);
const ZEROS = /^0+$/;

/** The context a header names, or undefined when there is no header or it is not valid. */
export function parseTraceparent(value: string | undefined): TraceContext | undefined {
  const parts = (value ?? '').trim().split('-');
  if (parts.length < 4) return undefined;
  const [version, traceId, parentId, flags] = parts;
  if (!VERSION.test(version) || version === 'ff') return undefined;
  // Version 00 has exactly four fields; later versions may add fields we do not read.
  if (version === '00' && parts.length !== 4) return undefined;
  if (!TRACE_ID.test(traceId) || ZEROS.test(traceId)) return undefined;
  if (!PARENT_ID.test(parentId) || ZEROS.test(parentId)) return undefined;
  if (!FLAGS.test(flags)) return undefined;
  return { traceId, parentId, sampled: (Number.parseInt(flags, 16) & 1) === 1 };
}

/** The header text, always of version "00". */
export function formatTraceparent(context: TraceContext): string {
  return `00-${context.traceId}-${context.parentId}-${context.sampled ? '01' : '00'}`;
}

/** The same trace and sampling with a fresh parent id for our own answer. */
export function childOf(context: TraceContext, random: (size: number) => Uint8Array = randomBytes): TraceContext {
  let parentId: string;
  do {
    parentId = Buffer.from(random(8)).toString('hex');
  } while (ZEROS.test(parentId));
  return { traceId: context.traceId, parentId, sampled: context.sampled };
}
