// One clip's whole render on a real offline renderer, node-web-audio-api, in a process of its own.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileTempDir } from '../fixtures/temp-dirs.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const script = join(fileTempDir('ondaro-music-job-'), 'music-job.cjs');

interface Report {
  frames: number[];
  wavBytes: number;
  lufs: number;
  peakDb: number;
  truePeakDb: number;
  reductionDb: number;
  dropMs: number;
  durationMs: number;
  hybrid: boolean;
  last: number[];
  beatZero: number[];
  draws: number;
  drawsAlike: boolean;
  digests: string[];
}

describe('the render of one clip on node-web-audio-api', () => {
  let report: Report;

  beforeAll(async () => {
    await build({ entryPoints: [join(root, 'test/music/music-job.node.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: script, external: ['node-web-audio-api'], logLevel: 'error' });
    const out = execFileSync(process.execPath, [script], { encoding: 'utf8', env: { ...process.env, NODE_PATH: join(root, 'node_modules') }, maxBuffer: 1 << 20 });
    report = JSON.parse(out) as Report;
  }, 120_000);

  it('renders the catalogue length at 48 kHz into a WAV of the exact size', () => {
    expect(report.frames).toEqual([609_600, 609_600]);
    expect(report.wavBytes).toBe(2_438_444);
    expect([report.dropMs, report.durationMs, report.hybrid]).toEqual([3800, 12700, false]);
  });

  it('puts beat zero 10 ms ahead of the lead-in on the real context and 30 ms ahead on the probe', () => {
    expect(report.beatZero.map((t) => Number(t.toFixed(6)))).toEqual([0.02, 0.04, 0.02, 0.04]);
  });

  it('draws the same generator sequence in the dry run as in the real schedule', () => {
    expect(report.draws).toBeGreaterThan(0);
    expect(report.drawsAlike).toBe(true);
  });

  it('masters to the loudness target under the peak ceilings and ends on 0', () => {
    if (report.reductionDb > -9) expect(Math.abs(report.lufs + 14)).toBeLessThanOrEqual(0.3);
    expect(report.truePeakDb).toBeLessThanOrEqual(-1.1);
    expect(report.peakDb).toBeLessThanOrEqual(-1.5);
    expect(report.last).toEqual([0, 0]);
  });

  it('gives the same bytes when the clip is rendered again', () => {
    expect(report.digests[1]).toBe(report.digests[0]);
  });
});
