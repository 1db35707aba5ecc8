import type { ServiceError } from './services.js';
import { isRecord } from '../../../protocol/records.js';


/** The refusal an answer carries, when it has an `error` member; the texts as they came, made text. */
export function serviceErrorOf(answer: unknown): ServiceError | undefined {
  if (!isRecord(answer) || !('error' in answer)) return undefined;
  const error = isRecord(answer.error) ? answer.error : {};
  return { code: String(error.code ?? ''), message: String(error.message ?? '') };
}

export { isRecord };
