/*
 * Checks how media sessions become posts and views: first the pure steps one by one, from text
 * cleaning to the snapshot, then the whole service. For the latter, setup hands over scripted
 * readers, a manual clock and a post that succeeds, and collects what comes out. Covers are
 * encoded by promises the test resolves itself, so a case decides when one comes back. Posting
 * cases feed a reader, call settle and then look at the posts.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/fixtures/manual-clock.js';
import { ScriptedReader, mediaSession } from '../../../test/fixtures/now-playing/scripted-reader.js';
import type { ArtLine, MediaSession } from './reader.js';
import type { NowPlayingBody } from './sender.js';
import {
  NowPlayingService,
  cleanMediaText,
  isBrowserApp,
  nowPlayingSnapshot,
  pickSession,
  playerName,
  type NowPlayingView,
} from './service.js';

/**
 * The cases lean on its defaults: a playing Song by Artist in Spotify.exe.
 */
const session = mediaSession;

describe('cleanMediaText', () => {
  // Columns are name, input, limit in code points and result. In the cut case the first three code
  // points are a, b and a blank, and the blank is trimmed again, which leaves two.
  it.each([
    ['tab and line feed as blanks, runs collapsed', ' a\tb\n\n c  ', 10, 'a b c'],
    ['control and format characters dropped, joiners kept', 'a\u0007b\u200bc\u200dd\u202e', 10, 'abc\u200dd'],
    ['a lone surrogate dropped, a pair kept', 'x\ud800y\u{1f3b5}', 10, 'xy\u{1f3b5}'],
    ['cut in code points and trimmed', 'ab \u{1f3b5}\u{1f3b5}', 3, 'ab'],
    ['only control characters as nothing', '\u0001\u0002\r', 10, ''],
  ])('%s', (_name, text, limit, clean) => {
    expect(cleanMediaText(text, limit)).toBe(clean);
  });
});

describe('playerName and isBrowserApp', () => {
  // Columns are app id, display name and whether it is a browser. Known players come from the
  // table of patterns. Other ids are cut down: the Jukebox one loses the part from the exclamation
  // mark, then the underscore with 13 characters, then what stands before the last dot. A name of
  // one character counts as none.
  it.each<[string, string | undefined, boolean]>([
    ['Spotify.exe', 'Spotify', false],
    ['SpotifyAB.SpotifyMusic_zpdnekdrzrea0!Spotify', 'Spotify', false],
    ['AppleInc.AppleMusicWin_nzyj5cx40ttqa!App', 'Apple Music', false],
    ['com.youtube.music', 'YouTube Music', false],
    ['YouTubeMusic', 'YouTube Music', false],
    ['Amazon Music.exe', 'Amazon Music', false],
    ['Chrome', 'Chrome', true],
    ['MSEdge', 'Edge', true],
    ['308046B0AF4A39CB', 'Firefox', true],
    ['Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic', 'Media Player', false],
    ['C:\\Program Files\\Tools\\MyPlayer.EXE', 'MyPlayer', false],
    ['/opt/tools/strawberry', 'strawberry', false],
    ['Contoso.Jukebox_abcdefghijk12!App', 'Jukebox', false],
    ['Yandex.Browser', 'Browser', true],
    ['arc', 'arc', true],
    ['Arc.exe', 'Arc', true],
    ['x', undefined, false],
    ['   ', undefined, false],
  ])('%s is %s (browser: %s)', (app, name, browser) => {
    expect(playerName(app)).toBe(name);
    expect(isBrowserApp(app)).toBe(browser);
  });
});

describe('pickSession', () => {
  // In these tables status 4 plays and 5 is paused.
  const chrome = (status: number) => session({ app: 'chrome', title: 'Video', status });
  // Columns after the name are the sessions, the system's current app, whether browsers count and
  // the app expected. Without a current session two equal players tie and the first stays; naming
  // the second as current adds 5 points and turns the choice.
  it.each<[string, MediaSession[], string, boolean, string | undefined]>([
    ['a paused Spotify when nothing plays', [session({ status: 5 })], '', true, 'Spotify.exe'],
    ['a paused browser never', [chrome(5)], '', true, undefined],
    ['a playing browser when browsers count', [session({ status: 5 }), chrome(4)], '', true, 'chrome'],
    ['no browser when they do not', [chrome(4)], '', false, undefined],
    ['stopped players never', [session({ status: 3 })], '', true, undefined],
    ['Spotify before another player', [session({ app: 'vlc.exe' }), session()], '', true, 'Spotify.exe'],
    [
      'the current session on a tie',
      [session({ app: 'vlc.exe' }), session({ app: 'foobar2000.exe' })],
      'foobar2000.exe',
      true,
      'foobar2000.exe',
    ],
    ['the first on a tie', [session({ app: 'vlc.exe' }), session({ app: 'foobar2000.exe' })], '', true, 'vlc.exe'],
    ['not a title of control characters', [session({ title: '\u0001\u0002' })], '', true, undefined],
    ['not the program itself', [session({ app: 'ONDARO.exe' })], '', true, undefined],
  ])('%s', (_name, sessions, current, browsers, app) => {
    // The own id differs from the session's in case and still has to match.
    expect(pickSession(sessions, current, ['Ondaro.exe'], browsers)?.app).toBe(app);
  });
});

describe('nowPlayingSnapshot', () => {
  // Large enough that now less 5000 is still a positive update time, as zero would mean none.
  const now = 1_000_000;
  // Each row gives the fields changed in the default session and the snapshot fields to check. A
  // position of 10 000 updated 5 s ago reads 15 000 while playing and 10 000 while paused; 19 000
  // would reach 24 000 and stops at the duration. The limits are tested at their edge: one ms past
  // a day, and exactly six hours, which is already too far.
  it.each<[string, Partial<MediaSession>, Record<string, unknown>]>([
    [
      'moves the position on while playing',
      { startMs: 0, endMs: 200_000, posMs: 10_000, updatedMs: now - 5000 },
      { durationMs: 200_000, positionMs: 15_000 },
    ],
    [
      'holds it while paused',
      { status: 5, endMs: 200_000, posMs: 10_000, updatedMs: now - 5000 },
      { playing: false, positionMs: 10_000 },
    ],
    [
      'clamps it to the duration',
      { endMs: 20_000, posMs: 19_000, updatedMs: now - 5000 },
      { durationMs: 20_000, positionMs: 20_000 },
    ],
    [
      'has no duration past a day nor a position without an update time',
      { endMs: 86_400_001, posMs: 5 },
      { durationMs: undefined, positionMs: undefined },
    ],
    [
      'has no position past six hours without a duration',
      { posMs: 6 * 3_600_000, updatedMs: now },
      { positionMs: undefined },
    ],
    [
      'takes the album artist when the artist is empty',
      { artist: ' ', albumArtist: 'Band', album: 'LP' },
      { artist: 'Band', album: 'LP', key: 'Spotify.exe\nSong\nBand\nLP' },
    ],
    [
      'names the player and counts changing as playing',
      { status: 2, app: 'vlc.exe' },
      { app: 'VLC', playing: true, album: undefined },
    ],
  ])('%s', (_name, over, expected) => {
    const snapshot: Record<string, unknown> = { ...nowPlayingSnapshot(session(over), now) };
    // Only the expected fields are compared, a missing one reading as undefined; the key goes
    // along so a failure names its field.
    for (const [key, value] of Object.entries(expected)) expect([key, snapshot[key]]).toEqual([key, value]);
  });
});

function setup() {
  const clock = manualClock();
  // Each start on a channel makes a new reader, so readers[1] belongs to the second channel.
  const readers: ScriptedReader[] = [];
  const posts: Array<{ channel: string; body: NowPlayingBody }> = [];
  const views: NowPlayingView[] = [];
  const encodes: Array<(url: string | undefined) => void> = [];
  const service = new NowPlayingService({
    makeReader: (onLine, onStatus) => {
      const reader = new ScriptedReader(onLine, onStatus);
      readers.push(reader);
      return reader;
    },
    post: (channel, body) => {
      posts.push({ channel, body });
      return Promise.resolve(204);
    },
    encodeArt: () => new Promise((resolve) => encodes.push(resolve)),
    ownAppIds: [],
    onChange: (view) => views.push(view),
    log: () => undefined,
    clock,
  });
  // 600 ms is past the sender's gap of 500, so a waiting post goes out; the turns after it let the
  // answers be handled.
  const settle = async () => {
    clock.advance(600);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { clock, readers, posts, views, encodes, service, settle };
}

/**
 * The key is title and artist joined by a bar, the form the service looks covers up by. The mixed
 * case in the mime type must be accepted.
 */
const art = (key: string): ArtLine => ({ t: 'art', app: 'Spotify.exe', key, mime: 'image/PNG', data: 'AAAA' });

describe('NowPlayingService', () => {
  it('shows its phase and the chosen song in its view, handing on only changed views', async () => {
    const { readers, views, service } = setup();
    await service.configure(true, 'ch');
    expect(views).toEqual([{ enabled: true, phase: 'starting', now: null }]);
    readers[0]!.sessions(session());
    // The same sessions again give an equal view, which is not handed on.
    readers[0]!.sessions(session());
    readers[0]!.set('unavailable');
    expect(views.slice(1)).toEqual([
      { enabled: true, phase: 'ready', now: null },
      { enabled: true, phase: 'ready', now: { playing: true, title: 'Song', artist: 'Artist', app: 'Spotify' } },
      { enabled: true, phase: 'unavailable', now: null },
    ]);
    service.stop();
    expect(views.at(-1)).toEqual({ enabled: true, phase: 'off', now: null });
  });

  it('posts nothing until something plays, then every change', async () => {
    const { readers, posts, service, settle } = setup();
    await service.configure(true, 'ch');
    readers[0]!.sessions(session({ status: 5 }));
    await settle();
    expect(posts).toEqual([]);
    readers[0]!.sessions(session());
    await settle();
    // No sessions after a song has played: now the empty body goes out.
    readers[0]!.sessions();
    await settle();
    expect(posts.map((p) => p.body)).toEqual([
      expect.objectContaining({ playing: true, title: 'Song' }),
      { playing: false, title: '', artist: '' },
    ]);
  });

  it('sends the cover of the playing track, keeps eight covers, and drops one that comes back after a switch', async () => {
    const { readers, posts, encodes, service, settle } = setup();
    await service.configure(true, 'ch');
    const reader = readers[0]!;
    reader.line({ ...art('Song|Artist'), mime: 'image/tiff' });
    // The type is turned down before any encoding.
    expect(encodes).toHaveLength(0);
    // Nine covers for a cache of eight, so the one for Song 0 is pushed out.
    for (let i = 0; i < 9; i++) reader.line(art(`Song ${i}|Artist`));
    for (const [i, resolve] of encodes.entries()) resolve(`data:image/jpeg;base64,A${i}`);
    await settle();
    reader.sessions(session({ title: 'Song 0' }));
    await settle();
    expect(posts.at(-1)!.body.art).toBeUndefined();
    reader.sessions(session({ title: 'Song 8' }));
    await settle();
    expect(posts.at(-1)!.body).toMatchObject({ title: 'Song 8', art: 'data:image/jpeg;base64,A8' });
    reader.line(art('Song 8|Artist'));
    // The cover asked for just above is still being encoded when the channel changes.
    await service.configure(true, 'other');
    encodes.at(-1)!('data:image/jpeg;base64,LATE');
    readers[1]!.sessions(session({ title: 'Song 8' }));
    await settle();
    expect(posts.at(-1)).toMatchObject({ channel: 'other', body: { title: 'Song 8' } });
    expect(posts.some((p) => p.body.art === 'data:image/jpeg;base64,LATE')).toBe(false);
  });

  it('posts again at once on a wake and starts a reader that is not running anew', async () => {
    const { readers, posts, service, settle } = setup();
    await service.configure(true, 'ch');
    readers[0]!.sessions(session());
    await settle();
    readers[0]!.set('unavailable');
    // The reader is unavailable, so this wake stops and starts it; the later one finds it running
    // and leaves it alone.
    service.wake();
    expect(readers[0]!.starts).toBe(2);
    readers[0]!.set('running');
    service.wake();
    expect(readers[0]!.starts).toBe(2);
    await settle();
    // Both wakes came before time moved on, so they share one timer and make one more post.
    expect(posts).toHaveLength(2);
  });

  it('halts without the clearing post when the channel goes while enabled', async () => {
    const { readers, posts, service, settle } = setup();
    await service.configure(true, 'ch');
    readers[0]!.sessions(session());
    await settle();
    await service.configure(true, undefined);
    // The one post is the song itself; a channel that goes away gets no clearing post.
    expect(posts).toHaveLength(1);
    expect(service.view().phase).toBe('off');
  });
});
