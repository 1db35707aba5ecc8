// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridge, NO_SHELL, NoShellError } from '../../player-core/src/page/bridge.js';
import { BAD_KEY, handover, HandoverError } from '../../player-core/src/page/handover.js';
import type { VerifierSources } from '../../player-core/src/page/verifier.js';
import type { Primitives } from '../../player-core/src/runtime/primitives.js';
import { Seal } from '../../player-core/src/runtime/seal.js';
import { MessageShellPort } from '../../player-core/src/runtime/shell-port.js';
import { channelPrimitives, settle } from './support/platform.js';

/**
 * Checks how the page meets its shell: `handover` waits for a window message with a port and a key
 * and makes a seal from the key, while `bridge` looks at the objects on `win` to find the port,
 * adding the hardened parts when a hand-over took place. Each test gets a new `win`, on which
 * `deliver` plays the shell's message. The listener must be there first, so messages are sent from
 * the hello callback or later. Ports made by `channel` collect in `open` and are closed after each
 * test.
 */
let page: Primitives;
beforeAll(async () => {
  page = await channelPrimitives();
});

/**
 * The bytes run from 255 down to 224: all differ, so a changed order would show in the seal, and
 * none is zero, so a wiped key can be told from an untouched one.
 */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, index) => 255 - index);
/**
 * 32 bytes give 44 base64 characters, the last of them the padding sign.
 */
const KEY = btoa(String.fromCharCode(...KEY_BYTES));

const open: MessagePort[] = [];
function channel(): MessageChannel {
  const pair = new MessageChannel();
  open.push(pair.port1, pair.port2);
  return pair;
}

// The page's window. The test environment's global object is no event target of its own, so a plain event target
// stands in for the window: it is where the bridge objects are found and where window messages arrive.
let win: EventTarget & { kelvaronShell?: unknown; kelvaron?: unknown };

beforeEach(() => {
  win = new EventTarget();
});

afterEach(() => {
  while (open.length) open.pop()?.close();
});

/** Posts a window message as the bridge script does, from the page's own window unless told otherwise. */
function deliver(data: unknown, ports: MessagePort[], source: unknown = win): void {
  // The default source stands in for undefined alone, so a test that passes null does send a
  // message without a source.
  win.dispatchEvent(new MessageEvent('message', { data, ports, source: source as Window }));
}

/**
 * Logs each attempt in `used`, in order, and returns tagged objects, so a test can see both what
 * was tried and what the page kept. The code text 'broken' makes the worker throw.
 */
const verifiers = (code?: unknown): VerifierSources & { used: string[] } => {
  const used: string[] = [];
  return {
    used,
    code,
    startWorker: (text) => {
      used.push(`worker ${text}`);
      if (text === 'broken') throw new Error('the worker did not start');
      return { kind: 'worker' };
    },
    inPage: () => {
      used.push('in page');
      return { kind: 'in page' };
    },
  };
};

describe('hand-over', () => {
  it('listens before it says hello, and takes the port, the seal and the flags', async () => {
    const { port1 } = channel();
    // The message is dispatched synchronously inside the hello callback. If the listener were
    // added after that call, the message would be lost and this promise would never settle.
    const handed = await handover(() => deliver({ type: 'shell.port', key: KEY, fresh: true }, [port1]), win, {
      primitives: page,
      self: win,
    });
    expect(handed.port).toBe(port1);
    expect(handed.seal).toBeInstanceOf(Seal);
    expect(handed).toMatchObject({ fresh: true, hung: false, text: false });
  });

  it('counts flags that are not exactly true as absent', async () => {
    const { port1 } = channel();
    // The string 'true' and the number 1 are both truthy, so a loose check would let them through.
    const handed = await handover(
      () => deliver({ type: 'shell.port', key: KEY, fresh: 'true', hung: 1 }, [port1]),
      win,
      { primitives: page, self: win },
    );
    expect(handed).toMatchObject({ fresh: false, hung: false });
  });

  it('ignores what does not pass and goes on waiting for a proper hand-over', async () => {
    // Separate channels let the port that comes out tell which message was taken. Dispatching an
    // event by hand transfers nothing, so the same port can be used in several messages.
    const [a, b, c, d] = [channel(), channel(), channel(), channel()];
    const frameWindow = new EventTarget();
    // A promise can't be asked whether it is still pending, so the flag records it.
    let settled = false;
    const pending = handover(
      () => {
        // In turn: a wrong type, no port, two ports, text that is not JSON, null, another window
        // as source, and no source. None of them may end the wait, either by being accepted or by
        // throwing.
        deliver({ type: 'page.other', key: KEY }, [a.port1]);
        deliver({ type: 'shell.port', key: KEY }, []);
        deliver({ type: 'shell.port', key: KEY }, [a.port1, b.port1]);
        deliver('{not json', [a.port1]);
        deliver(null, [a.port1]);
        deliver({ type: 'shell.port', key: KEY }, [b.port1], frameWindow);
        deliver({ type: 'shell.port', key: KEY }, [c.port1], null);
      },
      win,
      { primitives: page, self: win },
    ).then((handed) => {
      settled = true;
      return handed;
    });
    await settle();
    expect(settled).toBe(false);
    deliver({ type: 'shell.port', key: KEY, hung: true }, [d.port1]);
    const handed = await pending;
    expect(handed.port).toBe(d.port1);
    expect(handed.hung).toBe(true);
  });

  it('takes a hand-over sent as JSON text and marks the port a text port', async () => {
    const { port1 } = channel();
    const handed = await handover(() => deliver(JSON.stringify({ type: 'shell.port', key: KEY }), [port1]), win, {
      primitives: page,
      self: win,
    });
    expect(handed.text).toBe(true);
  });

  // A key must be standard base64 for exactly 32 bytes, and neither length check is enough alone.
  // The 43 characters lack just the padding, which `atob` forgives, and would still decode to 32
  // bytes; 33 bytes encode to 44 characters, the same length as a good key. Three bytes of 0xfb
  // encode as `+/v7`, which becomes `-_v7` in the URL-safe letters.
  it.each([
    ['43 characters', KEY.slice(0, 43)],
    ['the URL-safe letters', btoa(String.fromCharCode(...Uint8Array.from({ length: 32 }, () => 0xfb))).replace(/\+/g, '-').replace(/\//g, '_')],
    ['16 bytes', btoa('0123456789abcdef')],
    ['33 bytes', btoa('0'.repeat(33))],
    ['a number', 42],
    ['no key at all', undefined],
    ['whitespace', ` ${KEY.slice(1)}`],
  ])('fails with a key of %s', async (_name, key) => {
    const { port1 } = channel();
    const outcome = handover(() => deliver({ type: 'shell.port', key }, [port1]), win, { primitives: page, self: win });
    // Unlike a message of the wrong shape, a proper hand-over with a bad key ends the wait with an
    // error.
    await expect(outcome).rejects.toThrow(new HandoverError(BAD_KEY));
  });

  it('fails where the page has no web cryptography', async () => {
    const { port1 } = channel();
    // A copy, because `page` is shared by the tests in this file.
    const bare: Primitives = { ...page, webCrypto: undefined };
    const outcome = handover(() => deliver({ type: 'shell.port', key: KEY }, [port1]), win, { primitives: bare, self: win });
    await expect(outcome).rejects.toThrow('no WebCrypto here');
  });

  it('wipes the raw key once the seal is made', async () => {
    const { port1 } = channel();
    let raw: Uint8Array | undefined;
    await handover(() => deliver({ type: 'shell.port', key: KEY }, [port1]), win, {
      primitives: page,
      self: win,
      makeSeal: async (key) => {
        // Keeps the array itself and not a copy, so that the later wiping can be seen through
        // `raw`. The bytes must still be whole at this point, since the seal is made from them.
        raw = key;
        expect(Array.from(key)).toEqual(Array.from(KEY_BYTES));
        return Seal.from(key, page);
      },
    });
    // The fallback `[1]` makes the check fail if `makeSeal` was never called.
    expect(Array.from(raw ?? [1])).toEqual(new Array(32).fill(0));
  });

  it('seals with the handed key', async () => {
    const { port1 } = channel();
    const handed = await handover(() => deliver({ type: 'shell.port', key: KEY }, [port1]), win, {
      primitives: page,
      self: win,
    });
    const key = await crypto.subtle.importKey('raw', KEY_BYTES, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    // Works out the seal independently: HMAC-SHA-256 over the place, a line feed and the content,
    // written as lowercase hex. Padding keeps two digits a byte, so 10 becomes `0a` and not `a`.
    const expected = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode('kelvaron.plays\n[]')));
    expect(await handed.seal.of('kelvaron.plays', '[]')).toBe(
      Array.from(expected, (byte) => byte.toString(16).padStart(2, '0')).join(''),
    );
  });
});

describe('finding the shell', () => {
  it('takes the records the shell keeps for the page from the hand-over, only those that are text', async () => {
    const { port1 } = channel();
    win.kelvaronShell = {
      hello: () =>
        setTimeout(() => deliver({ type: 'shell.port', key: KEY, records: { 'kelvaron.apps.held': '{"apps":[]}', other: 5 } }, [port1]), 0),
    };
    const found = await bridge({ scope: win, primitives: page, verifiers: verifiers() });
    // The record holding a number is left out by itself; the hand-over and the text record still
    // count.
    expect({ ...found.hardened?.records }).toEqual({ 'kelvaron.apps.held': '{"apps":[]}' });
  });

  /** The desktop host's bridge object: hello hands over the port, as the shell would. */
  function desktopShell(data: (key: string) => unknown = (key) => ({ type: 'shell.port', key })) {
    // One end goes to the page with the message, the other stays with the test to play the shell.
    const { port1, port2 } = channel();
    let hellos = 0;
    win.kelvaronShell = {
      hello: () => {
        hellos++;
        setTimeout(() => deliver(data(KEY), [port1]), 0);
      },
    };
    // The count is handed out as a function, since the plain number would stay at 0 for the
    // caller.
    return { shellEnd: port2, hellos: () => hellos };
  }

  it('hands over with the desktop bridge, hardens the page and speaks bytes over the port', async () => {
    const { shellEnd, hellos } = desktopShell((key) => ({ type: 'shell.port', key, fresh: true }));
    const sources = verifiers();
    const found = await bridge({ scope: win, primitives: page, verifiers: sources });
    expect(hellos()).toBe(1);
    expect(found.port).toBeInstanceOf(MessageShellPort);
    expect(found.hardened).toMatchObject({ fresh: true, hung: false, verifier: { kind: 'in page' } });
    expect({ ...found.hardened?.records }).toEqual({});
    expect(sources.used).toEqual(['in page']);

    const atShell: unknown[] = [];
    // Setting `onmessage` also starts the port; messages posted before that wait in its queue.
    shellEnd.onmessage = (event) => {
      atShell.push(event.data);
      if ((event.data as { type: string }).type === 'page.saved') {
        // The id ties this reply to the page's first request.
        shellEnd.postMessage({ type: 'shell.reply', id: 1, result: { manifestHash: 'm', manifestText: '{}', blobs: {} } });
      }
    };
    const saved = await found.port.saved();
    found.port.keep({ manifestHash: 'm', manifestText: '{}', blobs: { h: new Uint8Array([7]) } });
    // `keep` gives no reply to wait for, so the test allows time for its message to cross.
    await settle();
    expect(saved).toEqual({ manifestHash: 'm', manifestText: '{}', blobs: {} });
    expect(atShell).toEqual([
      { type: 'page.saved', id: 1 },
      { type: 'page.keep', content: { manifestHash: 'm', manifestText: '{}', blobs: { h: new Uint8Array([7]) } } },
    ]);
  });

  it('makes a text port of a hand-over sent as text: JSON both ways, no bytes', async () => {
    const { shellEnd } = desktopShell((key) => JSON.stringify({ type: 'shell.port', key }));
    const found = await bridge({ scope: win, primitives: page, verifiers: verifiers() });
    const atShell: unknown[] = [];
    shellEnd.onmessage = (event) => {
      atShell.push(event.data);
      // Answers the pairing request alone, so the later `keep` message doesn't set off the replies
      // again. Ports keep their order: the state goes out before the reply, so `states` is filled
      // by the time `pairing()` resolves.
      if (atShell.length === 1) {
        shellEnd.postMessage({ type: 'shell.state', state: 'an object, not text: dropped' });
        shellEnd.postMessage('not json');
        shellEnd.postMessage(JSON.stringify({ type: 'shell.state', state: { v: 0 } }));
        shellEnd.postMessage(JSON.stringify({ type: 'shell.reply', id: 1, result: { ok: 1 } }));
      }
    };
    const states: unknown[] = [];
    found.port.onState((state) => states.push(state));
    const pairing = await found.port.pairing();
    // A text port can't carry the bytes, so the blobs shrink to a list of their names: `{ h: … }`
    // arrives as `['h']`.
    found.port.keep({ manifestHash: 'm', manifestText: '{}', blobs: { h: new Uint8Array([7]) } });
    await settle();
    expect(pairing).toEqual({ ok: 1 });
    expect(states).toEqual([{ v: 0 }]);
    expect(atShell).toEqual([
      JSON.stringify({ type: 'page.pairing', id: 1 }),
      JSON.stringify({ type: 'page.keep', content: { manifestHash: 'm', manifestText: '{}', blobs: ['h'] } }),
    ]);
  });

  // The columns are the worker code, the verifiers tried in order, and the warnings. A worker that
  // fails to start costs a warning with its error message, not the whole bridge.
  it.each([
    ['no worker code', undefined, ['in page'], []],
    ['worker code that starts', 'code', ['worker code'], []],
    ['worker code that fails', 'broken', ['worker broken', 'in page'], ['verifying in the page: the worker did not start']],
  ])('chooses the verifier with %s', async (_name, code, used, warned) => {
    desktopShell();
    const warnings: string[] = [];
    const sources = verifiers(code);
    await bridge({ scope: win, primitives: page, verifiers: sources, warn: (line) => warnings.push(line) });
    expect(sources.used).toEqual(used);
    expect(warnings).toEqual(warned);
  });

  it('does not wait for the verification worker to start: what is verified meanwhile waits for it', async () => {
    desktopShell();
    let started!: () => void;
    const asked: string[] = [];
    const worker = {
      manifest: async (text: string) => {
        asked.push(text);
        return { ok: true as const, value: { text } };
      },
      blob: async () => ({ ok: false as const, reason: 'blob-hash-mismatch' as const }),
      emergency: async () => 'valid',
    };
    const sources: VerifierSources = {
      code: 'code',
      // This promise stays open until the test calls `started()`, so `bridge` returning at all
      // shows that it didn't wait for the worker.
      startWorker: () => new Promise((resolve) => (started = () => resolve(worker))),
      inPage: () => ({ kind: 'in page' }),
    };
    const found = await bridge({ scope: win, primitives: page, verifiers: sources });
    const verifier = found.hardened?.verifier as typeof worker;
    let answered = false;
    const verified = verifier.manifest('{"m":1}').then((r) => {
      answered = true;
      return r;
    });
    await settle();
    // The question is neither answered nor passed on yet; it reaches the worker once, after the
    // start.
    expect([answered, asked]).toEqual([false, []]);
    started();
    expect(await verified).toEqual({ ok: true, value: { text: '{"m":1}' } });
    expect(asked).toEqual(['{"m":1}']);
    expect(await verifier.emergency()).toBe('valid');
  });

  it('takes a bridge object without hello as the port itself, without hardening', async () => {
    const direct = { config: () => Promise.resolve({}) };
    win.kelvaronShell = direct;
    const found = await bridge({ scope: win, primitives: page, verifiers: verifiers() });
    // The very same object comes back, not a wrapper, and with no key handed over there is nothing
    // to harden with.
    expect(found.port).toBe(direct);
    expect(found.hardened).toBeUndefined();
  });

  it('speaks JSON text with an injected shell message object, without bytes', async () => {
    const injected = Object.assign(new EventTarget(), { sent: [] as string[] });
    // Added in a second step because the function needs `injected` itself to record what was sent.
    Object.assign(injected, { postMessage: (text: string) => injected.sent.push(text) });
    win.kelvaron = injected;
    const found = await bridge({ scope: win, primitives: page, verifiers: verifiers() });
    expect(found.hardened).toBeUndefined();
    const prepared = found.port.prepare?.([{ hash: 'h', size: 9 }]);
    // Checked before anything is awaited, so the request must go out within the call. The size is
    // dropped and the hash alone is sent.
    expect(injected.sent).toEqual([JSON.stringify({ type: 'page.prepare', id: 1, blobs: ['h'] })]);
    // Replies arrive as events on the injected object, not on the window.
    injected.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type: 'shell.reply', id: 1, result: { status: 'ready' } }) }));
    expect(await prepared).toEqual({ status: 'ready' });
  });

  it('fails with the "No shell" sentence when neither global object is there', async () => {
    await expect(bridge({ scope: win, primitives: page, verifiers: verifiers() })).rejects.toThrow(new NoShellError(NO_SHELL));
  });
});

describe('seal', () => {
  // One byte to either side of the right length.
  it.each([[31], [33]])('refuses a key of %i bytes', async (length) => {
    await expect(Seal.from(new Uint8Array(length), page)).rejects.toThrow('a sealing key is 32 bytes');
  });

  it('gives a different seal at another place', async () => {
    const seal = await Seal.from(KEY_BYTES, page);
    const here = await seal.of('kelvaron.plays', 'x');
    expect(here).toMatch(/^[0-9a-f]{64}$/);
    // The content is the same, so the difference comes from the place alone: a seal made for one
    // place doesn't hold at another.
    expect(await seal.of('kelvaron.apps.held', 'x')).not.toBe(here);
  });
});
