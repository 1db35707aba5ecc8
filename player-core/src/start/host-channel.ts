// The host bridge's channel: the port's host envelope, in both directions.

import type { HostMessageFromPage, HostMessageFromShell } from '../../../protocol/host.js';
import type { Channel } from '../runtime/channel.js';
import type { ShellPort } from '../runtime/shell-port.js';

export function hostChannel(shell: Pick<ShellPort, 'hostPost' | 'onHostMessage'>): Channel {
  return {
    post: (message) => shell.hostPost(message as HostMessageFromPage),
    onMessage: (listener) => shell.onHostMessage((message: HostMessageFromShell) => listener(message)),
  };
}
