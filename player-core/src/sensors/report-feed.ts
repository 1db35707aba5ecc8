// A report the shell keeps and shows: told to its listeners only when it differs from the last one told.

export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null);
  } catch {
    return '';
  }
}

export class ReportFeed<T> {
  #told: string;
  readonly #listeners = new Set<(report: T) => void>();
  readonly #guard: (call: () => void) => void;

  constructor(first: T, guard: (call: () => void) => void) {
    this.#told = jsonText(first);
    this.#guard = guard;
  }

  on(listener: (report: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Says whether the report was new, and so told. */
  tell(report: T): boolean {
    const text = jsonText(report);
    if (text === this.#told) return false;
    this.#told = text;
    for (const listener of [...this.#listeners]) this.#guard(() => listener(report));
    return true;
  }
}
