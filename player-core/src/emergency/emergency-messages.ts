// The page's emergency message set: takes each set the shell holds, keeps the messages whose signatures hold for
// this tenant, and answers what is in force, what conditions read and what the page reports. It wakes itself when
// a held message starts or ends, so messages come and go on time without a new set from the shell.

import type { EmergencyReport } from '../../../protocol/emergency.js';
import { clampDelay } from '../../../protocol/timers.js';
import type { Timeouts } from '../../../protocol/timers.js';
import type { EmergencyFact } from '../engine/condition-types.js';
import type { CryptoLike } from '../engine/ed25519.js';
import { verifyEmergency, type TrustedKeys } from '../engine/verify.js';
import { primitives } from '../runtime/primitives.js';
import { newest } from './ids.js';
import { emergencyNow, type EmergencyNow } from './in-force.js';
import { categoriesOf, textOf, timeOf, type EmergencyMessage } from './message.js';

/** "valid" or the reason a message was refused; an outside verifier may give reasons of its own. */
export type Verdict = string;

export type VerifyEmergency = (message: unknown, tenantId: string, keys: TrustedKeys) => Promise<Verdict>;

export interface EmergencyMessagesOptions {
  tenantId: string;
  trustedKeys: TrustedKeys;
  /** Epoch ms. */
  now?: () => number;
  /** Replaces the built-in check. */
  verify?: VerifyEmergency;
  /** The platform cryptography the built-in check uses. */
  subtle?: CryptoLike;
  timers?: Timeouts;
  /** The JSON text of a message, the verdict cache's key. */
  stringify?: (value: unknown) => string | undefined;
}

/** The id a refused message is listed under when its id is not text. */
export const NO_ID = '?';

export class EmergencyMessages {
  private held = new Map<string, EmergencyMessage>();
  private refusedIds = new Map<string, Verdict>();
  private verdicts = new Map<string, Verdict>();
  private spoken = false;
  private queue: Promise<void> = Promise.resolve();
  private timer: unknown;
  private timerSet = false;
  private listeners: (() => void)[] = [];
  private readonly clock: () => number;
  private readonly timers: Timeouts;
  private readonly stringify: (value: unknown) => string | undefined;

  constructor(private readonly options: EmergencyMessagesOptions) {
    this.clock = options.now ?? primitives.now;
    this.timers = options.timers ?? primitives.timers;
    this.stringify = options.stringify ?? primitives.stringify;
  }

  /** Takes one set from the shell; sets are taken strictly in the order of the calls. */
  hold(messages: readonly EmergencyMessage[]): Promise<void> {
    const taking = this.queue.then(() => this.take(messages));
    // a set that failed does not stop the next one
    this.queue = taking.catch(() => undefined);
    return taking;
  }

  /** The refused ids of the set held now, with their verdicts. */
  get refused(): ReadonlyMap<string, Verdict> {
    return this.refusedIds;
  }

  now(): EmergencyNow {
    return emergencyNow([...this.held.values()], this.clock());
  }

  /** Nothing until the shell has said what it holds; then the facts of the messages in force. */
  facts(): EmergencyFact[] | undefined {
    if (!this.spoken) return undefined;
    return this.now().inForce.map(factOf);
  }

  report(): EmergencyReport {
    const now = this.now();
    return {
      held: newest(this.held.keys()),
      shown: newest([...now.takeovers, ...now.banners].map((message) => message.id)),
      refused: newest(this.refusedIds.keys()),
    };
  }

  onChange(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== entry);
    };
  }

  stop(): void {
    this.cancel();
    this.listeners = [];
  }

  private async take(messages: readonly EmergencyMessage[]): Promise<void> {
    if (!Array.isArray(messages)) throw new TypeError('an emergency set must be a list');
    const verdicts = new Map<string, Verdict>();
    const held = new Map<string, EmergencyMessage>();
    const refused = new Map<string, Verdict>();
    for (const message of messages as readonly unknown[]) {
      const key = this.stringify(message);
      const verdict = await this.verdictOf(message, key, verdicts);
      if (key !== undefined) verdicts.set(key, verdict);
      const id = isMessage(message) ? textOf(message, 'id') : undefined;
      if (verdict !== 'valid') refused.set(id ?? NO_ID, verdict);
      else if (id !== undefined && !held.has(id)) held.set(id, message as EmergencyMessage);
    }
    this.verdicts = verdicts;
    this.held = held;
    this.refusedIds = refused;
    this.spoken = true;
    this.changed();
  }

  private async verdictOf(message: unknown, key: string | undefined, fresh: Map<string, Verdict>): Promise<Verdict> {
    if (key !== undefined) {
      const known = fresh.get(key) ?? this.verdicts.get(key);
      if (known !== undefined) return known;
    }
    const { verify, tenantId, trustedKeys, subtle } = this.options;
    if (verify === undefined) return verifyEmergency(message, tenantId, trustedKeys, subtle);
    try {
      const verdict = await verify(message, tenantId, trustedKeys);
      return typeof verdict === 'string' ? verdict : 'verifier-failed';
    } catch {
      // a broken outside verifier refuses; it never lets a message through
      return 'verifier-failed';
    }
  }

  private changed(): void {
    this.schedule();
    for (const listener of [...this.listeners]) listener();
  }

  /** Wakes at the next start or end of a held message, 1 ms past it so the moment has passed. */
  private schedule(): void {
    this.cancel();
    const now = this.clock();
    let next = Infinity;
    for (const message of this.held.values()) {
      for (const time of [timeOf(message, 'effective'), timeOf(message, 'expires')]) {
        if (time > now && time < next) next = time;
      }
    }
    if (next === Infinity) return;
    this.timerSet = true;
    this.timer = this.timers.setTimeout(() => {
      this.timerSet = false;
      this.changed();
    }, clampDelay(next - now + 1));
  }

  private cancel(): void {
    if (!this.timerSet) return;
    this.timerSet = false;
    this.timers.clearTimeout(this.timer);
  }
}

function isMessage(value: unknown): value is EmergencyMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What conditions read of a message: never its words. */
function factOf(message: EmergencyMessage): EmergencyFact {
  const fact: EmergencyFact = {
    source: textOf(message, 'source') ?? '',
    severity: textOf(message, 'severity') ?? '',
    presentation: textOf(message, 'presentation') ?? '',
  };
  const event = textOf(message, 'event');
  if (event !== undefined) fact.event = event;
  const category = categoriesOf(message);
  if (category !== undefined) fact.category = category;
  return fact;
}
