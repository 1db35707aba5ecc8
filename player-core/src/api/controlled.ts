// What the Player API controller reaches of the Player and of the host bridge: only the members it reads and drives.

import type { Player } from '../player/player.js';
import type { MessageHostBridge } from '../runtime/host-bridge.js';

/** The Player's members the controller reads and drives. */
export type ControlledPlayer = Pick<
  Player,
  'content' | 'now' | 'playback' | 'resume' | 'pause' | 'stopPlayback' | 'skip' | 'playItem' | 'addListener' | 'holdOnNewContent'
>;

/** The host bridge's members the controller uses. */
export type ControllerHost = Pick<
  MessageHostBridge,
  'describe' | 'time' | 'getAudio' | 'setAudio' | 'getDisplay' | 'setDisplay' | 'onEvent'
>;
