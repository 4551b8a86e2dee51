// The H.264 encoder of the Shorts: the first one in a fixed order that FFmpeg lists and that passes a tiny test
// encode, found once per run, and the next one when a render with it fails.
import type { ToolRunner } from '../../shared/tool-runner.js';
import { ToolError } from './tool-runner.js';

export const ENCODER_ORDER = ['h264_nvenc', 'h264_qsv', 'h264_amf', 'libx264', 'h264_mf'] as const;
export type Encoder = (typeof ENCODER_ORDER)[number];

const ownArgs: Record<Encoder, readonly string[]> = {
  h264_nvenc: [
    '-preset',
    'p5',
    '-tune',
    'hq',
    '-rc',
    'vbr',
    '-cq',
    '21',
    '-b:v',
    '10M',
    '-maxrate',
    '14M',
    '-bufsize',
    '20M',
    '-profile:v',
    'high',
  ],
  h264_qsv: ['-preset', 'medium', '-global_quality', '22', '-profile:v', 'high'],
  h264_amf: ['-quality', 'quality', '-rc', 'vbr_peak', '-b:v', '10M', '-maxrate', '14M', '-profile:v', 'high'],
  libx264: ['-preset', 'medium', '-crf', '20', '-maxrate', '14M', '-bufsize', '20M', '-profile:v', 'high'],
  h264_mf: ['-b:v', '10M'],
};

/** The settings of every H.264 encode of the Shorts: a keyframe every two seconds, BT.709 colours. */
export function encoderArgs(encoder: Encoder, fps: number): string[] {
  const pixels = encoder === 'h264_qsv' || encoder === 'h264_mf' ? 'nv12' : 'yuv420p';
  return [
    '-c:v',
    encoder,
    ...ownArgs[encoder],
    '-pix_fmt',
    pixels,
    '-r',
    String(fps),
    '-g',
    String(fps * 2),
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-colorspace',
    'bt709',
  ];
}

const videoEncoderLine = /^\s*V[.A-Z]{5}\s+(\S+)/;

/** The video encoders of FFmpeg's "-encoders" list. */
export function parseEncoderList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const match = videoEncoderLine.exec(line);
    if (match?.[1] !== undefined) names.add(match[1]);
  }
  return names;
}

/** The first listed and verified encoder in order; without one, "h264_mf" when listed, else "libx264". */
export function chooseEncoder(listText: string, verified: Iterable<string>): Encoder {
  const listed = parseEncoderList(listText);
  const passed = new Set(verified);
  return (
    ENCODER_ORDER.find((name) => listed.has(name) && passed.has(name)) ??
    (listed.has('h264_mf') ? 'h264_mf' : 'libx264')
  );
}

/** 0.2 s of black 256x256 video encoded and thrown away: a present but unusable hardware encoder fails fast. */
export function encoderTestArgs(encoder: Encoder): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=256x256:r=30:d=0.2',
    ...encoderArgs(encoder, 30),
    '-f',
    'null',
    '-',
  ];
}

const probeLimitMs = 20_000;

export class EncoderPicker {
  private picking: Promise<Encoder> | undefined;
  private readonly broken = new Set<Encoder>();
  private verified: Encoder[] = [];
  private listText = '';

  /** `ffmpegPath` answers the installed ffmpeg, or "ffmpeg" while no tools are known. */
  constructor(
    private readonly run: ToolRunner,
    private readonly ffmpegPath: () => string,
  ) {}

  /** One probe per picker, shared by every caller; a failed probe is forgotten so that the next call tries again. */
  pick(signal?: AbortSignal): Promise<Encoder> {
    if (this.picking === undefined) {
      const probe = this.probe(signal);
      this.picking = probe;
      probe.catch(() => {
        if (this.picking === probe) this.picking = undefined;
      });
    }
    return this.picking;
  }

  /** After a failed render with `encoder`: the next working one, or nothing when none is left. */
  markBroken(encoder: Encoder): Encoder | undefined {
    this.broken.add(encoder);
    const left = this.verified.filter((name) => !this.broken.has(name));
    if (left.length === 0) return undefined;
    const next = chooseEncoder(this.listText, left);
    this.picking = Promise.resolve(next);
    return next;
  }

  private async probe(signal: AbortSignal | undefined): Promise<Encoder> {
    const ffmpeg = this.ffmpegPath();
    const options = { timeoutMs: probeLimitMs, ...(signal !== undefined ? { signal } : {}) };
    const list = await this.run(ffmpeg, ['-hide_banner', '-encoders'], options);
    this.listText = Buffer.from(list.stdout).toString('utf8');
    const listed = parseEncoderList(this.listText);
    this.verified = [];
    for (const encoder of ENCODER_ORDER) {
      if (!listed.has(encoder)) continue;
      try {
        const result = await this.run(ffmpeg, encoderTestArgs(encoder), options);
        if (result.code === 0) this.verified.push(encoder);
      } catch {
        // a test that cannot run leaves its encoder unverified
      }
    }
    // A cancelled probe says nothing about the encoders: it must not settle the pick for the whole run.
    if (signal?.aborted) throw new ToolError('aborted', null, '');
    return this.choice();
  }

  private choice(): Encoder {
    const left = this.verified.filter((name) => !this.broken.has(name));
    return chooseEncoder(this.listText, left.length > 0 ? left : ['h264_mf']);
  }
}
