// The shell's local servers listen on a free loopback port, and a failure to listen is the start's failure.

import type { Server } from 'node:http';

export function listenOnLoopback(server: Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}
