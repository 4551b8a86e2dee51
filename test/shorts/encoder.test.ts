// The encoder picker on the real FFmpeg and on a stand-in that fails in chosen ways.
import { describe, expect, it } from 'vitest';
import type { ToolRunner, ToolRunOptions } from '../../src/shared/tool-runner.js';
import { EncoderPicker } from '../../src/shorts/engine/encoder.js';
import { createToolRunner, ToolError } from '../../src/shorts/engine/tool-runner.js';
import { fakeFfmpeg } from '../fixtures/fake-ffmpeg.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { onPath } from '../harness/on-path.js';

const tempDir = tempDirs('ondaro-encoder-');
/**
 * Read while the file loads, because skipIf needs its answer before any test runs.
 */
const haveFfmpeg = onPath('ffmpeg');

/** The real runner, recording each run's time limit; `limitMs` replaces the limit when given. */
function recordingRunner(limitMs?: number): { run: ToolRunner; limits: (number | undefined)[] } {
  const real = createToolRunner();
  const limits: (number | undefined)[] = [];
  return {
    limits,
    run: (command, args, options: ToolRunOptions = {}) => {
      // Noted before any replacement, so the list shows the limits that the picker asked for and
      // not the ones that were applied.
      limits.push(options.timeoutMs);
      return real(command, args, limitMs === undefined ? options : { ...options, timeoutMs: limitMs });
    },
  };
}

// Under CI a missing ffmpeg fails the whole file; elsewhere the tests that need it are skipped.
if (!haveFfmpeg && process.env.CI === 'true') throw new Error('ffmpeg is needed under CI');

describe.skipIf(!haveFfmpeg && process.env.CI !== 'true')('on the real FFmpeg (needs ffmpeg installed)', () => {
  // Expects a machine without a usable hardware encoder: where one works, the pick would not be
  // libx264.
  it('passes over the listed hardware encoders that cannot run here and picks libx264', async () => {
    const { run, limits } = recordingRunner();
    const picker = new EncoderPicker(run, () => 'ffmpeg');
    expect(await picker.pick()).toBe('libx264');
    // The list, then a test of each listed entry of the order: NVIDIA and Intel fail without their hardware.
    expect(limits.length).toBeGreaterThanOrEqual(4);
    // The list run and the encoder tests alike are limited to 20 s.
    expect(limits.every((limit) => limit === 20_000)).toBe(true);
    // Undefined means that nothing comes after libx264. The next pick still answers libx264
    // instead of failing.
    expect(picker.markBroken('libx264')).toBeUndefined();
    expect(await picker.pick()).toBe('libx264');
  }, 60_000);
});

describe('on a stand-in ffmpeg', () => {
  // Drops the list run and takes the word after "-c:v" from each other call: a line with "-c:v
  // h264_qsv" gives h264_qsv. A line without that flag would give its first word, since indexOf
  // answers -1.
  const testsOf = (calls: string[]): string[] =>
    calls
      .filter((line) => !line.includes('-encoders'))
      .map((line) => line.split(' ')[line.split(' ').indexOf('-c:v') + 1]!);

  it('moves from a failed qsv to libx264, and has nothing after libx264', async () => {
    const fake = fakeFfmpeg(tempDir(), {
      listed: ['h264_qsv', 'libx264', 'h264_mf'],
      passing: ['h264_qsv', 'libx264'],
    });
    const picker = new EncoderPicker(recordingRunner().run, () => fake.path);
    expect(await picker.pick()).toBe('h264_qsv');
    // All three listed encoders are tested although the first one passes, so the results are at
    // hand when a pick later breaks.
    expect(testsOf(fake.calls())).toEqual(['h264_qsv', 'libx264', 'h264_mf']);
    expect(picker.markBroken('h264_qsv')).toBe('libx264');
    expect(await picker.pick()).toBe('libx264');
    expect(picker.markBroken('libx264')).toBeUndefined();
    expect(await picker.pick()).toBe('libx264');
    // markBroken and the later picks reuse the results of the first probe; ffmpeg is not asked for
    // its list again.
    expect(fake.calls().filter((line) => line.includes('-encoders'))).toHaveLength(1);
  });

  it('picks a listed h264_mf untested when nothing passes, and has nothing after it', async () => {
    const fake = fakeFfmpeg(tempDir(), { listed: ['h264_nvenc', 'h264_mf'], passing: [] });
    const picker = new EncoderPicker(recordingRunner().run, () => fake.path);
    // h264_nvenc failed its test and h264_mf has none that passes, yet being listed is enough for
    // it to be the last resort.
    expect(await picker.pick()).toBe('h264_mf');
    expect(picker.markBroken('h264_mf')).toBeUndefined();
  });

  it('shares one probe between two picks', async () => {
    const fake = fakeFfmpeg(tempDir(), { listed: ['h264_amf', 'libx264'], passing: ['libx264'] });
    const picker = new EncoderPicker(recordingRunner().run, () => fake.path);
    // Both picks start before either has an answer, so the second has to join the probe under way.
    // Two probes would show two list runs.
    expect(await Promise.all([picker.pick(), picker.pick()])).toEqual(['libx264', 'libx264']);
    expect(fake.calls().filter((line) => line.includes('-encoders'))).toHaveLength(1);
    expect(testsOf(fake.calls())).toEqual(['h264_amf', 'libx264']);
  });

  it('fails every waiting pick when the list run times out, and probes again on the next', async () => {
    const fake = fakeFfmpeg(tempDir(), { listed: ['libx264'], passing: ['libx264'], hangOnce: true });
    // A limit of 300 ms replaces the picker's 20 s, which lets the hanging run time out quickly.
    const picker = new EncoderPicker(recordingRunner(300).run, () => fake.path);
    const waiting = [picker.pick(), picker.pick()];
    for (const pick of waiting) await expect(pick).rejects.toMatchObject({ name: 'ToolError', code: 'timeout' });
    expect(await picker.pick()).toBe('libx264');
    // Two list runs: the one that timed out and a new one. A failed probe is not kept, or the
    // later pick would fail as well.
    expect(fake.calls().filter((line) => line.includes('-encoders'))).toHaveLength(2);
  });

  it('does not keep the pick of a probe cancelled during its tests', async () => {
    const fake = fakeFfmpeg(tempDir(), { listed: ['h264_nvenc', 'libx264'], passing: ['h264_nvenc'] });
    const cancel = new AbortController();
    const { run } = recordingRunner();
    const cancelling: ToolRunner = async (command, args, options) => {
      // The first run that is not the list is the first encoder test, so the cancel lands after
      // the list was read.
      if (!args.includes('-encoders')) cancel.abort();
      return run(command, args, options);
    };
    const picker = new EncoderPicker(cancelling, () => fake.path);
    await expect(picker.pick(cancel.signal)).rejects.toBeInstanceOf(ToolError);
    // Had the cancelled test been kept as a failed one, h264_nvenc would be passed over here
    // although it works.
    expect(await picker.pick()).toBe('h264_nvenc');
  });
});
