// Keeps the media-session reader script running under Windows PowerShell while now playing is wanted: splits and
// checks its JSON lines, restarts it with a back-off when it dies and pauses for half an hour when the system
// cannot serve it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { LogFn } from '../../shared/log.js';
import { errorMessage } from '../../shared/errors.js';
import type { AppHost } from '../../platform/types.js';
import { systemClock, type Clock } from './clock.js';
import { windowsPowerShellPath } from '../../platform/windows/env.js';

/**
 * A start alone changes nothing here: 'running' comes with the first accepted state or art line.
 * 'restarting' covers a back-off wait and 'unavailable' a half-hour pause.
 */
export type ReaderStatus = 'stopped' | 'running' | 'restarting' | 'unavailable';

export const MediaSessionStatus = { closed: 0, opened: 1, changing: 2, stopped: 3, playing: 4, paused: 5 } as const;

export const readerBackoffMs: readonly number[] = [2000, 5000, 15000, 30000, 60000];
export const readerStableMs = 60_000;
export const readerQuickDeathMs = 5000;
export const readerMaxQuickDeaths = 5;
export const readerPauseMs = 30 * 60_000;
export const maxArtDataLength = 1_400_000;
export const readerLineLimit = maxArtDataLength + 4096;
export const maxReaderSessions = 32;

/**
 * The script's path travels in the environment, so the fixed command line needs no quoting for
 * blanks or quotes in it.
 */
export const readerCommand = '& ([scriptblock]::Create([IO.File]::ReadAllText($env:ONDARO_NOW_PLAYING_SCRIPT)))';
export const readerArgs: readonly string[] = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', readerCommand];

/** Cuts a text to `limit` UTF-16 units without leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  // If the last kept unit is a high surrogate, the cut moves one back: a limit of 3 on 'ab' plus
  // an emoji gives 'ab', not 'ab' and half a character.
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

const text = (v: unknown, limit: number): string => (typeof v === 'string' ? cut(v, limit) : '');
/**
 * Out of range means 0, not the nearest limit: with 0 to 10, a status of 11 becomes 0.
 */
const bounded = (v: unknown, min: number, max: number): number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : 0;
const timeline = (v: unknown): number => bounded(v, -1e15, 1e15);
const shortText = (v: unknown, fallback: string): string => (typeof v === 'string' && v.length <= 100 ? v : fallback);
const plainObject = z.record(z.string(), z.unknown());

export interface MediaSession {
  app: string;
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  status: number;
  startMs: number;
  endMs: number;
  posMs: number;
  updatedMs: number;
  hasArt: boolean;
}

// Fields of the wrong type fall back to their defaults and long texts are cut: one odd field loses no session.
export const mediaSessionSchema: z.ZodType<MediaSession, unknown> = plainObject.transform((r) => ({
  app: text(r['app'], 300),
  title: text(r['title'], 2000),
  artist: text(r['artist'], 2000),
  album: text(r['album'], 2000),
  albumArtist: text(r['albumArtist'], 2000),
  status: bounded(r['status'], 0, 10),
  startMs: timeline(r['startMs']),
  endMs: timeline(r['endMs']),
  posMs: timeline(r['posMs']),
  updatedMs: timeline(r['updatedMs']),
  hasArt: r['hasArt'] === true,
}));

/**
 * Accepts a lone object as a list of one. Over the limit the list is given up whole, not
 * shortened, while an item that is no plain object is left out and the rest stay.
 */
function sessionList(v: unknown): MediaSession[] {
  const items = Array.isArray(v) ? v : typeof v === 'object' && v !== null ? [v] : [];
  if (items.length > maxReaderSessions) return [];
  return items.flatMap((item) => {
    const parsed = mediaSessionSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The state and fatal kinds mend bad fields with defaults, but art with bad data is refused whole.
 * Loose objects matter here: they keep the undeclared keys that the transforms then read and
 * check.
 */
export const readerLineSchema = z.discriminatedUnion('t', [
  z.looseObject({ t: z.literal('state') }).transform((r) => ({
    t: r.t,
    current: text(r['current'], 300),
    sessions: sessionList(r['sessions']),
  })),
  z.looseObject({ t: z.literal('art'), data: z.string().max(maxArtDataLength).regex(base64) }).transform((r) => ({
    t: r.t,
    app: text(r['app'], 300),
    key: text(r['key'], 5000),
    mime: shortText(r['mime'], ''),
    data: r.data,
  })),
  z.looseObject({ t: z.literal('fatal') }).transform((r) => ({ t: r.t, why: shortText(r['why'], 'unknown') })),
]);
export type ReaderLine = z.infer<typeof readerLineSchema>;
export type StateLine = Extract<ReaderLine, { t: 'state' }>;
export type ArtLine = Extract<ReaderLine, { t: 'art' }>;

/** One line of the script's output as a record, or none for anything that is not one. */
export function parseReaderLine(line: string): ReaderLine | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  const parsed = readerLineSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** Cuts a stream of text into lines; a line longer than the limit is dropped as it grows, never held whole. */
export class LineSplitter {
  /**
   * The start of a line whose newline has not come yet; it stays empty while dropping is true.
   */
  private pending = '';
  private dropping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly limit = readerLineLimit,
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', start)) {
      if (this.dropping) this.dropping = false;
      else {
        let line = this.pending + chunk.slice(start, end);
        // The carriage return goes before the length check, so it does not count towards the limit
        // here.
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (line.length <= this.limit) this.onLine(line);
      }
      this.pending = '';
      start = end + 1;
    }
    if (this.dropping) return;
    // Measures the unfinished tail before joining it, so pending never grows past the limit.
    if (this.pending.length + chunk.length - start > this.limit) {
      this.pending = '';
      this.dropping = true;
    } else this.pending += chunk.slice(start);
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** The wait before the next run after the given number of exits (counted from 1). */
export function readerRestartDelay(crashes: number): number {
  // Clamps the count to the table: 1 gives 2000 ms, 5 and above give 60000, and 0 is treated as 1.
  const at = Math.min(readerBackoffMs.length, Math.max(1, crashes)) - 1;
  return readerBackoffMs[at]!;
}

/** The shipped reader script: outside the packed archive, since another program runs it. */
export function nowPlayingScriptPath(host: Pick<AppHost, 'getPath'>): string {
  return join(host.getPath('resources'), 'now-playing', 'reader.ps1');
}

/** What the reader needs of a started child. */
export interface ReaderChild {
  readonly stdout: {
    setEncoding(encoding: 'utf8'): unknown;
    on(event: 'data', listener: (chunk: string) => void): unknown;
  } | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** After the child has exited and its output has been read. */
  on(event: 'close', listener: (code: number | null) => void): unknown;
  kill(): unknown;
}

export interface ReaderSpawnOptions {
  shell: false;
  windowsHide: true;
  stdio: ['ignore', 'pipe', 'ignore'];
  env: Record<string, string | undefined>;
}

export type SpawnReader = (command: string, args: readonly string[], options: ReaderSpawnOptions) => ReaderChild;

export interface ReaderOptions {
  scriptPath: string;
  onLine: (line: ReaderLine) => void;
  onStatus: (status: ReaderStatus) => void;
  log: LogFn;
  env?: Env;
  exists?: (path: string) => boolean;
  spawnImpl?: SpawnReader;
  platform?: NodeJS.Platform;
  pid?: number;
  clock?: Clock;
}

const defaultSpawn: SpawnReader = (command, args, options) => spawn(command, [...args], options);

/**
 * Holds one child or one timer while wanted: spawnNow starts the child, its close event leads to
 * exited, and later plans the next spawnNow. stop() breaks this loop and may be followed by a new
 * start().
 */
export class NowPlayingReader {
  /**
   * Also tells live from stale: the line and close callbacks compare their own child with this
   * field and ignore a mismatch.
   */
  private child: ReaderChild | undefined;
  private timer: unknown;
  /**
   * Exits counted since start() or the last stable run, whose own exit leaves it at 1; picks the
   * back-off delay.
   */
  private crashes = 0;
  private quickDeaths = 0;
  private wanted = false;
  private status: ReaderStatus = 'stopped';
  private readonly clock: Clock;

  constructor(private readonly options: ReaderOptions) {
    this.clock = options.clock ?? systemClock;
  }

  state(): ReaderStatus {
    return this.status;
  }

  start(): void {
    // Returns early even during a wait or pause, so a repeated start cannot shorten it or reset
    // the counts.
    if (this.wanted) return;
    this.wanted = true;
    this.crashes = 0;
    this.quickDeaths = 0;
    this.spawnNow();
  }

  stop(): void {
    this.wanted = false;
    this.clearTimer();
    const child = this.child;
    // Cleared before the kill so that lines or a close event arriving afterwards are ignored.
    this.child = undefined;
    if (child !== undefined) {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }
    this.setStatus('stopped');
  }

  private setStatus(status: ReaderStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.options.onStatus(status);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private later(delayMs: number, status: ReaderStatus): void {
    this.setStatus(status);
    this.clearTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.wanted) this.spawnNow();
    }, delayMs);
  }

  private spawnNow(): void {
    const { options } = this;
    const env = options.env ?? process.env;
    const exists = options.exists ?? existsSync;
    const shell = windowsPowerShellPath(env);
    // A missing shell or script is treated like the wrong platform: nothing is started, and the
    // check runs again after the pause.
    if ((options.platform ?? process.platform) !== 'win32' || !exists(shell) || !exists(options.scriptPath)) {
      options.log('info', 'now playing: no Windows PowerShell', { exe: shell });
      this.later(readerPauseMs, 'unavailable');
      return;
    }
    let child: ReaderChild;
    try {
      child = (options.spawnImpl ?? defaultSpawn)(shell, readerArgs, {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: {
          ...env,
          ONDARO_NOW_PLAYING_SCRIPT: options.scriptPath,
          ONDARO_PARENT_PID: String(options.pid ?? process.pid),
        },
      });
    } catch (error) {
      options.log('info', 'now playing: spawn failed', { error: errorMessage(error) });
      this.later(readerPauseMs, 'unavailable');
      return;
    }
    this.child = child;
    const startedAt = this.clock.now();
    let sawFatal = false;
    const splitter = new LineSplitter((raw) => {
      if (this.child !== child) return;
      const line = parseReaderLine(raw);
      if (line === undefined) return;
      if (line.t === 'fatal') {
        // The child is left to exit by itself, and the pause starts only then.
        sawFatal = true;
        options.log('info', 'now playing: Windows media controls unavailable', { why: line.why });
        return;
      }
      // Comes before onLine, so the listener hears 'running' ahead of the first line.
      this.setStatus('running');
      options.onLine(line);
    });
    // Decodes across chunks, so a character whose bytes are split between two reads still arrives
    // whole.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk) => splitter.push(chunk));
    // Needs a listener, since Node throws an 'error' event that nobody handles; planning the next
    // start is left to 'close'.
    child.on('error', (error) => options.log('info', 'now playing: reader error', { error: errorMessage(error) }));
    // Waiting for 'close' lets a fatal line at the very end of the output be seen first; sawFatal
    // is read at that moment.
    child.on('close', (code) => this.exited(child, code, startedAt, sawFatal));
  }

  private exited(child: ReaderChild, code: number | null, startedAt: number, sawFatal: boolean): void {
    if (this.child !== child) return;
    this.child = undefined;
    if (!this.wanted) return;
    // Skips the counting below, so a fatal exit changes neither count.
    if (sawFatal) {
      this.later(readerPauseMs, 'unavailable');
      return;
    }
    const ranMs = this.clock.now() - startedAt;
    // Reset before the increment below, so an exit after a stable run counts as the first: 61 s of
    // running gives a 2000 ms wait.
    if (ranMs >= readerStableMs) this.crashes = 0;
    // The streak needs deaths in a row: a run of 5000 ms or more sets it back to 0.
    this.quickDeaths = ranMs < readerQuickDeathMs ? this.quickDeaths + 1 : 0;
    this.crashes += 1;
    this.options.log('info', 'now playing: reader exited', { code, ranMs });
    if (this.quickDeaths >= readerMaxQuickDeaths) {
      // A new streak of five is needed for the next pause, while crashes stays, so a short run
      // after this pause is followed by a 60 s wait.
      this.quickDeaths = 0;
      this.later(readerPauseMs, 'unavailable');
    } else this.later(readerRestartDelay(this.crashes), 'restarting');
  }
}
