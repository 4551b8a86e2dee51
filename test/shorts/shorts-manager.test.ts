// The Shorts manager over real folders with a scripted render: admission, stream limits, notices, the job queue's
// outcomes, start-up repairs, views and the streamer's actions.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RenderShortFn } from '../../src/shorts/library/context.js';
import { managerRig, renderResult, settle, type ManagerRig } from '../fixtures/shorts-manager-rig.js';
import { uuid } from '../fixtures/shorts-records.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

const tempDir = tempDirs('ondaro-manager-');
/**
 * Gives undefined for an id the library doesn't hold, so a lost Short shows up as a failed
 * comparison instead of a thrown error.
 */
const state = (r: ManagerRig, id: string): string | undefined => r.manager.library.get(id)?.state;

describe('saved replays', () => {
  it('answers the existing Short for a known clip id', async () => {
    const r = managerRig(tempDir);
    // With the tools marked missing no render starts, so the Short stays where admission put it
    // while the second save is made.
    r.tools.ready = false;
    r.manager.release();
    const first = await r.manager.onReplaySaved(r.replay(1));
    const again = await r.manager.onReplaySaved(r.replay(1));
    expect(again?.id).toBe(first?.id);
    expect(r.manager.library.all()).toHaveLength(1);
    // One log entry for two calls shows that the repeat was answered from the library and did not
    // create a record and then merge it.
    expect(r.logs.filter((l) => l.message === 'short created')).toHaveLength(1);
  });

  it('holds a sixth command save at the limit, never a hotkey save', async () => {
    const r = managerRig(tempDir);
    r.tools.ready = false;
    r.manager.release();
    // These five fill the limit, so the sixth is the first to see 5/5. It is still stored and
    // returned, only in state held instead of waiting.
    for (let n = 1; n <= 5; n++) await r.manager.onReplaySaved(r.replay(n, { origin: 'command', reason: 'hype' }));
    const sixth = await r.manager.onReplaySaved(r.replay(6, { origin: 'command', reason: 'chat' }));
    expect(sixth?.state).toBe('held');
    expect(r.logs.find((l) => l.message === 'short created' && l.fields?.['state'] === 'held')?.fields).toMatchObject({
      held: '5/5 this stream',
      tools: 'missing',
    });
    // Held ones do not count: a hotkey save at the limit waits.
    expect((await r.manager.onReplaySaved(r.replay(7)))?.state).toBe('waiting');
    // Manual Shorts count: the next command save is still held.
    expect((await r.manager.onReplaySaved(r.replay(8, { origin: 'command' })))?.state).toBe('held');
  });

  it('refuses a replay that fails admission and logs why', async () => {
    const r = managerRig(tempDir);
    // A recording folder that is not local makes admission refuse the path. The caller gets null,
    // and the reason appears only in the log.
    r.flags.local = false;
    expect(await r.manager.onReplaySaved(r.replay(1))).toBeNull();
    expect(r.logs.find((l) => l.message === 'replay path refused')?.fields).toEqual({
      clipId: 'clip-1',
      reason: 'remote',
    });
  });

  it.each([
    [true, 'notify.clipSaved', 'waiting'],
    [false, 'notify.clipSavedNow', 'queued'],
  ])('live %s gives %s', async (live, notice, expected) => {
    const r = managerRig(tempDir);
    r.manager.setLive(live);
    const short = await r.manager.onReplaySaved(r.replay(1));
    expect(r.notices.map((n) => n.key)).toContain(notice);
    // The row that expects a queued Short is checked as rendering, because without a live stream
    // the queue has already started the job by the time the state is read. The scripted render
    // stays open until the test finishes it, so the state can't move on.
    expect(state(r, short!.id)).toBe(expected === 'queued' ? 'rendering' : 'waiting');
  });

  it('refuses the seventh automatic save under low disk and deletes its file', async () => {
    const r = managerRig(tempDir);
    r.manager.setLive(true);
    await settle();
    r.manager.lowDisk = true;
    // Low disk puts a cap of six on automatic saves, separate from the stream limit of five: the
    // sixth is over the stream limit yet still gets a record, and the seventh gets none.
    for (let n = 1; n <= 6; n++)
      expect(await r.manager.onReplaySaved(r.replay(n, { origin: 'command' }))).not.toBeNull();
    const seventh = r.replay(7, { origin: 'command' });
    expect(await r.manager.onReplaySaved(seventh)).toBeNull();
    // A refused save leaves no Short that could own the replay, so the file itself has to go as
    // well, or it would take up the space that is short.
    expect(existsSync(seventh.path)).toBe(false);
    expect(r.logs.find((l) => l.message === 'short skipped: low disk')?.fields).toEqual({
      clipId: 'clip-7',
      refusal: 'low_disk_cap',
    });
    // The cap covers automatic saves alone. This replay has the default origin, a hotkey save, and
    // is accepted even though the cap is already reached.
    expect(await r.manager.onReplaySaved(r.replay(8))).not.toBeNull();
  });
});

describe('render jobs', () => {
  it('announces ready Shorts only when the last waiting job ends', async () => {
    const r = managerRig(tempDir);
    const a = await r.manager.onReplaySaved(r.replay(1));
    const b = await r.manager.onReplaySaved(r.replay(2));
    await settle();
    // finish() only resolves the scripted render. The settle after it gives the manager time to
    // store the result and move on to the next job, so the state must not be read before it.
    r.renders[0]!.finish();
    await settle();
    expect(state(r, a!.id)).toBe('ready');
    // The first Short is ready, but the second job is still open, so the notice is held back. It
    // comes once, with count 2, after the second render, not twice with count 1.
    expect(r.notices.filter((n) => n.key === 'notify.shortsReady')).toEqual([]);
    r.renders[1]!.finish();
    await settle();
    expect(state(r, b!.id)).toBe('ready');
    expect(r.notices.filter((n) => n.key === 'notify.shortsReady')).toEqual([
      { key: 'notify.shortsReady', values: { count: 2 } },
    ]);
    // The stored record takes over the render's outcome: full progress, the quality result and the
    // spoken words with their times, which later word fixes are matched against.
    const ready = r.manager.library.get(a!.id)!;
    expect(ready).toMatchObject({
      progress: 1,
      qcOk: true,
      musicHold: false,
      error: null,
      words: [{ start: 12, end: 12.4, text: 'hello' }],
    });
    expect(r.logs.find((l) => l.message === 'short ready')?.fields).toMatchObject({
      renderMs: 1234,
      durationSec: 14.3,
      encoder: 'libx264',
    });
  });

  it.each([
    [{ name: 'RenderError', code: 'qc_failed' }, 'qc_failed'],
    [new Error('boom'), 'render_failed'],
  ])('stores a failed render as %j', async (error, code) => {
    const r = managerRig(tempDir);
    const s = await r.manager.onReplaySaved(r.replay(1));
    await settle();
    // Object.assign copies enumerable properties only. The first row therefore puts its name and
    // code on the error, while the message of a real Error is not enumerable, so the second row
    // fails with a plain error that has no code and ends as render_failed.
    r.renders[0]!.fail(Object.assign(new Error('x'), error));
    await settle();
    expect(r.manager.library.get(s!.id)).toMatchObject({ state: 'failed', error: code, unsynced: true });
  });

  it('fails a Short whose clip is gone when its job starts', async () => {
    const r = managerRig(tempDir);
    r.tools.ready = false;
    r.manager.release();
    const replay = r.replay(1);
    const s = await r.manager.onReplaySaved(replay);
    // The clip has to vanish between admission and the start of the job. Missing tools keep the
    // job back meanwhile, and the second release, with the tools ready, lets it start and find no
    // file.
    rmSync(replay.path);
    r.tools.ready = true;
    r.manager.release();
    await settle();
    expect(r.manager.library.get(s!.id)).toMatchObject({ state: 'failed', error: 'clip_missing' });
  });

  it('queues a Short left rendering at start and fails one started three times with "crashed"', async () => {
    const r = managerRig(tempDir);
    r.tools.ready = false;
    r.manager.release();
    const a = await r.manager.onReplaySaved(r.replay(1));
    const b = await r.manager.onReplaySaved(r.replay(2));
    // Forcing both records to rendering imitates a program that ended in the middle of its work,
    // which is the state the start-up repair looks for.
    r.manager.update(a!.id, { state: 'rendering' });
    r.manager.update(b!.id, { state: 'rendering' });
    // Only the second Short has a job entry, with three attempts used up. The first has none, so
    // it is queued again, while the second is failed so that a render that keeps bringing the
    // program down is not tried for ever.
    writeFileSync(
      join(r.dirs.data, 'shorts-jobs.json'),
      JSON.stringify({ jobs: [{ shortId: b!.id, attempts: 3, again: false, enqueuedAt: 1 }] }),
    );
    // The repairs are done by the time restart returns, so the states can be checked without a
    // settle.
    const m = r.restart();
    expect(m.library.get(a!.id)?.state).toBe('queued');
    expect(m.library.get(b!.id)).toMatchObject({ state: 'failed', error: 'crashed' });
  });

  // Each row gives a name, what happens to the Short while its render is open, the record expected
  // afterwards and the files that may remain in the output folder.
  it.each([
    [
      'rejected',
      async (r: ManagerRig, id: string) => r.manager.reject(id, null),
      { state: 'rejected', file: null },
      [],
    ],
    [
      'saved with its earlier file',
      async (r: ManagerRig, id: string) => {
        // The earlier file is needed to show that the clean-up removes only what the late render
        // published: earlier.mp4 must survive while late.mp4 and late.jpg go.
        writeFileSync(join(r.dirs.out, 'earlier.mp4'), 'earlier');
        r.manager.update(id, { file: 'earlier.mp4' });
        r.manager.markSaved(id);
      },
      { state: 'saved', file: 'earlier.mp4' },
      ['earlier.mp4'],
    ],
  ] as const)('drops the files of a render that ends after its Short was %s', async (_name, act, record, left) => {
    // A render past its last abort check still publishes its files.
    const finish: (() => void)[] = [];
    // This render takes no notice of an abort and publishes when told to, which makes the order
    // certain: first the reject or save, then the files, then the result.
    const render: RenderShortFn = (deps) =>
      new Promise((resolve) =>
        finish.push(() => {
          writeFileSync(join(deps.outputDir, 'late.mp4'), 'video');
          writeFileSync(join(deps.outputDir, 'late.jpg'), 'poster');
          resolve(renderResult('late.mp4', { thumb: 'late.jpg' }));
        }),
      );
    const r = managerRig(tempDir, { render });
    const s = await r.manager.onReplaySaved(r.replay(1));
    await settle();
    expect(state(r, s!.id)).toBe('rendering');
    await act(r, s!.id);
    finish[0]!();
    await settle();
    // The late result must not overwrite the record. A rejected Short keeps no file, and a saved
    // one still points to earlier.mp4, not late.mp4.
    expect(r.manager.library.get(s!.id)).toMatchObject(record);
    // The trash folder lies inside the output folder and may exist after a reject, so it is left
    // out of the comparison.
    expect(readdirSync(r.dirs.out).filter((name) => name !== '.trash')).toEqual(left);
  });

  it('puts a Short aborted mid-render back as held, or ready when it has a file', async () => {
    const r = managerRig(tempDir);
    const s = await r.manager.onReplaySaved(r.replay(1));
    await settle();
    // The cancel reaches a render that is already running, so the state changes once the aborted
    // render has ended, hence the settle. This Short has no finished file to fall back on and
    // becomes held.
    r.manager.cancel(s!.id);
    await settle();
    expect(state(r, s!.id)).toBe('held');
  });
});

describe('views', () => {
  it('"latest" with an empty newest stream id shows every Short without one', async () => {
    const r = managerRig(tempDir);
    r.tools.ready = false;
    r.manager.release();
    const a = await r.manager.onReplaySaved(r.replay(1));
    // Moving the clock between saves gives each Short its own creation time, which the
    // newest-first order of the views depends on.
    r.clock.advance(1000);
    const b = await r.manager.onReplaySaved(r.replay(2));
    r.clock.advance(1000);
    const c = await r.manager.onReplaySaved(r.replay(3));
    r.manager.update(a!.id, { sessionId: uuid(77) });
    // The newest Short, the third, has no stream id, so the view shows the others without one and
    // leaves out the first, which was given an id.
    expect(r.manager.view('latest', true).shorts.map((s) => s.id)).toEqual([c!.id, b!.id]);
    // Now the newest Short carries the same id as the first, so "latest" switches to that stream:
    // the third and first are shown and the second drops out.
    r.manager.update(c!.id, { sessionId: uuid(77) });
    expect(r.manager.view('latest', true).shorts.map((s) => s.id)).toEqual([c!.id, a!.id]);
    expect(r.manager.view(null, false)).toMatchObject({
      signedIn: false,
      online: true,
      waitingForStreamEnd: false,
      outputDir: r.dirs.out,
    });
  });
});

describe('actions on a Short', () => {
  // Takes a save through its whole render and returns the record stored afterwards, with its file
  // set. It finishes the newest scripted render, so the tools must be ready and no other Short may
  // start rendering in between.
  async function readyShort(r: ManagerRig, n = 1) {
    const s = await r.manager.onReplaySaved(r.replay(n));
    await settle();
    r.renders.at(-1)!.finish();
    await settle();
    return r.manager.library.get(s!.id)!;
  }

  it.each([
    [
      'cancel of a queued Short with an earlier file gives ready',
      async (r: ManagerRig) => {
        const s = await readyShort(r);
        // The tools are switched off only after the render, so that the Short put back to queued
        // is not picked up before the cancel. As it still has its file, the cancel returns it to
        // ready.
        r.tools.ready = false;
        r.manager.update(s.id, { state: 'queued' });
        r.manager.cancel(s.id);
        expect(state(r, s.id)).toBe('ready');
      },
    ],
    [
      'cancel of a waiting Short without a file gives held',
      async (r: ManagerRig) => {
        r.tools.ready = false;
        const s = await r.manager.onReplaySaved(r.replay(1));
        r.manager.cancel(s!.id);
        expect(state(r, s!.id)).toBe('held');
      },
    ],
    [
      'a title tweak of a Short whose clip is gone is stored, a layout tweak refused whole',
      async (r: ManagerRig) => {
        const s = await readyShort(r);
        rmSync(join(r.dirs.rec, 'replay-1.mkv'));
        expect(r.manager.tweak({ id: s.id, title: 2 })?.tweaks.title).toBe(2);
        // The layout change needs the clip, and one refused field refuses the whole call: the
        // title stays at 2 although title 1 alone would have been taken.
        expect(r.manager.tweak({ id: s.id, title: 1, layout: 'face' })).toBeUndefined();
        expect(r.manager.library.get(s.id)?.tweaks).toMatchObject({ title: 2, layout: null });
        expect(r.manager.view(null, true).shorts[0]?.editable).toBe(false);
      },
    ],
    [
      'a layout tweak of a held Short queues it, or waits while live',
      async (r: ManagerRig) => {
        r.tools.ready = false;
        const s = await r.manager.onReplaySaved(r.replay(1, { origin: 'command' }));
        // The tweak alone takes the Short out of held; no separate make call is needed.
        r.manager.update(s!.id, { state: 'held' });
        r.manager.setLive(true);
        expect(r.manager.tweak({ id: s!.id, layout: 'game' })?.state).toBe('waiting');
      },
    ],
    [
      'make of a held Short whose clip is gone changes nothing',
      async (r: ManagerRig) => {
        r.tools.ready = false;
        const s = await r.manager.onReplaySaved(r.replay(1));
        r.manager.update(s!.id, { state: 'held' });
        rmSync(join(r.dirs.rec, 'replay-1.mkv'));
        // make looks for the clip before it changes the state, so a Short that can't be rendered
        // stays held and does not turn into a failed one.
        r.manager.make(s!.id);
        expect(state(r, s!.id)).toBe('held');
      },
    ],
    [
      'make of a ready Short changes nothing; of a failed one makes it wait',
      async (r: ManagerRig) => {
        const s = await readyShort(r);
        r.manager.make(s.id);
        expect(state(r, s.id)).toBe('ready');
        r.tools.ready = false;
        // A failed Short may be made again, and its old error is cleared at once, not when the new
        // render ends. The missing tools keep it at waiting.
        r.manager.update(s.id, { state: 'failed', error: 'qc_failed' });
        r.manager.make(s.id);
        expect(r.manager.library.get(s.id)).toMatchObject({ state: 'waiting', error: null });
      },
    ],
    [
      'a word fix at 12.004 s is taken, at 12.05 s refused',
      async (r: ManagerRig) => {
        const s = await readyShort(r);
        r.tools.ready = false;
        // The time is matched to the word that starts at 12 with a small tolerance: 0.004 s off is
        // accepted, 0.05 s off is not. The fix is stored under the word's own start, 12, not under
        // the 12.004 that was asked for.
        expect(r.manager.fixWord(s.id, 12.004, 'Hi')?.tweaks.words).toEqual([{ at: 12, text: 'Hi' }]);
        expect(r.manager.fixWord(s.id, 12.05, 'Yo')).toBeUndefined();
        // A control character in the text throws, unlike a time that matches no word, which gives
        // undefined.
        expect(() => r.manager.fixWord(s.id, 12, 'a\u0007')).toThrow();
      },
    ],
    [
      'reject with a reason then restore clears it; the files go to the trash and back',
      async (r: ManagerRig) => {
        const s = await readyShort(r);
        await r.manager.reject(s.id, 'wrong_cut');
        expect(r.manager.library.get(s.id)).toMatchObject({ state: 'rejected', rejectReason: 'wrong_cut' });
        // Rejecting moves the file to the trash folder under the same name, which is what lets
        // restore put it back at its old path.
        expect(existsSync(join(r.dirs.out, '.trash', s.file!))).toBe(true);
        expect(r.manager.view(null, true).trash.map((t) => t.id)).toEqual([s.id]);
        await r.manager.restore(s.id);
        expect(r.manager.library.get(s.id)).toMatchObject({ state: 'ready', rejectReason: null, trashedAt: null });
        expect(existsSync(join(r.dirs.out, s.file!))).toBe(true);
        // A second reject without a reason shows that the earlier wrong_cut does not come back
        // with the new rejection.
        await r.manager.reject(s.id, null);
        expect(r.manager.library.get(s.id)?.rejectReason).toBeNull();
      },
    ],
    [
      'restoring a never-rendered rejected Short gives failed',
      async (r: ManagerRig) => {
        r.tools.ready = false;
        const s = await r.manager.onReplaySaved(r.replay(1));
        await r.manager.reject(s!.id, null);
        // Without a rendered file there is nothing to return to ready, so restore gives failed, a
        // state from which make can start the Short again.
        await r.manager.restore(s!.id);
        expect(state(r, s!.id)).toBe('failed');
      },
    ],
    [
      'musicOk in the trash answers false; out of it clears the hold',
      async (r: ManagerRig) => {
        const s = await readyShort(r);
        r.manager.update(s.id, { musicHold: true });
        await r.manager.reject(s.id, null);
        // While the Short is in the trash the call changes nothing. After the restore the same
        // call works, and it records the acknowledgement next to clearing the hold.
        expect(r.manager.musicOk(s.id)).toBe(false);
        await r.manager.restore(s.id);
        expect(r.manager.musicOk(s.id)).toBe(true);
        expect(r.manager.library.get(s.id)).toMatchObject({ musicHold: false, musicAck: true, qcOk: true });
      },
    ],
    [
      'caption of a Short without copy is nothing, with copy its post text',
      async (r: ManagerRig) => {
        r.tools.ready = false;
        const bare = await r.manager.onReplaySaved(r.replay(1));
        expect(r.manager.caption(bare!.id)).toBeNull();
        // Held keeps the first Short out of the queue when the tools come back. Otherwise its
        // render could start too, and readyShort might finish the wrong one.
        r.manager.update(bare!.id, { state: 'held' });
        r.tools.ready = true;
        const s = await readyShort(r, 2);
        r.manager.tweak({ id: s.id, title: 1 });
        // The post text follows the chosen title, here 1 for "Two", and joins title, caption, call
        // and tags with blank lines between them.
        expect(r.manager.caption(s.id)).toBe('Two\n\nCaption\n\nJoin\n\n#live');
        r.manager.markSaved(s.id);
        expect(state(r, s.id)).toBe('saved');
        expect(r.manager.fileOf(s.id)).toBe(join(r.dirs.out, s.file!));
      },
    ],
  ])('%s', async (_name, run) => {
    // Each row gets its own rig and folders, so the file name replay-1.mkv and the states can't
    // clash between rows.
    const r = managerRig(tempDir);
    await run(r);
  });
});

describe('housekeeping', () => {
  it('deletes an old replay only inside the known recording folder, and makes its held Short no longer makeable', async () => {
    const r = managerRig(tempDir);
    r.tools.ready = false;
    const replay = r.replay(1);
    const held = await r.manager.onReplaySaved(replay);
    r.manager.update(held!.id, { state: 'held' });
    // One millisecond more than 24 hours, so the replay is old enough to be deleted in both passes
    // and only the recording folder decides.
    r.clock.advance(86_400_001);
    // Without a known recording folder the manager can't tell that the path lies inside it, so it
    // keeps the file and logs no_root. The clip stays registered, which lets the second pass try
    // again.
    r.flags.recordDir = undefined;
    await r.manager.housekeep();
    expect(existsSync(replay.path)).toBe(true);
    expect(r.logs.find((l) => l.message === 'replay kept (not deleted)')?.fields).toEqual({
      clipId: 'clip-1',
      reason: 'no_root',
    });
    r.flags.recordDir = r.dirs.rec;
    await r.manager.housekeep();
    expect(existsSync(replay.path)).toBe(false);
    // The clip entry goes together with the file. The Short itself remains, but it is no longer
    // editable and make leaves it held.
    expect(r.manager.clips.get('clip-1')).toBeUndefined();
    expect(r.manager.view(null, true).shorts[0]?.editable).toBe(false);
    r.manager.make(held!.id);
    expect(state(r, held!.id)).toBe('held');
    expect(r.logs.find((l) => l.message === 'shorts disk cleanup')?.fields).toEqual({ raw: 1, trashed: 0, purged: 0 });
  });

  it('clear now purges the trash and removes the work root when no job waits', async () => {
    const r = managerRig(tempDir);
    r.tools.ready = false;
    const s = await r.manager.onReplaySaved(r.replay(1));
    // Rejecting takes the Short out of the queue, so no job is waiting that could still need the
    // work folder.
    await r.manager.reject(s!.id, null);
    writeFileSync(join(r.dirs.work, 'left.txt'), 'x');
    await r.manager.clearNow();
    // The record outlives its files: the Short stays rejected, but with no trash time and no file
    // there is nothing left to restore from the trash.
    expect(r.manager.library.get(s!.id)).toMatchObject({ state: 'rejected', trashedAt: null, file: null });
    expect(existsSync(r.dirs.work)).toBe(false);
    // The replay goes although the clock was not moved: clearing now does not wait for the age
    // that housekeeping asks for.
    expect(existsSync(join(r.dirs.rec, 'replay-1.mkv'))).toBe(false);
    // Reading the index from disk shows that the removal of the clip was saved, not just made in
    // memory.
    expect(JSON.parse(readFileSync(join(r.dirs.data, 'shorts-index.json'), 'utf8')).clips).toEqual([]);
  });
});
