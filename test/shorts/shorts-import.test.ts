// Imports of video files by the Shorts manager, with Debian's FFprobe and FFmpeg over small generated videos and the
// real Shorts client against the fake service. Renders are scripted, except the one that shows a short import ends
// ready.
import { copyFileSync, existsSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClipRecord } from '../../src/shared/shorts-records.js';
import type { ImportMoment, ShortsApi as ShortsApiShape } from '../../src/shared/shorts-api.js';
import { cutWindow, momentOffset } from '../../src/shorts/engine/moments.js';
import { copyAskFor, renderShort } from '../../src/shorts/engine/render.js';
import { createToolRunner, runTool } from '../../src/shorts/engine/tool-runner.js';
import { checkImportProbe, previewFileName } from '../../src/shorts/library/import.js';
import type { RenderShortFn } from '../../src/shorts/library/context.js';
import { defaultCopyReply, defaultShortsSettings } from '../fixtures/fake-service/shorts-routes.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { ffmpegOrSkip } from '../fixtures/ffmpeg-media.js';
import { managerRig, renderResult, settle, systemToolPaths, type ManagerRig } from '../fixtures/shorts-manager-rig.js';
import { uuid } from '../fixtures/shorts-records.js';
import { fileTempDir, tempDirs } from '../fixtures/temp-dirs.js';
import { until } from '../harness/wait.js';
import { signedInShortsClient } from '../service/session-setup.js';

const run = createToolRunner();
const newDir = tempDirs('ondaro-import-');
const media = fileTempDir('ondaro-import-media-');
/**
 * Shared by beforeAll and the suites, so without the tools no video is made and the tests that
 * need one are skipped.
 */
const peers = ffmpegOrSkip('the import tests');

interface VideoSpec {
  seconds: number;
  video?: boolean;
  audio?: boolean;
  size?: string;
  fps?: number;
  /**
   * Replaces the default codec options for picture and sound together, so a spec that sets it must
   * name both.
   */
  codecs?: string[];
}

/** A tiny test video: FFmpeg's test picture and a tone, cheap to make and to read. */
async function makeVideo(name: string, spec: VideoSpec): Promise<string> {
  // Small frames at 5 per second keep even the 11-minute video quick to encode. A key frame comes
  // at least every two seconds, 10 frames at the default rate, so seeking stays cheap.
  const { seconds, video = true, audio = true, size = '64x36', fps = 5 } = spec;
  const file = join(media, name);
  // A part that is switched off gets no input at all, so voice.mp4 truly has no video stream
  // rather than a black one.
  const inputs = [
    ...(video ? ['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=${fps}:d=${seconds}`] : []),
    ...(audio ? ['-f', 'lavfi', '-i', `sine=f=330:r=48000:d=${seconds}`] : []),
  ];
  const codecs = spec.codecs ?? [
    ...(video ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps * 2)] : []),
    ...(audio ? ['-c:a', 'aac', '-b:a', '48k'] : []),
  ];
  await runTool(run, 'ffmpeg', ['-v', 'error', '-y', ...inputs, ...codecs, '-t', String(seconds), file]);
  return file;
}

const files: Record<string, string> = {};
/**
 * 11 minutes, matching the 11-minute stream in the long test. It also leaves room for a moment
 * past 600 s, where the copy request would hold times that were not moved onto the cut.
 */
const vodSeconds = 660;

beforeAll(async () => {
  if (!peers) return;
  // Encoded once for the whole file and side by side. The tests share these videos, so none may
  // change or delete them; those that need a variant copy it first.
  const made = await Promise.all([
    makeVideo('clip-40.mp4', { seconds: 40 }),
    makeVideo('clip-100.mp4', { seconds: 100 }),
    makeVideo('vod-181.mp4', { seconds: 181 }),
    makeVideo('stream.mp4', { seconds: vodSeconds }),
    makeVideo('small.mkv', { seconds: 6 }),
    makeVideo('small.mov', { seconds: 6 }),
    makeVideo('small.webm', { seconds: 6, codecs: ['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus'] }),
    makeVideo('voice.mp4', { seconds: 6, video: false }),
    makeVideo('short-4.mp4', { seconds: 4 }),
    makeVideo('old.avi', { seconds: 6, codecs: ['-c:v', 'mpeg4', '-c:a', 'pcm_s16le'] }),
    makeVideo('clip-8.mp4', { seconds: 8, size: '640x360', fps: 30 }),
  ]);
  // Cuts off the folder and the separator after it, so tests can look a video up by its bare name.
  for (const file of made) files[file.slice(media.length + 1)] = file;
}, 180_000);

let service: FakeService;
let api: ShortsApiShape;
let channel: string;
/**
 * Stands for the account state and can change in the middle of a test.
 */
let signedIn: boolean;

beforeEach(async () => {
  service = await startFakeService();
  ({ api, channel } = await signedInShortsClient(service));
  signedIn = true;
});
afterEach(async () => {
  await service.close();
});

const rigFor = (render?: RenderShortFn): ManagerRig =>
  managerRig(newDir, {
    // Reads the flag at each call, so a test can sign out after the manager is built and the next
    // call finds no client.
    api: () => (signedIn ? api : undefined),
    channelId: channel,
    run,
    ...(render ? { render } : {}),
  });

/**
 * Turns a promise into text such as "ImportError:bad_path", or "ok" when it succeeds. A refusal
 * that never comes then fails with a readable difference instead of passing unnoticed.
 */
const code = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => 'ok',
    (error: { name?: string; code?: string }) => `${error.name}:${error.code}`,
  );

/**
 * The number sets both id and title, so a test can name a stream by it. Months count from 0 in
 * Date.UTC, so 11 is December and a higher day means a later stream.
 */
const stream = (n: number, minutes: number, day: number) => ({
  id: uuid(n),
  title: `Stream ${n}`,
  startedAt: new Date(Date.UTC(2026, 11, day, 20)).toISOString(),
  durationMinutes: minutes,
  status: 'ready',
  measured: true,
});
/**
 * The window opens 10 s before the peak, so a peak at 650 s gives the start of 640 s that the
 * Shorts are checked against later.
 */
const moment = (peak: number, score: number, kind: ImportMoment['kind'] = 'hype'): ImportMoment => ({
  start: peak - 10,
  end: peak + 5,
  peak,
  score,
  kind,
});
/**
 * The report the service has stored for a Short, or undefined when none arrived.
 */
const sent = (id: string) => service.state.shorts.renders.get(id)?.report as Record<string, unknown> | undefined;
/**
 * Works back from the stored moment, save time and length to seconds into the file. A clip without
 * a moment gives undefined, so the tests can tell that from a moment at 0 s.
 */
const offsetOf = (clip: ClipRecord | undefined): number | undefined =>
  clip?.momentAt === null || clip === undefined
    ? undefined
    : momentOffset(clip.momentAt, clip.savedAt, clip.durationSec ?? 0);

describe.skipIf(!peers)('files the import takes or refuses', () => {
  it.each(['small.mkv', 'small.mov', 'small.webm', 'clip-40.mp4'])('takes %s as a clip', async (name) => {
    const r = rigFor();
    const record = await r.manager.importFile(files[name]!, undefined);
    expect(record).toMatchObject({ kind: 'clip', state: 'done', fileName: name, path: files[name] });
    // Slightly under the 6 s that were asked for, because containers round their length
    // differently.
    expect(record.durationSec).toBeGreaterThan(5.9);
    expect(record.shortIds).toHaveLength(1);
  });

  it('refuses the wrong files with their codes and leaves no import behind', async () => {
    const r = rigFor();
    // AVI content under an allowed name. The real .avi is refused by its type, while this one gets
    // past the name and is stopped by the probe, hence the two different codes.
    const disguised = join(media, 'avi-inside.mp4');
    copyFileSync(files['old.avi']!, disguised);
    const empty = join(media, 'empty.mp4');
    writeFileSync(empty, '');
    const dotted = join(media, '.hidden.mp4');
    copyFileSync(files['clip-40.mp4']!, dotted);
    // The link has an ordinary name and a good video behind it, so its refusal is about the path
    // and not the content.
    const link = join(media, 'link.mp4');
    symlinkSync(dotted, link);
    const cases: [string, string][] = [
      [files['voice.mp4']!, 'not_video'],
      [files['short-4.mp4']!, 'too_short'],
      [files['old.avi']!, 'bad_type'],
      [disguised, 'not_video'],
      [join(media, 'missing.mp4'), 'not_found'],
      [empty, 'not_found'],
      [media + '.mp4', 'not_found'],
      [link, 'bad_path'],
      ['clip-40.mp4', 'bad_path'],
    ];
    // The path stands on both sides of the comparison so that a failure names the file it happened
    // on.
    for (const [path, expected] of cases)
      expect([path, await code(r.manager.importFile(path, undefined))]).toEqual([path, `ImportError:${expected}`]);
    // Checked after all the refusals, so an import or a Short left behind by any one of them shows
    // here.
    expect(r.manager.imports.all()).toHaveLength(0);
    expect(r.manager.library.all()).toHaveLength(0);
  });

  it('reads the real probe of an AVI as no video, whatever its name', async () => {
    const probe = await runTool(run, 'ffprobe', [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      files['old.avi']!,
    ]);
    // Feeds the check with ffprobe's own output rather than a made-up sample, so it holds for the
    // format name that ffprobe really reports.
    expect(checkImportProbe(Buffer.from(probe.stdout).toString('utf8'))).toEqual({ ok: false, code: 'not_video' });
  });

  it('needs the media tools', async () => {
    const r = rigFor();
    // Switched off after the manager is built, which shows that the import looks at the current
    // state of the tools.
    r.tools.ready = false;
    expect(await code(r.manager.importFile(files['clip-40.mp4']!, undefined))).toBe('ImportError:no_tools');
  });

  it('makes a second import of the same file', async () => {
    const r = rigFor();
    const first = await r.manager.importFile(files['clip-40.mp4']!, undefined);
    // Importing does not look for an earlier import of the same path: the second call gets its own
    // id and its own Short.
    const second = await r.manager.importFile(files['clip-40.mp4']!, undefined);
    expect(second.id).not.toBe(first.id);
    expect(r.manager.library.all()).toHaveLength(2);
  });
});

describe.skipIf(!peers)('an imported clip', () => {
  // The 40 s clip gets no moment, while the 100 s clip gets one at 60 s.
  it.each([
    ['clip-40.mp4', undefined],
    ['clip-100.mp4', 60],
  ])('%s makes one Short with its moment at %s s, reported to the hinted stream', async (name, offset) => {
    const r = rigFor();
    // The service has not listed this stream, yet the hint is kept as given on the import, on the
    // Short and in the report.
    const record = await r.manager.importFile(files[name]!, uuid(7));
    // The import returns before the render and its report are through, so the checks on them need
    // this pause.
    await settle(20);
    const short = r.manager.library.get(record.shortIds[0]!)!;
    expect(short).toMatchObject({ sessionId: uuid(7), kind: 'marked', startSec: null });
    expect(record.sessionId).toBe(uuid(7));
    const clip = r.manager.clips.get(short.clipId);
    expect(clip).toMatchObject({ origin: 'local', source: 'clip', path: files[name] });
    const found = offsetOf(clip);
    if (offset === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(offset, 3);
    expect(r.renders.map((c) => c.shortId)).toEqual([short.id]);
    expect(sent(short.id)).toMatchObject({ source: 'clip', sessionId: uuid(7), kind: 'marked' });
    // An exact comparison, so the log line holds the id, the kind and two rounded numbers but
    // neither the file's name nor its path. The size is in units of 1,048,576 bytes.
    expect(r.logs.find((l) => l.message === 'short import')?.fields).toEqual({
      id: record.id,
      kind: 'clip',
      durationSec: Math.round(record.durationSec),
      sizeMb: Math.round(statSync(files[name]!).size / 1_048_576),
    });
  });

  it('waits for the end of the stream while live', async () => {
    const r = rigFor();
    // Set before the import, because the state at that time decides whether the new Short is
    // queued or waits.
    r.manager.setLive(true);
    const record = await r.manager.importFile(files['clip-40.mp4']!, undefined);
    expect(r.manager.library.get(record.shortIds[0]!)?.state).toBe('waiting');
    expect(r.renders).toHaveLength(0);
  });

  it('of 8 s is rendered for real and ends ready', async () => {
    // Swaps the scripted render for the real one. Signing out leaves it without a client, so the
    // Short has to become ready without the service.
    const r = rigFor(renderShort);
    signedIn = false;
    const record = await r.manager.importFile(files['clip-8.mp4']!, undefined);
    const id = record.shortIds[0]!;
    // Stops at "failed" as well, so a broken render ends the wait at once. The limit of 240 s
    // stays below the test's own 300 s, so a timeout is reported with its description.
    await until(
      () => ['ready', 'failed'].includes(r.manager.library.get(id)?.state ?? ''),
      'the render of the 8 s import',
      240_000,
      100,
    );
    const short = r.manager.library.get(id)!;
    // Comparing state and error together makes a failed render print its reason.
    expect([short.state, short.error]).toEqual(['ready', null]);
    expect(short.qcOk).toBe(true);
    expect(existsSync(join(r.dirs.out, short.file!))).toBe(true);
    expect(existsSync(files['clip-8.mp4']!)).toBe(true);
  }, 300_000);
});

describe.skipIf(!peers)('an imported VOD', () => {
  // At 181 s the file counts as a VOD, where 100 s was still a clip. The 3-minute stream comes
  // first although the service lists it second and it is older; its 180 s are close to the file's
  // length. The text in place of a list makes the client answer null, which the import stores as
  // "offline". In all three rows the import itself succeeds and keeps its error for the user to
  // act on.
  it.each([
    [
      'signed in',
      () => service.state.shorts.recaps.set(channel, [stream(2, 60, 20), stream(1, 3, 10)]),
      null,
      [uuid(1), uuid(2)],
    ],
    ['signed out', () => (signedIn = false), 'signed_out', []],
    ['offline', () => service.state.shorts.recaps.set(channel, 'nope'), 'offline', []],
  ])('of 181 s waits for its stream, %s', async (_what, given, error, sessions) => {
    given();
    const r = rigFor();
    const record = await r.manager.importFile(files['vod-181.mp4']!, undefined);
    expect(record).toMatchObject({ kind: 'vod', state: 'pickSession', error, shortIds: [] });
    expect(record.sessions.map((s) => s.id)).toEqual(sessions);
    expect(r.manager.imports.get(record.id)?.error).toBe(error);
    expect(r.manager.library.all()).toHaveLength(0);
  });

  it('goes on with the hinted stream and keeps what that found', async () => {
    service.state.shorts.recaps.set(channel, [stream(1, 3, 10)]);
    // The peak at 200 s lies past the end of the 181 s file, so the stream has moments but none
    // that can be used. The import goes back to picking and remembers the stream that was tried.
    service.state.shorts.moments.set(uuid(1), { moments: [moment(200, 9)] });
    const r = rigFor();
    const record = await r.manager.importFile(files['vod-181.mp4']!, uuid(1));
    expect(record).toMatchObject({
      state: 'pickSession',
      sessionId: uuid(1),
      sessionHint: uuid(1),
      error: 'no_moments',
    });
  });

  it('stores a failed preview with its stream', async () => {
    service.state.shorts.moments.set(uuid(1), { moments: [moment(100, 9)] });
    const r = rigFor();
    const record = await r.manager.importFile(files['vod-181.mp4']!, undefined);
    // Changed after the import, which still needed the working tools. The command "false" exits
    // with an error at once, so the preview fails while reading the moments succeeds.
    r.tools.paths = { ...systemToolPaths, ffmpeg: 'false' };
    expect(await code(r.manager.importSession(record.id, uuid(1)))).toBe('ImportError:preview_failed');
    expect(r.manager.imports.get(record.id)).toMatchObject({
      state: 'pickSession',
      sessionId: uuid(1),
      error: 'preview_failed',
      proxy: null,
    });
    expect(r.logs.find((l) => l.message === 'short import preview failed')?.fields).toEqual({ code: 'exit' });
  });

  // A clip exists but has no stream to pick, so it gets the same code as an id that was never
  // made.
  it.each([
    ['an unknown import', 'unknown', uuid(1), 'not_found'],
    ['a clip', 'clip', uuid(1), 'not_found'],
    ['signed out', 'vod', uuid(1), 'signed_out'],
    ['an unreachable service', 'vod', uuid(3), 'offline'],
  ] as const)('refuses a stream for %s', async (what, target, session, expected) => {
    service.state.shorts.moments.set(uuid(3), 'nope');
    const r = rigFor();
    const ids = {
      unknown: uuid(99),
      vod: (await r.manager.importFile(files['vod-181.mp4']!, undefined)).id,
      clip: (await r.manager.importFile(files['clip-40.mp4']!, undefined)).id,
    };
    // The imports above are made while signed in, so the refusal comes from choosing the stream.
    if (what === 'signed out') signedIn = false;
    expect(await code(r.manager.importSession(ids[target], session))).toBe(`ImportError:${expected}`);
  });

  it('is previewed, lined up and cut into Shorts at the stream’s moments, the late ones asked about on their cut', async () => {
    const asks: { durationSec: number; peakAt?: number; words: { start: number; end: number; text: string }[] }[] = [];
    // A function as reply lets the test keep each request body and still answer with a usable
    // copy.
    service.state.shorts.copy.set(channel, (body: unknown) => {
      asks.push(body as (typeof asks)[number]);
      return defaultCopyReply;
    });
    // The render's own copy request for the clip it is given, then a finished Short.
    const render: RenderShortFn = async (deps, short, clip) => {
      const duration = clip.durationSec ?? 0;
      const offset = momentOffset(clip.momentAt!, clip.savedAt, duration);
      const cut = cutWindow(duration, offset, undefined);
      // One word near each end of the cut, in times of the whole video. For the moment at 650 s
      // both lie where a time sent unchanged could be held at 600 s.
      const words = [
        { start: cut.start + 1, end: cut.start + 1.4, text: 'watch' },
        { start: cut.end - 1, end: cut.end - 0.6, text: 'this' },
      ];
      // The request is moved onto the cut, and shift is what has to be added to get back to times
      // of the video. It must equal the start of the cut, which is checked below.
      const { ask, shift } = copyAskFor(short, duration, cut, cut.punch, words);
      const copy = await deps.api!.copy(deps.channelId!, ask);
      expect(copy?.source).toBe('ai');
      expect(shift).toBe(cut.start);
      const file = `${short.id.slice(0, 8)}.mp4`;
      writeFileSync(join(deps.outputDir, file), 'video bytes');
      return renderResult(file);
    };
    service.state.shorts.recaps.set(channel, [stream(2, 240, 20), stream(1, 11, 10)]);
    // Neither in order of time nor of score, so the order of the Shorts has to come from the
    // import. The highest score belongs to the peak at 700 s, outside the 660 s file, so a choice
    // made before that check would show.
    const moments = [
      moment(300, 7, 'funny'),
      moment(650, 9),
      moment(630, 8),
      moment(15, 6),
      moment(100, 5, 'chat'),
      moment(700, 10),
    ];
    service.state.shorts.moments.set(uuid(1), { moments });
    const r = rigFor(render);

    const picking = await r.manager.importFile(files['stream.mp4']!, undefined);
    expect(picking).toMatchObject({ kind: 'vod', state: 'pickSession', durationSec: expect.closeTo(vodSeconds, 0) });
    expect(picking.sessions.map((s) => s.id)).toEqual([uuid(1), uuid(2)]);

    const aligning = await r.manager.importSession(picking.id, uuid(1));
    const proxy = previewFileName(picking.id);
    // The best moment inside the video: 650 s, so the preview runs from 563 s to the end with the anchor at 75 s.
    expect(aligning).toMatchObject({ state: 'align', sessionId: uuid(1), peakSec: 650, proxy, error: null });
    expect(aligning.proxyCenter).toBeCloseTo(75, 3);
    // The view turns the stored file name into an address the window can load and 650 s into the
    // label 10:50.
    expect(r.manager.view(null, true).imports[0]).toMatchObject({
      id: picking.id,
      anchor: { video: `ondaro-media://shorts/${proxy}`, centerSec: aligning.proxyCenter, peakLabel: '10:50' },
    });
    const probe = JSON.parse(
      Buffer.from(
        (
          await runTool(run, 'ffprobe', [
            '-v',
            'error',
            '-print_format',
            'json',
            '-show_format',
            '-show_streams',
            join(r.dirs.out, proxy),
          ])
        ).stdout,
      ).toString(),
    ) as {
      streams: { codec_type: string; codec_name: string; height?: number; r_frame_rate?: string }[];
      format: { duration: string };
    };
    // The source is 36 pixels high at 5 frames per second, so these values show that the preview
    // was encoded anew and not copied.
    expect(probe.streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      height: 480,
      r_frame_rate: '30/1',
    });
    expect(probe.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    // 660 less 563 is 97 s, and precision 0 accepts less than half a second either way.
    expect(Number(probe.format.duration)).toBeCloseTo(vodSeconds - 563, 0);

    // Lining up uses the preview for the last time, so its file is deleted and the record no
    // longer names it.
    const done = await r.manager.importAlign(picking.id, 0);
    expect(existsSync(join(r.dirs.out, proxy))).toBe(false);
    expect(done).toMatchObject({ state: 'done', shiftSec: 0, proxy: null, error: null });
    const shorts = done.shortIds.map((id) => r.manager.library.get(id)!);
    // 700 s lies past the end, 630 s too close to 650 s, 15 s too early.
    expect(shorts.map((s) => offsetOf(r.manager.clips.get(s.clipId)))).toEqual([
      expect.closeTo(650, 3),
      expect.closeTo(300, 3),
      expect.closeTo(100, 3),
    ]);
    // The Shorts come in order of score, 9, 7 and 5. Each keeps the kind of its moment and starts
    // 10 s before the peak.
    expect(shorts.map((s) => [s.kind, s.startSec, s.sessionId])).toEqual([
      ['hype', 640, uuid(1)],
      ['funny', 290, uuid(1)],
      ['chat', 90, uuid(1)],
    ]);
    expect(r.manager.view(null, true).shorts.map((s) => s.id)).toEqual(done.shortIds);
    expect(r.logs.find((l) => l.message === 'short import aligned')?.fields).toEqual({
      id: picking.id,
      shiftSec: 0,
      shorts: 3,
    });

    // importAlign returns once the Shorts exist; their renders go on after it, so the reports and
    // copy requests cannot be read yet.
    await until(
      () => shorts.every((s) => r.manager.library.get(s.id)?.state === 'ready'),
      'three ready Shorts',
      20_000,
    );
    expect(sent(shorts[0]!.id)).toMatchObject({ status: 'ready', source: 'vod', sessionId: uuid(1), startSec: 640 });
    // The moment past the tenth minute is asked about on its own cut: times of the cut, not held at 600 s.
    expect(asks).toHaveLength(3);
    for (const ask of asks) {
      expect(ask.durationSec).toBeLessThan(120);
      // The words were placed 1 s from either end of the cut and must arrive that way. Times of
      // the whole video would start far later, and those past 600 s would be held there.
      expect(ask.words.map((w) => w.start)).toEqual([1, expect.closeTo(ask.durationSec - 1, 2)]);
      expect(ask.peakAt).toBeGreaterThan(0);
      expect(ask.peakAt).toBeLessThan(ask.durationSec);
    }

    // Cancelling a finished import removes its record alone. The Shorts stay, and so does the
    // user's video, which the import never owned.
    await r.manager.importCancel(picking.id);
    expect(r.manager.imports.get(picking.id)).toBeUndefined();
    expect(done.shortIds.every((id) => r.manager.library.get(id)?.state === 'ready')).toBe(true);
    expect(existsSync(files['stream.mp4']!)).toBe(true);
  }, 180_000);

  describe('lined up', () => {
    /** An import in state align over the 181 s VOD, with a preview file in the Shorts folder. */
    async function aligning(r: ManagerRig) {
      // Skips the slow preview: the record is put straight into the align state with a text file
      // as preview. That is enough, because these tests check whether the file exists and not what
      // it shows.
      const record = await r.manager.importFile(files['vod-181.mp4']!, undefined);
      const proxy = previewFileName(record.id);
      writeFileSync(join(r.dirs.out, proxy), 'preview');
      return r.manager.imports.update(record.id, {
        state: 'align',
        sessionId: uuid(1),
        peakSec: 100,
        proxy,
        proxyCenter: 75,
      })!;
    }

    // The peak at 30 s shifted by -20 falls at 10 s, too early in the file for a Short. Both
    // failures leave the record and the preview in place, so the user can try again with another
    // shift.
    it.each([
      [
        'finds no moment inside the video once shifted',
        () => service.state.shorts.moments.set(uuid(1), { moments: [moment(30, 9)] }),
        -20,
        'no_moments',
      ],
      ['cannot reach the service', () => service.state.shorts.moments.set(uuid(1), 'nope'), 0, 'offline'],
    ])('stays in align with its preview when it %s', async (_what, given, shift, expected) => {
      given();
      const r = rigFor();
      const record = await aligning(r);
      expect(await code(r.manager.importAlign(record.id, shift))).toBe(`ImportError:${expected}`);
      expect(r.manager.imports.get(record.id)?.state).toBe('align');
      expect(existsSync(join(r.dirs.out, record.proxy!))).toBe(true);
    });

    it('makes at most the channel’s limit of Shorts, shifted', async () => {
      service.state.shorts.settings.set(channel, { ...defaultShortsSettings, style: { maxPerStream: 2 } });
      // The shift of -12.5 is added to each peak: 140 becomes 127.5 and 90 becomes 77.5. The limit
      // of 2 then leaves out the peak at 40 s, which has the lowest score.
      service.state.shorts.moments.set(uuid(1), { moments: [moment(40, 1), moment(90, 2), moment(140, 3)] });
      const r = rigFor();
      const record = await aligning(r);
      const done = await r.manager.importAlign(record.id, -12.5);
      const offsets = done.shortIds.map((id) => offsetOf(r.manager.clips.get(r.manager.library.get(id)!.clipId)));
      expect(offsets).toEqual([expect.closeTo(127.5, 3), expect.closeTo(77.5, 3)]);
    });

    it('is not lined up twice, and a cancel removes its preview', async () => {
      // A moment that could be used, so the refusals below can only come from the record being
      // gone.
      service.state.shorts.moments.set(uuid(1), { moments: [moment(100, 1)] });
      const r = rigFor();
      const record = await aligning(r);
      await r.manager.importCancel(record.id);
      expect(existsSync(join(r.dirs.out, record.proxy!))).toBe(false);
      expect(await code(r.manager.importAlign(record.id, 0))).toBe('ImportError:not_found');
      expect(await code(r.manager.importSession(record.id, uuid(1)))).toBe('ImportError:not_found');
    });
  });
});
