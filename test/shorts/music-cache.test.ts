// The music WAV cache over a folder on disk, with a fake music page that hands back a WAV file made by FFmpeg.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_MUSIC_WAV_BYTES, MusicWavCache } from '../../src/shorts/engine/music.js';
import { FakeMusicRenderer, type MusicPageReply } from '../fixtures/fake-music-renderer.js';
import { ffmpegOrSkip, toneWav } from '../fixtures/ffmpeg-media.js';
import { manualClock, type ManualClock } from '../fixtures/manual-clock.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

const tempDir = tempDirs('ondaro-music-');

describe.skipIf(!ffmpegOrSkip('the music WAV cache'))('the music WAV cache', () => {
  let wav: Uint8Array;
  let folder: string;
  let clock: ManualClock;
  let renderer: FakeMusicRenderer;
  let cache: MusicWavCache;

  // One WAV is made for the whole suite. The tests that need damaged bytes copy it first, because
  // subarray gives views on the same memory and a write through one would spoil the later tests.
  beforeAll(() => {
    wav = toneWav();
  });

  // The cache needs the renderer to open a page, and the renderer needs the cache to hand back the
  // bytes, so the second link is set once both exist. A test that calls this again replaces both
  // but keeps its folder and clock.
  const setUp = (reply: (clipId: string) => MusicPageReply): void => {
    renderer = new FakeMusicRenderer((job) => reply(job.clipId));
    cache = new MusicWavCache({ folder, renderer, timers: clock });
    renderer.cache = cache;
  };

  // setUp comes last because it hands the current folder and clock to the new cache. The folder is
  // only named here, not created, so the cache has to make it for its first file.
  beforeEach(() => {
    folder = join(tempDir(), 'cache', 'music');
    clock = manualClock();
    setUp(() => wav);
  });

  it('renders a missing clip once, keeps it, and answers it at once after', async () => {
    const path = await cache.wav('phonk-drift');
    expect(path).toBe(join(folder, 'phonk-drift.wav'));
    expect(readFileSync(path!)).toEqual(Buffer.from(wav));
    expect(renderer.opened).toEqual([{ clipId: 'phonk-drift', jobId: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect([renderer.closes, renderer.windowOpen]).toEqual([1, false]);
    // The second call finds the file, so the number of opened pages stays at one.
    expect(await cache.wav('phonk-drift')).toBe(path);
    expect(renderer.opened).toHaveLength(1);
    // The exact listing also shows that no partial or temporary file stays beside the finished
    // one.
    expect(await readdir(folder)).toEqual(['phonk-drift.wav']);
  });

  it('answers a file already in the cache without a render', async () => {
    await mkdir(folder, { recursive: true });
    // The file is put there without the cache's knowledge, so an answer without a render shows
    // that the folder itself is looked at.
    writeFileSync(join(folder, 'trap-808.wav'), wav);
    expect(await cache.wav('trap-808')).toBe(join(folder, 'trap-808.wav'));
    expect(renderer.opened).toEqual([]);
  });

  // The id becomes part of a file name, so a bad one has to be refused before a path is built or a
  // window opened. With "../secrets" the path would lead out of the folder.
  it.each([
    ['a capital letter', 'Phonk-drift'],
    ['41 characters', 'a'.repeat(41)],
    ['a path', '../secrets'],
    ['nothing', ''],
  ])('answers null for an id with %s without opening the window', async (_name, id) => {
    expect(await cache.wav(id)).toBeNull();
    expect(renderer.opened).toEqual([]);
  });

  it('renders once for two calls for one missing clip, and both get the same path', async () => {
    // Both calls start before any file exists, so the second one has to join the first render and
    // cannot find its result on disk.
    const [a, b] = await Promise.all([cache.wav('edm-drop'), cache.wav('edm-drop')]);
    expect(a).toBe(join(folder, 'edm-drop.wav'));
    expect(b).toBe(a);
    expect(renderer.opened).toHaveLength(1);
  });

  it('gives up after the time limit and refuses the late answer', async () => {
    setUp(() => 'silent');
    const answer = cache.wav('chip-boss');
    // The job must be open before the clock moves; otherwise the advance could pass before the
    // render's time limit has been set.
    const job = await renderer.opening(1);
    clock.advance(61_000);
    expect(await answer).toBeNull();
    // Once the limit has passed the job is no longer known, so even a valid WAV is refused and no
    // file appears.
    expect(cache.delivered(job.jobId, wav)).toBe(false);
    expect([renderer.closes, existsSync(join(folder, 'chip-boss.wav'))]).toEqual([1, false]);
  });

  // Only the first 44 bytes are real and the rest are zeros. The size fields in them still
  // describe the short tone, so the accepted 32 MiB case shows that the cache does not hold them
  // against the real length.
  const riffWave = (size: number): Uint8Array => {
    const bytes = new Uint8Array(size);
    bytes.set(wav.subarray(0, 44));
    return bytes;
  };

  // The second case changes byte 0, in the RIFF mark, and the third byte 8, in the WAVE mark, so
  // each mark is tested alone. The two large cases sit on either side of the limit: exactly the
  // maximum is taken, one byte more is not.
  it.each([
    ['44 bytes', () => wav.subarray(0, 44), false],
    ['bytes that are not RIFF', () => Uint8Array.from([0x58, ...wav.subarray(1)]), false],
    ['RIFF bytes that are not WAVE', () => Uint8Array.from([...wav.subarray(0, 8), 0x41, ...wav.subarray(9)]), false],
    ['32 MiB and one byte', () => riffWave(MAX_MUSIC_WAV_BYTES + 1), false],
    ['exactly 32 MiB with a WAV header', () => riffWave(MAX_MUSIC_WAV_BYTES), true],
    ['null', () => null, false],
  ])("takes the job's answer of %s: %s", async (_name, bytes, taken) => {
    setUp(() => 'silent');
    const answer = cache.wav('tifo-curva');
    const job = await renderer.opening(1);
    const reply = bytes();
    // True means that a job was waiting for this answer, not that the bytes were good. Whether
    // they were accepted shows in the path.
    expect(cache.delivered(job.jobId, reply)).toBe(true);
    const path = await answer;
    expect(path !== null).toBe(taken);
    if (path !== null) expect(readFileSync(path).length).toBe(reply!.length);
    else expect(existsSync(join(folder, 'tifo-curva.wav'))).toBe(false);
    // A job takes one answer, good or bad, so a repeat is refused.
    expect(cache.delivered(job.jobId, reply)).toBe(false);
  });

  it('ends a waiting render on cancel, closes the window and starts the next queued render', async () => {
    setUp((clipId) => (clipId === 'boss-battle' ? 'silent' : wav));
    const cancel = new AbortController();
    const first = cache.wav('boss-battle', cancel.signal);
    // This call waits in the queue: only boss-battle has been opened until the cancel below ends
    // its render.
    const second = cache.wav('night-market');
    await renderer.opening(1);
    expect(renderer.opened.map((j) => j.clipId)).toEqual(['boss-battle']);
    cancel.abort();
    expect(await first).toBeNull();
    // The next render may already have run and closed its window by now, so the count can be above
    // one.
    expect(renderer.closes).toBeGreaterThanOrEqual(1);
    expect(await second).toBe(join(folder, 'night-market.wav'));
    expect(renderer.opened.map((j) => j.clipId)).toEqual(['boss-battle', 'night-market']);
    expect(renderer.windowOpen).toBe(false);
  });

  it('opens nothing for a render cancelled before its turn', async () => {
    const cancel = new AbortController();
    cancel.abort();
    expect(await cache.wav('afro-maghreb', cancel.signal)).toBeNull();
    expect(renderer.opened).toEqual([]);
  });

  it('answers null when the page fails to load, and the next render goes on', async () => {
    setUp((clipId) => (clipId === 'rai-darbouka' ? 'fail' : wav));
    // The failed page is closed just like the good one, which makes two closes.
    const [failed, next] = await Promise.all([cache.wav('rai-darbouka'), cache.wav('desert-rally')]);
    expect([failed, next]).toEqual([null, join(folder, 'desert-rally.wav')]);
    expect(renderer.closes).toBe(2);
  });

  it('fails the call whose file cannot be written, and the chain goes on', async () => {
    const root = join(folder, '..');
    await mkdir(root, { recursive: true });
    // A plain file now stands where the folder should be, so the cache can neither create the
    // folder nor write into it.
    writeFileSync(folder, 'not a folder');
    // A write failure rejects, while a render without a result answers null, so the caller can
    // tell the two apart.
    await expect(cache.wav('drill-slide')).rejects.toThrow();
    rmSync(folder);
    // Asking for the same clip again must work: the failure is not remembered and does not block
    // later renders.
    expect(await cache.wav('drill-slide')).toBe(join(folder, 'drill-slide.wav'));
  });
});
