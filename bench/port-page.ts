// The page script of the port benchmark: the player page's own hand-over and shell port, answering the
// benchmark's host messages. "bench.keep" makes the page keep content with one blob of the asked size (page
// to shell); "bench.bytes" carries bytes to the page, which says how many came (shell to page); "bench.echo"
// comes straight back.

import { handover } from '../player-core/src/page/handover.js';
import { portChannel } from '../player-core/src/runtime/port-channel.js';
import { MessageShellPort } from '../player-core/src/runtime/shell-port.js';
import type { HostMessageFromPage } from '../protocol/host.js';

const hash = 'b'.repeat(64);
const blobs = new Map<number, Uint8Array>();

function blobOf(size: number): Uint8Array {
  let blob = blobs.get(size);
  if (!blob) {
    blob = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) blob[i] = i & 255;
    blobs.set(size, blob);
  }
  return blob;
}

const shell = (globalThis as unknown as { kelvaronShell: { hello(): void } }).kelvaronShell;
const handed = await handover(() => shell.hello());
const port = new MessageShellPort(portChannel(handed.port, handed.text), { bytes: !handed.text });
const post = (message: Record<string, unknown>): void => port.hostPost(message as unknown as HostMessageFromPage);
port.onHostMessage((message) => {
  const m = message as unknown as { type: string; size?: number; bytes?: Uint8Array; data?: string };
  switch (m.type) {
    case 'bench.keep':
      port.keep({ manifestHash: 'a'.repeat(64), manifestText: '{}', blobs: { [hash]: blobOf(m.size ?? 0) } });
      return;
    case 'bench.bytes':
      post({ type: 'bench.took', size: m.bytes?.byteLength ?? -1 });
      return;
    case 'bench.echo':
      post({ type: 'bench.echoed', data: m.data });
      return;
  }
});
post({ type: 'bench.ready' });
