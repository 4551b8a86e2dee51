/**
 * The render of one Short on Debian's FFmpeg beside the bare encode of the same length in the same run:
 * a Short of a 48 s 1920x1080@30 speech clip (the generated talk clip played twice; its cut window and silence
 * trim leave about 22 s), captions from a canned "final-words.json" and a music bed, against one plain FFmpeg
 * encode of the same seconds to 1080x1920 with the same encoder settings and AAC at 192 kb/s. Prints the ratio
 * (target <= 1.5x), each phase's time, the QC pass's share, the loudness and true-peak margins to the QC limits and
 * the verdict of the quality checks; a failed verdict fails the run after the figures. Also printed: how far the AAC
 * encode lifted the true peak over the ceiling the final pass aimed at, and any second final pass that lift caused.
 * Run with `npm run bench`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchOnce } from '../harness/bench-once.js';
import type { LogFn } from '../../src/shared/log.js';
import type { ToolRunner } from '../../src/shared/tool-runner.js';
import { parseLoudnormJson } from '../../src/shorts/engine/commands.js';
import { encoderArgs } from '../../src/shorts/engine/encoder.js';
import { RenderError, renderShort } from '../../src/shorts/engine/render.js';
import { createToolRunner, runTool } from '../../src/shorts/engine/tool-runner.js';
import { haveFfmpeg } from '../fixtures/ffmpeg-media.js';
import { talkShort } from '../fixtures/media/talk-short.js';

/** The phase of a tool run, told by its arguments. */
function phaseOf(command: string, args: readonly string[]): string {
  if (command === 'ffprobe')
    return args.includes('-show_streams') && args.at(-1)?.endsWith('.part.mp4') ? 'output probe' : 'probe';
  const joined = args.join(' ');
  if (joined.includes('-filter_complex')) return 'render pass';
  if (joined.includes('blackdetect')) return 'qc pass';
  if (joined.includes('measured_I') || joined.includes('-c:v copy')) return 'final pass';
  if (joined.includes('loudnorm') && joined.includes('-vn')) return 'loudness measure';
  if (joined.includes('format=gray')) return 'motion pass';
  if (joined.includes('pcm_s16le')) return 'window audio';
  if (joined.includes('scale=540')) return 'thumbnail';
  return 'audio scan';
}

/**
 * Processor seconds of the finished child processes so far (Linux; null elsewhere). On a loaded machine this
 * figure moves far less than the wall clock, so it is printed beside it.
 */
function childCpuSeconds(): number | null {
  try {
    // The fields after the command name's closing bracket; cutime and cstime are the 16th and 17th of the line.
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[13]) + Number(fields[14])) / ticksPerSecond;
  } catch {
    return null;
  }
}
const ticksPerSecond = 100;

async function run(): Promise<void> {
  const base = createToolRunner();
  const root = mkdtempSync(join(tmpdir(), 'ondaro-render-bench-'));
  const lines: string[] = [];
  let verdict: string | null = null;
  try {
    const { source, short, record, deps } = await talkShort(root);

    const phases = new Map<string, number>();
    const runs = new Map<string, number>();
    const spans: { phase: string; from: number; to: number }[] = [];
    const qcStderr: string[] = [];
    let renderArgs: readonly string[] = [];
    let qcArgs: readonly string[] = [];
    let finalArgs: readonly string[] = [];
    const timed: ToolRunner = async (command, args, options) => {
      const started = performance.now();
      const result = await base(command, args, options);
      const phase = phaseOf(command, args);
      phases.set(phase, (phases.get(phase) ?? 0) + performance.now() - started);
      spans.push({ phase, from: started, to: performance.now() });
      runs.set(phase, (runs.get(phase) ?? 0) + 1);
      if (phase === 'render pass') renderArgs = args;
      if (phase === 'final pass') finalArgs = args;
      if (phase === 'qc pass') {
        qcArgs = args;
        qcStderr.push(result.stderr);
      }
      return result;
    };
    const failures: string[] = [];
    const retries: { truePeak: number; retryCeiling: number }[] = [];
    const log: LogFn = (_level, message, fields) => {
      if (message === 'shorts qc failed')
        failures.push(...((fields as { failed?: string[] } | undefined)?.failed ?? []));
      if (message === 'shorts true peak retry') retries.push(fields as { truePeak: number; retryCeiling: number });
    };
    const chosen = await deps.encoder.pick();
    const cpuStart = childCpuSeconds();
    const started = performance.now();
    // A Short that fails its quality checks has still run every pass up to the verdict: its time is kept and the
    // failure printed with the figures.
    const outcome = await renderShort({ ...deps, run: timed, log }, short, record).then(
      () => 'ready',
      (error: unknown) => {
        if (error instanceof RenderError && error.code === 'qc_failed') return 'qc_failed';
        throw error;
      },
    );
    const full = performance.now() - started;
    const cpuFull = childCpuSeconds();

    // The bare encode opens the clip where the render pass did and writes as many seconds.
    const first = renderArgs[renderArgs.indexOf('-ss') + 1]!;
    const T = renderArgs[renderArgs.lastIndexOf('-t') + 1]!;
    const bareStart = performance.now();
    await runTool(base, 'ffmpeg', [
      '-hide_banner',
      '-nostdin',
      '-y',
      '-ss',
      first,
      '-t',
      T,
      '-i',
      source,
      '-vf',
      'scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,format=yuv420p',
      ...encoderArgs(chosen, 30),
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-ar',
      '48000',
      '-ac',
      '2',
      join(root, 'bare.mp4'),
    ]);
    const bare = performance.now() - bareStart;
    const cpuBare = childCpuSeconds();
    const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
    const renderEnd = Math.max(...spans.filter((a) => a.phase === 'render pass').map((a) => a.to));
    const finishing = Math.max(...spans.map((a) => a.to)) - renderEnd;
    // A phase that ran at the same time as another says so: its time is not added to the render's.
    const beside = (name: string): string => {
      const others = new Set(
        spans
          .filter((a) => a.phase === name)
          .flatMap((a) => spans.filter((b) => b.phase !== name && b.from < a.to && a.from < b.to).map((b) => b.phase)),
      );
      return others.size > 0 ? ` (beside the ${[...others].join(' and ')})` : '';
    };
    lines.push(
      `full render of a ${Number(T).toFixed(1)} s Short (${chosen}): ${s(full)} vs bare encode ${s(bare)}, ${(full / bare).toFixed(2)}x (target <= 1.50x)`,
      cpuStart !== null && cpuFull !== null && cpuBare !== null
        ? `processor time of FFmpeg: ${(cpuFull - cpuStart).toFixed(1)} s vs ${(cpuBare - cpuFull).toFixed(1)} s, ${((cpuFull - cpuStart) / (cpuBare - cpuFull)).toFixed(2)}x`
        : 'processor time of FFmpeg: not readable here',
      `render pass: ${s(phases.get('render pass') ?? 0)}, ${((phases.get('render pass') ?? 0) / bare).toFixed(2)}x the bare encode`,
      `finishing (loudness measure to thumbnail): ${s(finishing)}, ${(finishing / bare).toFixed(2)}x the bare encode`,
      `QC pass: ${s(phases.get('qc pass') ?? 0)}, ${(((phases.get('qc pass') ?? 0) / full) * 100).toFixed(1)} % of the render`,
      `phases: ${[...phases].map(([name, ms]) => `${name} ${s(ms)}${(runs.get(name) ?? 1) > 1 ? ` (${runs.get(name)} runs)` : ''}${beside(name)}`).join(', ')}`,
    );
    const block = parseLoudnormJson(qcStderr.at(-1) ?? '');
    const target = /loudnorm=I=(-?[\d.]+):TP=(-?[\d.]+)/.exec(qcArgs.join(' '));
    const I = Number(target?.[1]);
    const TP = Number(target?.[2]);
    const i = Number(block?.['input_i']);
    const tp = Number(block?.['input_tp']);
    const ceiling = Number(/loudnorm=I=[^:]+:TP=(-?[\d.]+)/.exec(finalArgs.join(' '))?.[1]);
    lines.push(
      `loudness ${i.toFixed(2)} LUFS: margin ${(1 - Math.abs(i - I)).toFixed(2)} LU to the ±1 LU window; ` +
        `true peak ${tp.toFixed(2)} dBTP: margin ${(TP + 0.5 - tp).toFixed(2)} dB to the ${TP + 0.5} dBTP limit`,
      `AAC lift: the encode lifted the true peak ${(tp - ceiling).toFixed(2)} dB over the final pass's ceiling of ${ceiling.toFixed(2)} dBTP`,
      ...retries.map(
        (r) =>
          `true-peak retry: the first encode measured ${r.truePeak.toFixed(2)} dBTP, the final pass ran again at TP ${r.retryCeiling}`,
      ),
      outcome === 'ready'
        ? 'quality checks: passed'
        : `quality checks: FAILED (${failures.join('; ')}), the file was deleted`,
    );
    if (outcome !== 'ready') verdict = `the benchmarked Short failed its quality checks: ${failures.join('; ')}`;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log(['', 'Render of one Short on FFmpeg (each beside its baseline from this run):', ...lines, ''].join('\n'));
  if (verdict !== null) throw new Error(verdict);
}

benchOnce(
  'render of one Short',
  'full render against the bare encode',
  haveFfmpeg,
  'render benchmark skipped: FFmpeg is not installed',
  run,
);
