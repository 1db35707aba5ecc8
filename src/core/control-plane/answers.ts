import type { ServiceError } from './services.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The refusal an answer carries, when it has an `error` member; the texts as they came, made text. */
export function serviceErrorOf(answer: unknown): ServiceError | undefined {
  if (!isRecord(answer) || !('error' in answer)) return undefined;
  const error = isRecord(answer.error) ? answer.error : {};
  return { code: String(error.code ?? ''), message: String(error.message ?? '') };
}

export { isRecord };
