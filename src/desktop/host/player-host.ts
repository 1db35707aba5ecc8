// The player window and its page: the desktop `PageHost`. Each load of the player page gets one
// port; the core hears of renderer losses and of loads the page started by itself.

import { CHANNELS, parsePointerReport } from '../bridge/channels.js';
import { playerBridge } from '../bridge/player-bridge.js';
import type { RuntimeWindow, ShellPort, WebRuntime } from '../runtime/types.js';
import type {
  DeviceState,
  EmergencyMessage,
  HostMessage,
  IdentifyRequest,
  PageCapture,
  PageHost,
  PairingView,
  PlayReceipt,
  SyncRequest,
} from '../../core/host/index.js';
import { PageChannel } from '../../core/page/index.js';
import type { ShellFromPage } from '../../core/shell/index.js';
import type { DeviceState as PortDeviceState } from '../../../protocol/device-state.js';
import type { HelloAnswer, RequestId } from '../../../protocol/port.js';
import { isSettingsChord } from './core-calls.js';

export interface PlayerHostOptions {
  runtime: WebRuntime;
  /** The core's handlers, read at each use (the core is started after the host is made). */
  core: () => { fromPage: ShellFromPage };
  windowed: boolean;
  /** Where the player page's document is served. */
  origin: string;
  path: string;
  /** Called when the player window closes (the serial window goes with it). */
  onPlayerClosed?: () => void;
  /** Called each time a page of the player window says it is ready ("page.ready"). */
  onPageReady?: () => void;
  stderr?: (line: string) => void;
}

/** The core's page handlers, telling `onReady` too when the page says it is ready. */
export function hearingReady(fromPage: ShellFromPage, onReady: () => void): ShellFromPage {
  return {
    ...fromPage,
    ready: () => {
      fromPage.ready();
      onReady();
    },
  };
}

export class NoPlayerWindowError extends Error {
  override readonly name = 'NoPlayerWindowError';
  constructor() {
    super('no player window');
  }
}

export class PlayerHost implements PageHost {
  private player: RuntimeWindow | undefined;
  private readonly opening = new Set<RuntimeWindow>();
  private channel: PageChannel | undefined;
  private channelPort: ShellPort | undefined;
  private loadCount = 0;
  private handedLoad = -1;
  private quitting = false;
  private openCount = 0;
  private shownOpen = 0;
  private readonly stderr: (line: string) => void;

  constructor(private readonly o: PlayerHostOptions) {
    this.stderr = o.stderr ?? ((line) => process.stderr.write(line + '\n'));
  }

  /** From now on renderer losses are not reported and nothing reloads. */
  setQuitting(): void {
    this.quitting = true;
  }

  get current(): number | undefined {
    const w = this.player;
    return w && !w.destroyed ? w.id : undefined;
  }

  /** The player window, for the settings view that lies over it. */
  get playerWindow(): RuntimeWindow | undefined {
    return this.player && !this.player.destroyed ? this.player : undefined;
  }

  private isPlayerOrOpening(w: RuntimeWindow): boolean {
    return !w.destroyed && (w === this.player || this.opening.has(w));
  }

  async open(): Promise<void> {
    const before = this.player;
    const mine = ++this.openCount;
    const w = await this.createPlayerWindow();
    this.opening.add(w);
    try {
      await w.load();
    } catch (err) {
      this.opening.delete(w);
      await w.close();
      throw err;
    }
    this.opening.delete(w);
    if (mine < this.shownOpen) {
      // A later open has shown its page already: this one is not needed any more.
      await w.close();
      return;
    }
    this.shownOpen = mine;
    // The window this open found, and any an overlapping open showed since, both end now.
    const shownMeanwhile = this.player;
    this.player = w;
    for (const old of new Set([before, shownMeanwhile])) if (old && old !== w) await old.close();
  }

  private async createPlayerWindow(): Promise<RuntimeWindow> {
    const w = await this.o.runtime.createWindow({
      origin: this.o.origin,
      path: this.o.path,
      fullScreen: !this.o.windowed,
      width: 1280,
      height: 720,
      background: '#000000',
      bridge: playerBridge,
      keys: true,
    });
    w.onChannel(CHANNELS.hello, () => {
      if (this.isPlayerOrOpening(w)) this.handOver(w);
    });
    w.onChannel(CHANNELS.pointer, (data) => {
      if (w !== this.player || w.destroyed) return;
      const report = parsePointerReport(data);
      if (report) this.o.core().fromPage.pointer(report);
    });
    w.on('committed', ({ byPage }) => {
      this.loadCount++;
      if (w === this.player && byPage) this.o.core().fromPage.unasked(w.id);
    });
    w.on('key', (k) => {
      if (isSettingsChord(k)) this.o.core().fromPage.settingsKey();
    });
    w.on('gone', ({ reason, exitCode }) => {
      if (this.quitting || w !== this.player || w.destroyed) return;
      this.o.core().fromPage.gone(w.id, reason, exitCode);
    });
    w.on('closed', () => {
      this.opening.delete(w);
      if (w === this.player) this.o.onPlayerClosed?.();
    });
    return w;
  }

  private handOver(w: RuntimeWindow): void {
    if (this.loadCount === this.handedLoad) return;
    this.handedLoad = this.loadCount;
    const pageId = w.id;
    const { fromPage } = this.o.core();
    const pair = this.o.runtime.createPortPair();
    const port = pair.shell;
    const onReady = this.o.onPageReady;
    const channel = new PageChannel(
      onReady ? hearingReady(fromPage, onReady) : fromPage,
      (message) => {
        try {
          port.postMessage(message);
        } catch (err) {
          this.stderr(`a message to the page could not be sent: ${(err as Error).message}`);
        }
      },
      { bytes: true, log: { fault: this.stderr } },
    );
    port.on('message', (m) => {
      // A message of an earlier load, or of a page that went, is dropped. Each is handed on in
      // order of arrival without waiting for the one before ("page.config" may wait a long time).
      if (this.channel !== channel || w.destroyed) return;
      channel.receive(pageId, m).catch((err: unknown) => this.stderr(`a page message was not handled: ${(err as Error).message}`));
    });
    port.on('messageerror', (err) => this.stderr(`a message from the page was lost: ${err.message}`));
    this.channelPort?.close();
    this.channelPort = port;
    this.channel = channel;
    port.start();
    let record: HelloAnswer;
    try {
      record = fromPage.hello(pageId);
    } catch (err) {
      // The page waits; the page watch reloads it if this never mends.
      this.stderr(`the page was not handed its port: ${(err as Error).message}`);
      return;
    }
    if (w.destroyed) return;
    w.send(CHANNELS.port, { ...record }, [pair.page]);
  }

  reload(): void {
    const w = this.playerWindow;
    if (this.quitting || !w) return;
    w.reload().catch((err: Error) => this.stderr(`the page did not load again: ${err.message}`));
  }

  kill(): void {
    this.playerWindow?.kill();
  }

  setMuted(muted: boolean): void {
    // A runtime that cannot mute the window loses nothing: the page mutes its own sound by the answer it is given.
    this.playerWindow?.setMuted(muted);
  }

  async capture(maxWidth: number, format: 'jpeg' | 'png'): Promise<PageCapture> {
    const w = this.playerWindow;
    if (!w) throw new NoPlayerWindowError();
    return w.capture(format === 'png' ? 'png' : 'jpeg', maxWidth);
  }

  clearStorage(): Promise<void> {
    return this.o.runtime.clearStorage();
  }

  focus(): void {
    this.playerWindow?.focus().catch(() => undefined);
  }

  // The core's watch checked the state's frame; its parts are the page's to read, so the
  // page's own narrower type is taken on trust here.
  state(state: DeviceState): void {
    this.channel?.state(state as PortDeviceState);
  }
  sync(request: SyncRequest): void {
    this.channel?.sync({ id: request.id, state: request.state as PortDeviceState });
  }
  identify(request: IdentifyRequest): void {
    this.channel?.identify(request);
  }
  frame(id: RequestId): void {
    this.channel?.frame(id);
  }
  pairing(view: PairingView | undefined): void {
    this.channel?.pairing(view);
  }
  receipt(receipt: PlayReceipt): void {
    this.channel?.receipt(receipt);
  }
  host(message: HostMessage): void {
    this.channel?.host(message);
  }
  emergency(messages: EmergencyMessage[]): void {
    this.channel?.emergency(messages);
  }
}
