// Every catalogue clip's whole render on a real offline renderer, node-web-audio-api, a clip per worker process.
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { musicClipIds, musicClips } from '../../src/shared/music-catalogue.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The bundle lies outside the repository, so Node would not find node_modules by walking up from
 * it; renderAll sets NODE_PATH for that reason.
 */
const script = join(fileTempDir('ondaro-music-job-'), 'music-job.cjs');
const run = promisify(execFile);

/**
 * The JSON line music-job.node.ts prints for a clip; the fields must be kept in step by hand,
 * since the parse is only a cast.
 */
interface Report {
  id: string;
  ms: number;
  frames: number[];
  wavBytes: number;
  lufs: number;
  peakDb: number;
  truePeakDb: number;
  reductionDb: number;
  dropMs: number;
  durationMs: number;
  hybrid: boolean;
  finite: boolean;
  afterDrop: number;
  last: number[];
  beatZero: number[];
  draws: number;
  drawsAlike: boolean;
  digests: string[];
}

// One clip of each group is rendered twice, to compare its bytes.
const TWICE = new Set(['edm-drop', 'trailer-braam', 'tifo-curva', 'street-boombap']);

/**
 * Workers share one queue. Each takes its next id with a synchronous shift, so no clip is handed
 * out twice. A child that exits with an error rejects its worker and with it the whole
 * Promise.all, so beforeAll fails rather than leaving a clip out.
 */
async function renderAll(): Promise<Map<string, Report>> {
  const queue = [...musicClipIds];
  const reports = new Map<string, Report>();
  const worker = async (): Promise<void> => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      const arg = TWICE.has(id) ? `${id}*` : id;
      const { stdout } = await run(process.execPath, [script, arg], {
        encoding: 'utf8',
        env: { ...process.env, NODE_PATH: join(root, 'node_modules') },
        maxBuffer: 1 << 20,
      });
      // Parsing the whole of stdout works because each child is given one clip and so prints one
      // line.
      const report = JSON.parse(stdout) as Report;
      reports.set(report.id, report);
    }
  };
  // A quarter of the cores at most (and 2): the rest of the suite, timing tests among it, runs beside this pool.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4))) }, worker));
  return reports;
}

describe('the render of every catalogue clip on node-web-audio-api', () => {
  let reports: Map<string, Report>;

  beforeAll(async () => {
    // Bundled once, before any worker starts. The audio package stays external and is resolved
    // from the repository's node_modules at run time.
    await build({
      entryPoints: [join(root, 'test/music/music-job.node.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: script,
      external: ['node-web-audio-api'],
      logLevel: 'error',
    });
    reports = await renderAll();
  }, 300_000);

  const report = (id: string): Report => {
    const found = reports.get(id);
    if (found === undefined) throw new Error(`no render of ${id}`);
    return found;
  };

  it('renders edm-drop into a WAV of the exact size, beat zero 10 ms ahead of the lead-in (30 ms on the probe)', () => {
    const edm = report('edm-drop');
    // 12700 ms at 48 frames per ms is 609600 frames; at 4 bytes each plus the 44-byte header that
    // makes 2438444.
    expect(edm.wavBytes).toBe(2_438_444);
    expect([edm.dropMs, edm.durationMs, edm.hybrid]).toEqual([3800, 12700, false]);
    // Four entries because edm-drop is rendered twice and each render runs the track twice.
    expect(edm.beatZero.map((t) => Number(t.toFixed(6)))).toEqual([0.02, 0.04, 0.02, 0.04]);
  });

  describe.each(musicClips.map((c) => [c.id, c.durationMs] as const))('%s', (id, durationMs) => {
    it('renders exactly its catalogue length at 48 kHz, finite, sounding after the drop, and ends on 0', () => {
      const r = report(id);
      expect(r.frames).toEqual([durationMs * 48, durationMs * 48]);
      // Two channels of 16-bit samples take 4 bytes a frame.
      expect(r.wavBytes).toBe(44 + 4 * durationMs * 48);
      expect(r.finite).toBe(true);
      expect(r.afterDrop).toBeGreaterThan(0.1);
      expect(r.last).toEqual([0, 0]);
    });

    it('masters to -14 LUFS under the peak ceilings', () => {
      const r = report(id);
      // A clip the limiter pulls down by 9 dB or more is excused from the loudness target, but the
      // peak ceilings below still hold for it.
      if (r.reductionDb > -9) expect(Math.abs(r.lufs + 14)).toBeLessThanOrEqual(0.3);
      expect(r.truePeakDb).toBeLessThanOrEqual(-1.1);
      expect(r.peakDb).toBeLessThanOrEqual(-1.5);
    });

    it('draws the same generator sequence in the dry run as in the real schedule', () => {
      expect(report(id).drawsAlike).toBe(true);
    });
  });

  it.each([...TWICE])('%s gives the same bytes when rendered again', (id) => {
    const { digests } = report(id);
    expect(digests).toHaveLength(2);
    expect(digests[1]).toBe(digests[0]);
  });
});
