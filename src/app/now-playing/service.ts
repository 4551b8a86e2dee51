// Tells the service which song plays on the PC: runs the reader for the current channel, picks the one media
// session that counts, cleans it into a snapshot with its re-encoded cover and hands it to the sender.
import type { LogFn } from '../../shared/log.js';
import { systemClock, type Clock } from './clock.js';
import { MediaSessionStatus, type MediaSession, type ReaderLine, type ReaderStatus } from './reader.js';
import {
  NowPlayingSender,
  emptyNowPlayingBody,
  type NowPlayingBody,
  type PostResult,
  type Snapshot,
} from './sender.js';

export const nowPlayingLimits = { title: 200, artist: 200, album: 200, app: 40 } as const;
export const maxPositionMs = 6 * 3_600_000;
export const maxDurationMs = 24 * 3_600_000;
export const artCacheSize = 8;

/**
 * What onChange gets. now is null when no session is chosen or the reader is not running, and app
 * is null when no name could be made from the id.
 */
export interface NowPlayingView {
  enabled: boolean;
  phase: 'off' | 'starting' | 'ready' | 'unavailable';
  now: { playing: boolean; title: string; artist: string; app: string | null } | null;
}

export interface ReaderHandle {
  start(): void;
  stop(): void;
  state(): ReaderStatus;
}

export interface NowPlayingDeps {
  /**
   * Must not call either callback before it returns: begin compares against the returned reader,
   * which is not yet set at that point.
   */
  makeReader: (onLine: (line: ReaderLine) => void, onStatus: (status: ReaderStatus) => void) => ReaderHandle;
  post: (channelId: string, body: NowPlayingBody) => Promise<PostResult>;
  encodeArt: (base64: string) => Promise<string | undefined>;
  ownAppIds: readonly string[];
  onChange: (view: NowPlayingView) => void;
  log: LogFn;
  clock?: Clock;
}

const firefoxAppId = '308046B0AF4A39CB';

/** The first matching row names the player. */
export const playerNames: ReadonlyArray<[RegExp, string]> = [
  [/spotify/i, 'Spotify'],
  [/applemusic|apple\.music|itunes/i, 'Apple Music'],
  [/tidal|wimp/i, 'Tidal'],
  [/deezer/i, 'Deezer'],
  [/youtube.?music|th-ch\.youtube/i, 'YouTube Music'],
  [/soundcloud/i, 'SoundCloud'],
  [/amazon.?music/i, 'Amazon Music'],
  [/msedge|microsoftedge/i, 'Edge'],
  [/chrome/i, 'Chrome'],
  [new RegExp(`firefox|^${firefoxAppId}$`, 'i'), 'Firefox'],
  [/brave/i, 'Brave'],
  [/opera/i, 'Opera'],
  [/vivaldi/i, 'Vivaldi'],
  [/zunemusic|zunevideo|mediaplayer/i, 'Media Player'],
  [/vlc/i, 'VLC'],
  [/foobar2000/i, 'foobar2000'],
  [/musicbee/i, 'MusicBee'],
  [/aimp/i, 'AIMP'],
  [/winamp/i, 'Winamp'],
  [/plex/i, 'Plex'],
  [/discord/i, 'Discord'],
];

/**
 * Holds display names from playerNames, spelled the same; a browser renamed there has to be
 * renamed here.
 */
const browserNames = new Set(['Chrome', 'Edge', 'Firefox', 'Opera', 'Brave', 'Vivaldi']);
export const browserAppPattern = new RegExp(
  `chrome|msedge|microsoftedge|firefox|opera|brave|vivaldi|arc\\.exe|yandex|chromium|waterfox|librewolf|^arc$|^${firefoxAppId}$`,
  'i',
);

/** Plain one-line text: no control or format characters (joiners stay), single blanks, at most `limit` code points. */
export function cleanMediaText(text: string, limit: number): string {
  // Tabs and line feeds become blanks before control characters go, or the words around them would
  // run together. Lone surrogates go too, while whole pairs stay, as the u flag reads a pair as
  // one character.
  const clean = text
    .replace(/[\t\n]/g, ' ')
    .replace(/(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  // Spreading splits by code point, so the cut never halves a surrogate pair.
  const points = [...clean];
  return points.length > limit ? points.slice(0, limit).join('').trimEnd() : clean;
}

const matchingRow = (appId: string): [RegExp, string] | undefined =>
  playerNames.find(([pattern]) => pattern.test(appId));

/** The player's display name from its app id, or none. */
export function playerName(appId: string): string | undefined {
  const id = appId.trim();
  if (id === '') return undefined;
  const row = matchingRow(id);
  if (row !== undefined) return row[1];
  // An unknown id is cut down step by step: A.Jukebox_abcdefghijk12!App loses !App, then the
  // underscore with its 13 characters, then all up to the last dot, and gives Jukebox.
  let name = id.split('!')[0]!;
  name = name.slice(Math.max(name.lastIndexOf('\\'), name.lastIndexOf('/')) + 1);
  // The exe ending has to go before the cut at the last dot, or MyPlayer.exe would become exe.
  name = name.replace(/_[A-Za-z0-9]{13}$/, '').replace(/\.exe$/i, '');
  if (name.includes('.')) name = name.slice(name.lastIndexOf('.') + 1);
  name = cleanMediaText(name.replace(/[^\p{L}\p{Nd} ._-]/gu, ''), nowPlayingLimits.app);
  return [...name].length >= 2 ? name : undefined;
}

export function isBrowserApp(appId: string): boolean {
  if (appId.trim() === '') return false;
  const row = matchingRow(appId);
  // A matching row settles it by its display name; the wider pattern is asked only when no row
  // matches.
  return row !== undefined ? browserNames.has(row[1]) : browserAppPattern.test(appId);
}

export function isPlayingStatus(status: number): boolean {
  return status === MediaSessionStatus.playing || status === MediaSessionStatus.changing;
}

/** The session to report: playing beats paused, Spotify and the system's current session break ties. */
export function pickSession(
  sessions: readonly MediaSession[],
  current: string,
  ownAppIds: readonly string[],
  includeBrowsers: boolean,
): MediaSession | undefined {
  const own = new Set(ownAppIds.map((id) => id.toLowerCase()));
  let best: MediaSession | undefined;
  let bestScore = -1;
  for (const session of sessions) {
    if (cleanMediaText(session.title, nowPlayingLimits.title) === '') continue;
    if (own.has(session.app.toLowerCase())) continue;
    const browser = isBrowserApp(session.app);
    if (browser && !includeBrowsers) continue;
    const playing = isPlayingStatus(session.status);
    // Paused counts for players but not for browsers; other states that are not playing drop out
    // for both.
    if (!playing && !(session.status === MediaSessionStatus.paused && !browser)) continue;
    // Playing outweighs the other two together: a paused Spotify that is also current has 15, a
    // playing player at least 100.
    const score =
      (playing ? 100 : 0) +
      (/spotify/i.test(session.app) ? 10 : 0) +
      (current !== '' && session.app === current ? 5 : 0);
    // Strictly greater, so the first of equals stays. Starting at -1 lets in a paused player with
    // score 0.
    if (score > bestScore) {
      best = session;
      bestScore = score;
    }
  }
  return best;
}

export function nowPlayingSnapshot(session: MediaSession, now: number): Snapshot {
  const playing = isPlayingStatus(session.status);
  const title = cleanMediaText(session.title, nowPlayingLimits.title);
  const artist =
    cleanMediaText(session.artist, nowPlayingLimits.artist) ||
    cleanMediaText(session.albumArtist, nowPlayingLimits.artist);
  const album = cleanMediaText(session.album, nowPlayingLimits.album);
  // The cleaned texts hold no line feeds, so title, artist and album cannot run into each other in
  // the key. The sender takes a different key as a new track.
  const snapshot: Snapshot = { key: [session.app, title, artist, album].join('\n'), playing, title, artist, at: now };
  if (album !== '') snapshot.album = album;
  const app = playerName(session.app);
  if (app !== undefined) snapshot.app = app;
  const span = session.endMs - session.startMs;
  if (span > 0 && span <= maxDurationMs) snapshot.durationMs = Math.round(span);
  if (session.updatedMs > 0) {
    const elapsed = playing ? Math.max(0, now - session.updatedMs) : 0;
    // The timeline may start above zero: start 2000, position 12 000, updated 3 s ago while
    // playing gives 13 000.
    const position = session.posMs - session.startMs + elapsed;
    // With a duration the position is pulled into its range; without one there is nothing to pull
    // it to, so a negative position or one of six hours and more is left out.
    if (snapshot.durationMs !== undefined)
      snapshot.positionMs = Math.round(Math.min(Math.max(position, 0), snapshot.durationMs));
    else if (position >= 0 && position < maxPositionMs) snapshot.positionMs = Math.round(position);
  }
  return snapshot;
}

/**
 * An empty type passes too; anything else must be one of these in full, in upper or lower case.
 */
const artMime = /^(image\/(png|jpeg|jpg|bmp|gif|webp))?$/i;

/**
 * One run on a channel lasts from begin to halt, with its own reader and sender. Reader lines go
 * through take into sessions or covers; push picks the session and feeds the sender, and emit
 * passes a changed view to onChange. The reader and sender fields double as tokens: a callback
 * that finds another object there came from an earlier run and is ignored.
 */
export class NowPlayingService {
  private reader: ReaderHandle | undefined;
  private sender: NowPlayingSender | undefined;
  private channelId: string | undefined;
  private enabled = false;
  private includeBrowsers = true;
  /**
   * Set once a song has played in this run; until then push sends nothing, so a paused player
   * alone is not reported.
   */
  private seenPlaying = false;
  private active = false;
  private sessions: MediaSession[] = [];
  private current = '';
  /**
   * Keyed by app id and the reader's key; the insertion order serves as age.
   */
  private readonly arts = new Map<string, string>();
  private lastView = '';
  /**
   * Goes up with every configure and stop, so a configure that waits on the clearing post can tell
   * it has been overtaken and must not begin.
   */
  private generation = 0;
  private readonly clock: Clock;

  constructor(private readonly deps: NowPlayingDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Completes once the clearing post to a channel left behind has been answered. */
  async configure(enabled: boolean, channelId: string | undefined): Promise<void> {
    const generation = ++this.generation;
    this.enabled = enabled;
    const run = enabled && channelId !== undefined;
    if (this.active && (!run || channelId !== this.channelId)) {
      const left = this.channelId;
      // Halted before the clearing post, so no report of the old channel can follow it.
      this.halt();
      // Turning off or moving to another channel clears the old one. If the channel goes while
      // enabled stays true, no clearing post is sent.
      if (left !== undefined && (!enabled || channelId !== undefined)) {
        this.emit();
        // Sent past the sender, which is stopped by now; a failure is swallowed so the new channel
        // can still start.
        await this.deps.post(left, { ...emptyNowPlayingBody }).catch(() => undefined);
        if (generation !== this.generation) return;
      }
    }
    if (run && channelId !== undefined && !this.active) this.begin(channelId);
    this.emit();
  }

  setIncludeBrowsers(flag: boolean): void {
    if (flag === this.includeBrowsers) return;
    this.includeBrowsers = flag;
    if (this.active) this.push();
    this.emit();
  }

  /** After sleep or a screen unlock. */
  wake(): void {
    if (!this.active) return;
    this.sender?.wake();
    const reader = this.reader;
    if (reader !== undefined && reader.state() !== 'running') {
      reader.stop();
      reader.start();
    }
  }

  stop(): void {
    this.generation += 1;
    this.halt();
    this.emit();
  }

  view(): NowPlayingView {
    if (!this.active) return { enabled: this.enabled, phase: 'off', now: null };
    const status = this.reader?.state();
    const phase = status === 'running' ? 'ready' : status === 'unavailable' ? 'unavailable' : 'starting';
    // Chosen anew on each call. The view leaves out the position, so time passing alone does not
    // make it differ.
    const snapshot = phase === 'ready' ? this.chosen()?.snapshot : undefined;
    const now =
      snapshot === undefined
        ? null
        : { playing: snapshot.playing, title: snapshot.title, artist: snapshot.artist, app: snapshot.app ?? null };
    return { enabled: this.enabled, phase, now };
  }

  private begin(channelId: string): void {
    this.channelId = channelId;
    this.active = true;
    this.sessions = [];
    this.current = '';
    this.arts.clear();
    this.seenPlaying = false;
    const { deps } = this;
    this.sender = new NowPlayingSender({
      post: (body) => deps.post(channelId, body),
      clock: this.clock,
      log: deps.log,
    });
    const reader = deps.makeReader(
      (line) => {
        if (this.reader === reader) this.take(line);
      },
      () => {
        if (this.reader === reader) this.emit();
      },
    );
    // Set before start, so lines and states that come during start pass the check in the
    // callbacks.
    this.reader = reader;
    reader.start();
  }

  private halt(): void {
    this.reader?.stop();
    this.sender?.stop();
    this.reader = undefined;
    this.sender = undefined;
    this.channelId = undefined;
    this.active = false;
    this.sessions = [];
    this.current = '';
  }

  private take(line: ReaderLine): void {
    if (line.t === 'fatal') return;
    if (line.t === 'state') {
      this.sessions = line.sessions;
      this.current = line.current;
      this.push();
    } else {
      if (!artMime.test(line.mime)) return;
      const sender = this.sender;
      const key = `${line.app}\n${line.key}`;
      this.deps
        .encodeArt(line.data)
        .catch(() => undefined)
        .then(
          (url) => {
            // A cover that comes back after the service moved on belongs to what it left.
            if (url === undefined || !this.active || this.sender !== sender) return;
            // Deleted first because setting an existing key in a Map keeps its old place, and a
            // renewed cover should count as the newest.
            this.arts.delete(key);
            this.arts.set(key, url);
            // A Map is walked in insertion order, so the first keys are the oldest: the ninth
            // cover pushes out the first.
            for (const oldest of this.arts.keys()) {
              if (this.arts.size <= artCacheSize) break;
              this.arts.delete(oldest);
            }
            this.push();
            this.emit();
          },
          () => undefined,
        );
    }
    this.emit();
  }

  private chosen(): { session: MediaSession; snapshot: Snapshot } | undefined {
    const session = pickSession(this.sessions, this.current, this.deps.ownAppIds, this.includeBrowsers);
    return session === undefined ? undefined : { session, snapshot: nowPlayingSnapshot(session, this.clock.now()) };
  }

  private push(): void {
    const sender = this.sender;
    if (sender === undefined) return;
    const chosen = this.chosen();
    if (!this.seenPlaying) {
      if (chosen?.snapshot.playing !== true) return;
      this.seenPlaying = true;
    }
    // An undefined snapshot is passed on as well, which makes the sender post the empty body.
    sender.update(chosen?.snapshot);
    if (chosen === undefined) return;
    // Looked up by title and artist as the session gives them, to match the key under which take
    // stored the cover; a cleaned title would miss whenever cleaning changed it.
    const art = this.arts.get(`${chosen.session.app}\n${chosen.session.title}|${chosen.session.artist}`);
    if (art !== undefined) sender.setArt(chosen.snapshot.key, art);
  }

  private emit(): void {
    const view = this.view();
    const json = JSON.stringify(view);
    if (json === this.lastView) return;
    // Noted before the call, so an emit from inside onChange does not hand on the same view again.
    this.lastView = json;
    this.deps.onChange(view);
  }
}
