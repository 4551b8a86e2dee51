/*
 * Checks the path, disk and clean-up decisions of the retention module. The path tests write small
 * files, links and folders into temporary folders, because checkReplayPath asks the real file
 * system. The save and clean-up tests need no files: they pass plain records, free-space figures
 * and a fixed clock, then compare the answer. Many cases sit just on either side of a limit, so
 * changing a constant or turning a strict comparison into a loose one shows up here.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShortRecord } from '../../shared/shorts-records.js';
import { clipRecord, shortRecord } from '../../../test/fixtures/shorts-records.js';
import { tempDirs } from '../../../test/fixtures/temp-dirs.js';
import { autoSaveBlock, checkReplayPath, DAY_MS, GiB, retentionPlan, type ReplayCheckOptions } from './retention.js';

const tempDir = tempDirs('ondaro-retention-');

describe('checkReplayPath on real files', () => {
  // Gives each test its own root and a maker of one-byte files below it. Parent folders are
  // created too, so a name such as sub/replay.mkv works. The content does not matter, since the
  // check reads only the file's kind and its resolved path.
  function folder(): { root: string; file: (name: string) => string } {
    const root = tempDir();
    const file = (name: string): string => {
      const path = join(root, name);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'x');
      return path;
    };
    return { root, file };
  }
  // The platform is pinned, so POSIX path rules and case-sensitive comparison apply whatever
  // process.platform says. With no root and needRoot false, a valid replay is admitted.
  const local: ReplayCheckOptions = { local: true, needRoot: false, platform: 'linux' };

  it('refuses a remote OBS before touching the file system', () => {
    // A path that would throw if anything looked at it.
    expect(checkReplayPath('/proc/self/\0', { ...local, local: false })).toEqual({ ok: false, why: 'remote' });
  });

  // The path with a NUL is absolute, yet it answers relative because the same condition covers
  // both. The last path has an accepted extension, so it gets as far as lstatSync, which finds no
  // entry.
  it.each([
    ['', 'relative'],
    ['videos/a.mkv', 'relative'],
    ['/a\0b.mkv', 'relative'],
    ['/nowhere/at/all.mkv', 'not_file'],
  ])('refuses %j as %s', (path, why) => {
    expect(checkReplayPath(path, local)).toEqual({ ok: false, why });
  });

  it('treats a Windows path starting with two slashes as relative', () => {
    // Node's win32.isAbsolute accepts this path, so the separate test for two leading slashes is
    // what refuses it. That happens before any file access, so the case needs no Windows machine.
    expect(checkReplayPath('//server/share/a.mkv', { ...local, platform: 'win32' })).toEqual({
      ok: false,
      why: 'relative',
    });
  });

  it('takes capital extensions and refuses transport streams, links and folders', () => {
    const { root, file } = folder();
    const mkv = file('X.MKV');
    // The resolved path must equal the written one, which holds only while the temporary folder
    // itself is reached without links.
    expect(checkReplayPath(mkv, local)).toEqual({ ok: true, real: mkv });
    expect(checkReplayPath(file('a.ts'), local)).toEqual({ ok: false, why: 'type' });
    const link = join(root, 'link.mkv');
    // The target is the file just accepted. The link still fails because lstatSync looks at the
    // link and does not follow it.
    symlinkSync(mkv, link);
    expect(checkReplayPath(link, local)).toEqual({ ok: false, why: 'not_file' });
    // The folder's name passes the extension test, so isFile is what refuses it.
    mkdirSync(join(root, 'dir.mkv'));
    expect(checkReplayPath(join(root, 'dir.mkv'), local)).toEqual({ ok: false, why: 'not_file' });
  });

  it('admits only inside the recording folder once it is known, and deletes only then', () => {
    const { root, file } = folder();
    const inSub = file('sub/replay.mkv');
    const outside = join(tempDir(), 'other.mkv');
    writeFileSync(outside, 'x');
    const rooted = { ...local, root, needRoot: true };
    expect(checkReplayPath(inSub, rooted)).toEqual({ ok: true, real: inSub });
    expect(checkReplayPath(outside, rooted)).toEqual({ ok: false, why: 'outside' });
    // The recording folder itself is not inside it.
    const self = file('self.mkv');
    // The relative path from a path to itself is empty and does not begin with two dots, so it
    // needs its own condition.
    expect(checkReplayPath(self, { ...rooted, root: self })).toEqual({ ok: false, why: 'outside' });
    // No recording folder read: admitted, never deletable.
    expect(checkReplayPath(outside, local)).toEqual({ ok: true, real: outside });
    expect(checkReplayPath(outside, { ...local, needRoot: true })).toEqual({ ok: false, why: 'no_root' });
    // A root that cannot be resolved counts the same as no root: no_root when one is needed,
    // admission otherwise.
    expect(checkReplayPath(outside, { ...local, root: join(root, 'gone'), needRoot: true })).toEqual({
      ok: false,
      why: 'no_root',
    });
    expect(checkReplayPath(outside, { ...local, root: join(root, 'gone') })).toEqual({ ok: true, real: outside });
  });
});

describe('autoSaveBlock', () => {
  // A manual save passes even with no space and 99 saves. One byte under 5 GiB refuses, exactly 5
  // GiB does not, and null skips the drive test. Under low disk five earlier saves pass and six
  // refuse; without it even 60 pass.
  it.each([
    [{ manual: true, obsDriveFree: 0, lowDisk: true, savesThisStream: 99 }, undefined],
    [{ manual: false, obsDriveFree: 5 * GiB - 1, lowDisk: false, savesThisStream: 0 }, 'obs_drive_full'],
    [{ manual: false, obsDriveFree: null, lowDisk: false, savesThisStream: 0 }, undefined],
    [{ manual: false, obsDriveFree: 5 * GiB, lowDisk: true, savesThisStream: 5 }, undefined],
    [{ manual: false, obsDriveFree: null, lowDisk: true, savesThisStream: 6 }, 'low_disk_cap'],
    [{ manual: false, obsDriveFree: null, lowDisk: false, savesThisStream: 60 }, undefined],
  ])('%j gives %s', (input, expected) => {
    expect(autoSaveBlock(input)).toBe(expected);
  });
});

describe('retentionPlan', () => {
  // Day 100 leaves room for records 80 days old with positive times.
  const now = 100 * DAY_MS;
  const hours = (h: number): number => now - h * 3_600_000;
  type Row = [string, number, Partial<ShortRecord>[] | null, boolean, boolean];
  // name, clip added (hours ago), the clip's Shorts (null: none), lowDisk, replay goes
  const rows: Row[] = [
    ['no Short, 23 h', 23, null, false, false],
    ['no Short, 25 h', 25, null, false, true],
    ['waiting, 2 days', 48, [{ state: 'waiting' }], false, false],
    ['waiting, 73 h', 73, [{ state: 'waiting' }], false, true],
    ['held, 25 h', 25, [{ state: 'held' }], false, true],
    ['held, 23 h', 23, [{ state: 'held' }], false, false],
    ['failed, 25 h', 25, [{ state: 'failed' }], false, true],
    ['saved and rejected, fresh', 1, [{ state: 'saved' }, { state: 'rejected' }], false, true],
    ['ready, updated 2 h ago', 30, [{ state: 'ready', updatedAt: hours(2) }], false, false],
    ['ready, updated 25 h ago', 30, [{ state: 'ready', updatedAt: hours(25) }], false, true],
    ['ready, low disk', 1, [{ state: 'ready', updatedAt: hours(1) }], true, true],
    ['ready with failed QC only, 23 h', 23, [{ state: 'ready', qcOk: false }], false, false],
  ];
  it.each(rows)('raw replay: %s', (_name, ageHours, shorts, lowDisk, goes) => {
    const clip = clipRecord(1, { addedAt: hours(ageHours) });
    // The row's fields are spread last, so a row can replace the default updatedAt, which decides
    // the ready cases.
    const records = (shorts ?? []).map((over, i) =>
      shortRecord(10 + i, { clipId: clip.clipId, updatedAt: now, ...over }),
    );
    const plan = retentionPlan({ now, clips: [clip], shorts: records, keepDays: 30, lowDisk });
    expect(plan.deleteRaw).toEqual(goes ? [clip.clipId] : []);
  });

  it('never plans to delete imported videos', () => {
    // At 100 days old, without Shorts and on a low disk, a replay would go. Only the source keeps
    // this clip.
    const clip = clipRecord(1, { addedAt: 0, source: 'vod' });
    expect(retentionPlan({ now, clips: [clip], shorts: [], keepDays: 30, lowDisk: true }).deleteRaw).toEqual([]);
  });

  it('trashes unkept finished Shorts past keepDays and purges the trash after seven days', () => {
    const days = (d: number): number => now - d * DAY_MS;
    // With keepDays 7 only the first goes to the trash: the second is kept, the third is 6 days
    // old, the fourth failed and the last two are there already. Of those, 8 days in the trash
    // exceeds seven and 6 does not.
    const shorts = [
      shortRecord(1, { state: 'ready', createdAt: days(8) }),
      shortRecord(2, { state: 'ready', createdAt: days(8), keep: true }),
      shortRecord(3, { state: 'saved', createdAt: days(6) }),
      shortRecord(4, { state: 'failed', createdAt: days(80) }),
      shortRecord(5, { state: 'ready', createdAt: days(80), trashedAt: days(8) }),
      shortRecord(6, { state: 'rejected', createdAt: days(80), trashedAt: days(6) }),
    ];
    const plan = retentionPlan({ now, clips: [], shorts, keepDays: 7, lowDisk: false });
    expect(plan.toTrash).toEqual([shorts[0]!.id]);
    expect(plan.purge).toEqual([shorts[4]!.id]);
    // keepDays below one still keeps a day.
    expect(
      retentionPlan({ now, clips: [], shorts: [shortRecord(7, { createdAt: hours(20) })], keepDays: 0, lowDisk: false })
        .toTrash,
    ).toEqual([]);
  });
});
