// The Player's state records, and what the layers over the Player's steps (playback control, interrupts, ad
// breaks) may read and ask of them. Types only, so that those layers never import the steps themselves.

import type { Facts } from '../engine/condition-types.js';
import type { Manifest } from '../engine/manifest.js';
import type { Choice, LoopState } from '../engine/loop/index.js';
import type { Filled } from './extensions.js';
import type { PlayHistory } from './history.js';
import type { ApplyAnswer, Content, ContentNote, PlayerTimers, Prepared, Slide } from './types.js';

export type Mode = 'playing' | 'paused' | 'stopped';

/** A deferred answer of an apply call. */
export interface Waiting {
  readonly promise: Promise<ApplyAnswer>;
  resolve(answer: ApplyAnswer): void;
}

/** Content waiting for the item on screen to end. */
export interface Staged {
  manifest: Manifest;
  prepared: Prepared;
  stale: boolean;
  notes: ContentNote[];
  waiting: Waiting;
  timer?: unknown;
}

export interface Ahead {
  of: Content;
  choice: Choice;
  slide: Slide;
  ready: Promise<boolean>;
}

/** What turns a paged slide's pages while it is on screen. */
export interface Pages {
  pause(): void;
  resume(): void;
  stop(): void;
}

export interface OnScreen {
  slide: Slide;
  choice: Choice;
  at: number;
  startedAt: number;
  /** Its end on the loop's own timeline, while it plays. */
  dueAt?: number;
  /**
   * Once its time ran out on the timeline: when it will have held its whole duration on screen, which
   * is about when the next item, asked for then, reaches the screen.
   */
  heldUntil?: number;
  remainingMs?: number;
  pages?: Pages;
}

/** The Player's steps as the layers over them see them. */
export interface PlayerSteps {
  readonly clock: () => number;
  readonly timers: PlayerTimers;
  readonly history: PlayHistory;
  /** True once the Player stopped for good. */
  readonly ended: boolean;
  readonly mode: Mode;
  readonly current: Content | null;
  readonly onScreen: Readonly<OnScreen> | null;
  readonly ahead: Ahead | null;
  readonly loop: LoopState;
  /** The screen's rotation in degrees. */
  readonly rotation: number;
  facts(manifest: Manifest): Facts;
  setMode(mode: Mode): void;
  clearTimer(): void;
  /** Runs a step; the item on screen ends with `ending` just before the next one shows. */
  stepSafely(ending?: string): Promise<void>;
  /** The item on screen leaves it with a reason. */
  end(reason: string | undefined): void;
  /** The choice plays next, then the choice that was prepared ahead (filled afresh). */
  jump(choice: Choice): void;
  /** The choice plays next, before the queue. */
  putFirst(choice: Choice): void;
  /** The choices waiting to play of the content: the queue, then the one prepared ahead. */
  upcoming(content: Content): Choice[];
  /** Lets go of the choice prepared ahead and of the queue. */
  clearUpcoming(): void;
  /** A fresh filling of the choice prepared ahead: its slide is prepared unless it is the same. */
  refillAhead(filled: Filled): void;
  /** Freezes the item on screen; staged content switches in. */
  freeze(): void;
  /** Plays on the item on screen from where it froze, or steps when none is on screen. */
  unfreeze(): Promise<void>;
  /** Ends the item on screen ("stopped") for the standby screen; staged content switches in. */
  halt(): void;
}
