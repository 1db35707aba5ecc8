// Loopback ports that no other process takes while a test holds them, also while nothing listens on them
// (a server killed and started again on the same port). A port from listen(0) is in the kernel's ephemeral
// range, where any other process's listen(0) or outgoing connection may land on it the moment it is free; these
// are taken below that range, and claimed with a lock file so parallel test processes never pick the same one.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ClaimedPort {
  port: number;
  /** Gives the port back; another claim may then take it. */
  release(): void;
}

const LOCKS = join(tmpdir(), 'kelvaron-test-ports');
const held = new Set<number>();
process.once('exit', () => {
  for (const port of held) unlock(port);
});

/** The ports a claim picks from: those below the ephemeral range, or above it when it starts low. */
function claimable(): [number, number] {
  let low = 32768;
  let high = 60999;
  try {
    const [a, b] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (a && b) [low, high] = [a, b];
  } catch {
    // not Linux: the usual range
  }
  if (low > 12_000) return [10_000, low];
  if (high < 63_000) return [high + 1, 65_536];
  return [10_000, 12_000];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockFile(port: number): string {
  return join(LOCKS, String(port));
}

function unlock(port: number): void {
  held.delete(port);
  try {
    unlinkSync(lockFile(port));
  } catch {
    // already gone
  }
}

/** Takes the port's lock file for this process, clearing a lock left by a process that has ended. */
function lock(port: number): boolean {
  const file = lockFile(port);
  for (let turn = 0; turn < 2; turn++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(port);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner: number;
    try {
      owner = Number(readFileSync(file, 'utf8'));
    } catch {
      continue; // released meanwhile
    }
    // A lock being written has no pid yet: leave it to its writer.
    if (!owner || alive(owner)) return false;
    try {
      unlinkSync(file);
    } catch {
      // another process cleared it first
    }
  }
  return false;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Claims a loopback port nobody listens on, held until released or until this process ends. */
export async function claimPort(): Promise<ClaimedPort> {
  mkdirSync(LOCKS, { recursive: true });
  const [from, to] = claimable();
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = from + Math.floor(Math.random() * (to - from));
    if (held.has(port) || !lock(port)) continue;
    if (await bindable(port)) return { port, release: () => unlock(port) };
    unlock(port);
  }
  throw new Error(`no free loopback port between ${from} and ${to}`);
}

/** A free UDP port on `host` (loopback unless told), as the system hands one out. */
export async function freeUdpPort(host = '127.0.0.1'): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((done) => probe.bind(0, host, done));
  const { port } = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}
