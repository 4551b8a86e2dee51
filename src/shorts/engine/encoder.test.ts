/*
 * Checks the argument lists handed to FFmpeg and the choice of an encoder from FFmpeg's own list.
 * The first suite compares whole arrays, so a setting that moves, vanishes or is added fails it.
 * The second feeds one hand-made list through the parser and then through the choice, which parses
 * the same text again itself. No FFmpeg process is started.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoder, encoderArgs, encoderTestArgs, parseEncoderList } from './encoder.js';

/**
 * The tail that encoderArgs puts after the frame rate and keyframe settings, whatever the encoder.
 */
const colours = ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709'];

describe('encoder settings', () => {
  it.each([
    ['h264_mf', 60, ['-c:v', 'h264_mf', '-b:v', '10M', '-pix_fmt', 'nv12', '-r', '60', '-g', '120']],
    [
      'h264_qsv',
      30,
      [
        '-c:v',
        'h264_qsv',
        '-preset',
        'medium',
        '-global_quality',
        '22',
        '-profile:v',
        'high',
        '-pix_fmt',
        'nv12',
        '-r',
        '30',
        '-g',
        '60',
      ],
    ],
    [
      'libx264',
      30,
      [
        '-c:v',
        'libx264',
        '-preset',
        'medium',
        '-crf',
        '20',
        '-maxrate',
        '14M',
        '-bufsize',
        '20M',
        '-profile:v',
        'high',
        '-pix_fmt',
        'yuv420p',
        '-r',
        '30',
        '-g',
        '60',
      ],
    ],
  ] as const)('%s at %i fps', (encoder, fps, head) => {
    // The keyframe distance follows the rate: 60 fps gives "-g 120" and 30 fps gives "-g 60".
    expect(encoderArgs(encoder, fps)).toEqual([...head, ...colours]);
  });

  it('tests an encoder on 0.2 s of tiny black video thrown away', () => {
    const args = encoderTestArgs('h264_nvenc');
    expect(args.slice(0, 7)).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=black:s=256x256:r=30:d=0.2',
    ]);
    expect(args.slice(7, -3)).toEqual(encoderArgs('h264_nvenc', 30));
    expect(args.slice(-3)).toEqual(['-f', 'null', '-']);
  });
});

describe('the encoder list', () => {
  // "bogus" fails on its lower-case flag and "short" on having four flags after the V instead of
  // five. The tabs and the CRLF joins must not matter.
  const list = [
    'Encoders:',
    ' V..... = Video',
    ' ------',
    ' V....D libx264              libx264 H.264 / AVC',
    '  VFS..D h264_nvenc          NVIDIA NVENC H.264 encoder',
    ' V..... h264_qsv             H.264 (Intel Quick Sync Video acceleration)',
    ' A....D aac                  AAC',
    ' Vx...D bogus                lower-case flag',
    ' V....  short                too few flags',
    '\tV.....\th264_mf\tMedia Foundation',
  ].join('\r\n');

  it('gives the names of the video encoder lines only', () => {
    const names = parseEncoderList(list);
    for (const name of ['libx264', 'h264_nvenc', 'h264_qsv', 'h264_mf']) expect(names.has(name)).toBe(true);
    for (const name of ['aac', 'bogus', 'short']) expect(names.has(name)).toBe(false);
  });

  // In the first case the verified names come in the opposite order, so the fixed order decides
  // and not the caller's.
  it.each([
    ['the first verified in order', list, ['libx264', 'h264_qsv'], 'h264_qsv'],
    ['a verified one that is not listed is passed over', list, ['h264_amf', 'libx264'], 'libx264'],
    ['none verified and Media Foundation listed', list, [], 'h264_mf'],
    ['none verified and no Media Foundation', ' V....D libx264 x', [], 'libx264'],
    ['an empty list', '', ['h264_nvenc'], 'libx264'],
  ])('chooses %s', (_label, text, verified, pick) => {
    expect(chooseEncoder(text, verified)).toBe(pick);
  });
});
