// Cheaper forms of the render's FFmpeg work, checked on Debian's FFmpeg to give the same bytes or readings as the
// form they replace: the end card's darkening, and the QC pass that meters the audio on a thread of its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRenderCommands, darkenFilter, parseLoudnormJson } from '../../src/shorts/engine/commands.js';
import { parseBlackdetect } from '../../src/shorts/engine/qc.js';
import { ffmpegOrSkip } from '../fixtures/ffmpeg-media.js';
import { planWith } from '../fixtures/render-plans.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

/** The per-frame digests of a lavfi source through `filters`, in planar 4:2:0. */
function frameDigests(source: string, filters: string): string[] {
  const run = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-f',
    'lavfi',
    '-i',
    source,
    '-vf',
    `format=yuv420p,${filters}`,
    '-f',
    'framemd5',
    '-',
  ]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout
    .toString()
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
}

describe.runIf(ffmpegOrSkip('the render pass filters'))('render pass filters on real FFmpeg', () => {
  it.each([
    // Every value of every plane, and the end card's own switch at 0.2 s of a 0.4 s picture.
    [
      'every 8-bit value in each plane',
      "nullsrc=s=1024x256:r=10:d=0.4,geq=lum='mod(X,256)':cb='mod(X+Y,256)':cr='mod(3*Y+X,256)'",
    ],
    ['a moving test picture', 'testsrc2=s=1080x1920:r=10:d=0.4'],
  ])("the end card darkening gives drawbox's bytes on %s", (_name, source) => {
    const enable = 'gte(t,0.200)';
    const darkened = frameDigests(source, darkenFilter(0.55, enable));
    expect(darkened).toEqual(
      frameDigests(source, `drawbox=x=0:y=0:w=iw:h=ih:color=black@0.55:t=fill:enable='${enable}'`),
    );
    expect(new Set(darkened).size).toBe(darkened.length);
    expect(darkened.slice(0, 2)).toEqual(frameDigests(source, 'null').slice(0, 2));
  });
});

/** The error output of FFmpeg run with `args`; a failing run throws with it. */
function ffmpegStderr(args: readonly string[]): string {
  const run = spawnSync('ffmpeg', ['-nostdin', ...args]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stderr.toString();
}

describe.runIf(ffmpegOrSkip('the QC pass'))('QC pass on real FFmpeg', () => {
  const newDir = tempDirs('ondaro-qc-');

  it("reads the black span and the same loudness as loudnorm on the file's own audio, in a folder that needs escaping", () => {
    const dir = join(newDir(), "it's a [short], no; 2: clips \\ more");
    mkdirSync(dir, { recursive: true });
    const output = join(dir, 'short.part.mp4');
    // 1.2 s of black, then a test picture; a tone with a louder second half, as AAC beside it.
    ffmpegStderr([
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      "testsrc2=s=320x568:r=30:d=3,drawbox=c=black:t=fill:enable='lt(t,1.2)'",
      '-f',
      'lavfi',
      '-i',
      "sine=f=330:d=3,volume='if(lt(t,1.5),0.2,0.6)':eval=frame",
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-ac',
      '2',
      '-ar',
      '48000',
      output,
    ]);
    const plan = planWith();
    const files = { source: 'clip.mkv', intermediate: 'pass1.mkv', output, assFile: 'short.ass', sfx: {} };
    const qc = ffmpegStderr(buildRenderCommands(plan, files, { encoder: 'libx264' }).qc);
    const spans = parseBlackdetect(qc);
    expect(spans).toHaveLength(1);
    expect(spans[0]!.start).toBe(0);
    expect(spans[0]!.end).toBeCloseTo(1.2, 1);
    const meter = ffmpegStderr([
      '-hide_banner',
      '-nostats',
      '-i',
      output,
      '-vn',
      '-af',
      'loudnorm=I=-14.000:TP=-1.000:LRA=11.000:print_format=json',
      '-f',
      'null',
      '-',
    ]);
    const loudness = parseLoudnormJson(qc);
    expect(loudness).toMatchObject({ input_i: expect.stringMatching(/^-\d/) });
    expect(loudness).toEqual(parseLoudnormJson(meter));
  });
});
