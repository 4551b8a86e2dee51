// The render of one Short on Debian's FFmpeg, over the generated test clips: every layout once, each checked with
// ffprobe and the loudness measure, the second final pass that answers the AAC encoder's true-peak overshoot, and
// the failures that stop a render before or during its passes.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultShortsStyle, templateCopy } from '../../src/shorts/engine/shorts-api.js';
import type { ChannelShortsSettings, CopyAsk } from '../../src/shared/shorts-api.js';
import type { ToolRunner } from '../../src/shared/tool-runner.js';
import {
  clipRecordSchema,
  shortRecordSchema,
  type ClipRecord,
  type ShortRecord,
} from '../../src/shared/shorts-records.js';
import { finishingTruePeak, loweredTruePeak } from '../../src/shorts/engine/commands.js';
import { EncoderPicker } from '../../src/shorts/engine/encoder.js';
import { pathAt } from '../../src/shorts/engine/framing.js';
import {
  copyAskFor,
  noFaceDetector,
  renderShort,
  waitForClip,
  type RenderDeps,
  type RenderResult,
} from '../../src/shorts/engine/render.js';
import { createToolRunner, runTool } from '../../src/shorts/engine/tool-runner.js';
import type { ToolPaths } from '../../src/shorts/engine/tools.js';
import { ebur128 } from '../fixtures/ebur128.js';
import { picture } from '../fixtures/ffmpeg-media.js';
import { clip, mediaToolsOrSkip } from '../fixtures/media/clips.js';
import { talkShort } from '../fixtures/media/talk-short.js';
import { fontsDir, sfxDir } from '../fixtures/resources.js';
import { fileTempDir, tempDirs } from '../fixtures/temp-dirs.js';

/**
 * The real runner. Tests that need to see or alter a tool's result wrap it in a `ToolRunner` of
 * their own and still call this one, so FFmpeg does the work in those tests too.
 */
const run = createToolRunner();
const newDir = tempDirs('ondaro-render-');
/**
 * Holds what is made once for the whole file, such as the music bed and the avatar. What a single
 * render writes goes under the fresh root that `depsFor` makes instead.
 */
const shared = fileTempDir('ondaro-render-files-');
/**
 * With the speech tools null there is no transcriber to start, so a test that wants captions has
 * to put a "final-words.json" in the work folder.
 */
const tools: ToolPaths = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: null, model: null, vad: null, tagger: null };
const encoder = new EncoderPicker(run, () => 'ffmpeg');
/**
 * `Date.UTC` counts months from 0. Tests place a clip's moment by subtracting milliseconds from
 * this value: `savedAt - 14_000` is a moment 14 s before the save.
 */
const savedAt = Date.UTC(2026, 11, 31, 21, 30);
const shortId = '4f1c2a3b-5d6e-4f70-8a9b-0c1d2e3f4a5b';

/**
 * Both records go through the real schemas, so a change that the schema refuses throws here and
 * not deep inside a render. The changes are spread last and win over the defaults; a test that
 * changes `clipId` must do so in both records to keep them paired.
 */
function records(path: string, change: Partial<ShortRecord> = {}, clipChange: Partial<ClipRecord> = {}) {
  const short = shortRecordSchema.parse({
    id: shortId,
    clipId: 'clip-1',
    sessionId: null,
    kind: 'hype',
    language: 'en',
    state: 'rendering',
    tweaks: {},
    copy: null,
    file: null,
    thumb: null,
    durationSec: null,
    chosen: null,
    qcOk: null,
    error: null,
    createdAt: savedAt,
    updatedAt: savedAt,
    ...change,
  });
  const record = clipRecordSchema.parse({
    clipId: 'clip-1',
    path,
    origin: 'local',
    reason: 'hotkey',
    savedAt,
    durationSec: null,
    momentAt: null,
    addedAt: savedAt,
    ...clipChange,
  });
  return [short, record] as const;
}

/**
 * `style` is merged field by field over the default style, while `more` replaces whole top-level
 * fields. A `style` passed inside `more` would therefore discard the merged one.
 */
function settingsWith(
  style: Partial<ChannelShortsSettings['style']> = {},
  more: Partial<ChannelShortsSettings> = {},
): ChannelShortsSettings {
  return {
    enabled: true,
    style: { ...defaultShortsStyle, ...style },
    facecam: null,
    slug: 'streamer',
    locale: null,
    region: null,
    bufferAdvice: 'ok',
    avatarUrl: null,
    stream: { title: null, category: null },
    ...more,
  };
}

/**
 * Every call takes a new root, so a test that lists `outputDir` sees what its own render left and
 * nothing from another test. The work and output folders are only named here, not created: a test
 * that plants a file in `workDir` must make the folder first.
 */
function depsFor(change: Partial<RenderDeps> = {}): RenderDeps {
  const root = newDir();
  return {
    run,
    tools,
    encoder,
    faces: noFaceDetector,
    sfxDir,
    fontsDir,
    workDir: join(root, 'work', shortId),
    outputDir: join(root, 'shorts'),
    // No figure for the free space, so these renders do not depend on how full the machine's disk
    // is. The "disk_full" tests put real numbers in its place.
    freeBytes: () => Promise.resolve(null),
    onProgress: () => undefined,
    ...change,
  };
}

/**
 * ffprobe prints the sample rate and the duration as strings and the sizes and channel count as
 * numbers. The picture fields are optional because an audio stream has none, and the audio fields
 * because a video stream has none.
 */
interface Probed {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    pix_fmt?: string;
    sample_rate?: string;
    channels?: number;
  }[];
  format: { duration: string };
}

async function probeFile(path: string): Promise<Probed> {
  // Format and streams are asked for in one run. The JSON comes back as bytes, and the cast below
  // does not check its shape, so a field that ffprobe leaves out shows up as undefined in the
  // assertions.
  const out = await runTool(run, 'ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    path,
  ]);
  return JSON.parse(Buffer.from(out.stdout).toString('utf8')) as Probed;
}

/** How many columns of a 108x192 copy of the frame at `t` are mostly the bar's green. */
async function greenColumns(video: string, t: number): Promise<number> {
  // A tenth of 1080x1920 in each direction, so one column here stands for 10 pixels of the Short's
  // width.
  const [w, h] = [108, 192];
  // `-ss` before `-i` seeks in the input, and the one frame comes out as bare RGB bytes with no
  // header: 108 x 192 x 3 = 62,208 of them.
  const out = await runTool(run, 'ffmpeg', [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-ss',
    t.toFixed(3),
    '-i',
    video,
    '-frames:v',
    '1',
    '-vf',
    `scale=${w}:${h}`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  const rgb = out.stdout;
  let columns = 0;
  for (let x = 0; x < w; x++) {
    let green = 0;
    for (let y = 0; y < h; y++) {
      // Rows follow each other without padding, three bytes to a pixel. Column 5 of row 2 starts
      // at (2 x 108 + 5) x 3 = 663.
      const i = (y * w + x) * 3;
      // The margins leave room for the colour shift of scaling and H.264. If FFmpeg gave too few
      // bytes, the missing ones read as undefined, fail the comparison and count as not green.
      if (rgb[i + 1]! > 150 && rgb[i]! < 90 && rgb[i + 2]! < 90) green++;
    }
    // A quarter of the height is enough, 48 of the 192 pixels, so a bar that is partly covered or
    // does not fill the height still counts.
    if (green >= h / 4) columns++;
  }
  return columns;
}

/** What every published Short must be, read back from the file itself. */
async function expectShortFile(path: string, result: RenderResult): Promise<void> {
  const info = await probeFile(path);
  const video = info.streams.find((s) => s.codec_type === 'video')!;
  const audio = info.streams.find((s) => s.codec_type === 'audio')!;
  // Compared as one array, so a failure shows the codec, size and pixel format together.
  expect([video.codec_name, video.width, video.height, video.pix_fmt]).toEqual(['h264', 1080, 1920, 'yuv420p']);
  expect([audio.codec_name, audio.sample_rate, audio.channels]).toEqual(['aac', '48000', 2]);
  // The container's length follows whole frames, and an AAC frame of 1024 samples at 48 kHz lasts
  // about 21 ms, so it cannot be expected to equal the planned length exactly.
  expect(Math.abs(Number(info.format.duration) - result.durationSec)).toBeLessThanOrEqual(0.1);
  const loud = result.qc.checks.find((c) => c.id === 'loudness')!;
  // The check's own detail is the failure message, so a miss shows the measured figure and not
  // just "false".
  expect(loud.ok, loud.detail).toBe(true);
  // Failed checks of severity "warn" are let through: the short test clips miss the preferred
  // length and are published all the same.
  expect(result.qc.checks.filter((c) => !c.ok && c.severity === 'error')).toEqual([]);
}

/** A published Short, and its true peak and loudness metered again by FFmpeg's ebur128 within what the checks allow. */
async function expectMeteredShort(path: string, result: RenderResult): Promise<void> {
  await expectShortFile(path, result);
  // This reading is independent of the QC pass, which matters in the retry test, where the QC
  // output is altered on its way back to the render.
  const meter = ebur128(path);
  // The -1 dBTP target plus the 0.5 dB that the quality checks tolerate. The line below allows the
  // same ±1 LU as they do.
  expect(meter.truePeak).toBeLessThanOrEqual(-0.5);
  expect(Math.abs(meter.integrated - result.plan.loudness.I)).toBeLessThanOrEqual(1);
}

/** The final pass is the one that copies the video. */
const isFinalPass = (args: readonly string[]): boolean => args[args.indexOf('-c:v') + 1] === 'copy';
/** The mode loudnorm's summary on a final pass's error output names: "Linear" or "Dynamic". */
const normalization = (stderr: string): string => /Normalization Type:\s*(\w+)/.exec(stderr)?.[1] ?? '?';

/** The true-peak ceiling of a final pass, kept in `into`. */
function noteCeiling(args: readonly string[], into: string[]): void {
  // Other passes carry loudnorm too, as the measuring ones do. Without this test their targets
  // would be mixed in with the final pass's ceilings.
  if (!isFinalPass(args)) return;
  // Kept as the text FFmpeg was given: "loudnorm=I=-14.000:TP=-1.150:..." yields "-1.150", which
  // the tests compare with `toFixed(3)` strings. Without an `-af` the index falls on the first
  // argument, which does not match, and nothing is noted.
  const ceiling = /loudnorm=I=[^:]+:TP=(-?[\d.]+)/.exec(args[args.indexOf('-af') + 1] ?? '')?.[1];
  if (ceiling !== undefined) into.push(ceiling);
}

/**
 * Right-to-left and Latin words alternate, so one caption line has to mix both directions. "GG"
 * must stay second: the split test looks for it at index 1 of the planned captions.
 */
const canned = [
  { start: 9, end: 9.5, text: 'يا' },
  { start: 9.5, end: 10, text: 'GG' },
  { start: 10, end: 10.6, text: 'خويا' },
  { start: 11.5, end: 12, text: 'Watch' },
  { start: 12, end: 12.4, text: 'this' },
  { start: 12.4, end: 13, text: 'jump!' },
];

describe.runIf(mediaToolsOrSkip('the render of one Short'))(
  'renderShort on real FFmpeg (needs ffmpeg and espeak-ng)',
  () => {
    // Both paths are set in `beforeAll`, after the test bodies have been registered. They can be
    // read inside a test or in a callback that a test makes, but not directly in the describe
    // block, where they are still undefined.
    let bed: string;
    let avatarPng: string;
    beforeAll(async () => {
      // Every test clip of the run first, so that these heavy renders never compete with the making of a clip that
      // other files are waiting for.
      await Promise.all([
        clip('talk'),
        clip('speech'),
        clip('vertical'),
        clip('ultrawide'),
        clip('black'),
        clip('silent'),
        clip('movingBar'),
      ]);
      bed = join(shared, 'bed.wav');
      // The `sine` source is mono, so `-ac 2` makes the bed stereo at the 48 kHz that the finished
      // Shorts carry.
      await runTool(run, 'ffmpeg', [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'sine=f=220:d=40',
        '-ac',
        '2',
        '-ar',
        '48000',
        bed,
      ]);
      avatarPng = join(shared, 'avatar.png');
      writeFileSync(avatarPng, picture('png'));
    }, 300_000);

    it('renders a split Short of the 16:9 talk clip with canned Arabic and Latin captions, music, effects and the avatar', async () => {
      const { path } = await clip('talk');
      const [short, record] = records(
        path,
        { tweaks: { title: 0, style: 'pop', layout: 'split', music: true, words: [] } },
        { momentAt: savedAt - 14_000 },
      );
      // The facecam box is given in fractions of the picture: it runs from 0.70 to 0.95 across and
      // from 0.05 to 0.30 down, so it stays inside the frame.
      const deps = depsFor({
        settings: settingsWith(
          { hubLine: true, captionScript: 'arabic' },
          { facecam: { x: 0.7, y: 0.05, w: 0.25, h: 0.25 } },
        ),
        music: { wav: () => Promise.resolve(bed) },
        avatar: () => Promise.resolve(avatarPng),
        log: vi.fn(),
      });
      // The words must be in place before `renderShort` is called, because it reads them from the
      // work folder instead of transcribing.
      mkdirSync(deps.workDir, { recursive: true });
      writeFileSync(join(deps.workDir, 'final-words.json'), JSON.stringify(canned));
      const progress: number[] = [];
      // Set after `depsFor` has returned, which works because the same object is handed to the
      // render on the next line.
      deps.onProgress = (f) => progress.push(f);
      const result = await renderShort(deps, short, record);
      expect(result.file).toMatch(/^short-\d{8}-\d{4}-[0-9a-f]{8}\.mp4$/);
      expect(result.thumb).toBe(result.file.replace('.mp4', '.jpg'));
      expect(existsSync(join(deps.outputDir, result.thumb!))).toBe(true);
      expect([result.plan.layout.kind, result.encoder, result.chosen.music]).toEqual(['split', 'libx264', true]);
      expect(result.plan.branding.endCard?.hubLine).toMatch(/^Join the live: .+\/hub\/streamer$/);
      expect(Object.keys(result.plan.sfx).length).toBeGreaterThan(0);
      await expectShortFile(join(deps.outputDir, result.file), result);
      expect(progress.at(-1)).toBe(1);
      // Exactly 1 is kept for the very end, so a caller can take it as "finished". An earlier 1
      // would announce a Short that is not yet published.
      expect(progress.slice(0, -1).every((f) => f <= 0.99)).toBe(true);
      expect(existsSync(deps.workDir)).toBe(false);
      // One captioned frame for a person to look at; kept under the test output folder, never committed.
      const frameDir = join(import.meta.dirname, '..', '..', '.test-tmp');
      mkdirSync(frameDir, { recursive: true });
      // The planned captions are timed on the Short and not on the clip, so `shown.start` can be
      // used directly as a seek into the finished file. The extra 0.1 s below lands inside the
      // word and not on its first frame.
      const shown = result.plan.captions.words[1]!;
      expect(shown.text).toBe('GG');
      await runTool(run, 'ffmpeg', [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-ss',
        (shown.start + 0.1).toFixed(3),
        '-i',
        join(deps.outputDir, result.file),
        '-frames:v',
        '1',
        join(frameDir, 'captioned-arabic-latin.png'),
      ]);
    }, 240_000);

    it('makes the clean render of a face Short with a band and a picture in picture: "-api", no thumbnail, no hub line', async () => {
      const { path } = await clip('talk');
      const [short, record] = records(path, {
        tweaks: { title: 0, style: 'clean', layout: 'face', music: false, words: [] },
      });
      const deps = depsFor({
        settings: settingsWith({ facePip: true, hubLine: true }, { facecam: { x: 0.7, y: 0.05, w: 0.25, h: 0.25 } }),
      });
      // The fourth argument is the abort signal, left undefined here; the variant travels in the
      // options after it.
      const result = await renderShort(deps, short, record, undefined, { variant: 'api' });
      expect(result.file).toMatch(/-api\.mp4$/);
      expect(result.thumb).toBeNull();
      expect(result.plan.layout).toMatchObject({ kind: 'face', band: expect.any(Object), pip: expect.any(Object) });
      // The settings switch the hub line on, so the null shows that the "api" variant overrides
      // them. A plan without any end card would satisfy this as well.
      expect([result.plan.distribution, result.plan.branding.endCard?.hubLine ?? null]).toEqual(['api', null]);
      // An exact listing: a stray thumbnail or a leftover partial file would fail it.
      expect(readdirSync(deps.outputDir)).toEqual([result.file]);
      await expectShortFile(join(deps.outputDir, result.file), result);
    }, 240_000);

    it.each([
      ['a vertical clip in the face layout follows its path', 'vertical', 'face', null, { kind: 'face', band: null }],
      ['a vertical clip in the game layout fills the frame', 'vertical', 'game', null, { kind: 'game', fit: 'fill' }],
      [
        'an ultra-wide talk clip in the game layout is shown whole over its blur',
        'ultrawide',
        'game',
        'Just Chatting',
        { kind: 'game', fit: 'blur' },
      ],
    ] as const)(
      '%s',
      async (_name, clipName, layout, category, expected) => {
        const { path } = await clip(clipName);
        const [short, record] = records(path, {
          tweaks: { title: 0, style: 'keywords', layout, music: false, words: [] },
        });
        // Of the three rows only the ultra-wide one names a category, and it is also the one that
        // expects the blurred fit.
        const deps = depsFor({ settings: settingsWith({}, { stream: { title: 'Ranked night', category } }) });
        const result = await renderShort(deps, short, record);
        // `toMatchObject` compares only the fields that a row names, so the layout may carry
        // further ones, such as its path.
        expect(result.plan.layout).toMatchObject(expected);
        // These clips are shorter than a preferred Short: published with the warning only.
        expect(result.qc.checks.find((c) => c.id === 'length-preferred')).toMatchObject({
          ok: false,
          severity: 'warn',
        });
        await expectShortFile(join(deps.outputDir, result.file), result);
      },
      240_000,
    );

    it('follows the bar crossing a 16:9 game clip through the camera file', async () => {
      const { path, layout } = await clip('movingBar');
      const graphs: string[] = [];
      const watching: ToolRunner = (command, args, options) => {
        // Only runs with a filter graph are kept, which leaves out the probes and the audio
        // passes. The graph is the argument right after the flag.
        const at = args.indexOf('-filter_complex');
        if (at >= 0) graphs.push(args[at + 1]!);
        return run(command, args, options);
      };
      const [short, record] = records(path, {
        tweaks: { title: 0, style: 'keywords', layout: 'game', music: false, words: [] },
      });
      const deps = depsFor({ run: watching, settings: settingsWith() });
      const result = await renderShort(deps, short, record);
      const plan = result.plan.layout;
      // Narrows the layout union, so that `fit`, `path` and `game` can be read below. An
      // unexpected kind fails with its name.
      if (plan.kind !== 'game') throw new Error(`layout ${plan.kind}`);
      expect(plan.fit).toBe('path');
      // The camera moves through `sendcmd`, which reads "crop.cmd" and steers the crop instance
      // named `cam`. The pattern ties the two together: the same file with a crop of another name
      // would leave the picture still.
      expect(graphs.at(-1)).toMatch(/sendcmd=f=[^,]+crop\.cmd,crop@cam=/);
      const file = join(deps.outputDir, result.file);
      await expectShortFile(file, result);

      // Early and late in the Short the bar is in the picture, although each time it lies outside where the camera
      // stood at the other: a still crop would have lost it.
      const bar = layout.bar!;
      const start = result.plan.segments[0]!.start;
      // Turns a time in the Short into the bar's centre in clip pixels. The clip time is `start +
      // t`, which holds while `t` lies in the first kept segment. The bar moves evenly over
      // `layout.seconds`: halfway through the clip its left edge is midway between `fromX` and
      // `toX`, and half its width leads to the centre.
      const barCentreAt = (t: number): number =>
        bar.fromX + ((bar.toX - bar.fromX) * (start + t)) / layout.seconds + bar.w / 2;
      const [early, late] = [3, 10];
      for (const [t, other] of [
        [early, late],
        [late, early],
      ] as const) {
        // The left edge of the crop at the other moment. Together with `plan.game.w` it gives the
        // span that a camera standing still there would show.
        const cropX = pathAt(plan.path, other).x;
        // This guards the check that follows: if the bar fitted into both crops, finding it in the
        // picture would not prove that the camera had moved.
        expect(
          barCentreAt(t) < cropX || barCentreAt(t) > cropX + plan.game.w,
          `bar at ${t} s outside the crop of ${other} s`,
        ).toBe(true);
        // Four columns of the 108 stand for 40 pixels of the Short's 1080.
        expect(await greenColumns(file, t), `bar in the picture at ${t} s`).toBeGreaterThanOrEqual(4);
      }
    }, 240_000);

    it('fails a Short that starts with 1.2 s of black on its quality checks and leaves no file', async () => {
      const { path } = await clip('black');
      // No hook: its box over the first seconds would keep the black frames from counting as black.
      const copy = { ...templateCopy('en', 'hype', null, null, null), hook: '' };
      const [short, record] = records(path, {
        copy,
        tweaks: { title: 0, style: 'pop', layout: 'game', music: false, words: [] },
      });
      const log = vi.fn();
      const deps = depsFor({ log });
      await expect(renderShort(deps, short, record)).rejects.toMatchObject({ name: 'RenderError', code: 'qc_failed' });
      // The folder exists because the render got as far as its passes. Its being empty shows that
      // the encoded file was removed after the verdict.
      expect(readdirSync(deps.outputDir)).toEqual([]);
      // A log call is (level, message, fields). If the message was not logged, the destructuring
      // throws and the test fails here.
      const [, , fields] = log.mock.calls.find(([, message]) => message === 'shorts qc failed')!;
      // Matched only up to "1.", since the measured length of the black span depends on frame
      // times and need not be exactly 1.2 s.
      expect(
        (fields as { failed: string[] }).failed.some((f) => f.startsWith('black-frames: 1 black span(s), 1.')),
      ).toBe(true);
    }, 240_000);

    it("finishes the benchmark's Short in one final pass with loudnorm's linear gain and one QC pass, its true peak under the limit", async () => {
      const { short, record, deps } = await talkShort(newDir());
      const log = vi.fn();
      const ceilings: string[] = [];
      const passes: string[] = [];
      // The ceiling is noted before the run because it is in the arguments. The kind of each pass
      // is noted after it because the normalization type is in the error output, so `passes` lists
      // them in the order they finished.
      const watching: ToolRunner = async (command, args, options) => {
        noteCeiling(args, ceilings);
        const result = await run(command, args, options);
        // The QC pass prints loudnorm's JSON as well, but it needs the picture for blackdetect.
        // Asking for `-vn` too keeps it from being counted as a measure.
        if (args.includes('-vn') && args.join(' ').includes('print_format=json')) passes.push('measure');
        if (isFinalPass(args)) passes.push(normalization(result.stderr));
        if (args.includes('blackdetect=d=0.5:pix_th=0.08')) passes.push('qc');
        return result;
      };
      const result = await renderShort({ ...deps, run: watching, log }, short, record);
      expect(log.mock.calls.filter(([, message]) => message === 'shorts true peak retry')).toEqual([]);
      // One entry means one final pass. The value is the ceiling loudnorm aims at, -1.150, a
      // little under the -1 dBTP target to leave room for what the AAC encode adds.
      expect(ceilings).toEqual([finishingTruePeak(-1).toFixed(3)]);
      // Its speech peaks stand too far over its loudness for the linear gain alone: measured once more through the
      // limiter that brings them down.
      expect(passes).toEqual(['measure', 'measure', 'Linear', 'qc']);
      await expectMeteredShort(join(deps.outputDir, result.file), result);
    }, 240_000);

    it("brings a 6 s ultra-wide game Short with a music bed to the loudness target with loudnorm's linear gain", async () => {
      const { path } = await clip('ultrawide');
      // Its mix peaks 17 dB over its loudness, past the 13 dB the ceiling leaves above the target.
      const finalPasses: string[] = [];
      const watching: ToolRunner = async (command, args, options) => {
        const result = await run(command, args, options);
        if (isFinalPass(args)) finalPasses.push(normalization(result.stderr));
        return result;
      };
      const [short, record] = records(path, {
        tweaks: { title: 0, style: 'pop', layout: 'game', music: true, words: [] },
      });
      const deps = depsFor({ run: watching, settings: settingsWith(), music: { wav: () => Promise.resolve(bed) } });
      const result = await renderShort(deps, short, record);
      expect([result.chosen.music, result.durationSec < 7]).toEqual([true, true]);
      // A single entry rules out a retry. "Linear" means one constant gain over the whole Short;
      // loudnorm falls back to its dynamic mode when that gain would push the peak over its
      // ceiling, so the peaks must have been lowered beforehand.
      expect(finalPasses).toEqual(['Linear']);
      await expectMeteredShort(join(deps.outputDir, result.file), result);
    }, 240_000);

    it('runs the final pass again under a lower ceiling when the AAC encode lifts the true peak over the limit', async () => {
      const { path } = await clip('vertical');
      const log = vi.fn();
      const ceilings: string[] = [];
      let qcPasses = 0;
      // The first QC pass reads the 0.00 dBTP the AAC encoder once made of a -1.0 dBTP ceiling; the second reads the file.
      const overshootingOnce: ToolRunner = async (command, args, options) => {
        noteCeiling(args, ceilings);
        const result = await run(command, args, options);
        // The counter moves only on QC passes, because `||` stops at the first condition for the
        // others. On the first QC pass it is 0, so the reading is altered; on the second it is 1,
        // and the real result goes back.
        if (!args.includes('blackdetect=d=0.5:pix_th=0.08') || qcPasses++ > 0) return result;
        // Only the value of `input_tp` is swapped; the rest of the report, the black spans
        // included, stays as FFmpeg wrote it. Building the text in a function keeps the digits
        // after the captured key from being read as part of a group reference.
        return {
          ...result,
          stderr: result.stderr.replace(/("input_tp"\s*:\s*")[^"]*"/, (_m, key: string) => `${key}0.00"`),
        };
      };
      const [short, record] = records(path, {
        tweaks: { title: 0, style: 'pop', layout: 'game', music: false, words: [] },
      });
      const deps = depsFor({ run: overshootingOnce, log });
      const result = await renderShort(deps, short, record);
      const [, , retry] = log.mock.calls.find(([, message]) => message === 'shorts true peak retry')!;
      const first = finishingTruePeak(-1);
      // The logged ceilings are numbers, while the next line compares the text that reached
      // FFmpeg, hence the `toFixed(3)` there.
      expect(retry).toEqual({ truePeak: 0, ceiling: first, retryCeiling: loweredTruePeak(-1, 0, first) });
      expect(ceilings).toEqual([first.toFixed(3), loweredTruePeak(-1, 0, first)!.toFixed(3)]);
      await expectMeteredShort(join(deps.outputDir, result.file), result);
      // Sorted on both sides because the order of a folder listing is not part of the check. Two
      // names exactly: the first attempt left nothing beside the Short and its thumbnail.
      expect(readdirSync(deps.outputDir).sort()).toEqual([result.file, result.thumb].sort());
    }, 240_000);

    it('fails a Short whose true peak stays over the limit after the one retry as "qc_failed" and leaves no file', async () => {
      const { path } = await clip('vertical');
      const ceilings: string[] = [];
      // Every QC pass reads a true peak of +0.4 dBTP, as an encoder that overshoots whatever the ceiling would.
      const overshooting: ToolRunner = async (command, args, options) => {
        noteCeiling(args, ceilings);
        const result = await run(command, args, options);
        // Unlike the wrapper in the test above, there is no counter here: the second QC pass gets
        // the false reading too, so the retry cannot succeed.
        if (!args.includes('blackdetect=d=0.5:pix_th=0.08')) return result;
        return {
          ...result,
          stderr: result.stderr.replace(/("input_tp"\s*:\s*")[^"]*"/, (_m, key: string) => `${key}0.40"`),
        };
      };
      const log = vi.fn();
      const [short, record] = records(path, {
        tweaks: { title: 0, style: 'pop', layout: 'game', music: false, words: [] },
      });
      const deps = depsFor({ run: overshooting, log });
      await expect(renderShort(deps, short, record)).rejects.toMatchObject({ name: 'RenderError', code: 'qc_failed' });
      expect(readdirSync(deps.outputDir)).toEqual([]);
      // The second ceiling is 1.05 dB below the first, and there is no third entry: a render that
      // kept lowering it would add one with every round.
      expect(ceilings).toEqual(['-1.150', '-2.200']);
      expect(log.mock.calls.filter(([, message]) => message === 'shorts true peak retry')).toHaveLength(1);
      const [, , fields] = log.mock.calls.find(([, message]) => message === 'shorts qc failed')!;
      // So deep a ceiling may cost this short clip its loudness too; the Short is lost either way.
      expect((fields as { failed: string[] }).failed).toContain('true-peak: 0.4 dBTP (ceiling -1)');
    }, 240_000);

    it('ends an abort during the render pass as "aborted" and leaves no partial file', async () => {
      const { path } = await clip('talk');
      const [short, record] = records(path, {
        tweaks: { title: 0, style: 'pop', layout: 'game', music: false, words: [] },
      });
      const controller = new AbortController();
      const deps = depsFor({
        onProgress: (f) => {
          // The delay lets the abort fall while FFmpeg is at work and not inside the progress
          // callback. Later reports set further timers, which do no harm because aborting a second
          // time has no effect.
          if (f >= 0.35) setTimeout(() => controller.abort(), 300);
        },
      });
      await expect(renderShort(deps, short, record, controller.signal)).rejects.toMatchObject({ code: 'aborted' });
      expect(readdirSync(deps.outputDir)).toEqual([]);
    }, 120_000);

    it('ends an abort after the final pass as "aborted" and leaves no partial file', async () => {
      const { path } = await clip('vertical');
      const controller = new AbortController();
      const aborting: ToolRunner = (command, args, options) => {
        // Aborted just before the QC pass is started, when the final pass has already written its
        // whole output. That finished but unpublished file is what must be gone afterwards.
        if (args.includes('blackdetect=d=0.5:pix_th=0.08')) controller.abort();
        return run(command, args, options);
      };
      const [short, record] = records(path, {
        tweaks: { title: 0, style: 'pop', layout: 'game', music: false, words: [] },
      });
      const deps = depsFor({ run: aborting });
      await expect(renderShort(deps, short, record, controller.signal)).rejects.toMatchObject({ code: 'aborted' });
      expect(readdirSync(deps.outputDir)).toEqual([]);
    }, 120_000);

    it('reads "final-words.json" instead of running whisper-cli', async () => {
      const { path } = await clip('vertical');
      const calls: string[] = [];
      const watching: ToolRunner = (command, args, options) => {
        calls.push(command);
        return run(command, args, options);
      };
      const [short, record] = records(path, {
        tweaks: { title: 0, style: 'pop', layout: 'game', music: false, words: [] },
      });
      // Both paths are set, so a transcriber counts as configured, but neither file is there: the
      // render can only succeed by not starting it.
      const deps = depsFor({
        run: watching,
        tools: { ...tools, whisper: '/nowhere/whisper-cli', model: '/nowhere/model.bin' },
      });
      mkdirSync(deps.workDir, { recursive: true });
      writeFileSync(join(deps.workDir, 'final-words.json'), JSON.stringify([{ start: 1, end: 1.5, text: 'hello' }]));
      const result = await renderShort(deps, short, record);
      expect(calls).not.toContain('/nowhere/whisper-cli');
      // The times come back as they were in the file, in seconds of the clip, not shifted to the
      // Short.
      expect(result.words).toEqual([{ start: 1, end: 1.5, text: 'hello' }]);
    }, 240_000);

    // The text is measured for the shipped faces and the effects are the program's own: a render that lacks them fails
    // before its pass instead of drawing in a fallback face or making a silent Short.
    it.each([
      [
        'an emptied fonts folder',
        { fontsDir: 'empty' },
        'shorts font missing',
        { font: 'Cairo Black', file: 'Cairo-Black.ttf' },
      ],
      [
        'a fonts folder without Cairo Bold',
        { fontsDir: 'black-only' },
        'shorts font missing',
        { font: 'Cairo', file: 'Cairo-Bold.ttf' },
      ],
      ['no effect sounds folder', { sfxDir: 'missing' }, 'shorts sound effects missing', {}],
    ] as const)(
      'fails "render_failed" with %s, naming what is missing, and publishes nothing',
      async (_name, change, message, fields) => {
        const { path } = await clip('vertical');
        const empty = newDir();
        const blackOnly = newDir();
        // Copies one of the two faces, so this row shows that the fonts are checked one by one and
        // not by whether the folder has anything in it.
        writeFileSync(join(blackOnly, 'Cairo-Black.ttf'), readFileSync(join(fontsDir, 'Cairo-Black.ttf')));
        // Turns a row's word into a folder. A row that does not name this folder passes undefined,
        // which finds no entry and falls back to the real one, so each row breaks one thing only.
        // The "missing" path is not created anywhere.
        const folder = (which: string | undefined, real: string) =>
          ({ empty, missing: join(empty, 'missing'), 'black-only': blackOnly })[which ?? ''] ?? real;
        const passes: string[][] = [];
        // Records only runs with a filter graph: the probes may run, but an empty list at the end
        // shows that the failure came before the expensive render pass.
        const watching: ToolRunner = (command, args, options) => {
          if (args.includes('-filter_complex')) passes.push([...args]);
          return run(command, args, options);
        };
        const [short, record] = records(path, {
          tweaks: { title: 0, style: 'pop', layout: 'game', music: false, words: [] },
        });
        const log = vi.fn();
        const deps = depsFor({
          run: watching,
          log,
          settings: settingsWith(),
          fontsDir: folder('fontsDir' in change ? change.fontsDir : undefined, fontsDir),
          sfxDir: folder('sfxDir' in change ? change.sfxDir : undefined, sfxDir),
        });
        mkdirSync(deps.workDir, { recursive: true });
        writeFileSync(join(deps.workDir, 'final-words.json'), JSON.stringify([{ start: 1, end: 1.5, text: 'hello' }]));
        await expect(renderShort(deps, short, record)).rejects.toMatchObject({
          name: 'RenderError',
          code: 'render_failed',
        });
        const where = 'fontsDir' in change ? deps.fontsDir : deps.sfxDir;
        // The whole fields object is compared. The font rows name the font and its file beside the
        // folder, while the sound row, with `{}`, expects the folder alone.
        expect(log).toHaveBeenCalledWith('warn', message, { ...fields, folder: where });
        expect(passes).toEqual([]);
        // The failure can come before the output folder is made, and `readdirSync` would throw on
        // a folder that is not there.
        expect(existsSync(deps.outputDir) ? readdirSync(deps.outputDir) : []).toEqual([]);
      },
      120_000,
    );

    it('fails a clip of 1.9 s as "probe_failed"', async () => {
      const { path } = await clip('vertical');
      const short19 = join(newDir(), 'short.mkv');
      // Encoded again and not stream-copied, because a copy can only cut between the packets it
      // finds, and the length has to come out at 1.9 s.
      await runTool(run, 'ffmpeg', [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-i',
        path,
        '-t',
        '1.9',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-c:a',
        'aac',
        short19,
      ]);
      const [short, record] = records(short19);
      await expect(renderShort(depsFor(), short, record)).rejects.toMatchObject({ code: 'probe_failed' });
    }, 60_000);

    it('asks for the copy of a 20-minute clip on its cut window', async () => {
      const long = join(shared, 'long.mkv');
      // Tiny and slow on purpose: 64x36 at 5 frames a second makes 6,000 frames for the 1200 s,
      // which keeps the encode cheap. It still gets a time limit of its own, 120 s.
      await runTool(
        run,
        'ffmpeg',
        [
          '-hide_banner',
          '-nostdin',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'color=c=gray:s=64x36:r=5:d=1200',
          '-f',
          'lavfi',
          '-i',
          'sine=f=300:d=1200:r=16000',
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-c:a',
          'aac',
          '-b:a',
          '24k',
          '-shortest',
          long,
        ],
        { timeoutMs: 120_000 },
      );
      const asks: CopyAsk[] = [];
      const controller = new AbortController();
      // Keeps the question and aborts at once, so the test ends there without rendering anything
      // from the long clip.
      const api = {
        copy: (_channel: string, ask: CopyAsk) => {
          asks.push(ask);
          controller.abort();
          return Promise.resolve(null);
        },
      };
      // Counted back from the save: if the clip ends there, the moment lies about 1000 s into its
      // 1200 s, far beyond any window measured from its start.
      const [short, record] = records(long, {}, { momentAt: savedAt - 200_000 });
      const deps = depsFor({ api, channelId: 'channel-1' });
      await expect(renderShort(deps, short, record, controller.signal)).rejects.toMatchObject({ code: 'aborted' });
      const [ask] = asks;
      // Both figures must be on the window's own clock. An ask about the whole clip would carry
      // 1200 s here, and a peak left in clip time would lie past the duration.
      expect(ask!.durationSec).toBeLessThanOrEqual(60);
      expect(ask!.peakAt).toBeGreaterThanOrEqual(0);
      expect(ask!.peakAt).toBeLessThanOrEqual(ask!.durationSec);
    }, 180_000);
  },
);

// Not behind `runIf`, so these tests run on machines without FFmpeg too. A case added here must be
// decided before any tool is needed.
describe('renderShort before its passes', () => {
  // Done after each test and not at the end of the one with the fake clock, so a failure there
  // cannot leave the next tests with timers that stand still.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a missing clip with "clip_missing" at once', async () => {
    const [short, record] = records(join(newDir(), 'gone.mkv'));
    await expect(renderShort(depsFor(), short, record)).rejects.toMatchObject({
      name: 'RenderError',
      code: 'clip_missing',
    });
  });

  it('fails a clip locked over four tries 1.5 s apart with "clip_locked"', async () => {
    vi.useFakeTimers();
    const state = vi.fn(() => Promise.resolve('locked' as const));
    const waiting = waitForClip('/clips/a.mkv', undefined, 4, 1500, state);
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // are being advanced, and without a handler by then it would be reported as unhandled.
    const outcome = expect(waiting).rejects.toMatchObject({ code: 'clip_locked' });
    // 6000 ms covers every pause between four tries. The async form also lets the promises between
    // the timers settle, so that each next pause gets scheduled.
    await vi.advanceTimersByTimeAsync(4 * 1500);
    await outcome;
    expect(state).toHaveBeenCalledTimes(4);
  });

  it('stops waiting for a locked clip when the render is aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      waitForClip('/clips/a.mkv', controller.signal, 4, 1500, () => Promise.resolve('locked')),
    ).rejects.toMatchObject({ code: 'aborted' });
  });

  it.each([
    ['the Shorts folder', 'shorts'],
    ['the work folder', 'work'],
  ])('fails with "disk_full" when %s has under 400 MiB free', async (_name, low) => {
    const dir = newDir();
    const path = join(dir, 'clip.mkv');
    // One byte that is no video at all: the render has to stop on the free space before it looks
    // into the clip.
    await writeFile(path, 'x');
    // The work folder lies two levels below "tmp", and only "tmp" is created. The free space must
    // therefore be asked for on a parent that exists.
    const deps = depsFor({ outputDir: join(dir, 'shorts'), workDir: join(dir, 'tmp', 'work', shortId) });
    mkdirSync(join(dir, 'shorts'));
    mkdirSync(join(dir, 'tmp'));
    // One byte short of the limit: 400 MiB is 419,430,400 bytes and the stub answers 419,430,399.
    // Only the folder of the row gets that answer and others get 10^12, so each row shows that its
    // own folder is checked.
    deps.freeBytes = (folder) =>
      Promise.resolve(folder.endsWith(low === 'work' ? 'tmp' : 'shorts') ? 400 * 1024 * 1024 - 1 : 10 ** 12);
    const [short, record] = records(path);
    await expect(renderShort(deps, short, record)).rejects.toMatchObject({ code: 'disk_full' });
  });

  it.each([
    ['a clip within the route', 300, { start: 100, end: 130 }, 115, { durationSec: 300, peakAt: 115, first: 100.5 }, 0],
    ['a clip over 600 s', 1200, { start: 700, end: 730 }, 715, { durationSec: 30, peakAt: 15, first: 0.5 }, 700],
  ])('asks for the copy of %s', (_name, duration, cut, peak, want, shift) => {
    // The first word lies inside the cut and the second starts 2 s after its end. Only the first
    // is expected in the ask, in both rows.
    const words = [
      { start: cut.start + 0.5, end: cut.start + 1, text: 'go' },
      { start: cut.end + 2, end: cut.end + 3, text: 'late' },
    ];
    // The 300 s clip keeps its own clock: shift 0, peak 115, word at 100.5. The 1200 s clip is
    // asked about as its window alone, with 700 taken off each time: length 730 - 700 = 30, peak
    // 715 - 700 = 15, word 700.5 - 700 = 0.5. The shift is returned so that times in an answer can
    // be moved back.
    const { ask, shift: got } = copyAskFor({ clipId: 'c', kind: 'hype', language: 'en' }, duration, cut, peak, words);
    expect([ask.durationSec, ask.peakAt, ask.words.map((w) => w.start), got]).toEqual([
      want.durationSec,
      want.peakAt,
      [want.first],
      shift,
    ]);
  });
});
