// A page host and a settings host whose members only record their calls, so the shell core
// can be started and driven without any window.

import type { PageHost, SettingsHost } from '../../src/core/host/index.js';

export interface Posted {
  readonly kind: string;
  readonly value: unknown;
}

export interface RecordingPageHost extends PageHost {
  current: number | undefined;
  /** Every member called, in order, by name. */
  readonly calls: string[];
  /** What the posting members sent, in order. */
  readonly posted: Posted[];
  /** Posted values of one kind. */
  of(kind: string): unknown[];
  /** The ids `open` gave, in order. */
  readonly opened: number[];
}

export function recordingPageHost(o: { blobs?: string; kill?: boolean; onCall?: (name: string) => void } = {}): RecordingPageHost {
  const calls: string[] = [];
  const posted: Posted[] = [];
  const opened: number[] = [];
  let nextId = 0;
  const call = (name: string): void => {
    calls.push(name);
    o.onCall?.(name);
  };
  const post = (kind: string) => (value: unknown) => {
    call(kind);
    posted.push({ kind, value });
  };
  const host: RecordingPageHost = {
    current: undefined,
    calls,
    posted,
    opened,
    of: (kind) => posted.filter((p) => p.kind === kind).map((p) => p.value),
    ...(o.blobs !== undefined ? { blobs: o.blobs } : {}),
    open: async () => {
      call('open');
      nextId += 1;
      opened.push(nextId);
      host.current = nextId;
    },
    reload: () => call('reload'),
    ...(o.kill === true ? { kill: () => call('kill') } : {}),
    setMuted: post('setMuted'),
    capture: async () => {
      call('capture');
      return { bytes: new Uint8Array(), width: 0, height: 0 };
    },
    clearStorage: async () => call('clearStorage'),
    focus: () => call('focus'),
    state: post('state'),
    sync: post('sync'),
    identify: post('identify'),
    frame: post('frame'),
    pairing: post('pairing'),
    receipt: post('receipt'),
    host: post('host'),
    emergency: post('emergency'),
  };
  return host;
}

export interface RecordingSettingsHost extends SettingsHost {
  readonly calls: string[];
  readonly sent: string[];
}

export function recordingSettingsHost(): RecordingSettingsHost {
  const calls: string[] = [];
  const sent: string[] = [];
  return {
    calls,
    sent,
    open: async (locale) => void calls.push(`open ${locale}`),
    close: () => void calls.push('close'),
    send: (text) => {
      calls.push('send');
      sent.push(text);
    },
  };
}
