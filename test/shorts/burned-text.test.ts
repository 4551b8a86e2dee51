// Burned-in text on real frames: a Short rendered through renderShort, its captions and overlays drawn again by
// the very `ass` filter of its render pass over a flat picture, and every drawn pixel checked against the text
// boxes of the plan. Long handles, long titles and Arabic are where a wrong font or a short width estimate shows.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChannelShortsSettings } from '../../src/shared/shorts-api.js';
import type { ToolRunner } from '../../src/shared/tool-runner.js';
import { clipRecordSchema, shortRecordSchema } from '../../src/shared/shorts-records.js';
import { EncoderPicker } from '../../src/shorts/engine/encoder.js';
import { textBoxes, type RenderPlan } from '../../src/shorts/engine/plan.js';
import { noFaceDetector, renderShort } from '../../src/shorts/engine/render.js';
import { defaultShortsStyle } from '../../src/shorts/engine/shorts-api.js';
import { createToolRunner, runTool } from '../../src/shorts/engine/tool-runner.js';
import { clip, mediaToolsOrSkip } from '../fixtures/media/clips.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

const run = createToolRunner();
const newDir = tempDirs('ondaro-burned-');
const resources = join(import.meta.dirname, '..', '..', 'resources');
const savedAt = Date.UTC(2026, 11, 31, 21, 30);
const shortId = '9a1c2a3b-5d6e-4f70-8a9b-0c1d2e3f4a5b';
/** The flat picture the text is drawn over; no overlay colour is near it. */
const background = [0x33, 0x66, 0x99] as const;
/** Outline, shadow and blur reach this far past the text itself. */
const reach = 16;
const shots = join(import.meta.dirname, '..', '..', '.test-tmp', 'burned-text');

interface Pass {
  ass: string;
  filter: string;
}

/** Renders a Short of the talk clip and keeps its ASS text and the `ass` filter of its render pass. */
async function renderKeepingText(settings: ChannelShortsSettings, words: { start: number; end: number; text: string }[]) {
  const root = newDir();
  const workDir = join(root, 'work', shortId);
  const passes: Pass[] = [];
  const watching: ToolRunner = (command, args, options) => {
    const graph = args[args.indexOf('-filter_complex') + 1] ?? '';
    const filter = /ass=filename=.*?:shaping=complex/.exec(graph)?.[0];
    if (filter !== undefined) passes.push({ ass: readFileSync(join(workDir, 'short.ass'), 'utf8'), filter });
    return run(command, args, options);
  };
  const { path } = await clip('talk');
  const short = shortRecordSchema.parse({
    id: shortId, clipId: 'clip-1', sessionId: null, kind: 'hype', language: 'en', state: 'rendering',
    tweaks: { title: 0, style: 'pop', layout: 'face', music: false, words: [] }, copy: null, file: null, thumb: null,
    durationSec: null, chosen: null, qcOk: null, error: null, createdAt: savedAt, updatedAt: savedAt,
  });
  const record = clipRecordSchema.parse({
    clipId: 'clip-1', path, origin: 'local', reason: 'hotkey', savedAt, durationSec: null, momentAt: savedAt - 14_000, addedAt: savedAt,
  });
  await mkdir(workDir, { recursive: true });
  await writeFile(join(workDir, 'final-words.json'), JSON.stringify(words));
  const result = await renderShort(
    {
      run: watching, tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: null, model: null, vad: null, tagger: null },
      encoder: new EncoderPicker(run, () => 'ffmpeg'), faces: noFaceDetector, settings,
      sfxDir: join(resources, 'sfx'), fontsDir: join(resources, 'fonts', 'cairo'),
      workDir, outputDir: join(root, 'shorts'), freeBytes: () => Promise.resolve(null), onProgress: () => undefined,
    },
    short,
    record,
  );
  const pass = passes.at(-1);
  if (pass === undefined) throw new Error('no render pass drew text');
  return { plan: result.plan, pass, root };
}

/** The frame at `t` of the ASS text alone, drawn by the render's own filter over the flat picture. */
async function drawnFrame(plan: RenderPlan, pass: Pass, root: string, t: number, shot: string): Promise<Buffer> {
  const assFile = join(root, `frame-${t}.ass`);
  await writeFile(assFile, pass.ass, 'utf8');
  const filter = pass.filter.replace(/^ass=filename=.*?(?=:fontsdir=|:shaping=)/, `ass=filename=${assFile}`);
  const { width, height } = plan.output;
  const colour = background.map((c) => c.toString(16).padStart(2, '0')).join('');
  const input = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${colour}:s=${width}x${height}:r=30:d=${plan.durationSec}`, '-ss', t.toFixed(3), '-vf', filter, '-frames:v', '1'];
  // The frame for a person to look at; kept under the test output folder, never committed.
  await mkdir(shots, { recursive: true });
  await runTool(run, 'ffmpeg', [...input, join(shots, `${shot}.png`)], { timeoutMs: 60_000 });
  const out = await runTool(run, 'ffmpeg', [...input, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { timeoutMs: 60_000 });
  return Buffer.from(out.stdout);
}

interface Stray {
  x: number;
  y: number;
}

/** Drawn pixels that lie in no text box (each grown by the outline's reach); at most a few, for the message. */
function strayPixels(rgb: Buffer, plan: RenderPlan): { stray: Stray[]; drawn: number } {
  const { width, height } = plan.output;
  const boxes = textBoxes(plan).map(({ rect }) => rect);
  const inBox = (x: number, y: number): boolean =>
    boxes.some((b) => x >= b.x - reach && x < b.x + b.w + reach && y >= b.y - reach && y < b.y + b.h + reach);
  const stray: Stray[] = [];
  let drawn = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const off = Math.abs(rgb[i]! - background[0]) + Math.abs(rgb[i + 1]! - background[1]) + Math.abs(rgb[i + 2]! - background[2]);
      if (off < 60) continue;
      drawn++;
      if (!inBox(x, y) && stray.length < 5) stray.push({ x, y });
    }
  }
  return { stray, drawn };
}

const settingsWith = (slug: string, title: string, style: Partial<ChannelShortsSettings['style']>): ChannelShortsSettings => ({
  enabled: true, style: { ...defaultShortsStyle, ...style }, facecam: null, slug, locale: null, region: null,
  bufferAdvice: 'ok', avatarUrl: null, stream: { title, category: null },
});

describe.runIf(mediaToolsOrSkip('burned-in text on real frames'))('burned-in text of a real render (needs ffmpeg and espeak-ng)', () => {
  beforeAll(async () => {
    await clip('talk');
  }, 300_000);

  it.each([
    [
      'long-latin',
      'a long handle and a long Latin title',
      'the_longest_handle_on_kick_x',
      'WWWW MMMM Ranked grind to Masters tonight with the whole chat WWWW MMMM WWWW',
      [{ start: 9, end: 9.6, text: 'MMMMMMMMMM' }, { start: 9.6, end: 10.4, text: 'WOWWWWWW' }],
      {},
    ],
    [
      'arabic',
      'Arabic title and words',
      'tunisia_gg',
      'سهرة رانكد مع الشات كامل لين نوصلو للماسترز الليلة إن شاء الله يا جماعة الخير',
      [{ start: 9, end: 9.6, text: 'مستحيييييل' }, { start: 9.6, end: 10.4, text: 'والله' }, { start: 10.4, end: 11, text: 'GG' }],
      { captionScript: 'arabic' as const },
    ],
  ])('keeps every drawn pixel inside the text boxes (%s): %s', async (shot, _name, slug, title, words, style) => {
    const { plan, pass, root } = await renderKeepingText(settingsWith(slug, title, style), words);
    expect(plan.branding.header).toBe(true);
    expect(plan.branding.title).not.toBeNull();
    expect(pass.filter).toContain(`:fontsdir=`);
    const firstWord = plan.captions.words[0]!;
    const card = plan.branding.endCard;
    const times = [firstWord.start + 0.2, ...(card === null ? [] : [plan.durationSec - card.durationSec / 2])];
    for (const [n, t] of times.entries()) {
      const { stray, drawn } = strayPixels(await drawnFrame(plan, pass, root, t, `${shot}-${n}`), plan);
      expect(drawn, `text drawn at ${t} s`).toBeGreaterThan(1000);
      expect(stray, `pixels outside the text boxes ${JSON.stringify(textBoxes(plan))} at ${t} s`).toEqual([]);
    }
  }, 240_000);
});
