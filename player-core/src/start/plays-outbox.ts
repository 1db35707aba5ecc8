// The plays outbox as the page runs it: over the sealed and ledgered store, fed by the Player's events, told of
// the shell's receipts and sent again once the shell is back online. An outbox that cannot start leaves the page
// keeping and sending no plays for its life; the page plays on.

import type { PlayReceipt } from '../../../protocol/plays.js';
import { messageOf } from '../../../protocol/message-of.js';
import { PlayOutbox } from '../plays/outbox.js';
import type { Player } from '../player/player.js';
import type { MessageHostBridge } from '../runtime/host-bridge.js';
import type { ShellPort } from '../runtime/shell-port.js';
import type { ShellRecords } from '../storage/shell-records.js';
import type { HardenedOptions, ShellPageOptions } from './options.js';
import { ledgeredPlayStore, outboxOptions, plainPlayStore, sealedPlayStore, type OutboxSources } from './outbox-options.js';
import type { PageEnv } from './page-env.js';

export interface PlaysOutboxDeps extends Pick<OutboxSources, 'tenantId' | 'deviceId' | 'presence' | 'sensors' | 'beacons' | 'timers'> {
  shell: ShellPort;
  plays: ShellPageOptions['plays'];
  env: Pick<PageEnv, 'indexedDB' | 'warn' | 'page'>;
  hardened: HardenedOptions | undefined;
  records: ShellRecords | undefined;
  player: Pick<Player, 'manifestHash' | 'addListener'>;
  bridge: Pick<MessageHostBridge, 'onEvent'>;
}

/** None where the shell takes no plays or the outbox did not start. */
export async function playsOutbox(deps: PlaysOutboxDeps): Promise<PlayOutbox | undefined> {
  const { shell, env, player } = deps;
  if (typeof shell.sendPlays !== 'function') return undefined;
  const { warn, page } = env;
  const sealedStore = sealedPlayStore(plainPlayStore(deps.plays, env.indexedDB), deps.hardened, warn, page);
  const store = deps.records ? ledgeredPlayStore(sealedStore, deps.records, warn, page) : sealedStore;
  const made = new PlayOutbox(
    outboxOptions({
      tenantId: deps.tenantId,
      deviceId: deps.deviceId,
      store,
      send: (batch) => shell.sendPlays?.(batch),
      manifest: () => player.manifestHash,
      presence: deps.presence,
      sensors: deps.sensors,
      beacons: deps.beacons,
      timers: deps.timers,
    }),
  );
  let outbox: PlayOutbox | undefined = made;
  // every Player event is a plain record; the outbox reads only the item events
  player.addListener((event) => outbox?.onEvent(event));
  shell.onPlayReceipt?.((receipt: PlayReceipt) => void outbox?.receipt(receipt));
  // Batches offered while the shell was offline were dropped there: back online, they go again.
  deps.bridge.onEvent((event) => {
    if (event.type === 'host.connection' && event.connection === 'online') void outbox?.online();
  });
  try {
    await made.start();
  } catch (error) {
    made.stop();
    outbox = undefined;
    warn(`plays outbox: not started: ${messageOf(error)}`);
  }
  return outbox;
}
