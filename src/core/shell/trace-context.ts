// W3C trace context on the control relay's answers: the caller's "traceparent" comes back
// as a child (same trace, new parent id). Stateless; it records no spans.

import { randomBytes } from 'node:crypto';

export interface TraceContext {
  /** 32 lowercase hexadecimal digits, not all zero. */
  readonly traceId: string;
  /** 16 lowercase hexadecimal digits, not all zero. */
  readonly parentId: string;
  readonly sampled: boolean;
}

const HEX2 = /^[0-9a-f]{2}$/;
const TRACE_ID = /^[0-9a-f]{32}$/;
const PARENT_ID = /^[0-9a-f]{16}$/;
const ZEROS = /^0+$/;

/** The header's context, or nothing when it is missing or not valid. */
export function parseTraceparent(value: string | undefined | null): TraceContext | undefined {
  const parts = (value ?? '').trim().split('-');
  if (parts.length < 4) return undefined;
  const [version, traceId, parentId, flags] = parts as [string, string, string, string];
  if (!HEX2.test(version) || version === 'ff') return undefined;
  if (version === '00' && parts.length !== 4) return undefined;
  if (!TRACE_ID.test(traceId) || ZEROS.test(traceId)) return undefined;
  if (!PARENT_ID.test(parentId) || ZEROS.test(parentId)) return undefined;
  if (!HEX2.test(flags)) return undefined;
  return { traceId, parentId, sampled: (Number.parseInt(flags, 16) & 1) === 1 };
}

export function formatTraceparent(context: TraceContext): string {
  return `00-${context.traceId}-${context.parentId}-${context.sampled ? '01' : '00'}`;
}

/** The same trace under a new random parent id. */
export function childOf(context: TraceContext, random: (size: number) => Uint8Array = randomBytes): TraceContext {
  for (;;) {
    const parentId = Buffer.from(random(8)).toString('hex');
    if (!ZEROS.test(parentId)) return { traceId: context.traceId, parentId, sampled: context.sampled };
  }
}
