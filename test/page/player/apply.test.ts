// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Fixture, ref, until } from './harness.js';

describe('applying the first content', () => {
  it('says applied, then shown and item.start, and answers only once the first item is on screen', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    // Stays undefined until the answer comes, which tells "not answered yet" from null, an empty
    // screen.
    let answeredWhenShown: string | null | undefined;
    const answer = f.player.apply(built.text).then((a) => {
      // Read inside then, at the moment of the answer; a read after the await could not show that
      // the item was up first.
      answeredWhenShown = f.renderer.onView?.item.id;
      return a;
    });
    expect(await answer).toEqual({ status: 'applied', manifestHash: built.manifest.hash });
    expect(answeredWhenShown).toBe('med_A');
    expect(f.take()).toEqual(['applied', 'shown', 'start:A']);
    expect(f.player.playback).toBe('playing');
    expect(f.player.manifestHash).toBe(built.manifest.hash);
    // The plan sets no duration, so 10 s is the default, and the timings in later tests rely on
    // it.
    expect(f.player.now).toMatchObject({ item: ref('A'), durationMs: 10_000, positionMs: 0 });
    // The next slide is prepared while the first shows.
    expect(f.renderer.ops).toEqual(['prepare', 'show', 'prepare']);
  });

  it('answers "unchanged" for the same manifest again and says nothing', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    await f.player.apply(built.text);
    // Clears the events of the first apply, so that the empty list below speaks for the second
    // call alone.
    f.take();
    expect(await f.player.apply(built.text)).toEqual({ status: 'unchanged', manifestHash: built.manifest.hash });
    expect(f.take()).toEqual([]);
  });

  it('refuses a manifest issued before the one playing as "older-than-current"', async () => {
    const f = await Fixture.make();
    // Issue time decides, not the order of building or applying: 07:00 is refused after 08:00.
    const older = await f.build({ assets: [{ name: 'A' }], issuedAt: '2027-01-01T07:00:00Z' });
    const newer = await f.build({ assets: [{ name: 'B' }], issuedAt: '2027-01-01T08:00:00Z' });
    await f.player.apply(newer.text);
    f.take();
    expect(await f.player.apply(older.text)).toEqual({
      status: 'rejected',
      reason: 'older-than-current',
      keptManifestHash: newer.manifest.hash,
    });
    // This manifest passed verification, so its hash can be named in the event.
    expect(f.events).toEqual([{ type: 'rejected', reason: 'older-than-current', manifestHash: older.manifest.hash }]);
    expect(f.player.manifestHash).toBe(newer.manifest.hash);
  });

  it('refuses a text that fails verification without a manifest hash', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }] });
    // Changes a field but keeps the old hash, so the content no longer matches the hash it
    // carries.
    const tampered = JSON.stringify({ ...built.manifest, issuedAt: '2027-01-01T08:30:00Z' });
    // Nothing was playing before, so there is no hash to keep.
    expect(await f.player.apply(tampered)).toEqual({ status: 'rejected', reason: 'hash-mismatch', keptManifestHash: null });
    expect(await f.player.apply('{')).toMatchObject({ status: 'rejected', reason: 'malformed' });
    // An unverified text has no hash to rely on, so neither event has a manifestHash key; toEqual
    // would fail if one held a value.
    expect(f.events).toEqual([
      { type: 'rejected', reason: 'hash-mismatch' },
      { type: 'rejected', reason: 'malformed' },
    ]);
    expect(f.player.playback).toBe('idle');
  });

  it.each([
    ['an entry whose item is no asset', { assets: [{ name: 'A' }], loop: [{ item: ref('Z') }] }, 'item-not-in-assets'],
    ['no entry at all', { assets: [{ name: 'A' }], loop: [] }, 'nothing-to-play'],
  ])('refuses %s', async (_what, plan, reason) => {
    const f = await Fixture.make();
    const built = await f.build(plan);
    expect(await f.player.apply(built.text)).toEqual({ status: 'rejected', reason, keptManifestHash: null });
    // Verification succeeded and the check of the content failed, so unlike the unverified texts
    // above the event carries the hash.
    expect(f.events).toEqual([{ type: 'rejected', reason, manifestHash: built.manifest.hash }]);
  });

  it('marks a manifest whose window has passed as stale and plays it all the same', async () => {
    const f = await Fixture.make();
    const built = await f.build({
      assets: [{ name: 'A' }],
      extra: { window: { from: '2026-12-01T00:00:00Z', to: '2026-12-31T00:00:00Z' } },
    });
    // The window ended before the fixture's clock starts. That sets a flag in the answer and in
    // content, but does not refuse the manifest.
    expect(await f.player.apply(built.text)).toEqual({ status: 'applied', manifestHash: built.manifest.hash, stale: true });
    expect(f.player.content?.stale).toBe(true);
    expect(f.renderer.onView?.item).toEqual(ref('A'));
  });
});

describe('staging content behind the item on screen', () => {
  it('cuts a 60 s item at 30 s with "replaced"', async () => {
    const f = await Fixture.make();
    // A has to outlast the 30 s limit for staged content, or its own end would bring the switch
    // first.
    const first = await f.build({ assets: [{ name: 'A' }, { name: 'B' }], loop: [{ item: ref('A'), durationMs: 60_000 }, { item: ref('B') }] });
    await f.player.apply(first.text);
    f.take();
    const second = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
    let answer: unknown;
    // Not awaited: the answer comes with the switch, and the switch needs the clock that this test
    // moves.
    void f.player.apply(second.text).then((a) => (answer = a));
    // Staging involves asynchronous work. Moving the clock before pending is set would start the
    // 30 s from the wrong moment.
    await until(() => f.player.core.pending !== null, 'staging');
    const stagedAt = f.clock.now;
    // 1 ms short of the limit nothing may have happened; the next millisecond makes the cut.
    await f.clock.advance(29_999);
    expect(answer).toBeUndefined();
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    expect(f.clock.now - stagedAt).toBe(30_000);
    // In a cut the old item ends before "applied". When the item runs out by itself, as in the
    // next test, "applied" comes first.
    expect(f.take()).toEqual(['end:A:replaced', 'applied', 'shown', 'start:C']);
    expect(answer).toEqual({ status: 'applied', manifestHash: second.manifest.hash });
  });

  it('switches a 10 s item out when it ends "completed", before the 30 s are up', async () => {
    const f = await Fixture.make();
    const first = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    await f.player.apply(first.text);
    f.take();
    // A has 8 s left when the new content is staged, far less than the 30 s limit.
    await f.clock.advance(2000);
    const second = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
    let answer: unknown;
    void f.player.apply(second.text).then((a) => (answer = a));
    await until(() => f.player.core.pending !== null, 'staging');
    await f.clock.advance(8000);
    // "completed" and not "replaced": A had its full 10 s, and the switch used its natural end.
    expect(f.take()).toEqual(['applied', 'end:A:completed', 'shown', 'start:C']);
    expect(answer).toEqual({ status: 'applied', manifestHash: second.manifest.hash });
    expect(f.player.core.pending).toBeNull();
    // The 30 s timer went with the staged content.
    await f.clock.advance(25_000);
    // The clock now reads 35 s. A timer left from staging at 2 s would have come due at 32 s and
    // cut the second run of C, which started at 30 s.
    expect(f.take()).toEqual(['end:C:completed', 'shown', 'start:D', 'end:D:completed', 'shown', 'start:C']);
  });

  it('lets staged content go for newer content: the first call answers "unchanged" with the hash playing', async () => {
    const f = await Fixture.make();
    const first = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    await f.player.apply(first.text);
    const second = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
    const third = await f.build({ assets: [{ name: 'E' }, { name: 'F' }] });
    // Answers are pushed as they settle, so the index also shows their order.
    const answers: unknown[] = [];
    void f.player.apply(second.text).then((a) => answers.push(a));
    void f.player.apply(third.text).then((a) => answers.push(a));
    // Waits for the third hash, since pending may hold the second content first.
    await until(() => f.player.core.pending?.manifest.hash === third.manifest.hash, 'the third staged');
    // The second content never played, so its caller is told what is still on screen, the first
    // manifest, and is told at once instead of at the next switch.
    expect(answers).toEqual([{ status: 'unchanged', manifestHash: first.manifest.hash }]);
    f.take();
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['applied', 'end:A:completed', 'shown', 'start:E']);
    expect(answers[1]).toEqual({ status: 'applied', manifestHash: third.manifest.hash });
  });

  it('answers both calls alike when the staged manifest is applied again', async () => {
    const f = await Fixture.make();
    const first = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    await f.player.apply(first.text);
    const second = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
    const answers: unknown[] = [];
    void f.player.apply(second.text).then((a) => answers.push(a));
    // The manifest is staged but not yet playing, so this call must not answer "unchanged"; it
    // waits for the same switch as the first.
    void f.player.apply(second.text).then((a) => answers.push(a));
    // Both calls have done their own work once the chain is idle.
    await f.player.core.applying;
    // Both calls are still open although their work is done, since the answer belongs to the
    // switch when A ends.
    expect(answers).toEqual([]);
    await f.clock.advance(10_000);
    const applied = { status: 'applied', manifestHash: second.manifest.hash };
    expect(answers).toEqual([applied, applied]);
  });

  it('refuses a manifest older than the staged one though newer than the one playing', async () => {
    const f = await Fixture.make();
    // Issue times of 06:00, 07:00 and 08:00 put middle between what plays and what is staged. A
    // check against the playing content alone would accept it and lose the newer staged one.
    const first = await f.build({ assets: [{ name: 'A' }, { name: 'B' }], issuedAt: '2027-01-01T06:00:00Z' });
    const middle = await f.build({ assets: [{ name: 'E' }, { name: 'F' }], issuedAt: '2027-01-01T07:00:00Z' });
    const staged = await f.build({ assets: [{ name: 'C' }, { name: 'D' }], issuedAt: '2027-01-01T08:00:00Z' });
    await f.player.apply(first.text);
    // Not awaited, because it would not answer until the switch. The call for middle runs after
    // it, so it finds this content already staged.
    void f.player.apply(staged.text);
    expect(await f.player.apply(middle.text)).toMatchObject({ status: 'rejected', reason: 'older-than-current' });
    expect(f.player.core.pending?.manifest.hash).toBe(staged.manifest.hash);
  });
});

describe('switching at once', () => {
  it('switches over the standby screen when nothing is on screen', async () => {
    const f = await Fixture.make();
    // Both items run out 5 s after the start, so by 10 s neither can be played and the screen has
    // no item.
    const gone = await f.build({
      assets: [{ name: 'A', validUntil: '2027-01-01T09:00:05Z' }, { name: 'B', validUntil: '2027-01-01T09:00:05Z' }],
    });
    await f.player.apply(gone.text);
    await f.clock.advance(10_000);
    expect(f.renderer.onView).toBeNull();
    f.take();
    const next = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
    // Awaited with no clock step: if the content were staged, this would hang instead of
    // answering.
    expect(await f.player.apply(next.text)).toMatchObject({ status: 'applied' });
    expect(f.take()).toEqual(['applied', 'shown', 'start:C']);
  });

  it('switches over a still loop of one entry', async () => {
    const f = await Fixture.make();
    // A loop of one still has no next item to wait for, so staging would gain nothing.
    await f.player.apply((await f.build({ assets: [{ name: 'A' }] })).text);
    await f.clock.advance(3000);
    f.take();
    const next = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
    expect(await f.player.apply(next.text)).toMatchObject({ status: 'applied' });
    expect(f.take()).toEqual(['end:A:replaced', 'applied', 'shown', 'start:C']);
  });

  it.each(['paused', 'stopped'] as const)('switches while %s, keeping that mode only with holdOnNewContent', async (mode) => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
    f.player.core.setMode(mode);
    f.take();
    expect(await f.player.apply((await f.build({ assets: [{ name: 'C' }, { name: 'D' }] })).text)).toMatchObject({
      status: 'applied',
    });
    // Without holdOnNewContent the mode goes back to playing before the new content is applied,
    // hence the playback event ahead of "applied".
    expect(f.take()).toEqual(['end:A:replaced', 'playback:playing', 'applied', 'shown', 'start:C']);

    // The switch above returned to playing, so the mode has to be set again before the hold is
    // tried.
    f.player.core.setMode(mode);
    f.player.holdOnNewContent = true;
    f.take();
    await f.player.apply((await f.build({ assets: [{ name: 'E' }, { name: 'F' }] })).text);
    // With the hold set the mode survives the switch, and the event lists below have no playback
    // event.
    expect(f.player.playback).toBe(mode);
    if (mode === 'paused') {
      expect(f.take()).toEqual(['end:C:replaced', 'applied', 'shown', 'start:E']);
      expect(f.renderer.paused).toBe(true);
      // A whole minute passes and E stays at position 0: it was shown already paused and its 10 s
      // never began.
      await f.clock.advance(60_000);
      expect(f.player.now).toMatchObject({ item: ref('E'), positionMs: 0 });
    } else {
      // Stopped content waits behind the standby screen.
      expect(f.take()).toEqual(['end:C:replaced', 'applied']);
    }
  });

  it('switches at once for a takeover campaign live now that the content playing lacks', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
    await f.clock.advance(1000);
    f.take();
    const takeover = await f.build({
      assets: [{ name: 'A' }, { name: 'B' }, { name: 'T' }],
      loop: [{ item: ref('A') }, { item: ref('B') }],
      campaigns: [{ id: 'cmp_takeover', tier: 'takeover', items: [{ item: ref('T') }] }],
    });
    await f.player.apply(takeover.text);
    // A is cut at 1 s, with no wait for its end or for the 30 s limit, because the takeover is
    // live and new to the Player.
    expect(f.take()).toEqual(['end:A:replaced', 'applied', 'shown', 'start:T']);

    // The same takeover again (issued anew) does not cut: it is staged.
    const again = await f.build({
      assets: [{ name: 'A' }, { name: 'B' }, { name: 'T', edition: '2' }],
      loop: [{ item: ref('A') }, { item: ref('B') }],
      campaigns: [{ id: 'cmp_takeover', tier: 'takeover', items: [{ item: ref('T') }] }],
    });
    // The changed edition of T makes this a different manifest, so it is not answered as
    // unchanged; its takeover is already in the playing content, so there is no reason to cut.
    void f.player.apply(again.text);
    await until(() => f.player.core.pending !== null, 'staging');
    expect(f.take()).toEqual([]);
  });
});

describe('rows-only updates', () => {
  it('takes new table rows in place: "applied" alone, no cut, switchedAt kept', async () => {
    const f = await Fixture.make();
    // Makes a JSON blob with one price row and puts its bytes in the fixture's source, where the
    // Player must be able to fetch them before the manifest naming the hash is applied.
    const tables = async (rows: string) => {
      const { blobEntry } = await import('../../support/manifest-fixtures.js');
      const made = await blobEntry(JSON.stringify({ rows: [{ price: rows }] }), 'application/json');
      f.source.bytes.set(made.entry.hash, made.bytes);
      return made.entry;
    };
    const firstRows = await tables('1.00');
    const first = await f.build({
      assets: [{ name: 'A' }, { name: 'B' }],
      blobs: [firstRows],
      extra: { dataSnapshots: [{ table: 'prices', blob: firstRows.hash }] },
    });
    await f.player.apply(first.text);
    // Kept to show that the update is no switch: a real one would set a new time.
    const switchedAt = f.player.content?.switchedAt;
    // Puts A at 4 s, so that a restart would show as a lost position.
    await f.clock.advance(4000);
    f.take();
    const secondRows = await tables('2.00');
    // Assets and loop are the same as in the first build; the rows blob and the snapshot that
    // points to it are all that changes.
    const second = await f.build({
      assets: [{ name: 'A' }, { name: 'B' }],
      blobs: [secondRows],
      extra: { dataSnapshots: [{ table: 'prices', blob: secondRows.hash }] },
    });
    // Taken before the second apply. The same object has to deliver the new rows, since slides
    // already showing would hold this one.
    const source = f.player.core.current?.source;
    const changed: string[][] = [];
    source?.onSnapshots((names) => changed.push(names));
    expect(await f.player.apply(second.text)).toEqual({ status: 'applied', manifestHash: second.manifest.hash });
    expect(f.take()).toEqual(['applied']);
    expect(changed).toEqual([['prices']]);
    expect(source?.snapshot('prices')).toEqual({ rows: [{ price: '2.00' }] });
    expect(f.player.content?.switchedAt).toBe(switchedAt);
    expect(f.player.manifestHash).toBe(second.manifest.hash);
    expect(f.player.now).toMatchObject({ item: ref('A'), positionMs: 4000 });
    // The 6 s left of the original 10 s finish A, so the update did not move its end.
    await f.clock.advance(6000);
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
  });
});

describe('what an applied manifest carries', () => {
  it('notes rules not applied, then conditions it cannot tell, then what layouts leave out', async () => {
    // The notes come unsorted and with one repeated, to show that the answer lists them once and
    // in order.
    const f = await Fixture.make({
      layouts: { duration: () => ({ durationMs: 5000 }), notes: () => ['transition slide', 'app app_b', 'app app_b'] },
    });
    const { blobEntry } = await import('../../support/manifest-fixtures.js');
    const doc = await blobEntry(JSON.stringify({ elements: [] }), 'application/json');
    // Without these bytes in the source the layout's document could not be fetched.
    f.source.bytes.set(doc.entry.hash, doc.bytes);
    // Entry A brings two notes, one for its weight and one for a weather metric the Player does
    // not know. L is declared as a layout and not as an asset, which lets its entry pass and
    // brings in the stub's notes.
    const built = await f.build({
      assets: [{ name: 'A' }],
      blobs: [doc.entry],
      loop: [
        { item: ref('A'), weight: 2, when: { type: 'weather', metric: 'tempC', op: 'gt', value: 20 } },
        { item: ref('L') },
      ],
      extra: { layouts: [{ ref: ref('L'), blob: doc.entry.hash }] },
    });
    // Notes are grouped by kind in a fixed order. Within the last group "app app_b" comes before
    // "transition slide" and appears once, though the stub gave it twice and second.
    expect(await f.player.apply(built.text)).toEqual({
      status: 'applied',
      manifestHash: built.manifest.hash,
      notes: [
        { code: 'rule-not-applied', detail: 'entry weight' },
        { code: 'condition-unknown', detail: 'weather' },
        { code: 'not-played', detail: 'app app_b' },
        { code: 'not-played', detail: 'transition slide' },
      ],
    });
  });

  it('turns the screen with the standby screen up before the first item of new content', async () => {
    // One element per rotate call, so the list shows repeats as well as angles.
    const turned: number[] = [];
    const f = await Fixture.make({ rotate: async (degrees) => void turned.push(degrees) });
    await f.player.apply((await f.build({ assets: [{ name: 'A' }], extra: { rotation: 90 } })).text);
    expect(turned).toEqual([90]);
    // The standby screen has to be up before the first slide is prepared, so the turn is not seen
    // on an item.
    expect(f.renderer.ops.slice(0, 2)).toEqual(['standby', 'prepare']);
    await f.player.apply((await f.build({ assets: [{ name: 'B' }], extra: { rotation: 90 } })).text);
    // The second content asks for the same 90 degrees, so rotate is not called again.
    expect(turned).toEqual([90]);
  });

  it('reports a throw inside an apply at "manifest", fails that call, and runs the next', async () => {
    const { reportErrorsTo } = await import('../../../player-core/src/runtime/errors.js');
    const reported: string[] = [];
    // The reporter is shared by the whole module, so whatever is set here stays until it is
    // replaced.
    reportErrorsTo({ caught: (_error, where) => reported.push(where), ended: () => undefined });
    try {
      let calls = 0;
      const f = await Fixture.make({
        verifier: {
          manifest: async () => {
            calls += 1;
            // The first call throws and the second gives an ordinary refusal; a different outcome
            // for each shows that the second call really reached the verifier.
            if (calls === 1) throw new Error('worker gone');
            return { ok: false, reason: 'bad-signature' };
          },
        },
      });
      await expect(f.player.apply('{}')).rejects.toThrow('worker gone');
      // Calls run in a chain, and one that throws must not block those queued behind it.
      expect(await f.player.apply('{}')).toMatchObject({ status: 'rejected', reason: 'bad-signature' });
      // One entry for two calls: the throw is reported, the refusal is a normal answer and is not.
      expect(reported).toEqual(['manifest']);
    } finally {
      // Put in finally so that a failed assertion does not leave this collector in place for later
      // tests.
      reportErrorsTo(undefined);
    }
  });
});

describe('a switch of staged content that fails', () => {
  it('answers "switch-failed" without a rejected event, and the loop is tried again', async () => {
    const { reportErrorsTo } = await import('../../../player-core/src/runtime/errors.js');
    const reported: string[] = [];
    reportErrorsTo({ caught: (_error, where) => reported.push(where), ended: () => undefined });
    try {
      let broken = false;
      const f = await Fixture.make({
        // Facts are read through this callback, so flipping broken makes the Player's next read
        // throw.
        facts: () => {
          if (broken) throw new Error('facts broke');
          return {};
        },
      });
      await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
      const staged = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
      const answer = f.player.apply(staged.text);
      // Waits for staging to finish while the facts still work. Breaking them earlier would make
      // the apply itself fail and not the later switch.
      await f.player.core.applying;
      f.take();
      broken = true;
      // A ends at 10 s, which is when the staged content is switched in and the facts are read
      // again.
      await f.clock.advance(10_000);
      // The kept hash is that of the staged manifest, not of the first: it had already become the
      // current content when the facts threw.
      expect(await answer).toEqual({
        status: 'rejected',
        reason: 'switch-failed: facts broke',
        keptManifestHash: staged.manifest.hash,
      });
      expect(reported).toEqual(['manifest']);
      // "applied" had gone out before the throw, and C was never shown. The failure is told
      // through the answer and the error reporter, with no event that contradicts "applied".
      expect(f.take()).toEqual(['applied', 'end:A:completed']);
      broken = false;
      // With the facts working again, the retry within these 10 s shows C with no new apply call.
      await f.clock.advance(10_000);
      expect(f.take()).toEqual(['shown', 'start:C']);
    } finally {
      reportErrorsTo(undefined);
    }
  });
});
