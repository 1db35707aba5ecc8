import { pbkdf2Sync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ATTEMPTS, ScreenPin, isPin, matches } from '../../../src/core/settings/index.js';
import type { PinVerifier } from '../../../src/core/settings/index.js';

const PIN = '482913';
const SALT = Buffer.from('0123456789abcdef');

function verifierOf(digits: string, iterations = 100_000, salt = SALT): PinVerifier {
  const hash = pbkdf2Sync(Buffer.from(digits, 'ascii'), salt, iterations, 32, 'sha256');
  return { alg: 'pbkdf2-sha256', iterations, salt: salt.toString('base64url'), hash: hash.toString('base64url') };
}

const VERIFIER = verifierOf(PIN);
const T0 = 1_800_000_000_000;
const iso = (ms: number): string => new Date(ms).toISOString();

describe('matching a PIN against its verifier', () => {
  it('matches the right digits and not others', async () => {
    expect(await matches(PIN, VERIFIER)).toBe(true);
    expect(await matches('482914', VERIFIER)).toBe(false);
  });

  it('counts five or thirteen digits as no PIN even when they give the hash', async () => {
    expect(await matches('12345', verifierOf('12345'))).toBe(false);
    expect(await matches('1234567890123', verifierOf('1234567890123'))).toBe(false);
    expect(await matches('123456789012', verifierOf('123456789012'))).toBe(true);
  });

  it.each([
    ['iterations 99999', { iterations: 99_999 }],
    ['iterations 10000001', { iterations: 10_000_001 }],
    ['iterations 100000.5', { iterations: 100_000.5 }],
    ['another alg', { alg: 'pbkdf2-sha512' }],
    ['a 15-byte salt', { salt: Buffer.alloc(15).toString('base64url') }],
    ['a padded hash', { hash: `${VERIFIER.hash}=` }],
    ['a hash of 31 bytes', { hash: Buffer.alloc(31).toString('base64url') }],
    ['standard base64 in the salt', { salt: '+/+/+/+/+/+/+/+/+/+/+w' }],
    ['no hash', { hash: undefined }],
  ])('never matches a verifier with %s', async (_name, change) => {
    expect(await matches(PIN, { ...VERIFIER, ...change })).toBe(false);
  });

  it.each([
    ['123456', true],
    ['000000000000', true],
    ['12345', false],
    ['12345a', false],
    ['１２３４５６', false],
    [' 123456', false],
    ['1234567890123', false],
  ])('%j is a PIN: %s', (digits, pin) => {
    expect(isPin(digits)).toBe(pin);
  });
});

describe('checking off the shell\'s thread', () => {
  it('keeps the event loop turning while a slow derivation runs', async () => {
    const slow = verifierOf(PIN, 2_000_000);
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 5);
    try {
      expect(await matches(PIN, slow)).toBe(true);
    } finally {
      clearInterval(ticking);
    }
    // A derivation on the shell's own thread would let no tick through.
    expect(ticks).toBeGreaterThan(3);
  });
});

describe('the screen PIN store', () => {
  let dir: string;
  let file: string;
  let now: number;
  const lines: string[] = [];
  const store = (): ScreenPin => new ScreenPin(file, { now: () => now, log: (line) => lines.push(line) });
  const kept = (): unknown => JSON.parse(readFileSync(file, 'utf8'));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kl-pin-'));
    file = join(dir, 'screen-pin.json');
    now = T0;
    lines.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers the right PIN, and a wrong one with the attempts left', async () => {
    const pin = store();
    pin.keep(VERIFIER);
    expect(pin.set).toBe(true);
    expect(await pin.check('111111')).toEqual({ ok: false, attemptsLeft: 4 });
    expect(await pin.check(PIN)).toEqual({ ok: true });
    expect(pin.attemptsLeft).toBe(ATTEMPTS);
  });

  it('locks entry out at the fifth wrong PIN, refusing even the right one without a write', async () => {
    const pin = store();
    pin.keep(VERIFIER);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await pin.check('000000'));
    expect(answers).toEqual([
      { ok: false, attemptsLeft: 4 },
      { ok: false, attemptsLeft: 3 },
      { ok: false, attemptsLeft: 2 },
      { ok: false, attemptsLeft: 1 },
    ]);
    expect(await pin.check('000000')).toEqual({ ok: false, attemptsLeft: 0, lockedUntil: iso(T0 + 60_000) });
    const before = readFileSync(file, 'utf8');
    now += 59_999;
    expect(await pin.check(PIN)).toEqual({ ok: false, attemptsLeft: 0, lockedUntil: iso(T0 + 60_000) });
    expect(readFileSync(file, 'utf8')).toBe(before);
    now += 1;
    expect(pin.lockedUntil).toBeUndefined();
    expect(await pin.check(PIN)).toEqual({ ok: true });
  });

  it('doubles each lock-out up to an hour, and needs five more wrong PINs after each', async () => {
    // No verifier held: every entry is wrong, without a key derivation.
    const pin = store();
    const lengths: number[] = [];
    for (let lock = 0; lock < 8; lock++) {
      for (let i = 0; i < 4; i++) expect((await pin.check('123456')).ok).toBe(false);
      expect(pin.lockedUntil).toBeUndefined();
      const answer = await pin.check('123456');
      if (answer.ok || answer.lockedUntil === undefined) throw new Error('no lock-out');
      lengths.push(Date.parse(answer.lockedUntil) - now);
      now = Date.parse(answer.lockedUntil);
    }
    expect(lengths.map((ms) => ms / 60_000)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    expect(kept()).toMatchObject({ failures: 0, lockouts: 8 });
  });

  it('after two lock-outs and three failures the right PIN leaves the verifier alone', async () => {
    writeFileSync(file, JSON.stringify({ verifier: VERIFIER, failures: 3, lockouts: 2, lockedUntil: T0 - 1 }));
    const pin = store();
    expect(pin.attemptsLeft).toBe(2);
    expect(await pin.check(PIN)).toEqual({ ok: true });
    expect(kept()).toEqual({ verifier: VERIFIER, failures: 0, lockouts: 0 });
  });

  it('keeps a lock-out across a restart', async () => {
    const first = store();
    for (let i = 0; i < 5; i++) await first.check('999999');
    now += 30_000;
    const again = store();
    again.keep(VERIFIER);
    expect(await again.check(PIN)).toEqual({ ok: false, attemptsLeft: 0, lockedUntil: iso(T0 + 60_000) });
    now = T0 + 60_000;
    expect(await again.check(PIN)).toEqual({ ok: true });
  });

  it('writes nothing for the same verifier, keeps a lock-out for a new one, and unsets for none', async () => {
    const pin = store();
    pin.keep(VERIFIER);
    rmSync(file);
    pin.keep({ ...VERIFIER });
    expect(existsSync(file)).toBe(false);
    for (let i = 0; i < 5; i++) await pin.check('000000');
    pin.keep(verifierOf('777777'));
    expect(pin.lockedUntil).toBe(T0 + 60_000);
    expect(kept()).toMatchObject({ lockouts: 1, lockedUntil: T0 + 60_000 });
    pin.keep(undefined);
    expect(pin.set).toBe(false);
    expect(kept()).not.toHaveProperty('verifier');
  });

  it('takes a missing or damaged file as no verifier and no failures, writing nothing', async () => {
    writeFileSync(file, '{"verifier": ');
    const pin = store();
    expect(pin.set).toBe(false);
    expect(pin.attemptsLeft).toBe(5);
    expect(readFileSync(file, 'utf8')).toBe('{"verifier": ');
    writeFileSync(file, JSON.stringify({ verifier: 'x', failures: -2, lockouts: 1.5, lockedUntil: 'soon' }));
    const other = store();
    expect(other.set).toBe(false);
    expect(other.attemptsLeft).toBe(5);
    expect(other.lockedUntil).toBeUndefined();
  });

  it('answers entries that overlap one after another, each counted once', async () => {
    const pin = store();
    pin.keep(VERIFIER);
    const answers = await Promise.all(['000001', '000002', PIN, '000003'].map((digits) => pin.check(digits)));
    expect(answers).toEqual([
      { ok: false, attemptsLeft: 4 },
      { ok: false, attemptsLeft: 3 },
      { ok: true },
      { ok: false, attemptsLeft: 4 },
    ]);
    expect(kept()).toEqual({ verifier: VERIFIER, failures: 1, lockouts: 0 });
  });

  it('neither unlocks nor counts an entry whose store was forgotten while it was checked', async () => {
    const pin = store();
    pin.keep(VERIFIER);
    const checking = pin.check(PIN);
    pin.forget();
    expect(await checking).toEqual({ ok: false, attemptsLeft: ATTEMPTS });
    expect(existsSync(file)).toBe(false);
  });

  it('forgets everything and removes the file', async () => {
    const pin = store();
    pin.keep(VERIFIER);
    await pin.check('000000');
    pin.forget();
    expect(existsSync(file)).toBe(false);
    expect(pin.set).toBe(false);
    expect(pin.attemptsLeft).toBe(5);
  });

  it.skipIf(process.platform === 'win32')('keeps its file private (0600), also over a file that was open to all', () => {
    writeFileSync(`${file}.new`, 'left over', { mode: 0o666 });
    const pin = store();
    pin.keep(VERIFIER);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the change in memory when the file cannot be written, logging neither PIN nor verifier', async () => {
    const pin = new ScreenPin(file, {
      now: () => now,
      log: (line) => lines.push(line),
      write: () => {
        throw Object.assign(new Error(`EACCES: ${file}`), { code: 'EACCES' });
      },
    });
    pin.keep(VERIFIER);
    expect(await pin.check('000000')).toEqual({ ok: false, attemptsLeft: 4 });
    expect(pin.set).toBe(true);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(VERIFIER.hash);
      expect(line).not.toContain(VERIFIER.salt);
      expect(line).not.toContain('000000');
    }
  });
});
