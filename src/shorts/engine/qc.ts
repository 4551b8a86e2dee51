// The quality checks of a finished Short: container facts, loudness and true peak, black frames, text inside the
// safe area, the facecam box, and the copy's content flags. Never throws: unreadable measurements fail their checks.
import { z } from 'zod';
import { TRUE_PEAK_ALLOWANCE, type LoudnormBlock } from './commands.js';
import { boxesOutsideSafe, PREFERRED_MAX_SEC, PREFERRED_MIN_SEC, type RenderPlan } from './plan.js';
import { parseFrameRate, readDecimal } from './probe.js';
import { rnd } from './rounding.js';

/**
 * A failed check blocks the Short only with severity 'error'; a failed 'warn' stays in the report
 * without changing its verdict.
 */
export interface QcCheck {
  /**
   * Matched as a plain string by the two predicates at the end of this file, so renaming
   * 'true-peak' or 'music-ack' must be done there too.
   */
  id: string;
  ok: boolean;
  severity: 'error' | 'warn';
  detail: string;
}

export interface QcReport {
  ok: boolean;
  checks: QcCheck[];
}

export interface QcMeasurements {
  probe: unknown;
  loudness?: LoudnormBlock | null;
  blackdetectStderr: string;
  flags?: readonly string[] | null;
  /**
   * A share from 0 to 1, not a percentage; null or absent means it was not sampled.
   */
  faceBoxNonEmpty?: number | null;
  musicAck?: boolean | null;
}

export interface BlackSpan {
  start: number;
  end: number;
  duration: number;
}

/**
 * ffprobe prints some numeric fields as strings. Both forms become strings here, so a sample rate
 * of 48000 and "48000" compare alike.
 */
const text = z.union([z.string(), z.number()]).transform(String);
/**
 * Strict where it counts: a single stream without codec_type, or a width given as a string,
 * rejects the whole probe, not just that stream.
 */
const probeShape = z.object({
  streams: z
    .array(
      z.object({
        codec_type: z.string(),
        codec_name: z.string().optional(),
        width: z.number().optional(),
        height: z.number().optional(),
        pix_fmt: z.string().optional(),
        r_frame_rate: z.string().optional(),
        avg_frame_rate: z.string().optional(),
        sample_rate: text.optional(),
        channels: z.number().optional(),
        duration: text.optional(),
      }),
    )
    .default([]),
  format: z.object({ duration: text.optional(), format_name: z.string().optional() }).optional(),
});

/**
 * matchAll throws on a pattern without the g flag.
 */
const blackLine = /black_start:\s*(-?[\d.]+)\s+black_end:\s*(-?[\d.]+)\s+black_duration:\s*(-?[\d.]+)/g;

export function parseBlackdetect(stderr: string): BlackSpan[] {
  return [...stderr.matchAll(blackLine)].map((m) => ({
    start: Number(m[1]),
    end: Number(m[2]),
    duration: Number(m[3]),
  }));
}

/** A loudness value: "-inf" reads as minus infinity, an absent one as NaN. */
export function loudnessValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const t = value.trim();
  // Number('-inf') would give NaN, so silence needs its own case to stay apart from an unreadable
  // value.
  if (/^-inf/i.test(t)) return Number.NEGATIVE_INFINITY;
  // Number('') is 0, which would pass for a real and very loud reading.
  return t === '' ? Number.NaN : Number(t);
}

export function checkOutput(plan: RenderPlan, m: QcMeasurements): QcReport {
  const parsed = probeShape.safeParse(m.probe);
  // A rejected probe becomes one without streams, so the resolution, codec and audio checks below
  // fail instead of an exception ending the report.
  const probe = parsed.success ? parsed.data : { streams: [], format: undefined };
  const video = probe.streams.find((s) => s.codec_type === 'video');
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  const c = plan.durationSec;
  const F = plan.output.fps;
  const { I, TP } = plan.loudness;
  const checks: QcCheck[] = [];
  const add = (id: string, ok: boolean, detail: string, severity: QcCheck['severity'] = 'error'): void => {
    checks.push({ id, ok, severity, detail });
  };

  let d = readDecimal(probe.format?.duration);
  if (!Number.isFinite(d)) d = readDecimal(video?.duration);
  // The tolerance is two frames but at least 0.1 s: at 30 fps two frames are 0.067 s, so 0.1 s
  // applies; at 15 fps it is 0.133 s. The 1e-9 absorbs floating-point error at the limit.
  add(
    'duration',
    Number.isFinite(d) && Math.abs(d - c) <= Math.max(0.1, 2 / F) + 1e-9,
    Number.isFinite(d) ? `${d.toFixed(2)} s (plan ${c.toFixed(2)} s)` : 'no duration',
  );
  // A Short shorter than the preferred length is still published: the planner only warns about it.
  add(
    'length-preferred',
    c >= PREFERRED_MIN_SEC - 0.05 && c <= PREFERRED_MAX_SEC + 0.05,
    `${c.toFixed(1)} s (allowed ${PREFERRED_MIN_SEC}–${PREFERRED_MAX_SEC} s)`,
    'warn',
  );
  add(
    'resolution',
    video !== undefined && video.width === plan.output.width && video.height === plan.output.height,
    video !== undefined ? `${video.width ?? '?'}x${video.height ?? '?'}` : 'no video stream',
  );
  // ffprobe writes 0/0 when it has no average rate; the stream's r_frame_rate stands in then.
  const rateText =
    video?.avg_frame_rate !== undefined && video.avg_frame_rate !== '0/0' ? video.avg_frame_rate : video?.r_frame_rate;
  const rate = parseFrameRate(rateText);
  // The half-frame margin lets 29.97 pass for a plan of 30.
  add('fps', Number.isFinite(rate) && Math.abs(rate - F) < 0.5, `${Number.isFinite(rate) ? rate.toFixed(2) : '?'} fps`);
  add(
    'video-codec',
    video?.codec_name === 'h264' && (video.pix_fmt === undefined || video.pix_fmt === 'yuv420p'),
    `${video?.codec_name ?? 'none'} ${video?.pix_fmt ?? ''}`.trim(),
  );
  add('audio-present', audio !== undefined, audio !== undefined ? 'audio stream' : 'no audio stream');
  add(
    'audio-format',
    audio !== undefined && audio.codec_name === 'aac' && audio.sample_rate === '48000' && audio.channels === 2,
    audio !== undefined
      ? `${audio.codec_name ?? '?'} ${audio.sample_rate ?? '?'} Hz ${audio.channels ?? '?'} ch`
      : 'no audio stream',
  );

  // Decided from the plan alone: source audio that is both kept and present, music, or at least
  // one effect. Otherwise silence is correct and passes without a measurement.
  const soundExpected = (plan.originalAudio.keep && plan.source.hasAudio) || plan.music !== null || plan.sfx.length > 0;
  if (!soundExpected) {
    add('loudness', true, 'silent by design (no audio in the source, no music, no SFX)');
  } else if (!m.loudness) {
    add('loudness', false, 'loudness not measured');
  } else {
    const inputI = loudnessValue(m.loudness['input_i']);
    // Silence and unreadable values end here with one failed loudness check and no 'true-peak'
    // entry, so onlyTruePeakFailed is false for them and no second pass is tried.
    if (!Number.isFinite(inputI) || inputI < -60) {
      add('loudness', false, 'audio is silent');
    } else {
      // With a target of -14, a reading of -13.2 passes and -12.9 fails.
      add('loudness', Math.abs(inputI - I) <= 1 + 1e-9, `${inputI.toFixed(1)} LUFS (target ${I} ± 1)`);
      const tp = loudnessValue(m.loudness['input_tp']);
      // The detail names the plan's ceiling without the allowance that the comparison adds.
      add(
        'true-peak',
        Number.isFinite(tp) && tp <= TP + TRUE_PEAK_ALLOWANCE + 1e-9,
        `${Number.isFinite(tp) ? tp.toFixed(1) : '?'} dBTP (ceiling ${TP})`,
      );
    }
  }

  const spans = parseBlackdetect(m.blackdetectStderr ?? '');
  const longest = spans.reduce((most, s) => Math.max(most, s.duration), 0);
  const total = spans.reduce((sum, s) => sum + s.duration, 0);
  // Both limits must hold. In a 30 s Short, three black spans of 0.9 s total 2.7 s and pass; a
  // fourth makes 3.6 s and fails, as does any single span of 1 s.
  const blackOk = longest < 1 && total < 0.1 * c;
  add(
    'black-frames',
    blackOk,
    spans.length > 0 ? `${spans.length} black span(s), ${total.toFixed(2)} s` : 'none',
    blackOk ? 'warn' : 'error',
  );

  const outside = boxesOutsideSafe(plan);
  add(
    'safe-zones',
    outside.length === 0,
    outside.length > 0 ? `outside the safe box: ${outside.join(', ')}` : 'all text inside SAFE_9x16',
  );

  const layout = plan.layout;
  // Checked only for layouts that show the face box: split, or face with a band.
  if (layout.kind === 'split' || (layout.kind === 'face' && layout.band !== null)) {
    const share = m.faceBoxNonEmpty;
    if (typeof share === 'number' && Number.isFinite(share)) {
      add('face-box', share >= 0.9, `face box shows something in ${rnd(share * 100)} % of frames`);
    } else {
      // An unsampled box only warns, because the sampling can fail while the Short itself is fine.
      add('face-box', false, 'face box not sampled', 'warn');
    }
  }

  const flags = m.flags ?? [];
  const gambling = flags.includes('gambling');
  add('gambling', !gambling, gambling ? 'gambling flag' : 'none');
  if (flags.includes('copyright_music') || flags.includes('music')) {
    // Only an explicit true counts; null or an absent acknowledgement fails the check.
    add('music-ack', m.musicAck === true, m.musicAck === true ? 'music acknowledged' : 'music flag not acknowledged');
  }
  return { ok: checks.every((check) => check.ok || check.severity === 'warn'), checks };
}

/** True when the report failed on the music acknowledgement alone: the file is kept for the streamer to confirm. */
export function onlyMusicAckFailed(report: QcReport): boolean {
  const failed = report.checks.filter((check) => !check.ok && check.severity === 'error');
  // The length test is needed because every() is true for an empty list, which would make a
  // passing report count as failed.
  return failed.length > 0 && failed.every((check) => check.id === 'music-ack');
}

/**
 * True when the report failed on the true peak, and otherwise at most on the music acknowledgement: the one
 * failure a second final pass with a lower ceiling can mend.
 */
export function onlyTruePeakFailed(report: QcReport): boolean {
  const failed = report.checks.filter((check) => !check.ok && check.severity === 'error');
  // A failed music acknowledgement may accompany the peak: the second pass can cure the peak, and
  // the Short is then kept for confirmation.
  return (
    failed.some((check) => check.id === 'true-peak') &&
    failed.every((check) => check.id === 'true-peak' || check.id === 'music-ack')
  );
}
