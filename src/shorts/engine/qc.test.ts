/*
 * Checks how a finished video is judged against its plan, using made-up measurements, so no media
 * tool runs. Each case starts from a plan and a set of measurements that pass, changes the few
 * values it is about, and compares the resulting checks or the overall verdict. The later cases
 * feed such reports to the helpers that tell whether a single kind of failure stands in the way,
 * and the last ones cover the readers of raw tool output.
 */
import { describe, expect, it } from 'vitest';
import { planWith } from '../../../test/fixtures/render-plans.js';
import {
  checkOutput,
  loudnessValue,
  onlyMusicAckFailed,
  onlyTruePeakFailed,
  parseBlackdetect,
  type QcMeasurements,
} from './qc.js';

// A finished file that fits the bare 20 s plan.
const probe = (
  duration = '20.010',
  video: Record<string, unknown> = {},
  audio: Record<string, unknown> | null = {},
) => ({
  streams: [
    {
      codec_type: 'video',
      codec_name: 'h264',
      width: 1080,
      height: 1920,
      pix_fmt: 'yuv420p',
      avg_frame_rate: '30/1',
      r_frame_rate: '30/1',
      ...video,
    },
    ...(audio === null
      ? []
      : [{ codec_type: 'audio', codec_name: 'aac', sample_rate: '48000', channels: 2, ...audio }]),
  ],
  format: { duration, format_name: 'mov,mp4,m4a,3gp,3g2,mj2' },
});
/**
 * Passes every error check of the bare plan. Rows are spread over it one level deep, so a row that
 * gives a probe or a loudness replaces the whole value and must supply each field it needs.
 */
const good: QcMeasurements = {
  probe: probe(),
  loudness: { input_i: '-14.30', input_tp: '-1.20' },
  blackdetectStderr: '',
};
/**
 * Writes lines in ffmpeg's blackdetect format. The duration is fixed to two decimals because 2.6 -
 * 2 in floating point is slightly more than 0.6.
 */
const black = (...spans: [number, number][]) =>
  spans
    .map(([s, e]) => `[blackdetect @ 0x1] black_start:${s} black_end:${e} black_duration:${(e - s).toFixed(2)}`)
    .join('\n');
/**
 * Stands for a layout with a camera box, which makes the face-box check appear; the game layout
 * below has none, and there the check must be missing.
 */
const split = {
  kind: 'split',
  facecam: { x: 1394, y: 54, w: 378, h: 270 },
  game: { x: 454, y: 0, w: 1012, h: 1080 },
  camHeight: 768,
};
const game = { kind: 'game', fit: 'fill', game: { x: 656, y: 0, w: 606, h: 1080 }, path: [], bubble: null };
/**
 * A source without sound. With no music or effects in the plan either, a missing loudness
 * measurement has to pass.
 */
const silentPlan = { source: { width: 1920, height: 1080, fps: 30, durationSec: 60, hasAudio: false } };

/**
 * Name, change to the plan, change to the measurements, expected checks by id, and the overall
 * verdict. An expected check is its ok, severity and detail; null means that the report must not
 * contain it.
 */
type Row = [
  string,
  Record<string, unknown>,
  Partial<QcMeasurements>,
  Record<string, [boolean, string, string] | null>,
  boolean,
];

describe('checkOutput', () => {
  // A failed check of severity warn leaves the report ok, as the 12 s plan shows, while one failed
  // error turns it. The black rows show that the total alone does not decide: two spans adding up
  // to 1.2 s pass in a 30 s plan, but a single span of 1.0 s in 20 s fails. In the HEVC row the
  // average rate 0/0 is unusable, so the 25 fps comes from r_frame_rate.
  it.each<Row>([
    [
      'a file that fits the plan',
      {},
      {},
      {
        duration: [true, 'error', '20.01 s (plan 20.00 s)'],
        'true-peak': [true, 'error', '-1.2 dBTP (ceiling -1)'],
        loudness: [true, 'error', '-14.3 LUFS (target -14 ± 1)'],
      },
      true,
    ],
    [
      'a duration 0.12 s off at 30 fps',
      {},
      { probe: probe('20.120') },
      { duration: [false, 'error', '20.12 s (plan 20.00 s)'] },
      false,
    ],
    [
      'a 12 s plan (published: the length is only preferred)',
      { segments: [{ start: 10, end: 22 }], durationSec: 12 },
      { probe: probe('12.000') },
      { 'length-preferred': [false, 'warn', '12.0 s (allowed 15–60 s)'] },
      true,
    ],
    [
      'a 60.04 s plan',
      { segments: [{ start: 0, end: 60.04 }], durationSec: 60.04 },
      { probe: probe('60.040') },
      { 'length-preferred': [true, 'warn', '60.0 s (allowed 15–60 s)'] },
      true,
    ],
    [
      'no source audio, music or effects',
      silentPlan,
      { loudness: null },
      { loudness: [true, 'error', 'silent by design (no audio in the source, no music, no SFX)'], 'true-peak': null },
      true,
    ],
    [
      'a loudnorm block of -inf',
      {},
      { loudness: { input_i: '-inf', input_tp: '-inf' } },
      { loudness: [false, 'error', 'audio is silent'], 'true-peak': null },
      false,
    ],
    ['no loudnorm block', {}, { loudness: null }, { loudness: [false, 'error', 'loudness not measured'] }, false],
    [
      'a true peak above the ceiling plus 0.5',
      {},
      { loudness: { input_i: '-14.0', input_tp: '-0.40' } },
      { 'true-peak': [false, 'error', '-0.4 dBTP (ceiling -1)'] },
      false,
    ],
    [
      'two black spans of 0.6 s',
      { segments: [{ start: 0, end: 30 }], durationSec: 30 },
      { probe: probe('30.000'), blackdetectStderr: black([2, 2.6], [9, 9.6]) },
      { 'black-frames': [true, 'warn', '2 black span(s), 1.20 s'] },
      true,
    ],
    [
      'one black span of 1.0 s',
      {},
      { blackdetectStderr: black([3, 4]) },
      { 'black-frames': [false, 'error', '1 black span(s), 1.00 s'] },
      false,
    ],
    ['a game layout', { layout: game }, {}, { 'face-box': null }, true],
    [
      'a split layout not sampled',
      { layout: split },
      {},
      { 'face-box': [false, 'warn', 'face box not sampled'] },
      true,
    ],
    [
      'a split layout whose box was empty',
      { layout: split },
      { faceBoxNonEmpty: 0.5 },
      { 'face-box': [false, 'error', 'face box shows something in 50 % of frames'] },
      false,
    ],
    [
      'gambling and music, acknowledged',
      {},
      { flags: ['gambling', 'music'], musicAck: true },
      { gambling: [false, 'error', 'gambling flag'], 'music-ack': [true, 'error', 'music acknowledged'] },
      false,
    ],
    [
      'a file without audio, at 1920x1080 and 25 fps in HEVC',
      {},
      {
        probe: probe(
          '20.000',
          { width: 1920, height: 1080, avg_frame_rate: '0/0', r_frame_rate: '25/1', codec_name: 'hevc' },
          null,
        ),
      },
      {
        resolution: [false, 'error', '1920x1080'],
        fps: [false, 'error', '25.00 fps'],
        'video-codec': [false, 'error', 'hevc yuv420p'],
        'audio-present': [false, 'error', 'no audio stream'],
        'audio-format': [false, 'error', 'no audio stream'],
      },
      false,
    ],
    [
      'a probe of the wrong shape',
      {},
      { probe: { streams: 'x' } },
      {
        duration: [false, 'error', 'no duration'],
        resolution: [false, 'error', 'no video stream'],
        fps: [false, 'error', '? fps'],
        'video-codec': [false, 'error', 'none'],
      },
      false,
    ],
  ])('%s', (_name, change, measured, expected, ok) => {
    const report = checkOutput(planWith(change), { ...good, ...measured });
    // Only the checks a row names are compared, so a failure elsewhere shows up solely through the
    // final verdict. The id passed to expect names the failing check in the message.
    for (const [id, want] of Object.entries(expected)) {
      const check = report.checks.find((c) => c.id === id);
      if (want === null) expect(check, id).toBeUndefined();
      else expect([check?.ok, check?.severity, check?.detail], id).toEqual(want);
    }
    expect(report.ok).toBe(ok);
  });

  it('lists the checks in their fixed order', () => {
    // The split layout and the flag are there to bring in the optional checks, so that the full
    // list can be compared. Adding or moving a check in the report breaks this on purpose.
    const report = checkOutput(planWith({ layout: split }), { ...good, flags: ['music'] });
    expect(report.checks.map((c) => c.id)).toEqual([
      'duration',
      'length-preferred',
      'resolution',
      'fps',
      'video-codec',
      'audio-present',
      'audio-format',
      'loudness',
      'true-peak',
      'black-frames',
      'safe-zones',
      'face-box',
      'gambling',
      'music-ack',
    ]);
  });

  // Either music flag counts when it is not acknowledged. A second failure such as gambling makes
  // the answer false, and so does a report in which nothing failed.
  it.each([
    [['copyright_music'], false, true],
    [['music'], true, false],
    [['gambling', 'copyright_music'], false, false],
    [[], false, false],
  ])('flags %j with musicAck %s: only the music acknowledgement failed is %s', (flags, musicAck, only) => {
    expect(onlyMusicAckFailed(checkOutput(planWith(), { ...good, flags, musicAck }))).toBe(only);
  });

  // The true peak has to be among the failures, and the music acknowledgement is the one other
  // failure allowed beside it. A peak of -0.20 fails because the limit is the ceiling of -1 plus
  // 0.5. A peak that is missing counts as a failed one, so its row expects true.
  it.each<[string, Partial<QcMeasurements>, boolean]>([
    ['the true peak alone', { loudness: { input_i: '-14.30', input_tp: '0.00' } }, true],
    [
      'the true peak and the music acknowledgement',
      { loudness: { input_i: '-14.30', input_tp: '-0.20' }, flags: ['music'] },
      true,
    ],
    ['the true peak and the loudness', { loudness: { input_i: '-16.10', input_tp: '0.00' } }, false],
    [
      'the true peak and black frames',
      { loudness: { input_i: '-14.30', input_tp: '0.00' }, blackdetectStderr: black([0, 1.2]) },
      false,
    ],
    ['the music acknowledgement alone', { flags: ['music'] }, false],
    ['nothing', {}, false],
    ['an unreadable true peak', { loudness: { input_i: '-14.30' } }, true],
  ])('a report that failed on %s is mended by a lower ceiling: %s', (_name, change, only) => {
    expect(onlyTruePeakFailed(checkOutput(planWith(), { ...good, ...change }))).toBe(only);
  });

  it.each([
    ['0.00', 0],
    [' -1.37 ', -1.37],
    ['-inf', Number.NEGATIVE_INFINITY],
    ['', Number.NaN],
    [undefined, Number.NaN],
    [-2.5, -2.5],
  ])('reads the loudness value %j as %s', (value, expected) => {
    // toBe compares with Object.is, so the NaN rows really match; with === they never could. Blank
    // text must give NaN and not 0, which Number('') would return.
    expect(loudnessValue(value)).toBe(expected);
  });

  // The first line has a blank after each colon and the second has none, with two blanks between
  // its fields; both forms must read alike.
  it('reads blackdetect lines with blanks after the colons', () => {
    expect(
      parseBlackdetect(
        'black_start: 0 black_end: 1.2 black_duration: 1.2\nblack_start:5  black_end:5.5 black_duration:0.5',
      ),
    ).toEqual([
      { start: 0, end: 1.2, duration: 1.2 },
      { start: 5, end: 5.5, duration: 0.5 },
    ]);
  });
});
