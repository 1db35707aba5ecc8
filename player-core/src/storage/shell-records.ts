// Records the page keeps with its shell. Hosted apps share the page's origin, so whatever the page keeps in its
// local storage or indexed database they can clear; what protects the page from them is kept by the shell
// instead, which handed it over with the port. Reads are answered from memory; every change goes to the shell
// at once, and `written` settles once the shell has taken every change asked for so far.

/** How changes reach the shell: text sets a record, null removes it. */
export type KeepRecords = (changes: Readonly<Record<string, string | null>>) => Promise<unknown>;

export class ShellRecords {
  private readonly values = new Map<string, string>();
  private taken: Promise<void> = Promise.resolve();

  constructor(
    kept: Readonly<Record<string, string>> | undefined,
    private readonly keep: KeepRecords,
  ) {
    for (const name of Object.keys(kept ?? {})) {
      const text = (kept as Record<string, unknown>)[name];
      if (typeof text === 'string') this.values.set(name, text);
    }
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.send(key, text);
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.send(key, null);
  }

  /** Settles once the shell has answered every change asked for so far; never fails. */
  written(): Promise<void> {
    return this.taken;
  }

  private send(key: string, text: string | null): void {
    const change: Record<string, string | null> = Object.create(null) as Record<string, string | null>;
    change[key] = text;
    let asked: Promise<unknown>;
    try {
      asked = this.keep(change);
    } catch (error) {
      asked = Promise.reject(error);
    }
    // The shell answers in order; a change it refused stays in memory for this page.
    const answered = asked.then(
      () => undefined,
      () => undefined,
    );
    this.taken = this.taken.then(() => answered);
  }
}
