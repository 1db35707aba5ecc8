import { randomBytes } from 'node:crypto';
import { CROCKFORD, ID_LENGTH, base32Of128 } from './alphabet.js';

/** The type prefixes of the system's ids, each followed by "_" and 26 base32 characters. */
export const ID_PREFIXES = {
  tenant: 'ten',
  node: 'node',
  device: 'dev',
  media: 'med',
  campaign: 'cmp',
  adCampaign: 'adc',
  adDecision: 'add',
  audience: 'aud',
  deviceGroup: 'grp',
  emergencyMessage: 'emg',
  emergencySource: 'esr',
  changeSet: 'chg',
  job: 'job',
  pairing: 'pai',
} as const;

export type IdKind = keyof typeof ID_PREFIXES;
export type IdPrefix = (typeof ID_PREFIXES)[IdKind];

const BODY = new RegExp(`^[${CROCKFORD}]{${ID_LENGTH}}$`);

/** Whether `text` is an id of the given kind: its prefix, "_", then exactly 26 base32 characters. */
export function isIdOf(kind: IdKind, text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const head = `${ID_PREFIXES[kind]}_`;
  return text.startsWith(head) && BODY.test(text.slice(head.length));
}

/** The kind of a well-formed id, or undefined for anything else. */
export function kindOfId(text: unknown): IdKind | undefined {
  if (typeof text !== 'string') return undefined;
  for (const kind of Object.keys(ID_PREFIXES) as IdKind[]) {
    if (isIdOf(kind, text)) return kind;
  }
  return undefined;
}

/** A fresh id of the kind from 128 random bits (job ids are made by the shell itself). */
export function newIdOf(kind: IdKind, random: (size: number) => Uint8Array = randomBytes): string {
  return `${ID_PREFIXES[kind]}_${base32Of128(random(16))}`;
}

/** A fresh job id, "job_" and 26 random base32 characters. */
export function newJobId(random: (size: number) => Uint8Array = randomBytes): string {
  return newIdOf('job', random);
}
