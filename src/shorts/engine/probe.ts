// What ffprobe tells of a clip: the first video stream's size and rate, the duration and the audio streams.
import { z } from 'zod';
import { guardArgPath } from './tool-args.js';

export interface ProbeInfo {
  width: number;
  height: number;
  fps: number;
  durationSec: number;
  hasAudio: boolean;
  audioStreams: number;
}

const numberText = z.union([z.string(), z.number()]);
const probeSchema = z.object({
  streams: z
    .array(
      z.looseObject({
        codec_type: z.string(),
        width: z.number().optional(),
        height: z.number().optional(),
        r_frame_rate: z.string().optional(),
        avg_frame_rate: z.string().optional(),
        duration: numberText.optional(),
      }),
    )
    .default([]),
  format: z.looseObject({ duration: numberText.optional() }).optional(),
});

const fallbackFps = 30;
const maxFps = 240;
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number, or NaN for anything else (blank, "N/A", trailing junk). */
export function readDecimal(value: string | number | undefined): number {
  if (typeof value === 'number') return value;
  if (value === undefined) return Number.NaN;
  const text = value.trim();
  return decimal.test(text) ? Number(text) : Number.NaN;
}

export function probeArgs(path: string): string[] {
  guardArgPath(path);
  return ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path];
}

/** "30000/1001" and "25" alike; a zero divisor leaves the first number; blank gives NaN. */
export function parseFrameRate(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return Number.NaN;
  const [first, second, ...rest] = text.split('/');
  if (rest.length > 0) return Number.NaN;
  const top = readDecimal(first);
  if (second === undefined) return top;
  const bottom = readDecimal(second);
  return bottom === 0 ? top : top / bottom;
}

export function parseProbe(output: string): ProbeInfo | undefined {
  let json: unknown;
  try {
    json = JSON.parse(output);
  } catch {
    return undefined;
  }
  const parsed = probeSchema.safeParse(json);
  if (!parsed.success) return undefined;
  const { streams, format } = parsed.data;
  const video = streams.find((stream) => stream.codec_type === 'video');
  if (video === undefined || !(video.width! > 0) || !(video.height! > 0)) return undefined;
  // A duration that ffprobe leaves unreadable on the container may still be known on the stream.
  const durationSec = [format?.duration, video.duration]
    .map(readDecimal)
    .find((value) => Number.isFinite(value) && value > 0);
  if (durationSec === undefined) return undefined;
  const average = video.avg_frame_rate;
  let fps = parseFrameRate(average !== undefined && average !== '' && average !== '0/0' ? average : video.r_frame_rate);
  if (!Number.isFinite(fps) || fps <= 0 || fps > maxFps) fps = fallbackFps;
  const audioStreams = streams.filter((stream) => stream.codec_type === 'audio').length;
  return {
    width: video.width!,
    height: video.height!,
    fps: Math.round(fps * 1000) / 1000,
    durationSec,
    hasAudio: audioStreams > 0,
    audioStreams,
  };
}
