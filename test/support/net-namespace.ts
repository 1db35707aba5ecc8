// A small LAN for tests that need a peer on an address of its own: a network namespace joined to this one
// by a veth pair, documentation addresses (192.0.2.0/24) on both ends. Only root can make one; `skipReason`
// says why not here. Each run takes a /28 of its own and a name with the process id, and removes the
// namespace (and with it the pair) when asked, or at the latest when the process exits.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);
const IP_PATHS = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'];

export interface NetNamespace {
  readonly name: string;
  /** This side's address, which the peers reach. */
  readonly hostAddress: string;
  /** Addresses inside the namespace, one per peer asked for. */
  readonly peerAddresses: readonly string[];
  /** Sends one UDP datagram from a peer address inside the namespace. */
  sendUdp(from: string, to: string, port: number, bytes: string): Promise<void>;
  /** Takes the namespace and the pair down; safe to call twice. */
  remove(): void;
}

function ipCommand(): string | undefined {
  return IP_PATHS.find((path) => existsSync(path));
}

/** Why a namespace cannot be made here, or undefined when it can. */
export function skipReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
  if (ipCommand() === undefined) return 'needs the `ip` command (iproute2)';
  return undefined;
}

let made = 0;

// One datagram from a chosen local address; the script runs inside the namespace.
const SEND_SCRIPT = `
const [from, to, port, text] = process.argv.slice(1);
const socket = require('node:dgram').createSocket('udp4');
socket.on('error', (error) => { console.error(error.message); process.exit(1); });
socket.bind({ address: from, port: 0 }, () =>
  socket.send(Buffer.from(text, 'latin1'), Number(port), to, (error) => {
    socket.close();
    if (error) { console.error(error.message); process.exit(1); }
  }));
`;

/** Makes a namespace named from `prefix` (at most 9 characters) with `peers` addresses inside. */
export async function makeNetNamespace(prefix: string, peers: number): Promise<NetNamespace> {
  const ip = ipCommand();
  if (ip === undefined || peers < 1 || peers > 13) throw new Error(skipReason() ?? 'between 1 and 13 peers');
  // Interface names hold at most 15 characters.
  const name = `${prefix}${process.pid % 10_000}${made++ % 10}`.slice(0, 14);
  const hostEnd = `${name}h`;
  const block = 16 * (process.pid % 16);
  const hostAddress = `192.0.2.${block + 1}`;
  const peerAddresses = Array.from({ length: peers }, (_, i) => `192.0.2.${block + 2 + i}`);
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    // Deleting the namespace deletes the veth end inside it, and the pair with it.
    for (const args of [['netns', 'del', name], ['link', 'del', hostEnd]]) {
      try {
        execFileSync(ip, args, { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
  };
  process.on('exit', remove);
  const inside = (...args: string[]) => run(ip, ['-n', name, ...args]);
  try {
    // A namespace of ours left by a killed run of the same process id goes first.
    await run(ip, ['netns', 'del', name]).catch(() => undefined);
    await run(ip, ['netns', 'add', name]);
    await run(ip, ['link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', `${name}n`]);
    await run(ip, ['link', 'set', `${name}n`, 'netns', name]);
    await run(ip, ['addr', 'add', `${hostAddress}/28`, 'dev', hostEnd]);
    await run(ip, ['link', 'set', hostEnd, 'up']);
    for (const address of peerAddresses) await inside('addr', 'add', `${address}/28`, 'dev', `${name}n`);
    await inside('link', 'set', `${name}n`, 'up');
    await inside('link', 'set', 'lo', 'up');
  } catch (error) {
    remove();
    throw error;
  }
  return {
    name,
    hostAddress,
    peerAddresses,
    async sendUdp(from, to, port, bytes) {
      await run(ip, ['netns', 'exec', name, process.execPath, '-e', SEND_SCRIPT, from, to, String(port), bytes]);
    },
    remove,
  };
}
