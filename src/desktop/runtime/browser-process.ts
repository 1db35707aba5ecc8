// The browser's own process, started before the modules that drive it have loaded: it takes a good part of the
// start-up to come up, and the shell has other things to load meanwhile. The loopback servers it is told of
// (the pages' forwarder and the ports' byte channel) are listening before it starts, and are taken over by
// those two once they are made. DevTools runs over a pipe, so no other local process can reach it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ConnectionTransport } from 'puppeteer-core';
import { findBrowser, launchArgs, localeFromEnv, unsandboxedBy, wantsHeadless } from './chromium-launch.js';
import { BrowserLaunchError } from './errors.js';
import { kioskThemeEnv } from './kiosk-theme.js';
import { listenOnLoopback } from './loopback-listen.js';

/** The size of a window made without one. */
export const DEFAULT_SIZE = { width: 1280, height: 720 };

/** What the browser's start takes of the runtime's options. */
export interface BrowserStartOptions {
  dataDir: string;
  browserPath?: string;
  headless?: boolean;
  kiosk?: boolean;
  switches?: readonly string[];
  locale?: string;
  env?: NodeJS.ProcessEnv;
}

/** A document of nothing but the colour, for a window's first paint. */
export function firstDocument(background: string): string {
  const colour = /^#[0-9a-f]{6}$/i.test(background) ? background : '#000000';
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${colour}"></html>`)}`;
}

/**
 * On a kiosk screen the browser opens its first window as it starts, full screen and black, as it would with
 * no shell: the player window is that one, made while the shell was still loading.
 */
export const STARTUP_BACKGROUND = '#000000';

export interface BrowserProcess {
  readonly child: ChildProcess;
  /** The document of the window the browser opened as it started; none without one (headless, windowed). */
  readonly startupDocument: string | undefined;
  /** DevTools over the process's pipe. */
  readonly transport: PipeTransport;
  readonly unsandboxed: boolean;
  /** Listening already, on loopback: the pages' forwarder takes one over, the byte channel the other. */
  readonly proxyServer: Server;
  readonly byteServer: Server;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
  /** The browser's last lines on its standard error, to tell why it did not start. */
  output(): string;
  /** Ends the browser with its helper processes (it leads its own process group off Windows). */
  kill(): void;
}

/** The profile folder in the shell's data directory. */
export const profileOf = (dataDir: string): string => join(dataDir, 'chromium');

/** Ends a process and its group. */
export function killTree(proc: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && proc.pid) process.kill(-proc.pid, 'SIGKILL');
    else proc.kill('SIGKILL');
  } catch {
    try {
      proc.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** DevTools messages over the browser's pipe: JSON texts, each ended by a NUL byte. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: NodeJS.WritableStream,
    fromBrowser: NodeJS.ReadableStream,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.onclose?.());
    // a pipe that breaks ends the connection through its close
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.pending.push(chunk);
      return;
    }
    let start = 0;
    let head = this.pending.length > 0 ? Buffer.concat([...this.pending, chunk.subarray(0, end)]) : chunk.subarray(0, end);
    this.pending = [];
    while (end !== -1) {
      this.onmessage?.(head.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
      if (end !== -1) head = chunk.subarray(start, end);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  close(): void {
    this.closed = true;
    this.pending = [];
  }
}

async function listening(): Promise<Server> {
  const server = createServer();
  await listenOnLoopback(server);
  return server;
}

const hostOf = (server: Server): string => `127.0.0.1:${(server.address() as AddressInfo).port}`;

/** The last this many lines of the browser's standard error are kept. */
const KEPT_LINES = 20;

/** Starts the browser for the runtime's options; fails with `BrowserLaunchError` when there is none to run. */
export async function startBrowserProcess(o: BrowserStartOptions): Promise<BrowserProcess> {
  const env = o.env ?? process.env;
  const executablePath = findBrowser(o.browserPath, env);
  const headless = wantsHeadless(o.headless, env);
  const profile = profileOf(o.dataDir);
  mkdirSync(profile, { recursive: true });
  const proxyServer = await listening();
  let byteServer: Server;
  try {
    byteServer = await listening();
  } catch (err) {
    proxyServer.close();
    throw err;
  }
  const startupDocument = !headless && o.kiosk === true ? firstDocument(STARTUP_BACKGROUND) : undefined;
  const launch = [
    ...launchArgs({
      profile,
      headless,
      kiosk: o.kiosk ?? false,
      ...DEFAULT_SIZE,
      lang: o.locale ?? localeFromEnv(env),
      proxy: `http://${hostOf(proxyServer)}`,
      direct: [hostOf(byteServer)],
      switches: o.switches ?? [],
      root: process.getuid?.() === 0,
    }),
    '--remote-debugging-pipe',
  ];
  const args =
    startupDocument === undefined
      ? launch
      : // at the screen's corner until the runtime lays it over the screen, with no bubble after an end the
        // browser did not expect
        [...launch.filter((a) => a !== '--no-startup-window'), '--window-position=0,0', '--hide-crash-restore-bubble', startupDocument];
  const child = spawn(executablePath, args, {
    // leads its own process group, so that its helpers end with it
    detached: process.platform !== 'win32',
    env: !headless && o.kiosk === true ? kioskThemeEnv(join(o.dataDir, 'chromium-theme'), env) : env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const got = (partial + chunk.toString('utf8')).split('\n');
    partial = got.pop() ?? '';
    lines.push(...got.filter((l) => l.trim() !== ''));
    lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
  });
  // The browser must not outlive the shell, however the shell ends.
  const onExit = (): void => killTree(child);
  process.on('exit', onExit);
  const exited = new Promise<void>((resolve) => {
    const done = (): void => {
      process.off('exit', onExit);
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', done);
    child.once('error', (err) => {
      lines.push(err.message);
      done();
    });
  });
  const stdio = child.stdio as unknown as [unknown, unknown, unknown, NodeJS.WritableStream, NodeJS.ReadableStream];
  return {
    child,
    startupDocument,
    transport: new PipeTransport(stdio[3], stdio[4]),
    unsandboxed: unsandboxedBy(args),
    proxyServer,
    byteServer,
    exited,
    output: () => [...lines, partial].filter((l) => l !== '').join('\n'),
    kill: () => killTree(child),
  };
}

/** Fails once the browser has ended, telling what it said. */
export async function endedBefore(p: BrowserProcess): Promise<never> {
  await p.exited;
  const said = p.output();
  throw new BrowserLaunchError(`the browser did not start: it ended${said ? `: ${said}` : ''}`);
}

/** Closes the two servers when no one took them over. */
export function closeServers(p: BrowserProcess): void {
  p.proxyServer.close();
  p.byteServer.close();
}
