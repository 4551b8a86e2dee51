// Probe and audio scan on real clips made by FFmpeg and espeak-ng, with the stand-in speech-segment tool and tagger.
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LogFields, LogLevel } from '../../src/shared/log.js';
import type { ToolRunner } from '../../src/shared/tool-runner.js';
import { scanAudio, wavExtractArgs, wavLevels } from '../../src/shorts/engine/audio-scan.js';
import { parseProbe, probeArgs, type ProbeInfo } from '../../src/shorts/engine/probe.js';
import { createToolRunner, runTool, ToolError } from '../../src/shorts/engine/tool-runner.js';
import { installFakeTools, type FakeTools } from '../fixtures/fake-tools/install.js';
import { clip, mediaToolsOrSkip, type Clip, type Span } from '../fixtures/media/clips.js';
import { suiteFileServer, missingOpenssl } from '../fixtures/file-server.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

/**
 * One real runner serves the tests that start tools; the suite at the end builds its own, whose
 * start function throws.
 */
const run = createToolRunner();
/** The real runner, keeping each command line it was given. */
function recordingRunner(): { run: ToolRunner; commands: string[][] } {
  const commands: string[][] = [];
  return {
    commands,
    // The comma expression notes the command before the real runner starts it, so a command that
    // then fails is in the list too. The options, such as the working folder, are not kept.
    run: (command, args, options) => (commands.push([command, ...args]), run(command, args, options)),
  };
}
const tempDir = tempDirs('ondaro-scan-');
/** AAC's priming delay and the detector's own timing stay within two frames at 30 fps. */
const twoFrames = 2 / 30;

function logged(): {
  log: (level: LogLevel, message: string, fields?: LogFields) => void;
  lines: [LogLevel, string, LogFields?][];
} {
  const lines: [LogLevel, string, LogFields?][] = [];
  return { lines, log: (level, message, fields) => lines.push([level, message, fields]) };
}

/**
 * The count is compared first: it fails on an undefined list and makes the indexed reads below
 * valid. Spans are then paired by position, so both lists must be in time order. The limit is
 * strict: with two frames, about 0.067 s, a start of 5.06 passes for 5.00 and 5.07 does not.
 */
const closeSpans = (found: Span[] | undefined, expected: Span[], within = twoFrames): void => {
  expect(found?.length).toBe(expected.length);
  for (const [i, span] of expected.entries()) {
    expect(Math.abs(found![i]!.start - span.start)).toBeLessThan(within);
    expect(Math.abs(found![i]!.end - span.end)).toBeLessThan(within);
  }
};

/**
 * Gives ffprobe's answer as parsed JSON before parseProbe sees it, so that a test can change
 * single fields of a real answer and turn it back into text.
 */
async function probeJson(path: string): Promise<Record<string, unknown>> {
  const result = await runTool(run, 'ffprobe', probeArgs(path));
  return JSON.parse(Buffer.from(result.stdout).toString()) as Record<string, unknown>;
}

/**
 * A base for the scan tests, which pass it in place of a real probe and override only the fields
 * they need. Its duration of 24 s is also why the loudness lists below have 24 entries.
 */
const silentProbe: ProbeInfo = { width: 1920, height: 1080, fps: 30, durationSec: 24, hasAudio: true, audioStreams: 1 };

// The condition is settled while the tests are collected, not when they run. Without the media
// tools the && stops there, and openssl is not looked for.
describe.runIf(mediaToolsOrSkip('the probe and audio scan tests') && !missingOpenssl())(
  'probe and scan on real clips (needs ffmpeg, espeak-ng and openssl)',
  () => {
    const server = suiteFileServer();
    let talk: Clip;
    let speech: Clip;
    let tools: FakeTools;
    // The results are taken by position, so talk and speech must stay the first two entries. The
    // other clips are asked for by name again in the probe tests.
    beforeAll(async () => {
      // Every clip the file reads is made here, inside the hook's longer limit, not inside a test.
      [talk, speech] = await Promise.all([
        clip('talk'),
        clip('speech'),
        clip('vertical'),
        clip('ultrawide'),
        clip('black'),
        clip('silent'),
      ]);
    }, 300_000);

    describe('probe', () => {
      // Each row names only the fields that must match exactly. The duration is left out of the
      // rows and compared with a tolerance below, because encoded audio and video seldom end
      // exactly on the planned second.
      it.each<['talk' | 'vertical' | 'ultrawide' | 'black' | 'silent', Partial<ProbeInfo>]>([
        ['talk', { width: 1920, height: 1080, fps: 30, hasAudio: true, audioStreams: 2 }],
        ['vertical', { width: 1080, height: 1920, fps: 30, hasAudio: true, audioStreams: 1 }],
        ['ultrawide', { width: 2560, height: 1080, fps: 30, hasAudio: true, audioStreams: 1 }],
        ['black', { width: 1920, height: 1080, fps: 30, hasAudio: true, audioStreams: 1 }],
        ['silent', { width: 1920, height: 1080, fps: 30, hasAudio: true, audioStreams: 1 }],
      ])('reads the %s clip', async (name, expected) => {
        const { path, layout } = await clip(name);
        const info = parseProbe(Buffer.from((await runTool(run, 'ffprobe', probeArgs(path))).stdout).toString());
        expect(info).toMatchObject(expected);
        expect(Math.abs(info!.durationSec - layout.seconds)).toBeLessThan(0.1);
      });

      // An edit changes the parsed answer in place. Its return value is ignored, which is why some
      // cases can simply return what Object.assign gives.
      type Edit = (json: { streams: Record<string, unknown>[]; format: Record<string, unknown> }) => void;
      // Hands back the stream object inside the JSON and not a copy, so a delete or an assignment
      // on it reaches the text that parseProbe gets.
      const video = (json: Parameters<Edit>[0]): Record<string, unknown> =>
        json.streams.find((s) => s.codec_type === 'video')!;
      // Each case spoils one aspect of a real answer for the talk clip. An expected undefined
      // means that parseProbe refuses the whole answer, while an object means that it goes on with
      // a fallback. For the NTSC case, 30000/1001 is 29.97002997..., which at three decimals is
      // 29.97.
      it.each<[string, Edit, Partial<ProbeInfo> | undefined]>([
        [
          'an average rate of 0/0 falls back to r_frame_rate 60/1',
          (j) => Object.assign(video(j), { avg_frame_rate: '0/0', r_frame_rate: '60/1' }),
          { fps: 60 },
        ],
        [
          'both rates missing give 30',
          (j) => {
            // Both keys must go, since r_frame_rate is what the first case falls back to when the
            // average is of no use.
            delete video(j).avg_frame_rate;
            delete video(j).r_frame_rate;
          },
          { fps: 30 },
        ],
        ['a rate above 240 gives 30', (j) => Object.assign(video(j), { avg_frame_rate: '300/1' }), { fps: 30 }],
        [
          'an NTSC rate is kept to 3 decimals',
          (j) => Object.assign(video(j), { avg_frame_rate: '30000/1001' }),
          { fps: 29.97 },
        ],
        [
          'the duration comes from the stream without one on the format',
          (j) => {
            // The duration is set as a string because ffprobe prints it as one. The value is
            // written by hand, so a result of 12.5 can be traced to the stream's field.
            delete j.format.duration;
            video(j).duration = '12.500000';
          },
          { durationSec: 12.5 },
        ],
        [
          'no duration at all gives nothing',
          (j) => {
            // Either place is enough for a duration, as the case before shows, so both have to be
            // emptied to get undefined.
            delete j.format.duration;
            delete video(j).duration;
          },
          undefined,
        ],
        [
          'no audio stream',
          (j) => {
            // Missing audio is a valid answer with a count of 0, unlike missing video, which makes
            // parseProbe give nothing.
            j.streams = j.streams.filter((s) => s.codec_type !== 'audio');
          },
          { hasAudio: false, audioStreams: 0 },
        ],
        [
          'no video stream gives nothing',
          (j) => {
            j.streams = j.streams.filter((s) => s.codec_type !== 'video');
          },
          undefined,
        ],
        [
          'a zero width gives nothing',
          (j) => {
            // The field is still there and still a number, so this case tests the value and not
            // just the presence of a width.
            video(j).width = 0;
          },
          undefined,
        ],
      ])('%s', async (_name, edit, expected) => {
        // The clip is probed again for each case because the edit changes the object; a shared one
        // would carry one case's damage into the next.
        const json = (await probeJson(talk.path)) as Parameters<Edit>[0];
        edit(json);
        const info = parseProbe(JSON.stringify(json));
        // Undefined needs its own branch, as toMatchObject can only compare objects.
        if (expected === undefined) expect(info).toBeUndefined();
        else expect(info).toMatchObject(expected);
      });

      // The last two texts are valid JSON of the wrong shape, so parsing without an error is not
      // enough. For all four, parseProbe must return undefined and must not throw.
      it.each(['', 'not json', '[]', '{"streams": "x"}'])('gives nothing for %j', (text) => {
        expect(parseProbe(text)).toBeUndefined();
      });
    });

    describe('scan', () => {
      // This set has neither a speech-segment tool nor a tagger configured. Tests that need one of
      // them install their own set and leave this one as it is.
      beforeAll(async () => {
        tools = await installFakeTools(server(), tempDir(), {});
      });

      it('finds the inserted silences and one loudness entry per second on track 0', async () => {
        const info = { ...silentProbe, durationSec: speech.layout.seconds };
        const recorded = recordingRunner();
        // The window opens 12 s before the moment. Here that is 12 - 12 = 0, hence "-ss 0.000" in
        // the command below.
        const scan = await scanAudio(
          { run: recorded.run, tools: tools.paths, workDir: tempDir() },
          speech.path,
          info,
          12,
        );
        // The filter chain that this FFmpeg (5.1) accepts: no framelog level name.
        expect(recorded.commands).toEqual([
          [
            tools.paths.ffmpeg,
            '-hide_banner',
            '-nostdin',
            '-ss',
            '0.000',
            '-t',
            '24.000',
            '-i',
            speech.path,
            '-vn',
            '-map',
            '0:a:0',
            '-af',
            'ebur128=metadata=1,silencedetect=n=-35dB:d=0.35,ametadata=mode=print:file=loud.txt',
            '-f',
            'null',
            '-',
          ],
        ]);
        const track = speech.layout.tracks[0]!;
        closeSpans(scan?.audio.silences, track.silences);
        expect(scan?.audio.loudness).toHaveLength(24);
        const cheer = track.sounds.find((sound) => sound.what === 'cheer')!;
        // The stretch compared runs 3 s past the cheer's rounded end, so a peak that the meter
        // reports late still counts. A cheer from 13.2 to 15.6 s would cover entries 13 to 18.
        const loudness = scan!.audio.loudness!;
        // The cheer is the loudest stretch, and z-scores rise over it.
        expect(Math.max(...loudness)).toBe(
          Math.max(...loudness.slice(Math.floor(cheer.start), Math.ceil(cheer.end) + 3)),
        );
        expect(scan!.a).toBeGreaterThan(0);
        // The slice starts at entry 12, the second of the moment, so `a` is the highest z-score
        // from the moment on. A louder second before the moment does not raise it.
        expect(scan!.a).toBe(Math.max(...scan!.audio.loudZ!.slice(12)));
        expect(scan).toMatchObject({ h: 0, music: 0 });
        // Without the tools these two lists are absent, not empty, so a reader can tell "not
        // looked for" from "nothing found". The scores `h` and `music` are plain zeros in that
        // case.
        expect(scan!.audio.speech).toBeUndefined();
        expect(scan!.audio.tag).toBeUndefined();
      });

      it('reads track 1 of a clip with two audio tracks', async () => {
        // Only the stream count differs from the base probe, and it alone moves the scan from the
        // first audio track to the second.
        const info = { ...silentProbe, audioStreams: 2 };
        const scan = await scanAudio({ run, tools: tools.paths, workDir: tempDir() }, talk.path, info, 12);
        closeSpans(scan?.audio.silences, talk.layout.tracks[1]!.silences);
      });

      it('scans only the window around the moment, in seconds of the clip', async () => {
        const scan = await scanAudio({ run, tools: tools.paths, workDir: tempDir() }, speech.path, silentProbe, 20);
        // 8..24 s: the seconds before the window hold the floor.
        expect(scan?.audio.loudness).toHaveLength(24);
        // The list is indexed by seconds of the clip and not of the window, so entries 0 to 7
        // exist but keep the floor of -70.
        expect(scan!.audio.loudness!.slice(0, 8)).toEqual(Array<number>(8).fill(-70));
        // Entries 11 to 20 begin 3 s into the window. Their lowest value being above -40 shows
        // that none of the ten was left at the floor.
        expect(Math.min(...scan!.audio.loudness!.slice(11, 21))).toBeGreaterThan(-40);
        // Builds the expected silences from the layout: spans that end by 8 s are dropped, and one
        // that crosses the edge is cut. A silence from 7.5 to 8.6 s would become 8 to 8.6 s.
        const inWindow = speech.layout.tracks[0]!.silences.filter((span) => span.end > 8).map((span) => ({
          start: Math.max(8, span.start),
          end: span.end,
        }));
        closeSpans(scan?.audio.silences, inWindow);
      });

      it('reads speech segments and reaction tags from the stand-in tools', async () => {
        const tagged = await installFakeTools(server(), tempDir(), {
          vad: true,
          tags: {
            loudDb: -20,
            loud: [
              ['Giggle', 0.4],
              ['Cheering', 0.7],
              ['Music', 0.1],
            ],
            quiet: [
              ['Speech', 0.9],
              ['Music', 0.3],
            ],
          },
        });
        const info = { ...silentProbe, durationSec: speech.layout.seconds };
        const moment = 12;
        const scan = await scanAudio({ run, tools: tagged.paths, workDir: tempDir() }, speech.path, info, moment);
        const sounds = speech.layout.tracks[0]!.sounds;
        // The stand-in finds speech by level in 10 ms frames, so a sentence's quiet tail may fall outside.
        closeSpans(scan?.audio.speech, sounds, 0.2);

        const tag = scan!.audio.tag!;
        const cheer = sounds.find((sound) => sound.what === 'cheer')!;
        const middle = Math.floor((cheer.start + cheer.end) / 2);
        expect(tag[middle]).toBe(0.7);
        // Tagging starts 2 s before the moment, at 10 s, so the first ten entries stay 0.
        expect(tag.slice(0, moment - 2)).toEqual(Array<number>(moment - 2).fill(0));
        // One tagger answer covers a piece of 2 s and is written to both of its seconds. From 10 s
        // on, entries 10 and 11 must be equal, then 12 and 13, and so on.
        for (let second = moment - 2; second < tag.length; second += 2) expect(tag[second + 1]).toBe(tag[second]);
        expect(new Set(tag)).toEqual(new Set([0, 0.7]));
        expect(scan).toMatchObject({ h: 3.5, music: 0.3 });

        const calls = await tagged.calls();
        expect(calls.filter((call) => call.tool === 'vad')).toHaveLength(1);
        // 2 s before the moment to the end of the clip: seven pieces of 2 s.
        expect(calls.filter((call) => call.tool === 'tagger').map((call) => call.args.at(-1))).toEqual([
          'chunk_000.wav',
          'chunk_001.wav',
          'chunk_002.wav',
          'chunk_003.wav',
          'chunk_004.wav',
          'chunk_005.wav',
          'chunk_006.wav',
        ]);
        // Takes the first recorded call, so the test also fails if the tagger is started before
        // the speech-segment tool.
        const [vad] = calls;
        expect(vad!.args).toEqual([
          '-vm',
          expect.any(String),
          '-f',
          'scan.wav',
          '-vsd',
          '300',
          '-vspd',
          '250',
          '-t',
          '2',
          '-np',
        ]);
        // The model may be given relative to the tool's working folder. Resolving it against that
        // folder makes relative and absolute paths compare alike.
        expect(resolve(vad!.cwd, vad!.args[1]!)).toBe(tagged.paths.vad!.model);
      });
    });

    describe('degrading', () => {
      it('goes on without the loudness when the scan fails, and without tags when the tagger fails', async () => {
        const broken = await installFakeTools(server(), tempDir(), { tags: { loud: [], quiet: [] } });
        // A tagger model that does not read makes the stand-in fail as the real one does on a broken model.
        await writeFile(broken.paths.tagger!.model, 'not json');
        const { log, lines } = logged();
        const notMedia = join(tempDir(), 'clip.mkv');
        await writeFile(notMedia, 'not a clip');
        const scan = await scanAudio({ run, tools: broken.paths, workDir: tempDir(), log }, notMedia, silentProbe, 12);
        // A file that cannot be read still resolves to a scan with zero scores. The loudness is
        // absent, and the failure shows only in the log.
        expect(scan).toEqual({ audio: { music: 0 }, a: 0, h: 0, music: 0 });
        // The extract fails on the same file, so the tagger never runs and logs nothing.
        expect(lines).toEqual([['warn', 'shorts audio scan failed', { code: 'exit' }]]);

        // The same tools now get a readable clip, so only the tagger fails. The loudness must
        // survive that, since one failed step does not discard the results of another. The log
        // still holds the first warning, which is why the last line is checked.
        const withTags = await scanAudio(
          { run, tools: broken.paths, workDir: tempDir(), log },
          speech.path,
          silentProbe,
          12,
        );
        expect(withTags?.audio.tag).toBeUndefined();
        expect(withTags?.audio.loudness).toHaveLength(24);
        expect(lines.at(-1)).toEqual(['warn', 'shorts audio tags failed', { code: 'exit' }]);
      });

      it('ends at once with the failure when the scan is aborted', async () => {
        const controller = new AbortController();
        // Aborting before the call means that the scan meets an already aborted signal and cannot
        // rely on a later abort event.
        controller.abort();
        const { log, lines } = logged();
        const tools = await installFakeTools(server(), tempDir(), {});
        // The promise is kept without an await so that both checks below can look at the same
        // rejection.
        const scan = scanAudio(
          { run, tools: tools.paths, workDir: tempDir(), log },
          speech.path,
          silentProbe,
          12,
          controller.signal,
        );
        await expect(scan).rejects.toBeInstanceOf(ToolError);
        await expect(scan).rejects.toMatchObject({ code: 'aborted' });
        // An abort rejects and logs nothing, while a failing tool does the opposite: it logs a
        // warning and lets the scan resolve.
        expect(lines).toEqual([]);
      });
    });

    it('reads the levels of a WAV that FFmpeg extracts', async () => {
      const dir = tempDir();
      // The output name is relative, so the tool has to run in the folder from which the file is
      // read next.
      await runTool(run, 'ffmpeg', wavExtractArgs(speech.path, 0, 8, 'out.wav'), { cwd: dir });
      const levels = wavLevels(await readFile(join(dir, 'out.wav')), 0);
      expect(levels?.stepSec).toBe(0.05);
      // One level per 0.05 s over 8 s gives 8 / 0.05 = 160.
      expect(levels?.db).toHaveLength(160);
      const [first, second] = speech.layout.tracks[0]!.sounds;
      // Only steps that lie wholly inside the range count: the start is rounded up and the end
      // down. From 0.12 to 0.31 s these are steps 3, 4 and 5.
      const loudest = (from: number, to: number): number =>
        Math.max(...levels!.db.slice(Math.ceil(from / 0.05), Math.floor(to / 0.05)));
      // The small margins here and in the last check keep steps at a sound's edge out of the
      // stretches that must be silent.
      expect(loudest(0, first!.start - 0.05)).toBeLessThan(-60);
      expect(loudest(first!.start, first!.end)).toBeGreaterThan(-30);
      expect(loudest(first!.end + 0.1, second!.start - 0.1)).toBeLessThan(-60);
    });
  },
);

// This suite stands outside the condition above, so it also runs on a machine without FFmpeg.
describe('scans that need no tool', () => {
  it.each<[string, ProbeInfo, number]>([
    ['a moment 1 s before the end of a 1.5 s clip', { ...silentProbe, durationSec: 1.5 }, 0.5],
    ['a clip without audio', { ...silentProbe, hasAudio: false, audioStreams: 0 }, 12],
  ])('%s gives no scan and runs nothing', async (_name, info, moment) => {
    const started: string[] = [];
    // The start function notes the command before it throws. A scan can swallow a tool failure and
    // still resolve, so the list of started commands is the firm proof that nothing ran.
    const runner = createToolRunner((command) => {
      started.push(command);
      throw new Error('nothing should start');
    });
    const paths = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: null, model: null, vad: null, tagger: null };
    await expect(
      scanAudio({ run: runner, tools: paths, workDir: tempDir() }, '/clip.mkv', info, moment),
    ).resolves.toBeUndefined();
    expect(started).toEqual([]);
  });
});
