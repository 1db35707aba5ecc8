import { spawn, type ChildProcess } from 'node:child_process';
import { connect as tcpConnect } from 'node:net';
import { claimPort } from '../../support/ports.js';

export interface NatsServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts a nats-server on a free loopback port and waits until it accepts connections. */
export async function startNats(): Promise<NatsServer> {
  // A claimed port: one from listen(0) could be taken by another process before the server binds it.
  const claim = await claimPort();
  const port = claim.port;
  const child: ChildProcess = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    claim.release();
  };
  // Generous: a machine busy with other suites starts it slowly.
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (await accepts(port)) return { url: `nats://127.0.0.1:${port}`, port, stop };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error('nats-server did not start');
}
