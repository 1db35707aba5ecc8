// The turns of one kind of message, takeovers or banners: each message keeps the screen for at least its turn
// when its kind has several, and a text too long for the space shows a page of whole lines at a time.

import { clampDelay, type Timeouts } from '../../../protocol/timers.js';
import type { EmergencyMessage } from './message.js';
import { textOf } from './message.js';

export type Kind = 'takeover' | 'banner';

/** One message as drawn: its section and the parts that turning pages and renewing labels touch. */
export interface Drawn {
  readonly section: HTMLElement;
  readonly text: HTMLElement;
  /** How many pages its text takes (at least 1), and the height of one in pixels. */
  readonly pages: number;
  readonly pageHeight: number;
}

export interface TurnsDeps {
  draw(message: EmergencyMessage): Drawn;
  remove(drawn: Drawn): void;
  /** Moves the text block up by the pixels given (0: back to the top). */
  move(drawn: Drawn, offsetPx: number): void;
  label(drawn: Drawn, position: number, count: number, page: number, pages: number): void;
  /** Asked each time a message begins; sounds its tone where it has one. */
  begun?(message: EmergencyMessage): void;
  timers: Timeouts;
  clock: () => number;
  pageMs: number;
  turnMs: number;
}

const idOf = (message: EmergencyMessage): string | undefined => textOf(message, 'id');

export class Turns {
  private list: readonly EmergencyMessage[] = [];
  private index = 0;
  private page = 0;
  private since = 0;
  private timer: unknown;
  private pending = false;
  private drawn: Drawn | undefined;
  private current: EmergencyMessage | undefined;

  constructor(private readonly deps: TurnsDeps) {}

  get showing(): boolean {
    return this.drawn !== undefined;
  }

  /** The message on screen, if any. */
  get onScreen(): EmergencyMessage | undefined {
    return this.current;
  }

  get section(): HTMLElement | undefined {
    return this.drawn?.section;
  }

  set(list: readonly EmergencyMessage[]): void {
    if (list.length === 0) {
      this.cancel();
      this.list = [];
      this.clear();
      return;
    }
    const id = this.current === undefined ? undefined : idOf(this.current);
    const position = id === undefined ? -1 : list.findIndex((message) => idOf(message) === id);
    this.list = list;
    if (position < 0 || this.drawn === undefined) {
      this.begin(0);
      return;
    }
    // the message on screen keeps its turn; a newcomer shows when the rotation reaches it
    this.index = position;
    this.labels();
    if (!this.pending && list.length > 1) {
      this.wait(Math.max(0, this.deps.turnMs - (this.deps.clock() - this.since)));
    }
  }

  private begin(index: number): void {
    this.cancel();
    this.index = index;
    this.page = 0;
    this.since = this.deps.clock();
    const message = this.list[index];
    this.clear();
    this.current = message;
    this.drawn = this.deps.draw(message);
    this.labels();
    this.deps.begun?.(message);
    if (this.drawn.pages > 1) this.wait(this.deps.pageMs);
    else if (this.list.length > 1) this.wait(this.deps.turnMs);
  }

  private next(): void {
    const drawn = this.drawn;
    if (drawn === undefined) return;
    if (this.page + 1 < drawn.pages) {
      this.showPage(this.page + 1);
      this.wait(this.deps.pageMs);
    } else if (this.list.length > 1) {
      const left = this.deps.turnMs - (this.deps.clock() - this.since);
      if (left > 0) this.wait(left);
      else this.begin((this.index + 1) % this.list.length);
    } else if (drawn.pages > 1) {
      this.showPage(0);
      this.wait(this.deps.pageMs);
    }
  }

  private showPage(page: number): void {
    const drawn = this.drawn;
    if (drawn === undefined) return;
    this.page = page;
    this.deps.move(drawn, page * drawn.pageHeight);
    this.labels();
  }

  private labels(): void {
    const drawn = this.drawn;
    if (drawn !== undefined) this.deps.label(drawn, this.index, this.list.length, this.page, drawn.pages);
  }

  private clear(): void {
    if (this.drawn !== undefined) this.deps.remove(this.drawn);
    this.drawn = undefined;
    this.current = undefined;
  }

  /** Sets the one timer of this kind, replacing any pending. */
  private wait(ms: number): void {
    this.cancel();
    this.pending = true;
    this.timer = this.deps.timers.setTimeout(() => {
      this.pending = false;
      this.next();
    }, clampDelay(ms));
  }

  private cancel(): void {
    if (!this.pending) return;
    this.pending = false;
    this.deps.timers.clearTimeout(this.timer);
  }
}
