// The shipped effect sounds: one file per entry of the sound table, in the format the render mixes.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sfxTable } from '../../src/shorts/engine/sound.js';
import { createToolRunner, runTool } from '../../src/shorts/engine/tool-runner.js';
import { ffmpegOrSkip } from '../fixtures/ffmpeg-media.js';

const sfxDir = join(import.meta.dirname, '..', '..', 'resources', 'sfx');

// ffmpegOrSkip decides while the tests are collected, so a machine without the tools skips the
// suite instead of failing it.
describe.runIf(ffmpegOrSkip('the effect sound files'))('effect sounds in resources/sfx', () => {
  it.each(sfxTable.map((entry) => [entry.id, entry.lengthMs] as const))(
    '%s is 48 kHz stereo Vorbis of %i ms',
    async (id, lengthMs) => {
      const result = await runTool(
        createToolRunner(),
        'ffprobe',
        ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', join(sfxDir, `${id}.ogg`)],
        { timeoutMs: 20_000 },
      );
      const info = JSON.parse(Buffer.from(result.stdout).toString('utf8')) as {
        streams: { codec_name: string; sample_rate: string; channels: number }[];
        format: { duration: string };
      };
      // ffprobe gives the sample rate as text and the channel count as a number. Comparing the
      // whole list also fails a file that carries a second stream, such as a cover picture.
      expect(info.streams.map((s) => [s.codec_name, s.sample_rate, s.channels])).toEqual([['vorbis', '48000', 2]]);
      // The duration is text in seconds. Precision -1 allows less than 5 ms either way, so 503 ms
      // passes for 500 and 506 ms does not.
      expect(Number(info.format.duration) * 1000).toBeCloseTo(lengthMs, -1);
    },
  );
});
