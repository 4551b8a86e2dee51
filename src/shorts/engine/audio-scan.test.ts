/*
 * Checks the audio scan in two halves: the argument lists handed to the external tools, and the
 * readers that turn their printed output or WAV bytes into numbers. No tool is started; logs are
 * written as strings and WAV files are built in memory, so every expected value can be worked out
 * by hand. The cases are independent and share only small builders for log frames, filler and WAV
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  loudnessScanArgs,
  loudnessZ,
  median,
  medianAbsDeviation,
  parseAudioTags,
  parseLoudnessLog,
  parseVadSegments,
  reactionScores,
  scanTrack,
  segmentArgs,
  taggerArgs,
  vadArgs,
  wavExtractArgs,
  wavLevels,
} from './audio-scan.js';
import { guardArgPath, relativeArg } from './tool-args.js';

/** The metadata printer's lines for one audio frame. */
const frame = (time: number | string, ...keys: string[]): string =>
  [`frame:0    pts:0       pts_time:${time}`, ...keys].join('\n');

describe('tool paths', () => {
  // A leading dash would be read as an option, and a lone dash as standard input or output. The
  // same paths are passed to the list builders to show that they apply the guard themselves and
  // throw instead of returning a list.
  it.each(['', '-i', '-', 'a\nb', 'a\rb', 'a\0b'])('refuses %j', (path) => {
    expect(() => guardArgPath(path)).toThrow(new RangeError('unsafe path'));
    expect(() => loudnessScanArgs(path, 0, 10, 0)).toThrow(RangeError);
    expect(() => wavExtractArgs('/clip.mkv', 0, 10, path)).toThrow(RangeError);
    expect(() => taggerArgs('m', 'l', path)).toThrow(RangeError);
  });

  // A path inside the folder becomes a bare name and one outside climbs with "..". Two kinds stay
  // absolute: a path with a non-ASCII letter, and the folder itself, whose relative form would be
  // empty.
  it.each<[string, string, string]>([
    ['/work/a', '/work/a/scan.wav', 'scan.wav'],
    ['/work/a', '/tools/tagger/model.onnx', '../../tools/tagger/model.onnx'],
    ['/work/a', '/tools/é/model.onnx', '/tools/é/model.onnx'],
    ['/work/a', '/work/a', '/work/a'],
  ])('from %s, %s is handed as %s', (folder, path, expected) => {
    expect(relativeArg(folder, path)).toBe(expected);
  });

  // In a filter description a colon separates options, a comma separates filters and a quote
  // starts quoted text, so such a name could change the filter chain instead of naming a file.
  it('keeps the meta file name out of the filter description', () => {
    for (const name of ['a:b', 'a,b', "a'b", 'a b', '']) {
      expect(() => loudnessScanArgs('/clip.mkv', 0, 10, 0, name)).toThrow(new RangeError('unsafe meta file'));
    }
  });
});

describe('argument lists', () => {
  // The lists are built while the table is being set up, so a builder that throws stops collection
  // instead of failing a single case. In the first row the start -3 becomes 0, the length 0.2
  // becomes 0.5 and track 9.7 becomes 7.
  it.each<[string, string[], string[]]>([
    [
      'the loudness scan, with short windows lengthened and the track held to 0..7',
      loudnessScanArgs('/c.mkv', -3, 0.2, 9.7, 'm-1.txt'),
      [
        '-hide_banner',
        '-nostdin',
        '-ss',
        '0.000',
        '-t',
        '0.500',
        '-i',
        '/c.mkv',
        '-vn',
        '-map',
        '0:a:7',
        '-af',
        'ebur128=metadata=1,silencedetect=n=-35dB:d=0.35,ametadata=mode=print:file=m-1.txt',
        '-f',
        'null',
        '-',
      ],
    ],
    [
      'the WAV extract',
      wavExtractArgs('/c.mkv', 1.23456, 30, 'scan.wav', 1),
      [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-ss',
        '1.235',
        '-t',
        '30.000',
        '-i',
        '/c.mkv',
        '-vn',
        '-map',
        '0:a:1',
        '-ac',
        '1',
        '-ar',
        '16000',
        '-c:a',
        'pcm_s16le',
        'scan.wav',
      ],
    ],
    [
      'pieces of at most 10 s',
      segmentArgs('react.wav', 30),
      [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-i',
        'react.wav',
        '-f',
        'segment',
        '-segment_time',
        '10',
        '-c',
        'copy',
        'chunk_%03d.wav',
      ],
    ],
    [
      'the speech segments',
      vadArgs('m.bin', 'scan.wav'),
      ['-vm', 'm.bin', '-f', 'scan.wav', '-vsd', '300', '-vspd', '250', '-t', '2', '-np'],
    ],
    [
      'the tagger',
      taggerArgs('m.onnx', 'l.csv', 'chunk_000.wav'),
      ['--ced-model=m.onnx', '--labels=l.csv', '--top-k=12', '--num-threads=2', 'chunk_000.wav'],
    ],
  ])('%s', (_name, args, expected) => {
    expect(args).toEqual(expected);
  });

  // With two or more streams the second one is scanned; otherwise track 0 is used, even when no
  // stream was counted.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [5, 1],
  ])('a file with %d audio streams is scanned on track %d', (streams, track) => {
    expect(scanTrack(streams)).toBe(track);
  });
});

describe('loudness log', () => {
  // Seconds before the first reading are filled with -70, the same value that "-inf" and "nan"
  // turn into.
  const floor = (count: number): number[] => Array<number>(count).fill(-70);

  // The loudness list has one entry per second of the whole recording. A reading at 3.4 with
  // offset 100 lands at index 103, so 103 filler entries precede it. In the silence row the start
  // of -0.2 is held to the window start, giving 10 and not 9.8, and the end at 1.5 becomes 11.5.
  it.each<[string, string, number, number | undefined, ReturnType<typeof parseLoudnessLog>]>([
    [
      'the first value at 3.4 with an offset of 100',
      frame(3.4, 'lavfi.r128.S=-20.5'),
      100,
      undefined,
      { loudness: [...floor(103), -20.5], silences: [] },
    ],
    [
      '"-inf", "nan" and values beyond 10',
      [frame(0, 'lavfi.r128.S=-inf'), frame(1, 'lavfi.r128.S=nan'), frame(2, 'lavfi.r128.S=25')].join('\n'),
      0,
      undefined,
      { loudness: [-70, -70, 10], silences: [] },
    ],
    [
      'gaps filled with the last value, later values replacing earlier ones in a second',
      [frame(0.1, 'lavfi.r128.S=-30'), frame(0.9, 'lavfi.r128.S=-25'), frame(3.2, 'LAVFI.R128.S=-12')].join('\r\n'),
      0,
      undefined,
      { loudness: [-25, -25, -25, -12], silences: [] },
    ],
    [
      'times that do not read count as 0, times beyond 6 hours are ignored',
      [frame('x', 'lavfi.r128.S=-20'), frame(21_601, 'lavfi.r128.S=-10')].join('\n'),
      0,
      undefined,
      { loudness: [-20], silences: [] },
    ],
    [
      'other keys and unreadable values are ignored',
      frame(0, 'lavfi.r128.M=-5', 'lavfi.r128.S=loud', 'lavfi.r128.S=-40'),
      0,
      undefined,
      { loudness: [-40], silences: [] },
    ],
    [
      'silences shifted by the offset; an end without a start or not after it adds none',
      frame(
        1,
        'lavfi.silence_end=0.5',
        'lavfi.silence_start=-0.2',
        'lavfi.silence_end=1.5',
        'lavfi.silence_start=4',
        'lavfi.silence_end=3.9',
      ),
      10,
      undefined,
      { loudness: [], silences: [{ start: 10, end: 11.5 }] },
    ],
    [
      'a silence that never ends is closed at the window end',
      frame(5, 'lavfi.silence_start=4.25'),
      10,
      30,
      { loudness: [], silences: [{ start: 14.25, end: 30 }] },
    ],
    [
      'without a window end it is dropped',
      frame(5, 'lavfi.silence_start=4.25'),
      10,
      undefined,
      { loudness: [], silences: [] },
    ],
  ])('%s', (_name, text, offset, end, expected) => {
    expect(parseLoudnessLog(text, offset, end)).toEqual(expected);
  });
});

describe('robust loudness z-scores', () => {
  // Values at or below -69 do not shape the median or spread. In the second row the median is -20
  // and the median deviation 0, so the 1.5 floor applies: -17 gives 3 / 1.5 = 2 and -14 gives 4.
  // In the last row the median is -17.5 and the deviation 7.5, which times 1.4826 is about 11.12,
  // so -10 gives 7.5 / 11.12 = 0.674.
  it.each<[string, number[], number[]]>([
    ['four values above -69 give all z 0', [-70, -20, -20, -10, -5, -70], [0, 0, 0, 0, 0, 0]],
    ['the spread is at least 1.5 dB', [-70, -20, -20, -20, -20, -17, -14], [0, 0, 0, 0, 0, 2, 4]],
    [
      'z is held to 0..5 over every entry, filler included',
      [-70, -20, -20, -20, -20, -19, 10],
      [0, 0, 0, 0, 0, 0.667, 5],
    ],
    ['the median of an even sample and its deviation', [-30, -25, -20, -15, -10, 10], [0, 0, 0, 0.225, 0.674, 2.473]],
  ])('%s', (_name, loudness, expected) => {
    expect(loudnessZ(loudness).map((z) => Math.round(z * 1000) / 1000)).toEqual(
      expected.map((z) => Math.round(z * 1000) / 1000),
    );
  });

  // An even count averages the middle pair: 1, 2, 3, 4 gives 2.5, and the distances 0.5, 0.5, 1.5,
  // 1.5 then give 1. An empty list gives 0 for both instead of NaN.
  it.each<[number[], number, number]>([
    [[], 0, 0],
    [[3, 1, 2], 2, 1],
    [[4, 1, 3, 2], 2.5, 1],
  ])('median and deviation of %j', (values, mid, deviation) => {
    expect(median(values)).toBe(mid);
    expect(medianAbsDeviation(values)).toBe(deviation);
  });
});

describe('tool outputs', () => {
  it('reads the tagger events, each label at its highest probability', () => {
    const out = [
      'Some header line',
      'AudioEvent(name="Giggle", index=16, prob=0.4)',
      'AudioEvent(name="Cheering",index=66, prob=7e-1)',
      'AudioEvent(name="Music", index=137, prob=0.35)',
      'AudioEvent(name="Music", index=137, prob=0.2)',
      'AudioEvent(name="Speech", index=0, prob=1.7)',
      'AudioEvent(name="", index=1, prob=0.9)',
    ].join('\n');
    const tags = parseAudioTags(out);
    expect(Object.fromEntries(tags)).toEqual({ Giggle: 0.4, Cheering: 0.7, Music: 0.35, Speech: 1 });
    // The reaction score is the strongest matching label, not a sum: Giggle 0.4 and Cheering 0.7
    // give 0.7.
    expect(reactionScores(tags)).toEqual({ reaction: 0.7, music: 0.35 });
    expect(reactionScores(new Map([['Speech', 0.9]]))).toEqual({ reaction: 0, music: 0 });
  });

  // The offset is added after dividing by 100: 12.50 becomes 0.125 s and, with offset 10, 10.125.
  // The segment from 300 to 300 has no length and disappears.
  it('reads speech segments in hundredths of a second, dropping empty ones', () => {
    const out =
      'Speech segment 0: start = 12.50, end = 230.00\nstart=300,end=300\nSpeech segment 2: start = 400 , end = 410.5\n';
    expect(parseVadSegments(out, 10)).toEqual([
      { start: 10.125, end: 12.3 },
      { start: 14, end: 14.105 },
    ]);
  });
});

describe('WAV levels', () => {
  // Samples are stored as 16-bit whatever bits says; only the header field changes. Byte rate and
  // block align stay zero, so a reader relying on them would fail the RMS case.
  function wav(bits: number, samples: number[], { channels = 1, rate = 16000, extra = false } = {}): Uint8Array {
    const data = Buffer.alloc(samples.length * 2);
    samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
    const fmt = Buffer.alloc(24);
    fmt.write('fmt ', 0);
    fmt.writeUInt32LE(16, 4);
    fmt.writeUInt16LE(1, 8);
    fmt.writeUInt16LE(channels, 10);
    fmt.writeUInt32LE(rate, 12);
    fmt.writeUInt16LE(bits, 22);
    // An odd-sized chunk before the data is skipped with its pad byte.
    const list = extra ? Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1') : Buffer.alloc(0);
    const head = Buffer.alloc(8);
    head.write('data', 0);
    head.writeUInt32LE(data.length, 4);
    const body = Buffer.concat([Buffer.from('WAVE'), fmt, list, head, data]);
    const riff = Buffer.alloc(8);
    riff.write('RIFF', 0);
    riff.writeUInt32LE(body.length, 4);
    return new Uint8Array(Buffer.concat([riff, body]));
  }

  // At 2000 Hz a window of 0.001 s holds two frames. Channel 0 reads 16384, 16384, 0, 0, 8192, so
  // the windows have an RMS of 0.5, 0 and 0.25 of full scale: -6.02 dB, minus infinity and -12.04
  // dB. The other channel holds different values, so mixing it in would show.
  it('gives the RMS of channel 0 per window, the last window shorter', () => {
    const levels = wavLevels(
      wav(16, [16384, -16384, 16384, -16384, 0, 9, 0, 9, 8192, 1], { channels: 2, rate: 2000, extra: true }),
      3,
      0.001,
    );
    expect(levels?.startSec).toBe(3);
    expect(levels?.stepSec).toBe(0.001);
    expect(levels?.db.map((db) => Math.round(db * 100) / 100)).toEqual([-6.02, Number.NEGATIVE_INFINITY, -12.04]);
  });

  // A WAV from this builder without samples is 44 bytes long, so cutting it at 40 removes the
  // length field of the data chunk.
  it.each<[string, Uint8Array]>([
    ['24-bit samples', wav(24, [1, 2, 3, 4, 5, 6])],
    ['a rate below 1000', wav(16, [1, 2, 3, 4], { rate: 800 })],
    ['no channel', wav(16, [1, 2, 3, 4], { channels: 0 })],
    ['no RIFF header', new Uint8Array(64)],
    ['too few bytes', wav(16, []).subarray(0, 40)],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(wavLevels(bytes, 0)).toBeUndefined();
  });
});
