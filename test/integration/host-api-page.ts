// A stand-in player page over the page's real hand-over and shell port: it takes "shell.port",
// says "page.ready", and leaves the rest to the test, which drives it through `window.hostApiPage`.
// As the page's MCP endpoint it answers requests by their method: "echo" at once, "late" after
// `params.afterMs`, "silent" never; notifications never.

import type { HostMessageFromShell } from '../../protocol/host.js';
import type { AdRequest } from '../../protocol/ads.js';
import { handover } from '../../player-core/src/page/handover.js';
import { portChannel } from '../../player-core/src/runtime/port-channel.js';
import { MessageShellPort } from '../../player-core/src/runtime/shell-port.js';

interface McpMessage {
  id?: unknown;
  method?: unknown;
  params?: { afterMs?: number } & Record<string, unknown>;
}

export interface HostApiPage {
  /** Every host message the shell sent, in order of arrival. */
  received: HostMessageFromShell[];
  /** Relay ids this page answered, with the time of the answer. */
  answered: { id: string; at: number }[];
  coreReady(): void;
  /** Sends "host.adRequest" and settles with its "host.reply". */
  adRequest(request: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    hostApiPage?: HostApiPage;
    kelvaronShell?: { hello(): void };
  }
}

async function start(): Promise<void> {
  const { port, text } = await handover(() => window.kelvaronShell?.hello());
  const shell = new MessageShellPort(portChannel(port, text), { bytes: !text });
  let nextHostId = 1;
  const replies = new Map<number, (reply: unknown) => void>();
  const page: HostApiPage = {
    received: [],
    answered: [],
    coreReady: () => shell.hostPost({ type: 'core.ready', apiVersion: 1 }),
    adRequest: (request) =>
      new Promise((resolve) => {
        const id = nextHostId++;
        replies.set(id, resolve);
        shell.hostPost({ type: 'host.adRequest', id, request: request as AdRequest });
      }),
  };

  const answer = (relayId: string, message: McpMessage, result: unknown): void => {
    shell.hostPost({ type: 'core.mcpReply', id: relayId, message: { jsonrpc: '2.0', id: message.id, result } });
    page.answered.push({ id: relayId, at: Date.now() });
  };

  shell.onHostMessage((message) => {
    page.received.push(message);
    const m = message as { type: string; id?: unknown; message?: unknown };
    if (m.type === 'host.reply' && typeof m.id === 'number') {
      replies.get(m.id)?.(message);
      replies.delete(m.id);
      return;
    }
    if (m.type !== 'host.mcp' || typeof m.id !== 'string') return;
    const relayId = m.id;
    const mcp = (m.message ?? {}) as McpMessage;
    // An MCP endpoint answers requests only.
    if (typeof mcp !== 'object' || Array.isArray(mcp) || mcp.id === undefined || mcp.id === null) return;
    switch (mcp.method) {
      case 'echo':
        answer(relayId, mcp, { echoed: mcp.params ?? null });
        return;
      case 'late':
        setTimeout(() => answer(relayId, mcp, { late: true }), mcp.params?.afterMs ?? 0);
        return;
      default:
        return;
    }
  });
  window.hostApiPage = page;
  shell.ready();
}

void start();
