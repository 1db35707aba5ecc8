// The device run's seams over the box's storage: the blob store where the page host serves
// blobs, and the rotation content asks for once it is kept.

import { BlobStore } from '../../blobs/index.js';
import { Rotation, turnAfterKeep } from '../../rotation/index.js';
import type { BlobStorePort } from '../ports.js';
import type { BlobStoreSeam, RotationSeam } from '../seams.js';
import { rpcContextOf } from './rpc.js';
import { rebootNowOf } from './rpc-shell.js';
import type { RunContext } from './run-context.js';
import { runPlatform } from './run-context.js';

export function blobStoreSeamOf(run: RunContext): BlobStoreSeam {
  const { o, parts } = run;
  return {
    make: (dir, maxBytes, fetch): BlobStorePort => {
      const store = new BlobStore(dir, {
        ...(maxBytes !== undefined ? { maxBytes } : {}),
        fetch: (url, init) => fetch(url, init),
        now: o.now,
        timers: o.timers.store,
      });
      parts.blobStore = store;
      return {
        saved: () => store.saved(),
        hold: (hashes, sizes) => store.hold(hashes, sizes),
        keepServed: (content) => store.keepServed(content),
        incomingEnded: () => store.endIncoming(),
      };
    },
  };
}

export function rotationSeamOf(run: RunContext): RotationSeam {
  const { core, o } = run;
  return {
    make: (box, markFile) => {
      const rotation = new Rotation(box, markFile);
      return {
        turnAfterKeep: (text) =>
          turnAfterKeep(text, {
            rotation,
            screen: () => runPlatform(run).screen(),
            rebootMode: () => rebootNowOf(rpcContextOf(run)).mode,
            restartPlayer: () => core.state.supervisor?.restartPlayer(),
            rebootNow: () => rebootNowOf(rpcContextOf(run)).run(),
            out: o.out,
            err: o.err,
          }),
      };
    },
  };
}
