// Filters of the render pass that stand in for a costlier FFmpeg filter, checked on Debian's FFmpeg to give the same
// bytes as the filter they replace.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { darkenFilter } from '../../src/shorts/engine/commands.js';
import { ffmpegOrSkip } from '../fixtures/ffmpeg-media.js';

/** The per-frame digests of a lavfi source through `filters`, in planar 4:2:0. */
function frameDigests(source: string, filters: string): string[] {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', source, '-vf', `format=yuv420p,${filters}`, '-f', 'framemd5', '-']);
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout.toString().split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

describe.runIf(ffmpegOrSkip('the render pass filters'))('render pass filters on real FFmpeg', () => {
  it.each([
    // Every value of every plane, and the end card's own switch at 0.2 s of a 0.4 s picture.
    ['every 8-bit value in each plane', "nullsrc=s=1024x256:r=10:d=0.4,geq=lum='mod(X,256)':cb='mod(X+Y,256)':cr='mod(3*Y+X,256)'"],
    ['a moving test picture', 'testsrc2=s=1080x1920:r=10:d=0.4'],
  ])('the end card darkening gives drawbox\'s bytes on %s', (_name, source) => {
    const enable = 'gte(t,0.200)';
    const darkened = frameDigests(source, darkenFilter(0.55, enable));
    expect(darkened).toEqual(frameDigests(source, `drawbox=x=0:y=0:w=iw:h=ih:color=black@0.55:t=fill:enable='${enable}'`));
    expect(new Set(darkened).size).toBe(darkened.length);
    expect(darkened.slice(0, 2)).toEqual(frameDigests(source, 'null').slice(0, 2));
  });
});
