// The world a device's proof of play travels through: a real nats-server, the development control plane
// with its content server, a development device (its certificate from the servers' CA and a token), and
// the player as its own process on that device's configuration. The server can be taken away and brought
// back on the same port and store.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCsr } from '../../src/core/identity/csr.js';
import { keyPemOf, newKey } from '../../src/core/identity/keys.js';
import { DevCa, startContentPlane, startDevPlane, type ContentPlane, type ContentPlaneOptions, type DevPlane } from '../../tools/devplane/index.js';
import { ensureBuiltPages } from '../desktop/support/built-pages.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';
import { startPlayer, type PlayerProcess } from './player-process.js';
import { treeOf } from '../support/process-tree.js';

const DAY_MS = 86_400_000;

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/** The local server runs no authorisation callout: the JWT only has to be there. */
const SENTINEL = `${b64url('{"alg":"none","typ":"JWT"}')}.${b64url('{"sub":"kelvaron-e2e"}')}.`;

export interface ChainRig {
  readonly work: string;
  readonly server: TestNatsServer;
  readonly plane: DevPlane;
  readonly content: ContentPlane;
  readonly deviceId: string;
  readonly tenantId: string;
  /** Starts the player process once more on the same device files and data; `display` shows its windows there. */
  launch(display?: string): PlayerProcess;
  /** Copies every player's output into `folder` as "<prefix>-player-<n>.log". */
  keepLogs(folder: string, prefix: string): void;
  /** Kills every player still running and takes the rest down; the work folder goes unless `keep`. */
  stop(keep: boolean): Promise<void>;
}

export interface ChainRigOptions {
  /** An identity beside the device files, which the device enrols for with its token. */
  identity?: boolean;
  /** A screen that pairs by itself with a code: no token, and an identity it has yet to get (implies `identity`). */
  pairs?: boolean;
  /** Members added to the device's configuration file. */
  config?: Record<string, unknown>;
  /** More environment for the player process. */
  env?: NodeJS.ProcessEnv;
  /** Where the content server listens and whom it answers. */
  contentListen?: ContentPlaneOptions['listen'];
}

export async function startChainRig(repo: string, options: ChainRigOptions = {}): Promise<ChainRig> {
  // CI builds before it tests; a local run that has not built yet gets the pages built here.
  ensureBuiltPages();
  const work = mkdtempSync(join(tmpdir(), 'kelvaron-chain-'));
  const parts: { server?: TestNatsServer; plane?: DevPlane; content?: ContentPlane } = {};
  const players: PlayerProcess[] = [];
  const stop = async (keep: boolean): Promise<void> => {
    for (const p of players) p.kill();
    await parts.content?.stop();
    await parts.plane?.stop();
    await parts.server?.stop();
    // a browser may leave helper processes writing its profile for a moment
    if (!keep) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const server = (parts.server = await startNatsServer());
    const plane = (parts.plane = await startDevPlane({ natsServer: server }));
    const content = (parts.content = await startContentPlane({ nc: plane.nc, ...(options.contentListen !== undefined ? { listen: options.contentListen } : {}) }));
    const { deviceId, tenantId } = await plane.addDevice();

    const ca = await DevCa.load(server.caPem, readFileSync(join(server.dir, 'ca.key'), 'utf8'));
    const key = newKey();
    const signed = await ca.sign(await createCsr(key, deviceId), new Date(Date.now() + DAY_MS));
    const device = join(work, 'device');
    mkdirSync(device, { mode: 0o700 });
    writeFileSync(join(device, 'ca.pem'), server.caPem);
    writeFileSync(join(device, 'device.pem'), signed.chainPem);
    writeFileSync(join(device, 'device.key'), keyPemOf(key), { mode: 0o600 });
    const configFile = join(device, 'device.json');
    writeFileSync(
      configFile,
      JSON.stringify({
        servers: [server.url],
        sentinel: SENTINEL,
        trustedKeys: content.trustedKeys,
        ...(options.pairs
          ? { tls: { caFile: join(device, 'ca.pem') }, pairing: { url: plane.pairingUrl } }
          : {
              tls: { caFile: join(device, 'ca.pem'), certFile: join(device, 'device.pem'), keyFile: join(device, 'device.key') },
              token: `kvdev_${randomBytes(24).toString('base64url')}`,
              tenantId,
              deviceId,
            }),
        ...(options.identity || options.pairs ? { identity: { certFile: join(device, 'identity.pem'), keyFile: join(device, 'identity.key') } } : {}),
        ...options.config,
      }),
      { mode: 0o600 },
    );
    // A development build keeps its files in the runtime's per-user folder, which follows XDG_CONFIG_HOME.
    const dataDir = join(work, 'xdg', 'kelvaron-player');

    return {
      work,
      server,
      plane,
      content,
      deviceId,
      tenantId,
      launch(display) {
        const p = startPlayer({
          repo,
          configFile,
          dataDir,
          logFile: join(work, `player-${players.length + 1}.log`),
          env: { ...options.env, XDG_CONFIG_HOME: join(work, 'xdg'), ...(display !== undefined ? { DISPLAY: display, WAYLAND_DISPLAY: '' } : {}) },
          ...(display !== undefined ? { onScreen: true } : {}),
        });
        players.push(p);
        return p;
      },
      keepLogs(folder, prefix) {
        mkdirSync(folder, { recursive: true });
        for (const name of readdirSync(work)) {
          const log = join(work, name);
          if (/^player-\d+\.log$/.test(name) && existsSync(log)) copyFileSync(log, join(folder, `${prefix}-${name}`));
        }
      },
      stop,
    };
  } catch (err) {
    await stop(false);
    throw err;
  }
}

/**
 * The renderer processes of the player's browser: descendants of the player process (the browser
 * runs in a process group of its own) whose command line says "--type=renderer".
 */
export function renderersOf(p: PlayerProcess): number[] {
  return p.child.pid === undefined ? [] : renderersUnder(p.child.pid);
}

/** The renderer processes among the descendants of the process `root`. */
export function renderersUnder(root: number): number[] {
  // Chromium rewrites its command line as one text with spaces.
  return treeOf(root)
    .filter((p) => p.command.split(' ').includes('--type=renderer'))
    .map((p) => p.pid);
}
