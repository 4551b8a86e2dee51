/*
 * Checks the FFmpeg argument lists and filter texts built by commands.ts as plain strings; no
 * process is started. A case passes a plan change and file paths through build, then graphOf or
 * inputsOf picks out the part it compares. Other cases call the small builders directly with
 * worked numbers, or drive finalPassAt with a fake measure that hands out prepared loudness blocks
 * in order. The expected texts are exact, so a change in filter order, rounding or number format
 * fails here even when FFmpeg would treat both the same.
 */
import { describe, expect, it } from 'vitest';
import { planWith } from '../../../test/fixtures/render-plans.js';
import {
  buildRenderCommands,
  cameraPathCommands,
  darkenFilter,
  escapeFilterArg,
  finishingTruePeak,
  grayFrameArgs,
  LIMITER_MEASURES,
  loweredTruePeak,
  num3,
  parseLoudnormJson,
  peakLimiterFor,
  piecewiseExpr,
  punchZoomExpr,
  type RenderFiles,
} from './commands.js';

/**
 * Music, avatar and camera command files are left out on purpose: a case that needs one adds it
 * through the second argument of build, and the absence itself is what some cases test.
 */
const files: RenderFiles = {
  source: '/clips/clip.mkv',
  intermediate: '/work/pass1.mkv',
  output: '/shorts/short.part.mp4',
  assFile: '/work/short.ass',
  sfx: { 'whoosh-1': '/sfx/whoosh-1.ogg' },
};
const build = (change: Record<string, unknown>, more: Partial<RenderFiles> = {}) =>
  buildRenderCommands(planWith(change), { ...files, ...more }, { encoder: 'libx264' });
const graphOf = (args: string[]): string => args[args.indexOf('-filter_complex') + 1]!;
const inputsOf = (args: string[]): string[] => args.flatMap((a, i) => (a === '-i' ? [args[i + 1]!] : []));
const music = {
  clipId: 'phonk-drift',
  startAt: -2,
  dropAt: 4,
  clipDurationSec: 30,
  gainDb: -18,
  duck: { threshold: 0.05, ratio: 8, attackMs: 20, releaseMs: 400 },
};

describe('render commands: the examples', () => {
  // The 3 s between the segments must vanish: the source is read from 10 s, so inside the graph
  // the pieces lie at 0 to 5 and 8 to 12, and together they fill the 9 s of the plan.
  const twoSegments = {
    segments: [
      { start: 10, end: 15 },
      { start: 18, end: 22 },
    ],
    durationSec: 9,
  };
  it.each<[string, Record<string, unknown>, Partial<RenderFiles>, (args: string[]) => void]>([
    [
      'one segment from 12.5 s opens the clip there and trims without fades',
      { segments: [{ start: 12.5, end: 32.5 }] },
      {},
      (args) => {
        // The input options follow the three global flags. The read length is 32.5 - 12.5 plus a
        // spare 0.1 s, and the trim in the graph then cuts to the exact 20 s.
        expect(args.slice(3, 9)).toEqual(['-ss', '12.500', '-t', '20.100', '-i', '/clips/clip.mkv']);
        expect(graphOf(args)).toContain('[0:v]fps=30,trim=duration=20.000,setpts=PTS-STARTPTS,setsar=1[cut]');
        // A single segment has no inner joins, so the voice takes the path without per-piece
        // fades.
        expect(graphOf(args)).not.toContain('afade');
      },
    ],
    [
      'two segments select the shifted frames and fade each audio piece over 8 ms',
      twoSegments,
      {},
      (args) => {
        const graph = graphOf(args);
        // Each bound sits half a frame early (0.5/30 = 0.017 s), so a frame stamped at 5.000 falls
        // clearly outside the first piece and one at 8.000 clearly inside the second, whatever the
        // rounding of timestamps. Renumbering by N then closes the gap between the pieces.
        expect(graph).toContain("select='gte(t,-0.017)*lt(t,4.983)+gte(t,7.983)*lt(t,11.983)',setpts=N/30/TB");
        // The fade is the smaller of 8 ms and a quarter of the piece, so here 8 ms, and the
        // fade-out starts at 5 - 0.008 = 4.992. The times count from the piece's own start because
        // asetpts resets them first.
        expect(graph).toContain(
          'atrim=start=0.000:end=5.000,asetpts=PTS-STARTPTS,afade=t=in:d=0.008,afade=t=out:st=4.992:d=0.008',
        );
        expect(graph).toContain(
          'atrim=start=8.000:end=12.000,asetpts=PTS-STARTPTS,afade=t=in:d=0.008,afade=t=out:st=3.992:d=0.008',
        );
        expect(graph).toContain('concat=n=2:v=0:a=1');
      },
    ],
    [
      'a bed that starts 2 s before the cut is trimmed at its start',
      { music },
      { music: '/music/bed.wav' },
      (args) => {
        // A negative startAt becomes a trim of the bed's head; the timestamps must be reset before
        // the second trim, or its duration would not count from the new start.
        expect(graphOf(args)).toContain(
          'atrim=start=2.000,asetpts=PTS-STARTPTS,atrim=duration=20.000,volume=-18.000dB',
        );
        // Ducking appears only because a voice is present: the voice is split, one copy going to
        // the mix and one steering the compressor.
        expect(graphOf(args)).toContain(
          'sidechaincompress=threshold=0.050:ratio=8.000:attack=20.000:release=400.000:makeup=1',
        );
      },
    ],
    [
      'a bed that starts 1.5 s in is delayed by whole milliseconds',
      { music: { ...music, startAt: 1.5, clipDurationSec: 10 } },
      { music: '/music/bed.wav' },
      (args) => {
        expect(graphOf(args)).toContain('adelay=1500:all=1,atrim=duration=20.000');
        // The bed ends at 1.5 + 10 = 11.5 s, before the Short does, so it gets no fade-out. A bed
        // running past 20 s would fade from 20 - 0.8 = 19.2.
        expect(graphOf(args)).not.toContain('afade=t=out:st=19.200');
      },
    ],
    [
      'music without its WAV and a cue without a file leave no input and one mix input fewer',
      {
        music,
        sfx: [
          { id: 'whoosh-1', at: 0.5, gainDb: -6 },
          { id: 'impact-deep', at: 2, gainDb: -3 },
        ],
      },
      {},
      (args) => {
        // A skipped file must not take an input number, since later chains address their inputs by
        // index.
        expect(inputsOf(args)).toEqual(['/clips/clip.mkv', '/sfx/whoosh-1.ogg']);
        expect(graphOf(args)).toContain('volume=-6.000dB,adelay=500:all=1[fx0]');
        // The three inputs are the silent base, the voice and one effect. The base comes first
        // because duration=first gives the mix its length, and normalize=0 keeps the levels from
        // falling as inputs are added.
        expect(graphOf(args)).toContain(
          '[base][voice][fx0]amix=inputs=3:duration=first:dropout_transition=0:normalize=0',
        );
      },
    ],
    [
      'no voice, no music and no effects leave the silent base alone',
      { originalAudio: { keep: false, gainDb: 0 } },
      {},
      (args) => {
        expect(graphOf(args)).toContain('anullsrc=r=48000:cl=stereo,atrim=duration=20.000,aresample=48000');
        expect(graphOf(args)).toContain('[base]anull[aout]');
        expect(graphOf(args)).not.toContain('amix');
      },
    ],
    [
      'an end card that asks for the avatar, without its file, only blurs and darkens',
      {
        branding: {
          handle: 'streamer',
          slogan: null,
          channelTag: false,
          endCard: { durationSec: 2, followText: 'Follow', avatar: true, hubLine: null },
        },
      },
      {},
      (args) => {
        // The card starts at 20 - 2 = 18 s, and both filters share that condition so they switch
        // on together.
        expect(graphOf(args)).toContain(
          `gblur=sigma=14:enable='gte(t,18.000)',${darkenFilter(0.55, 'gte(t,18.000)')}[ended]`,
        );
        expect(args).not.toContain('-loop');
      },
    ],
  ])('%s', (_name, change, more, check) => {
    check(build(change, more).render);
  });

  it('darkens the end card toward black by a lookup table: luma once, each chroma sample four times', () => {
    // An opacity of 0.55 rounds to 140 of 255. A luma of 235 becomes trunc(115/255 * 235 + 140/255
    // * 16) = 114.
    const blend = (value: string, toward: number) => `trunc((1-(140/255))*${value}+(140/255)*${toward})`;
    // Each round must truncate before the next begins, so the nested form can't be folded into one
    // power without changing some results.
    const chroma = blend(blend(blend(blend('val', 128), 128), 128), 128);
    expect(darkenFilter(0.55, 'gte(t,3.000)')).toBe(
      `lutyuv=y='${blend('val', 16)}':u='${chroma}':v='${chroma}':enable='gte(t,3.000)'`,
    );
  });

  it('ends the render pass in a 24-bit PCM Matroska intermediate of the plan length', () => {
    expect(build({}).render.slice(-7)).toEqual([
      '-c:a',
      'pcm_s24le',
      '-ar',
      '48000',
      '-t',
      '20.000',
      '/work/pass1.mkv',
    ]);
  });

  // The text -inf is no finite number, and -75 is finite but not above the -70 limit, so both end
  // like a missing block: the sound is only resampled, with no loudnorm.
  it.each([
    [
      'a measured -inf',
      { input_i: '-inf', input_tp: '-inf', input_lra: '0.00', input_thresh: '-70.00', target_offset: '0.00' },
      'aresample=48000',
    ],
    [
      'a measured -75',
      { input_i: '-75.00', input_tp: '-60.00', input_lra: '0.00', input_thresh: '-85.00', target_offset: '0.00' },
      'aresample=48000',
    ],
    ['nothing measured', null, 'aresample=48000'],
    [
      'a usable block',
      { input_i: '-20.31', input_tp: '-4.10', input_lra: '3.20', input_thresh: '-30.50', target_offset: '0.12' },
      'loudnorm=I=-14.000:TP=-1.150:LRA=11.000:measured_I=-20.31:measured_TP=-4.10:measured_LRA=3.20:measured_thresh=-30.50:offset=0.12:linear=true:print_format=summary,aresample=48000',
    ],
  ])('the final pass after %s uses %s', (_name, measured, filter) => {
    const args = build({}).finalize(measured);
    expect(args[args.indexOf('-af') + 1]).toBe(filter);
    expect(args.slice(-3)).toEqual(['-t', '20.000', '/shorts/short.part.mp4']);
    // This checks presence only, not order; copying the video means the finishing pass encodes
    // nothing but the sound.
    expect(args).toEqual(expect.arrayContaining(['-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-ac', '2']));
  });

  it("a retry measures and finishes at the lowered ceiling and checks the file against the plan's", () => {
    const measured = {
      input_i: '-23.64',
      input_tp: '-6.85',
      input_lra: '10.80',
      input_thresh: '-34.10',
      target_offset: '0.49',
    };
    const commands = build({});
    const args = commands.finalize(measured, -2.3);
    // The anchor at the start also proves that no limiter filters slip in when none is given.
    expect(args[args.indexOf('-af') + 1]).toMatch(/^loudnorm=I=-14\.000:TP=-2\.300:LRA=11\.000:measured_I=-23\.64:/);
    expect(commands.measureAt(-2.3).join(' ')).toContain(
      '-vn -af loudnorm=I=-14.000:TP=-2.300:LRA=11.000:print_format=json',
    );
    expect(commands.measure).toEqual(commands.measureAt(-1.15));
    // The check of the finished file keeps the plan's own ceiling of -1, while the passes before
    // it aim at -1.15 or lower.
    expect(commands.qc.join(' ')).toContain('loudnorm=I=-14.000:TP=-1.000:LRA=11.000:print_format=json');
    // Without a usable block there is no loudnorm filter to carry a ceiling, so the lowered value
    // changes nothing.
    expect(commands.finalize(null, -2.3)).toEqual(commands.finalize(null));
  });

  // For a peak of 0 over a target of -1, the excess past the 0.5 dB allowance is 0.5, and with the
  // 0.3 margin the new ceiling is -1 - 0.5 - 0.3 = -1.8. Results are held at -9, and a result that
  // isn't below the ceiling already used gives null, so a retry can't repeat the same pass.
  it.each([
    ["the benchmark's overshoot to 0.00 dBTP", -1, 0, undefined, -1.8],
    ['an overshoot of 0.6 dB', -1, -0.4, undefined, -1.4],
    ['an overshoot after a first pass at the lowered ceiling', -1, -0.2, -1.15, -1.6],
    ['an overshoot that would aim below the range', -8, -6, undefined, -9],
    ['an overshoot after a first pass already at the bottom of the range', -8.9, -8.2, -9, null],
    ['a peak at the ceiling', -1, -1, undefined, null],
    ['a peak under the ceiling', -1, -1.2, undefined, null],
    ['a ceiling already at the bottom of the range', -9, -8, undefined, null],
    ['an unreadable peak', -1, Number.NaN, undefined, null],
    ['a peak of -inf', -1, Number.NEGATIVE_INFINITY, undefined, null],
  ])('lowers the true-peak ceiling after %s', (_name, target, measured, from, lowered) => {
    expect(loweredTruePeak(target, measured, from)).toBe(lowered);
  });

  // The blocks of the 6 s ultra-wide game Short with a music bed: its mix, then the mix through each limiter.
  const block = (i: string, tp: string) => ({
    input_i: i,
    input_tp: tp,
    input_lra: '3.40',
    input_thresh: '-37.85',
    target_offset: '1.96',
  });
  // Reaching -14 takes 13.69 dB of gain, which would put the peak at -10.35 + 13.69 = 3.34, far
  // over -1.15.
  const quietMix = block('-27.69', '-10.35');
  // The drive is the linear gain of 13.69 plus the 1 dB headroom, and the limit is -1.15 - 1.
  const first = { gainDb: 14.69, limitDb: -2.15 };
  // Corrected from a limited loudness of -15.48: 14.69 + 2 * (-14.5 + 15.48) = 16.65.
  const second = { gainDb: 16.65, limitDb: -2.15 };
  // A limited mix at -14.91 needs 0.91 dB more, which lifts its -2.15 peak to -1.24, still under
  // -1.15, so null means the current limiter is good enough. At -15.48 the peak would reach -0.67
  // and the drive is corrected.
  it.each([
    ['a mix whose linear gain keeps its peak under the ceiling', block('-20.00', '-8.00'), -1.15, null, null],
    ['a mix whose linear gain brings its peak to the ceiling itself', block('-20.00', '-7.15'), -1.15, null, null],
    ['a quiet mix whose peaks stand far above its loudness', quietMix, -1.15, null, first],
    ['the same mix under a lowered ceiling', quietMix, -2.2, null, { gainDb: 14.69, limitDb: -3.2 }],
    [
      'a loud mix with the same peaks over its loudness',
      block('-17.69', '-0.35'),
      -1.15,
      null,
      { gainDb: 4.69, limitDb: -2.15 },
    ],
    ['a limited mix still further under the target than the headroom', block('-15.48', '-2.15'), -1.15, first, second],
    ['a limited mix within the headroom', block('-14.91', '-2.15'), -1.15, first, null],
    ['a measure of -inf', block('-inf', '-inf'), -1.15, null, null],
    ['a measure of -75', block('-75.00', '-60.00'), -1.15, null, null],
    ['no measure', null, -1.15, first, null],
  ] as const)('the limiter ahead of loudnorm for %s', (_name, measured, truePeak, previous, limiter) => {
    expect(peakLimiterFor(measured, -14, truePeak, previous)).toEqual(limiter);
  });

  it('measures and finishes through the limiter, its gain in dB and its ceiling as an amplitude at 192 kHz', () => {
    const commands = build({});
    // The amplitude is 10 to the power of -2.15/20. The trailing comma lets loudnorm follow
    // directly.
    const limited = 'aresample=192000,volume=14.690dB:precision=float,alimiter=limit=0.780728:level=0:latency=1,';
    const args = commands.finalize(quietMix, -1.15, first);
    expect(args[args.indexOf('-af') + 1]).toBe(
      `${limited}loudnorm=I=-14.000:TP=-1.150:LRA=11.000:measured_I=-27.69:measured_TP=-10.35:` +
        'measured_LRA=3.40:measured_thresh=-37.85:offset=1.96:linear=true:print_format=summary,aresample=48000',
    );
    // Only the filter argument may differ from the plain measure, as the final pass needs figures
    // taken through the very limiter it applies.
    expect(commands.measureAt(-1.15, first)).toEqual(
      commands.measure.map((a) => (a.startsWith('loudnorm=') ? limited + a : a)),
    );
    expect(commands.finalize(null, -1.15, first)).toEqual(commands.finalize(null));
  });

  // In the case that never settles, the drive goes 14.69, then 21.69 after -18, then 26.69 after
  // -17. The block at -16 is still handed to the final pass, but no further correction follows it.
  it.each([
    ['a mix that stays linear', [block('-20.00', '-8.00')], null],
    ['the quiet mix, within the headroom at the first limiter', [quietMix, block('-14.91', '-2.15')], first],
    [
      'a mix within the headroom at the second limiter',
      [quietMix, block('-15.48', '-2.15'), block('-14.61', '-2.15')],
      second,
    ],
    [
      'a mix that never comes within the headroom',
      [quietMix, block('-18.00', '-2.15'), block('-17.00', '-2.15'), block('-16.00', '-2.15')],
      { gainDb: 26.69, limitDb: -2.15 },
    ],
    ['a limited measure that does not read', [quietMix, null], first],
  ] as const)('the final pass of %s', async (_name, blocks, limiter) => {
    const commands = build({});
    const measures: string[][] = [];
    const args = await commands.finalPassAt(-1.15, (measure) => {
      measures.push(measure);
      // The fake answers by call count, so the blocks must stand in the order finalPassAt asks for
      // them.
      return Promise.resolve(blocks[measures.length - 1] ?? null);
    });
    // At most one plain measure and three limited ones are run.
    expect(measures.length).toBe(Math.min(blocks.length, LIMITER_MEASURES + 1));
    expect(measures[0]).toEqual(commands.measure);
    // The last block and the limiter it was measured through must stay paired.
    expect(args).toEqual(commands.finalize(blocks.at(-1), -1.15, limiter));
  });

  // The aim is the target plus 0.5 less 0.65, so -1 gives -1.15, while -8.9 would give -9.05 and
  // is held at -9.
  it.each([
    ['the usual ceiling', -1, -1.15],
    ['a ceiling near the bottom of the range', -8.9, -9],
    ['the bottom of the range', -9, -9],
  ])("the loudness passes aim below %s by the AAC encoder's lift", (_name, target, ceiling) => {
    expect(finishingTruePeak(target)).toBe(ceiling);
  });

  it.each([
    ['output', { output: '-o.mp4' }],
    ['intermediate', { intermediate: '-pass1.mkv' }],
    ['source', { source: '-i' }],
    ['ass', { assFile: '-short.ass' }],
    ['music', { music: '-bed.wav' }],
    ['sfx', { sfx: { 'whoosh-1': '-w.ogg' } }],
    ['avatar', { avatar: '-a.png' }],
    ['sendcmd', { cropCmdFile: '-crop.cmd' }],
  ] as const)('a leading "-" in the %s path is refused', (kind, more) => {
    // Optional paths are checked only where the plan uses them, so this plan has to call for
    // music, an effect and an avatar at once. The camera file also needs a game layout with fit
    // set to path and at least two keyframes.
    const change = {
      music,
      sfx: [{ id: 'whoosh-1', at: 0, gainDb: -6 }],
      branding: {
        handle: 'x',
        slogan: null,
        channelTag: false,
        endCard: { durationSec: 2, followText: 'F', avatar: true, hubLine: null },
      },
      layout:
        kind === 'sendcmd'
          ? {
              kind: 'game',
              fit: 'path',
              game: { x: 0, y: 0, w: 606, h: 1080 },
              path: [
                { t: 0, x: 0, y: 0 },
                { t: 5, x: 600, y: 0 },
              ],
              bubble: null,
            }
          : undefined,
    };
    const base = { ...files, music: '/m.wav', avatar: '/a.png', cropCmdFile: '/work/crop.cmd' };
    // An undefined layout is dropped as a key, so the fixture sees no layout change at all.
    const plan = planWith(Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)));
    // The message names the kind, which shows that the intended path was refused and not another
    // one.
    expect(() => buildRenderCommands(plan, { ...base, ...more } as RenderFiles, { encoder: 'libx264' })).toThrow(
      new RangeError(`unsafe ${kind} path`),
    );
  });

  it('refuses unsafe gray-frame inputs and clamps their times', () => {
    expect(() => grayFrameArgs('-x', 0, 1)).toThrow(new RangeError('unsafe input path'));
    expect(() => grayFrameArgs('a\nb', 0, 1)).toThrow(new RangeError('unsafe input path'));
    // A negative start is raised to 0 and an empty length to 0.1 s.
    expect(grayFrameArgs('/c.mkv', -3, 0).slice(4, 8)).toEqual(['-ss', '0.000', '-t', '0.100']);
  });
});

describe('render command texts', () => {
  // A tiny negative value must lose its minus sign when it rounds to zero.
  it.each([
    [1.0005, '1.001'],
    [-0.0004, '0.000'],
    [2.5, '2.500'],
  ])('num3(%s) is %s', (value, text) => {
    expect(num3(value)).toBe(text);
  });

  // The second level escapes the backslashes added by the first, so a colon ends up behind two, a
  // quote behind three, and a backslash in a Linux name becomes four. The platform is passed in so
  // that both cases run on any system.
  it.each([
    [
      'a Windows path with a drive colon and a quote',
      'win32',
      "C:\\Users\\O'Neil\\short.ass",
      "C\\\\:/Users/O\\\\\\'Neil/short.ass",
    ],
    ['a Linux path whose name holds a backslash', 'linux', '/home/s/a\\b/short.ass', '/home/s/a\\\\\\\\b/short.ass'],
  ] as const)('escapes %s on both levels', (_what, platform, path, escaped) => {
    expect(escapeFilterArg(path, platform)).toBe(escaped);
  });

  it('builds piecewise and punch expressions', () => {
    expect(piecewiseExpr([])).toBe('0');
    // The value climbs from 10 to 30 over 2 s, then jumps to 50. Two keys at the same time become
    // a gte step, which avoids dividing by zero, and the flat stretch up to 4 s adds no term.
    expect(
      piecewiseExpr([
        { t: 0, v: 10 },
        { t: 2, v: 30 },
        { t: 2, v: 50 },
        { t: 4, v: 50 },
      ]),
    ).toBe('10.000+20.000*clip((t-0.000)/2.000,0,1)+20.000*gte(t,2.000)');
    expect(punchZoomExpr([])).toBe('1');
    // A punch at 0 has no room for its attack, so the rise length falls back to 0.001 to keep the
    // divisor above zero. The zoom starts at 1.2 and has eased to 1.05 after 0.25 s.
    expect(punchZoomExpr([{ at: 0, scale: 1.2, attackSec: 0.1, releaseSec: 0.5 }])).toBe(
      '1+0.200*if(lt(it,0.000),(1-pow(1-clip((it-0.000)/0.001,0,1),2)),pow(1-clip((it-0.000)/0.500,0,1),2))*gte(it,0.000)',
    );
  });

  it.each([
    ['no keyframes', [], '# crop@cam camera path (generated, 0 keyframes)\n'],
    [
      'keyframes that stay still',
      [
        { t: 0, x: 10, y: 4 },
        { t: 1, x: 10, y: 4 },
      ],
      '# crop@cam camera path (generated, 2 keyframes)\n0.000 crop@cam x 10, crop@cam y 4;\n',
    ],
    [
      'a vertical move',
      [
        { t: 0, x: 10, y: 0 },
        { t: 0.4, x: 10, y: 8 },
      ],
      '# crop@cam camera path (generated, 2 keyframes)\n0.000 crop@cam x 10, crop@cam y 0;\n0.100 crop@cam x 10, crop@cam y 2;\n0.200 crop@cam x 10, crop@cam y 4;\n0.300 crop@cam x 10, crop@cam y 6;\n0.400 crop@cam x 10, crop@cam y 8;\n',
    ],
  ])('the camera file of %s', (_name, keyframes, text) => {
    // Half a second at 10 fps gives five frames, 0.0 to 0.4. A frame whose rounded position equals
    // the last one written is skipped, so a still camera leaves one line, and positions are
    // rounded to even pixels.
    expect(cameraPathCommands(keyframes, 10, 0.5)).toBe(text);
  });

  it('finds the loudnorm block among the other braces of the error output', () => {
    // The block {a} comes first to show that braces without input_i are passed over.
    const stderr = 'x {a} [Parsed_loudnorm_0 @ 0x1]\n{\n\t"input_i" : "-23.51",\n\t"input_tp" : "-5.20"\n}\n';
    expect(parseLoudnormJson(stderr)).toEqual({ input_i: '-23.51', input_tp: '-5.20' });
    // A block that names input_i but isn't valid JSON gives null instead of throwing.
    expect(parseLoudnormJson('{"input_i": }')).toBeNull();
    expect(parseLoudnormJson('nothing')).toBeNull();
  });
});
