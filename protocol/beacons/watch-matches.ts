import { parseBeaconFrame } from './parse-frame.js';
import type { AdvertInput, BeaconFrame, WatchLists } from './types.js';

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `watchMatches` for an advertisement whose frame is already read (the relay reads each frame once). */
export function frameMatches(watch: WatchLists, advert: AdvertInput, frame: BeaconFrame | undefined): boolean {
  if (frame?.frame === 'ibeacon' && listOf(watch.ibeacon).includes(frame.uuid)) return true;
  if (frame?.frame === 'eddystone-uid' && listOf(watch.eddystone).includes(frame.namespace)) return true;
  const address = advert.address;
  if (typeof address !== 'string') return false;
  return listOf(watch.addresses).some((prefix) => typeof prefix === 'string' && address.startsWith(prefix));
}

/** Whether the watch asks for the advertisement: by iBeacon UUID, Eddystone namespace or address prefix, compared exactly. */
export function watchMatches(watch: WatchLists, advert: AdvertInput): boolean {
  return frameMatches(watch, advert, parseBeaconFrame(advert));
}
