// A shell core that records what the desktop host and the page channel call on it. Its
// `fromPage` is a full set of the core's page handlers, so the host's real page channel runs
// over it unchanged.

import type { FromSettings, ShellHosts } from '../../../src/core/host/index.js';
import type { PointerReport } from '../../../src/core/settings/index.js';
import type { ShellFromPage } from '../../../src/core/shell/index.js';
import type { DesktopCore } from '../../../src/desktop/host/core-calls.js';
import type { HelloAnswer } from '../../../protocol/port.js';

export type Call = [string, ...unknown[]];

export class RecordingCore implements DesktopCore {
  readonly calls: Call[] = [];
  answer: HelloAnswer = { key: 'B'.repeat(43) + '=', hung: true };
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  constructor(private readonly o: { start?: (hosts: ShellHosts) => Promise<void> } = {}) {}

  async startShell(hosts: ShellHosts): Promise<void> {
    this.note('startShell');
    await this.o.start?.(hosts);
  }

  async startFailed(error: unknown): Promise<void> {
    this.note('startFailed', (error as Error).message);
  }

  async stopShell(): Promise<void> {
    this.note('stopShell');
  }

  readonly fromSettings: FromSettings = {
    message: (text) => this.note('settings.message', text),
    key: () => this.note('settings.key'),
  };

  readonly fromPage: ShellFromPage = {
    config: () => {
      this.note('config');
      return new Promise(() => undefined); // the device never becomes known here
    },
    saved: () => (this.note('saved'), null),
    pairing: () => (this.note('pairing'), null),
    prepare: () => (this.note('prepare'), { status: 'failed', reason: 'recording' }),
    records: (changes) => (this.note('records', changes), true),
    ready: () => this.note('ready'),
    applied: (report) => this.note('applied', report),
    keep: (content) => this.note('keep', content),
    plays: (batch) => this.note('plays', batch),
    synced: (answer) => this.note('synced', answer),
    identified: (id) => this.note('identified', id),
    framed: (id) => this.note('framed', id),
    host: (from, message) => this.note('host', from, message),
    emergency: (report) => this.note('emergency', report),
    alive: (from) => this.note('alive', from),
    error: (envelope) => this.note('error', envelope),
    hello: (from) => {
      this.note('hello', from);
      return this.answer;
    },
    pointer: (report: PointerReport) => this.note('pointer', report),
    settingsKey: () => this.note('settingsKey'),
    gone: (from, reason, exitCode) => this.note('gone', from, reason, exitCode),
    unasked: (from) => this.note('unasked', from),
  };

  private note(...c: Call): void {
    this.calls.push(c);
    for (const w of [...this.waiters]) {
      if (w.test()) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('timed out waiting')), timeoutMs);
      this.waiters.push({ test, resolve: () => (clearTimeout(t), resolve()) });
    });
  }

  named(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }

  count(name: string): number {
    return this.named(name).length;
  }

  /** The host messages of the fixture page of one type, with the page id they came from. */
  hostMessages(type: string): { from: number; message: Record<string, unknown> }[] {
    return this.named('host')
      .map(([, from, message]) => ({ from: from as number, message: message as Record<string, unknown> }))
      .filter((m) => m.message.type === type);
  }
}
