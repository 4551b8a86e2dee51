// The FFmpeg argument lists of one Short's render: the single encode with its whole filter graph, the loudness
// measure and the finishing pass that copies the video, the QC pass and the output probe, and the small commands
// beside them (gray analysis frames, the camera command file, the thumbnail). Building only; the render runs them.
import { encoderArgs, type Encoder } from './encoder.js';
import { overlayGeometry, renderPlanSchema, type PathKeyframe, type PixelRect, type RenderPlan } from './plan.js';
import { rnd } from './rounding.js';

export interface RenderFiles {
  source: string;
  intermediate: string;
  output: string;
  assFile: string;
  fontsDir?: string | null;
  sfx: Readonly<Record<string, string>>;
  music?: string | null;
  avatar?: string | null;
  cropCmdFile?: string | null;
}

export type LoudnormBlock = Record<string, unknown>;

export interface RenderCommands {
  render: string[];
  /** The true-peak ceiling of the loudness measure and the final pass: the plan's, less the AAC encoder's lift. */
  ceiling: number;
  /** The loudness measure at `ceiling`. */
  measure: string[];
  /**
   * The loudness measure for another true-peak ceiling (loudnorm's offset belongs to the ceiling it was measured at),
   * of the sound as it leaves `limiter` when one is given.
   */
  measureAt: (truePeak: number, limiter?: PeakLimiter | null) => string[];
  /** The final pass; `truePeak` stands in for `ceiling` when a retry aims lower, `limiter` runs ahead of loudnorm. */
  finalize: (measured: LoudnormBlock | null | undefined, truePeak?: number, limiter?: PeakLimiter | null) => string[];
  /** The final pass at a ceiling after the measures it needs, each run through `measure` (see `peakLimiterFor`). */
  finalPassAt: (truePeak: number, measure: (args: string[]) => Promise<LoudnormBlock | null>) => Promise<string[]>;
  qc: string[];
  probe: string[];
  cropCommands: string | null;
}

export const GRAY_FRAME_SIZE = Object.freeze({ width: 128, height: 72, fps: 5 });

export function num3(value: number): string {
  const text = (rnd(value * 1000) / 1000).toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

export type PathKind = 'output' | 'intermediate' | 'source' | 'sendcmd' | 'avatar' | 'ass' | 'music' | 'sfx';

const unsafe = (path: string): boolean => path === '' || path.startsWith('-') || /[\r\n\0]/.test(path);

export function guardFilePath(path: string, kind: PathKind): string {
  if (typeof path !== 'string' || unsafe(path)) throw new RangeError(`unsafe ${kind} path`);
  return path;
}

export function escapeFilterArg(path: string, platform: NodeJS.Platform = process.platform): string {
  // Windows takes "/" for its backslash separators; elsewhere a backslash is part of a name and is escaped like the rest.
  return (platform === 'win32' ? path.replace(/\\/g, '/') : path)
    .replace(/[\\:']/g, (c) => `\\${c}`)
    .replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

export function assFilter(assPath: string, fontsDir?: string | null): string {
  const fonts = fontsDir ? `:fontsdir=${escapeFilterArg(fontsDir)}` : '';
  return `ass=filename=${escapeFilterArg(assPath)}${fonts}:shaping=complex`;
}

const STEP = 0.000001;

export function piecewiseExpr(keyframes: ReadonlyArray<{ t: number; v: number }>, variable = 't'): string {
  const first = keyframes[0];
  if (first === undefined) return '0';
  let expr = num3(first.v);
  for (let i = 1; i < keyframes.length; i++) {
    const prev = keyframes[i - 1]!;
    const key = keyframes[i]!;
    const d = key.v - prev.v;
    if (Math.abs(d) < STEP) continue;
    const L = key.t - prev.t;
    expr +=
      L <= STEP
        ? `+${num3(d)}*gte(${variable},${num3(key.t)})`
        : `+${num3(d)}*clip((${variable}-${num3(prev.t)})/${num3(L)},0,1)`;
  }
  return expr;
}

export interface Punch {
  at: number;
  scale: number;
  attackSec: number;
  releaseSec: number;
}

export function punchZoomExpr(punches: readonly Punch[], variable = 'it'): string {
  if (punches.length === 0) return '1';
  const v = variable;
  const terms = punches.map((p) => {
    const R = Math.max(0, p.at - p.attackSec);
    const D = p.at - R || 0.001;
    const rise = `(1-pow(1-clip((${v}-${num3(R)})/${num3(D)},0,1),2))`;
    const fall = `pow(1-clip((${v}-${num3(p.at)})/${num3(p.releaseSec)},0,1),2)`;
    return `${num3(p.scale - 1)}*if(lt(${v},${num3(p.at)}),${rise},${fall})*gte(${v},${num3(R)})`;
  });
  return `1+${terms.join('+')}`;
}

export function circleMaskFilter(size: number): string {
  const r = size / 2;
  const c = r - 0.5;
  return (
    `format=yuva420p,geq=lum='p(X,Y)':cb='p(X,Y)':cr='p(X,Y)':` +
    `a='255*clip((${num3(r)}-hypot(X-${num3(c)},Y-${num3(c)}))/1.5,0,1)'`
  );
}

const even = (v: number): number => 2 * rnd(v / 2);

/**
 * The end card's darkening, black at `opacity` over the whole frame of planar 4:2:0 video, as a lookup table: the
 * same bytes as FFmpeg 5.1's drawbox filled that way, at a fraction of its cost (drawbox blends pixel by pixel in
 * floating point, and each chroma sample once for each of its four luma pixels).
 */
export function darkenFilter(opacity: number, enable: string): string {
  const a = `(${rnd(opacity * 255)}/255)`;
  const blend = (value: string, toward: number): string => `trunc((1-${a})*${value}+${a}*${toward})`;
  let chroma = 'val';
  for (let i = 0; i < 4; i++) chroma = blend(chroma, 128);
  return `lutyuv=y='${blend('val', 16)}':u='${chroma}':v='${chroma}':enable='${enable}'`;
}

export function cameraPathCommands(
  keyframes: readonly PathKeyframe[],
  fps: number,
  duration: number,
  name = 'cam',
): string {
  const lines = [`# crop@${name} camera path (generated, ${keyframes.length} keyframes)`];
  if (keyframes.length > 0) {
    const frames = Math.max(1, Math.ceil(duration * fps));
    let last: { x: number; y: number } | null = null;
    let k = 0;
    for (let i = 0; i < frames; i++) {
      const t = i / fps;
      while (k < keyframes.length - 1 && keyframes[k + 1]!.t <= t) k++;
      const a = keyframes[k]!;
      const b = keyframes[k + 1];
      let x = a.x;
      let y = a.y;
      if (t < keyframes[0]!.t) ({ x, y } = keyframes[0]!);
      else if (b !== undefined) {
        const span = b.t - a.t;
        const f = span <= 0 ? 1 : (t - a.t) / span;
        x = a.x + (b.x - a.x) * f;
        y = a.y + (b.y - a.y) * f;
      }
      const ex = even(x);
      const ey = even(y);
      if (last !== null && last.x === ex && last.y === ey) continue;
      const yPart = last === null || last.y !== ey ? `, crop@${name} y ${ey}` : '';
      lines.push(`${num3(t)} crop@${name} x ${ex}${yPart};`);
      last = { x: ex, y: ey };
    }
  }
  return lines.join('\n') + '\n';
}

export function grayFrameArgs(
  path: string,
  start: number,
  length: number,
  size: { width?: number; height?: number; fps?: number } = {},
): string[] {
  if (typeof path !== 'string' || unsafe(path)) throw new RangeError('unsafe input path');
  const { width = 128, height = 72, fps = 5 } = size;
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-ss',
    num3(Math.max(0, start)),
    '-t',
    num3(Math.max(0.1, length)),
    '-i',
    path,
    '-an',
    '-vf',
    `fps=${fps},scale=${width}:${height}:flags=area,format=gray`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-',
  ];
}

export function thumbnailArgs(video: string, time: number, jpeg: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-ss',
    num3(Math.max(0, time)),
    '-i',
    video,
    '-frames:v',
    '1',
    '-vf',
    'scale=540:-2',
    '-q:v',
    '4',
    jpeg,
  ];
}

export function parseLoudnormJson(stderr: string): LoudnormBlock | null {
  for (const match of stderr.matchAll(/\{[^{}]*\}/g)) {
    if (!match[0].includes('"input_i"')) continue;
    try {
      const value: unknown = JSON.parse(match[0]);
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LoudnormBlock) : null;
    } catch {
      return null;
    }
  }
  return null;
}

const finiteText = (value: unknown): string | null => {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null;
  return text !== null && text !== '' && Number.isFinite(Number(text)) ? text : null;
};

const NORMALISE = 'aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo';
const crop = (b: PixelRect): string => `crop=${b.w}:${b.h}:${b.x}:${b.y}`;

const tpRange = renderPlanSchema.shape.loudness.shape.TP;
/** The lowest true-peak ceiling a plan may carry; a retried final pass never aims below it. */
export const MIN_TRUE_PEAK = tpRange.minValue ?? -9;
/** How far over the ceiling the quality checks let a finished Short's true peak go. */
export const TRUE_PEAK_ALLOWANCE = 0.5;
/** How far past the measured overshoot a retried final pass aims, for the encoder's spread from run to run. */
export const TRUE_PEAK_RETRY_MARGIN = 0.3;
/**
 * How far FFmpeg's AAC encoder at 192 kb/s lifts the true peak over the ceiling loudnorm held, at most, as measured
 * on real renders of speech, music beds and effect sounds with ceilings from -1.0 to -1.8 dBTP: 0.04 to 0.61 dB,
 * unrelated to the ceiling, and once 1.00 dB, with the peak clipped at full scale, at a ceiling of -1.0 itself.
 */
export const AAC_TRUE_PEAK_LIFT = 0.65;

/** A ceiling kept inside the plan's range, in thousandths of a dB. */
const planTruePeak = (db: number): number => rnd(Math.max(MIN_TRUE_PEAK, db) * 1000) / 1000;

/**
 * The ceiling the loudness passes aim at so that the encoded file lands within what the checks allow over `target`:
 * the allowance less the AAC encoder's lift, kept inside the plan's range and never above the target.
 */
export function finishingTruePeak(target: number): number {
  return planTruePeak(Math.min(target, target + TRUE_PEAK_ALLOWANCE - AAC_TRUE_PEAK_LIFT));
}

/**
 * The ceiling of a second final pass after the AAC encoder lifted the true peak to `measured`, past what the checks
 * allow over `target`: lower by that excess and the margin, kept inside the plan's range. Lowering by only the
 * excess keeps as much loudness as the checks allow. Nothing when there is no excess or no room left below the
 * ceiling the first pass used (`from`, the target itself unless given).
 */
export function loweredTruePeak(target: number, measured: number, from = target): number | null {
  if (!Number.isFinite(target) || !Number.isFinite(measured) || measured <= target) return null;
  const excess = measured - (target + TRUE_PEAK_ALLOWANCE);
  const lowered = planTruePeak(target - excess - TRUE_PEAK_RETRY_MARGIN);
  return lowered < Math.min(target, from) ? lowered : null;
}

/**
 * How far under the ceiling the limiter ahead of loudnorm holds the peaks: the room loudnorm's linear gain has to make
 * up what the limiting took from the loudness.
 */
export const LIMITER_HEADROOM = 1;
/** How many times the limiter's drive is measured and corrected; the final pass takes the last one. */
export const LIMITER_MEASURES = 3;

/** A gain into a peak limiter at 192 kHz (so its sample peaks are true peaks) with its ceiling in dBTP. */
export interface PeakLimiter {
  gainDb: number;
  limitDb: number;
}

/**
 * The limiter the sound passes before loudnorm so that loudnorm's gain to the loudness `targetI` stays linear: a
 * peak further above the loudness than the ceiling `truePeak` allows makes loudnorm fall back to its dynamic mode,
 * which on a Short of a few seconds ends up to 2 LU under the target. Nothing when the block `measured` (of the
 * sound as it leaves `previous`, when given) is unusable or its linear gain keeps the peak at or under the ceiling,
 * the test loudnorm itself makes. Every limiter holds the peaks `LIMITER_HEADROOM` under the ceiling. The first
 * one is driven one headroom over the linear gain, as the limiting costs the loudness about a third of what it cuts
 * off the peaks (0.27 to 0.35 on speech with a music bed); each next one is driven harder by twice the shortfall to
 * half the headroom under the target, as the limiter gives back about half of more drive as loudness (0.45 to 0.55).
 */
export function peakLimiterFor(
  measured: LoudnormBlock | null,
  targetI: number,
  truePeak: number,
  previous: PeakLimiter | null = null,
): PeakLimiter | null {
  const i = finiteText(measured?.['input_i']);
  const tp = finiteText(measured?.['input_tp']);
  if (i === null || tp === null || Number(i) <= -70) return null;
  const target = Number(num3(targetI));
  if (Number(tp) + (target - Number(i)) <= Number(num3(truePeak))) return null;
  const gainDb =
    previous === null
      ? target - Number(i) + LIMITER_HEADROOM
      : previous.gainDb + 2 * (target - LIMITER_HEADROOM / 2 - Number(i));
  return { gainDb: rnd(gainDb * 1000) / 1000, limitDb: rnd((truePeak - LIMITER_HEADROOM) * 1000) / 1000 };
}

/** The filters of a limiter ahead of loudnorm, ending in a comma; nothing without one. */
const limiterFilters = (limiter: PeakLimiter | null | undefined): string =>
  limiter
    ? `aresample=192000,volume=${num3(limiter.gainDb)}dB:precision=float,` +
      `alimiter=limit=${(10 ** (limiter.limitDb / 20)).toFixed(6)}:level=0:latency=1,`
    : '';

/**
 * The QC pass: black frames of the file's video and the loudness of its audio, each decoded only for its own check.
 * FFmpeg 5.1 filters every output stream on its one main thread, one after the other; a lavfi input's graph runs on
 * that input's own thread, so the audio is read and metered there, beside the video, from the same file.
 */
function qcArgs(output: string, target: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-i',
    output,
    '-f',
    'lavfi',
    '-i',
    `amovie=filename=${escapeFilterArg(output)},loudnorm=${target}:print_format=json`,
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-vf',
    'blackdetect=d=0.5:pix_th=0.08',
    '-f',
    'null',
    '-',
  ];
}

export function buildRenderCommands(
  plan: RenderPlan,
  files: RenderFiles,
  options: { encoder: Encoder },
): RenderCommands {
  const first = plan.segments[0];
  const last = plan.segments.at(-1);
  if (first === undefined || last === undefined) throw new RangeError('plan has no segments');
  const intermediate = guardFilePath(files.intermediate, 'intermediate');
  const output = guardFilePath(files.output, 'output');
  const source = guardFilePath(files.source, 'source');
  const assFile = guardFilePath(files.assFile, 'ass');
  const { width: W, height: H, fps: F } = plan.output;
  const T = num3(plan.durationSec);
  const k = W / 1080;
  const g = overlayGeometry(plan);
  const bw = 2 * rnd(W / 8);
  const bh = 2 * rnd(H / 8);
  const inputs: string[] = ['-ss', num3(first.start), '-t', num3(last.end - first.start + 0.1), '-i', source];
  let nextInput = 1;
  const addInput = (...args: string[]): number => {
    inputs.push(...args);
    return nextInput++;
  };
  const segments = plan.segments.map((s) => ({ start: s.start - first.start, end: s.end - first.start }));
  const chains: string[] = [];

  const half = 0.5 / F;
  const cut =
    segments.length === 1
      ? `fps=${F},trim=duration=${T},setpts=PTS-STARTPTS,setsar=1`
      : `fps=${F},select='${segments.map((s) => `gte(t,${num3(s.start - half)})*lt(t,${num3(s.end - half)})`).join('+')}',setpts=N/${F}/TB,setsar=1`;

  const layout = plan.layout;
  let cropCommands: string | null = null;
  const hasBubble = layout.kind === 'game' && layout.bubble !== null;
  chains.push(`[0:v]${cut}${hasBubble ? ',split=2[cut][bsrc]' : '[cut]'}`);
  if (layout.kind === 'split') {
    const cam = layout.camHeight;
    chains.push(
      '[cut]split=2[ca][ga]',
      `[ca]${crop(layout.facecam)},scale=${W}:${cam}:force_original_aspect_ratio=increase:flags=lanczos,crop=${W}:${cam}[cam]`,
      `[ga]${crop(layout.game)},scale=${W}:${H - cam}:flags=lanczos,setsar=1[game]`,
      '[cam][game]vstack=inputs=2,setsar=1[lay]',
    );
  } else if (layout.kind === 'face') {
    if (layout.band !== null) {
      const band = layout.band;
      const pip = layout.pip;
      chains.push(
        `[cut]split=${pip !== null ? 3 : 2}[bg0][fg0]${pip !== null ? '[pip0]' : ''}`,
        `[bg0]${crop(band.source)},scale=${bw}:${bh}:force_original_aspect_ratio=increase,crop=${bw}:${bh},gblur=sigma=10,scale=${W}:${H},colorchannelmixer=rr=0.7:gg=0.7:bb=0.7,setsar=1[bg]`,
        `[fg0]${crop(band.source)},scale=${W}:${band.h}:flags=lanczos,setsar=1[fg]`,
        `[bg][fg]overlay=0:${band.y}${pip !== null ? '[banded]' : '[lay]'}`,
      );
      if (pip !== null) {
        chains.push(
          `[pip0]${crop(pip.source)},scale=${pip.w}:${pip.h}:flags=lanczos,setsar=1[pip]`,
          `[banded][pip]overlay=${pip.x}:${pip.y}[lay]`,
        );
      }
    } else {
      const X = piecewiseExpr(layout.path.map((p) => ({ t: p.t, v: p.x })));
      const Y = piecewiseExpr(layout.path.map((p) => ({ t: p.t, v: p.y })));
      chains.push(
        `[cut]crop=w=${layout.crop.w}:h=${layout.crop.h}:x='${X}':y='${Y}',scale=${W}:${H}:flags=lanczos,setsar=1[lay]`,
      );
    }
  } else {
    const box = layout.game;
    const path = layout.path;
    const firstKey = path[0];
    if (layout.fit === 'path' && path.length >= 2) {
      const y0 = firstKey!.y;
      if (files.cropCmdFile) {
        const file = guardFilePath(files.cropCmdFile, 'sendcmd');
        cropCommands = cameraPathCommands(path, F, plan.durationSec, 'cam');
        chains.push(
          `[cut]sendcmd=f=${escapeFilterArg(file)},crop@cam=w=${box.w}:h=${box.h}:x=${firstKey!.x}:y=${y0},scale=${W}:${H}:flags=lanczos,setsar=1[lay]`,
        );
      } else {
        const X = piecewiseExpr(path.map((p) => ({ t: p.t, v: p.x })));
        chains.push(`[cut]crop=w=${box.w}:h=${box.h}:x='${X}':y=${y0},scale=${W}:${H}:flags=lanczos,setsar=1[lay]`);
      }
    } else if (layout.fit === 'blur') {
      const fg = g.foreground ?? { x: 0, y: 0, w: W, h: H };
      chains.push(
        `[cut]${crop(box)},split=2[b0][f0]`,
        `[b0]scale=${bw}:${bh}:force_original_aspect_ratio=increase,crop=${bw}:${bh},gblur=sigma=10,scale=${W}:${H},hue=s=1.15,colorchannelmixer=rr=0.82:gg=0.82:bb=0.82,setsar=1[bg]`,
        `[f0]scale=${fg.w}:${fg.h}:flags=lanczos,setsar=1[fg]`,
        `[bg][fg]overlay=0:${fg.y}[lay]`,
      );
    } else {
      const x = firstKey?.x ?? box.x;
      chains.push(`[cut]crop=${box.w}:${box.h}:${x}:${box.y},scale=${W}:${H}:flags=lanczos,setsar=1[lay]`);
    }
  }
  let video = 'lay';
  const step = (filters: string, label: string, extra = ''): void => {
    chains.push(`[${video}]${extra}${filters}[${label}]`);
    video = label;
  };
  if (plan.punches.length > 0) {
    step(
      `zoompan=z='${punchZoomExpr(plan.punches)}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=${W}x${H}:fps=${F},setsar=1`,
      'zoom',
    );
  }
  if (layout.kind === 'game' && layout.bubble !== null) {
    const b = layout.bubble;
    const n = b.size + 2 * rnd(6 * k);
    const gap = rnd((n - b.size) / 2);
    chains.push(
      `[bsrc]${crop(b.source)},scale=${b.size}:${b.size}:flags=lanczos,${circleMaskFilter(b.size)}[bub]`,
      `color=c=white:s=${n}x${n}:r=${F}:d=${T},${circleMaskFilter(n)}[ring]`,
      `[${video}][ring]overlay=${Math.max(0, b.x - gap)}:${Math.max(0, b.y - gap)}:shortest=1[ringed]`,
      `[ringed][bub]overlay=${b.x}:${b.y}:shortest=1[bubbled]`,
    );
    video = 'bubbled';
  }
  const card = plan.branding.endCard;
  if (card !== null) {
    const E = num3(plan.durationSec - card.durationSec);
    step(`gblur=sigma=14:enable='gte(t,${E})',${darkenFilter(0.55, `gte(t,${E})`)}`, 'ended');
    if (card.avatar && files.avatar) {
      const avatar = guardFilePath(files.avatar, 'avatar');
      const index = addInput('-loop', '1', '-framerate', String(F), '-t', T, '-i', avatar);
      const a = g.endAvatar;
      chains.push(
        `[${index}:v]scale=${a.size}:${a.size}:force_original_aspect_ratio=increase,crop=${a.size}:${a.size},${circleMaskFilter(a.size)}[avatar]`,
        `[${video}][avatar]overlay=${a.x}:${a.y}:enable='gte(t,${E})':shortest=1[carded]`,
      );
      video = 'carded';
    }
  }
  step(`${assFilter(assFile, files.fontsDir)},format=yuv420p`, 'vout');

  // Audio.
  const mix: string[] = ['base'];
  chains.push(`anullsrc=r=48000:cl=stereo,atrim=duration=${T},${NORMALISE}[base]`);
  let voice: string | null = null;
  if (plan.originalAudio.keep && plan.source.hasAudio) {
    const gain = `volume=${num3(plan.originalAudio.gainDb)}dB`;
    const input = `[0:a:${plan.source.audioStream}]`;
    if (segments.length === 1) {
      chains.push(`${input}${NORMALISE},atrim=duration=${T},asetpts=PTS-STARTPTS,${gain}[voice]`);
    } else {
      const labels = segments.map((_s, i) => `seg${i}`);
      chains.push(`${input}${NORMALISE},asplit=${segments.length}${labels.map((l) => `[${l}in]`).join('')}`);
      segments.forEach((s, i) => {
        const len = s.end - s.start;
        const f = Math.min(0.008, len / 4);
        chains.push(
          `[${labels[i]}in]atrim=start=${num3(s.start)}:end=${num3(s.end)},asetpts=PTS-STARTPTS,afade=t=in:d=${num3(f)},afade=t=out:st=${num3(len - f)}:d=${num3(f)}[${labels[i]}]`,
        );
      });
      chains.push(`${labels.map((l) => `[${l}]`).join('')}concat=n=${segments.length}:v=0:a=1,${gain}[voice]`);
    }
    voice = 'voice';
  }
  const music = plan.music;
  let musicLabel: string | null = null;
  if (music !== null && files.music) {
    const path = guardFilePath(files.music, 'music');
    const index = addInput('-i', path);
    const shift =
      music.startAt < 0
        ? `atrim=start=${num3(-music.startAt)},asetpts=PTS-STARTPTS,`
        : music.startAt > 0
          ? `adelay=${rnd(music.startAt * 1000)}:all=1,`
          : '';
    const fade =
      music.startAt + music.clipDurationSec > plan.durationSec
        ? `,afade=t=out:st=${num3(Math.max(0, plan.durationSec - 0.8))}:d=0.800`
        : '';
    chains.push(`[${index}:a]${NORMALISE},${shift}atrim=duration=${T},volume=${num3(music.gainDb)}dB${fade}[bed]`);
    musicLabel = 'bed';
    if (voice !== null) {
      const d = music.duck;
      chains.push(
        '[voice]asplit=2[voicemix][voicekey]',
        `[bed][voicekey]sidechaincompress=threshold=${num3(d.threshold)}:ratio=${num3(d.ratio)}:attack=${num3(d.attackMs)}:release=${num3(d.releaseMs)}:makeup=1[ducked]`,
      );
      voice = 'voicemix';
      musicLabel = 'ducked';
    }
  }
  if (voice !== null) mix.push(voice);
  if (musicLabel !== null) mix.push(musicLabel);
  plan.sfx.forEach((cue, i) => {
    const file = files.sfx[cue.id];
    if (!file) return;
    const index = addInput('-i', guardFilePath(file, 'sfx'));
    const delay = cue.at > 0 ? `,adelay=${rnd(cue.at * 1000)}:all=1` : '';
    chains.push(`[${index}:a]${NORMALISE},volume=${num3(cue.gainDb)}dB${delay}[fx${i}]`);
    mix.push(`fx${i}`);
  });
  chains.push(
    mix.length === 1
      ? '[base]anull[aout]'
      : `${mix.map((l) => `[${l}]`).join('')}amix=inputs=${mix.length}:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.95:level=0,atrim=duration=${T}[aout]`,
  );

  const render = [
    '-hide_banner',
    '-y',
    '-nostdin',
    ...inputs,
    '-filter_complex',
    chains.join(';'),
    '-map',
    '[vout]',
    '-map',
    '[aout]',
    ...encoderArgs(options.encoder, F),
    '-c:a',
    'pcm_s24le',
    '-ar',
    '48000',
    '-t',
    T,
    intermediate,
  ];
  const { I, TP, LRA } = plan.loudness;
  const targetAt = (tp: number): string => `I=${num3(I)}:TP=${num3(tp)}:LRA=${num3(LRA)}`;
  const target = targetAt(TP);
  const ceiling = finishingTruePeak(TP);
  const finalize = (
    measured: LoudnormBlock | null | undefined,
    truePeak = ceiling,
    limiter?: PeakLimiter | null,
  ): string[] => {
    let filter = 'aresample=48000';
    if (measured) {
      const values = ['input_i', 'input_tp', 'input_lra', 'input_thresh', 'target_offset'].map((key) =>
        finiteText(measured[key]),
      );
      const [i, tp, lra, thresh, offset] = values;
      if (values.every((v) => v !== null) && Number(i) > -70) {
        filter =
          `${limiterFilters(limiter)}loudnorm=${targetAt(truePeak)}:measured_I=${i}:measured_TP=${tp}:measured_LRA=${lra}:measured_thresh=${thresh}` +
          `:offset=${offset}:linear=true:print_format=summary,aresample=48000`;
      }
    }
    return [
      '-hide_banner',
      '-y',
      '-nostdin',
      '-i',
      intermediate,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0',
      '-c:v',
      'copy',
      '-af',
      filter,
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-movflags',
      '+faststart',
      '-t',
      T,
      output,
    ];
  };
  const measureAt = (truePeak: number, limiter?: PeakLimiter | null): string[] => [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-i',
    intermediate,
    '-vn',
    '-af',
    `${limiterFilters(limiter)}loudnorm=${targetAt(truePeak)}:print_format=json`,
    '-f',
    'null',
    '-',
  ];
  const finalPassAt = async (
    truePeak: number,
    measure: (args: string[]) => Promise<LoudnormBlock | null>,
  ): Promise<string[]> => {
    let measured = await measure(measureAt(truePeak));
    let limiter: PeakLimiter | null = null;
    for (let n = 0; n < LIMITER_MEASURES; n++) {
      const next = peakLimiterFor(measured, I, truePeak, limiter);
      if (next === null) break;
      limiter = next;
      measured = await measure(measureAt(truePeak, limiter));
    }
    return finalize(measured, truePeak, limiter);
  };
  return {
    render,
    ceiling,
    measure: measureAt(ceiling),
    measureAt,
    finalize,
    finalPassAt,
    qc: qcArgs(output, target),
    probe: ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', output],
    cropCommands,
  };
}
