/*
 * Pins the pure rules of the imports with worked cases, without files, tools or a service. The
 * cases follow an import's path: the path check, the reading of the probe's output, clip or VOD,
 * the clip record, the offered streams, the preview window, the choice of moments and the view for
 * the window. Many cases sit right at a limit, so a changed constant or a comparison that turns
 * from "<" into "<=" shows up here. The expected numbers also depend on constants shared with
 * other code, such as the lead before a chat peak.
 */
import { describe, expect, it } from 'vitest';
import { uuid } from '../../../test/fixtures/shorts-records.js';
import type { ImportMoment, ImportSession } from '../../shared/shorts-api.js';
import { momentOffset } from '../engine/moments.js';
import {
  assumedMomentOffset,
  bestMoment,
  checkImportPath,
  checkImportProbe,
  clockLabel,
  importedClipRecord,
  importKind,
  importView,
  pickImportMoments,
  previewWindow,
  rankSessions,
} from './import.js';

// The platform is an argument, so Windows and Linux rules are both tested on whichever system runs
// the tests. Refusals come in two kinds: bad_path for the form of the path, bad_type only once the
// form is good and the extension is not a known one.
describe('checkImportPath', () => {
  it.each([
    ['win32', 'C:\\Users\\me\\Videos\\stream.mp4', { ok: true, path: 'C:\\Users\\me\\Videos\\stream.mp4' }],
    ['win32', 'd:/clips/../vods/Night.MKV', { ok: true, path: 'd:\\vods\\Night.MKV' }],
    ['win32', '\\\\server\\x.mp4', { ok: false, code: 'bad_path' }],
    ['win32', '//server/share/x.mp4', { ok: false, code: 'bad_path' }],
    ['win32', 'Videos\\x.mp4', { ok: false, code: 'bad_path' }],
    ['win32', '\\Videos\\x.mp4', { ok: false, code: 'bad_path' }],
    ['win32', 'C:x.mp4', { ok: false, code: 'bad_path' }],
    ['win32', 'C:\\Videos\\.hidden.mp4', { ok: false, code: 'bad_path' }],
    ['win32', 'C:\\Videos\\-i.mp4', { ok: false, code: 'bad_path' }],
    ['win32', 'C:\\', { ok: false, code: 'bad_path' }],
    ['win32', 'C:\\Videos\\old.avi', { ok: false, code: 'bad_type' }],
    ['win32', 'C:\\Videos\\noext', { ok: false, code: 'bad_type' }],
    ['linux', '/home/me/vod.webm', { ok: true, path: '/home/me/vod.webm' }],
    ['linux', '/home/me/./a/../clip.mov', { ok: true, path: '/home/me/clip.mov' }],
    ['linux', 'home/me/vod.mp4', { ok: false, code: 'bad_path' }],
    ['linux', 'C:\\Videos\\x.mp4', { ok: false, code: 'bad_path' }],
    ['linux', '/home/me/.vod.mp4', { ok: false, code: 'bad_path' }],
    ['linux', '/home/me/vod.mp4\n', { ok: false, code: 'bad_path' }],
    ['linux', '/home/me/v\u007fod.mp4', { ok: false, code: 'bad_path' }],
    ['linux', '/a', { ok: false, code: 'bad_path' }],
    ['linux', `/${'a'.repeat(1020)}.mp4`, { ok: false, code: 'bad_path' }],
    ['linux', '/home/me/vod.avi', { ok: false, code: 'bad_type' }],
  ] as const)('%s %j', (platform, path, answer) => {
    // The accepted answers hold the resolved path: "d:/clips/../vods/Night.MKV" comes back with
    // backslashes and without the "..", but with its capitals kept. The long Linux case has 1 +
    // 1020 + 4 = 1025 characters, one over the limit.
    expect(checkImportPath(path, platform)).toEqual(answer);
  });

  it('refuses what is not a text', () => {
    expect(checkImportPath(42, 'linux')).toEqual({ ok: false, code: 'bad_path' });
  });
});

describe('checkImportProbe', () => {
  // Builds the JSON text of a probe, by default with one Full HD video stream and one of sound. An
  // undefined `format` leaves the key out altogether.
  const probe = (
    format: unknown,
    streams: unknown[] = [{ codec_type: 'video', width: 1920, height: 1080 }, { codec_type: 'audio' }],
  ) => JSON.stringify({ streams, ...(format === undefined ? {} : { format }) });
  it.each([
    ['not JSON', '{', { ok: false, code: 'not_video' }],
    ['no streams', JSON.stringify({ format: { format_name: 'mp4', duration: '9' } }), { ok: false, code: 'not_video' }],
    ['no format', probe(undefined), { ok: false, code: 'not_video' }],
    ['an AVI container', probe({ format_name: 'avi', duration: '30.0' }), { ok: false, code: 'not_video' }],
    [
      'a video of zero width',
      probe({ format_name: 'mp4', duration: '30' }, [{ codec_type: 'video', width: 0 }]),
      { ok: false, code: 'not_video' },
    ],
    ['no duration', probe({ format_name: 'matroska,webm' }), { ok: false, code: 'not_video' }],
    ['an unreadable duration', probe({ format_name: 'mp4', duration: 'N/A' }), { ok: false, code: 'not_video' }],
    ['4.99 s', probe({ format_name: 'mp4', duration: '4.990000' }), { ok: false, code: 'too_short' }],
    [
      'a silent mkv',
      probe({ format_name: 'matroska,webm', duration: '5.000' }, [
        { codec_type: 'data' },
        { codec_type: 'video', width: 640, height: 360 },
      ]),
      { ok: true, probe: { durationSec: 5, width: 640, height: 360, hasAudio: false } },
    ],
    [
      'an mp4',
      probe({ format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: 100.5 }),
      { ok: true, probe: { durationSec: 100.5, width: 1920, height: 1080, hasAudio: true } },
    ],
  ])('%s', (_what, output, answer) => {
    // The length may come as text or as a number, and exactly 5 s passes while 4.99 s is too
    // short. In the silent mkv the video stream is second, so the search may not stop at the first
    // stream.
    expect(checkImportProbe(output)).toEqual(answer);
  });
});

// The two limits are separate: 42 s decides whether a moment is assumed, and the step from 180 s
// to 181 s turns a clip into a VOD. The assumed moment lies at 60% of the length, rounded to a
// tenth: 42.1 s gives 25.26, so 25.3.
describe('clip or VOD, and the assumed moment', () => {
  it.each([
    [5, 'clip', undefined],
    [42, 'clip', undefined],
    [42.1, 'clip', 25.3],
    [100, 'clip', 60],
    [180, 'clip', 108],
    [181, 'vod', 108.6],
  ] as const)('%s s', (duration, kind, offset) => {
    expect(importKind(duration)).toBe(kind);
    expect(assumedMomentOffset(duration)).toBe(offset);
  });
});

describe('importedClipRecord', () => {
  const fields = {
    clipId: 'imp-1-0',
    path: '/v/vod.mp4',
    durationSec: 3600.4,
    source: 'vod',
    addedAt: 1_000_000,
    reason: 'a-reason-longer-than-twenty',
  } as const;

  // A round trip: the record stores the moment as a clock time, and the engine's momentOffset must
  // turn it back into the same second of the file. Both ends of the file, 0 and 3600.4 s, are
  // among the cases.
  it.each([0, 5, 612.3, 3600.4])('gives the render its moment back at %s s', (offset) => {
    const clip = importedClipRecord({ ...fields, fileOffsetSec: offset });
    expect(clip).toMatchObject({
      origin: 'local',
      source: 'vod',
      scene: null,
      savedAt: 1_000_000 + 3_600_400,
      reason: 'a-reason-longer-than',
    });
    // At 612.3 s the moment is 2,988,100 ms before `savedAt`, which is 1,612,300, or 612.3 s after
    // `addedAt`.
    expect(momentOffset(clip.momentAt!, clip.savedAt, fields.durationSec)).toBeCloseTo(offset, 3);
  });

  it('has no moment without an offset', () => {
    expect(importedClipRecord({ ...fields, fileOffsetSec: undefined }).momentAt).toBeNull();
  });
});

describe('rankSessions', () => {
  // A larger `day` makes a newer stream; the day also gives the id, so streams of equal length can
  // be told apart.
  const stream = (minutes: number, day: number): ImportSession => ({
    id: uuid(day),
    title: `${minutes} min`,
    startedAt: new Date(Date.UTC(2026, 11, day, 20)).toISOString(),
    durationMinutes: minutes,
    measured: true,
  });
  const titles = (list: ImportSession[]) => list.map((s) => s.title);

  it.each([
    [
      'offers the matching stream first though another is newer',
      [stream(118, 1), stream(60, 2)],
      120,
      ['118 min', '60 min'],
    ],
    ['keeps recency between two near matches', [stream(118, 1), stream(121, 2)], 120, ['121 min', '118 min']],
    ['reads a stream of 0 minutes as 1', [stream(0, 2), stream(30, 1)], 0.5, ['0 min', '30 min']],
  ])('%s', (_what, streams, minutes, order) => {
    // For a video of 120 minutes, 118 is off by 2/120 = 0.017 and 60 by 0.5, so the length
    // decides. Between 118 and 121 the gap is only about 0.008, below the slack of 0.08, so the
    // newer one leads.
    expect(titles(rankSessions(streams, minutes * 60))).toEqual(order);
  });

  // All twelve match the video's length exactly, so only recency is left to order them. They go in
  // newest first, and the two oldest must be missing from the answer.
  it('offers only the 10 newest streams', () => {
    const streams = Array.from({ length: 12 }, (_, i) => stream(60, i + 1));
    const offered = rankSessions([...streams].reverse(), 3600);
    expect(offered.map((s) => s.id)).toEqual(
      streams
        .slice(2)
        .reverse()
        .map((s) => s.id),
    );
  });
});

describe('previewWindow', () => {
  it.each([
    ['a peak at 5 s', 5, 3600, { start: 0, length: 75, center: 0 }],
    ['a peak at 600 s of 3 h', 600, 3 * 3600, { start: 513, length: 150, center: 75 }],
    ['a peak at the very end', 200, 200, { start: 113, length: 87, center: 75 }],
    ['a peak past the end', 400, 200, { start: 125, length: 75, center: 75 }],
  ])('%s', (_what, peak, duration, window) => {
    // The anchor is 12 s before the peak, with up to 75 s on either side. A peak at 600 s gives
    // 588, so 513 to 663; a peak at 200 s of 200 gives 188, and the end of the file cuts the
    // window to 87 s.
    expect(previewWindow(peak, duration)).toEqual(window);
  });
});

describe('moments', () => {
  // A moment 20 s long with its peak in the middle; the picking rules look only at peak and score.
  const m = (peak: number, score: number, kind: ImportMoment['kind'] = 'hype'): ImportMoment => ({
    start: peak - 10,
    end: peak + 10,
    peak,
    score,
    kind,
  });

  // Of two moments with score 5 the earlier in the list wins, and an empty list gives undefined
  // rather than an error.
  it('bestMoment takes the highest score, the first of equal ones', () => {
    expect(bestMoment([m(100, 2), m(200, 5, 'funny'), m(300, 5, 'chat')])).toEqual(m(200, 5, 'funny'));
    expect(bestMoment([])).toBeUndefined();
  });

  it.each([
    ['skips a peak shifted to 18 s and takes one shifted to 25 s', [m(8, 9), m(15, 8)], 600, 10, 5, [15]],
    ['skips a peak 12 s before the end, shifted 2 s before it', [m(588, 9), m(300, 1)], 600, 10, 5, [300]],
    ['keeps the better of two moments 30 s apart', [m(100, 3), m(130, 7)], 600, 0, 5, [130]],
    ['takes moments 45 s apart', [m(100, 3), m(145, 7)], 600, 0, 5, [145, 100]],
    ['finds nothing inside a video lined up too early', [m(30, 1)], 600, -20, 5, []],
  ])('%s', (_what, moments, duration, shift, max, peaks) => {
    // The limits apply to the shifted peak, but the answer holds the moments unshifted: 8 + 10 =
    // 18 is under 20 s and skipped, while 15 + 10 = 25 passes and is answered as 15. At the other
    // end, 588 + 10 = 598 is later than 595, the last second allowed in 600.
    expect(pickImportMoments(moments, duration, shift, max).map((p) => p.peak)).toEqual(peaks);
  });

  // The scores rise with time, so taking the first five in the order of the stream would fail
  // here.
  it('stops at the limit, best first', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => m(60 + i * 60, i));
    expect(pickImportMoments(twelve, 3600, 0, 5).map((p) => p.score)).toEqual([11, 10, 9, 8, 7]);
  });
});

describe('clockLabel', () => {
  it.each([
    [3909, '1:05:09'],
    [247, '4:07'],
    [59.6, '1:00'],
    [0, '0:00'],
    [-3, '0:00'],
    [36_000, '10:00:00'],
  ])('%s s is %s', (seconds, label) => {
    // Rounding comes before the split into minutes, so 59.6 reads as 1:00 and not as 0:60.
    // Negative seconds count as 0, and hours are not padded.
    expect(clockLabel(seconds)).toBe(label);
  });
});

describe('importView', () => {
  // A VOD halfway through its import: the preview is made, but only a hinted stream is known. The
  // cases below change just the fields they are about.
  const record = {
    id: '3b2a1c0d-0000-4000-8000-000000000001',
    path: '/v/vod.mp4',
    fileName: 'vod.mp4',
    durationSec: 7200,
    sizeBytes: 1,
    kind: 'vod' as const,
    state: 'align' as const,
    sessionId: null,
    sessionHint: '3b2a1c0d-0000-4000-8000-000000000002',
    sessions: [],
    peakSec: 3909,
    proxy: 'proxy-3b2a1c0d0000.mp4',
    proxyCenter: 75,
    shiftSec: null,
    shortIds: [],
    error: null,
    createdAt: 1,
    updatedAt: 1,
  };

  it('gives the preview and the peak while lining up, with the hinted stream until one is chosen', () => {
    expect(importView(record)).toMatchObject({
      sessionId: record.sessionHint,
      anchor: { video: 'ondaro-media://shorts/proxy-3b2a1c0d0000.mp4', centerSec: 75, peakLabel: '1:05:09' },
      shorts: 0,
    });
  });

  // The peak is still on the record here, so it is the state that takes the anchor away; the
  // chosen stream now goes before the hinted one.
  it('has no anchor once done', () => {
    const done = {
      ...record,
      state: 'done' as const,
      sessionId: '3b2a1c0d-0000-4000-8000-000000000003',
      proxy: null,
      shortIds: [record.id],
    };
    expect(importView(done)).toMatchObject({ sessionId: done.sessionId, anchor: null, shorts: 1 });
  });
});
