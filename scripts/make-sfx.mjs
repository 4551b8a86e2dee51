#!/usr/bin/env node
// Synthesises the program's effect sounds with FFmpeg's own signal sources into resources/sfx/<id>.ogg:
// 48 kHz stereo Vorbis, each as long as the sound table says, and the same bytes on every run (fixed noise seeds,
// bit-exact muxing). Run again only when a recipe changes: node scripts/make-sfx.mjs [ffmpeg]
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'sfx');
/**
 * The command-line argument wins over FFMPEG_BIN, and with neither the name is looked up on PATH.
 */
const ffmpeg = process.argv[2] ?? process.env.FFMPEG_BIN ?? 'ffmpeg';

/**
 * A source of `d` seconds of noise. The recipes give each noise its own seed, 11 to 18, so two
 * sounds of the same colour still differ while each one repeats exactly.
 */
const noise = (seed, color, d) => `anoisesrc=c=${color}:seed=${seed}:a=0.9:d=${d}:r=48000`;
/**
 * `expr` is a formula in t, the time in seconds, evaluated per sample; the single quotes keep the
 * filter parser from splitting it.
 */
const wave = (expr, d) => `aevalsrc='${expr}':d=${d}:s=48000`;

// id -> [length in s, source, filters]; lengths follow the sound table.
const recipes = {
  'whoosh-1': [
    0.42,
    noise(11, 'pink', 0.42),
    "bandpass=f=1800:w=1400,volume='sin(PI*t/0.42)':eval=frame,afade=t=in:d=0.2:curve=exp",
  ],
  'whoosh-2': [
    0.42,
    noise(12, 'white', 0.42),
    "lowpass=f=2600,highpass=f=500,volume='sin(PI*t/0.42)':eval=frame,afade=t=out:st=0.21:d=0.21",
  ],
  'impact-deep': [2.2, wave('sin(2*PI*(42+60*exp(-10*t))*t)*exp(-2.2*t)', 2.2), 'lowpass=f=400'],
  'impact-trailer-boom': [
    2.4,
    wave('0.8*sin(2*PI*(35+90*exp(-6*t))*t)*exp(-1.8*t)+0.3*sin(2*PI*70*t)*exp(-4*t)', 2.4),
    'lowpass=f=600,aecho=0.8:0.6:120:0.3',
  ],
  'impact-burst': [1.5, noise(13, 'brown', 1.5), 'lowpass=f=1200,afade=t=out:d=1.4:curve=exp'],
  'zelvo-impact-punch-heavy': [0.649, wave('sin(2*PI*(60+240*exp(-30*t))*t)*exp(-6*t)', 0.649), 'lowpass=f=900'],
  'zelvo-impact-soft-heavy': [0.505, wave('0.7*sin(2*PI*(80+120*exp(-20*t))*t)*exp(-7*t)', 0.505), 'lowpass=f=500'],
  'riser-reverse-cymbal': [0.915, noise(14, 'white', 0.915), "highpass=f=5000,volume='pow(t/0.915,3)':eval=frame"],
  'crowd-stadium-roar': [
    4,
    noise(15, 'pink', 4),
    'bandpass=f=900:w=1200,tremolo=f=3:d=0.3,afade=t=in:d=0.6,afade=t=out:st=3:d=1',
  ],
  'crowd-cheer-medium': [
    2.6,
    noise(16, 'pink', 2.6),
    'bandpass=f=1300:w=1000,tremolo=f=5:d=0.4,afade=t=in:d=0.3,afade=t=out:st=1.8:d=0.8',
  ],
  'crowd-cheer-small': [
    2.9,
    noise(17, 'pink', 2.9),
    'bandpass=f=1600:w=800,tremolo=f=7:d=0.5,afade=t=in:d=0.3,afade=t=out:st=2:d=0.9',
  ],
  'crowd-applause': [
    3,
    noise(18, 'white', 3),
    'bandpass=f=2500:w=2000,tremolo=f=11:d=0.8,afade=t=in:d=0.2,afade=t=out:st=2.2:d=0.8',
  ],
  zaghrouta: [
    3,
    wave('0.5*sin(2*PI*(1150+180*sin(2*PI*9*t))*t)', 3),
    'tremolo=f=9:d=0.6,afade=t=in:d=0.15,afade=t=out:st=2.5:d=0.5',
  ],
};

mkdirSync(out, { recursive: true });
// `seconds` has to agree with the length written into the recipe's source, because the trim below
// can shorten a sound but cannot lengthen it.
for (const [id, [seconds, source, filters]] of Object.entries(recipes)) {
  // The recipe's own filters run first, then the conversion to stereo, the limiter and the trim.
  // The trim comes last to cut what a filter adds: the echo of impact-trailer-boom rings on past
  // its 2.4 s source and is cut back to 2.4 s. `-y` replaces the files of an earlier run without
  // asking.
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-af',
    `${filters},aformat=sample_fmts=fltp:channel_layouts=stereo,alimiter=limit=0.9,atrim=duration=${seconds}`,
    '-ar',
    '48000',
    '-ac',
    '2',
    '-c:a',
    'libvorbis',
    '-q:a',
    '3',
    '-fflags',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    '-map_metadata',
    '-1',
    join(out, `${id}.ogg`),
  ];
  const run = spawnSync(ffmpeg, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  // A null status, from an FFmpeg that could not start or was killed, also counts as failure. The
  // run stops at the first failing sound; files written before it stay.
  if (run.status !== 0) {
    console.error(`make-sfx: ${id} failed`);
    process.exit(1);
  }
}
console.log(`make-sfx: ${Object.keys(recipes).length} sounds in ${out}`);
