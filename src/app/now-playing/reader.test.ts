/*
 * Runs the reader against a hand-driven clock and fake child processes, then checks its line
 * splitter and line parser on their own. For most reader tests, setup() builds one
 * NowPlayingReader whose starts, output lines, statuses and log calls are collected in arrays. A
 * test then prints output or ends the latest child, moves the clock, and reads those arrays back.
 * No real process is started, and the child's events fire at once, so a check can follow each step
 * directly.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/fixtures/manual-clock.js';
import {
  LineSplitter,
  NowPlayingReader,
  parseReaderLine,
  readerArgs,
  readerPauseMs,
  type ReaderChild,
  type ReaderLine,
  type ReaderSpawnOptions,
  type ReaderStatus,
} from './reader.js';

/**
 * Stands in for the started process: print and exit emit their events synchronously, so the reader
 * has reacted by the time either returns.
 */
class ScriptedChild extends EventEmitter implements ReaderChild {
  readonly stdout = Object.assign(new EventEmitter(), { setEncoding: () => undefined });
  killed = false;
  closed = false;
  print(...lines: string[]): void {
    this.stdout.emit('data', lines.map((line) => `${line}\n`).join(''));
  }
  /**
   * Emits only 'close', the event on which the reader counts an exit and plans the next start.
   */
  exit(code = 1): void {
    this.closed = true;
    this.emit('close', code);
  }
  /**
   * Records the call and emits nothing, so a test can let the exit arrive later, as after a stop.
   */
  kill(): void {
    this.killed = true;
  }
}

const stateLine = JSON.stringify({
  t: 'state',
  current: 'Spotify.exe',
  sessions: [{ app: 'Spotify.exe', title: 'A', status: 4 }],
});

/**
 * Each call gives a fresh reader with its own clock and arrays, so no crash count or timer passes
 * from one test to another.
 */
function setup(platform: NodeJS.Platform = 'win32') {
  const clock = manualClock();
  const children: ScriptedChild[] = [];
  const starts: number[] = [];
  const spawned: Array<{ command: string; args: readonly string[]; options: ReaderSpawnOptions }> = [];
  const statuses: ReaderStatus[] = [];
  const lines: ReaderLine[] = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  const reader = new NowPlayingReader({
    scriptPath: 'C:\\app\\resources\\now-playing\\reader.ps1',
    onLine: (line) => lines.push(line),
    onStatus: (status) => statuses.push(status),
    log: (_level, message, fields) => logs.push([message, fields]),
    env: { SystemRoot: 'D:\\Win' },
    exists: () => true,
    platform,
    pid: 4242,
    clock,
    spawnImpl: (command, args, options) => {
      const child = new ScriptedChild();
      children.push(child);
      starts.push(clock.now());
      spawned.push({ command, args, options });
      return child;
    },
  });
  const last = () => children[children.length - 1]!;
  /** Exits the live child and answers how long the reader waited before the next start. */
  const exitAndWait = (): number => {
    const exitedAt = clock.now();
    const count = starts.length;
    last().exit();
    // Needs a planned restart, or the loop never ends. Steps of 1000 ms fit because each delay in
    // use is a whole number of seconds: a 2000 ms wait takes two turns.
    while (starts.length === count) clock.advance(1000);
    return starts[count]! - exitedAt;
  };
  return { clock, children, starts, spawned, statuses, lines, logs, reader, last, exitAndWait };
}

describe('NowPlayingReader', () => {
  it('starts Windows PowerShell without a shell, hidden, with the script and parent in its environment', () => {
    const { reader, spawned, last, statuses, lines } = setup();
    reader.start();
    expect(spawned).toHaveLength(1);
    const { command, args, options } = spawned[0]!;
    expect(command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args).toEqual(readerArgs);
    expect(options).toMatchObject({ shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    expect(options.env).toMatchObject({
      SystemRoot: 'D:\\Win',
      ONDARO_NOW_PLAYING_SCRIPT: 'C:\\app\\resources\\now-playing\\reader.ps1',
      ONDARO_PARENT_PID: '4242',
    });
    // A started child alone does not count as running; the status changes with its first accepted
    // line.
    expect(reader.state()).toBe('stopped');
    // The first line fails to parse and is dropped, so one of the two reaches onLine.
    last().print('not json', stateLine);
    expect(statuses).toEqual(['running']);
    expect(lines).toHaveLength(1);
    reader.start();
    expect(spawned).toHaveLength(1);
  });

  it('restarts after 2, 5, 15, 30, 60 and 60 s for runs of 10 s, and a 61 s run resets the count', () => {
    const { reader, clock, last, statuses, exitAndWait } = setup();
    reader.start();
    const gaps: number[] = [];
    for (let run = 0; run < 6; run++) {
      last().print(stateLine);
      // Ten seconds lies between the 5 s quick-death limit and the 60 s stable limit, so each exit
      // raises the crash count and none adds to the quick deaths.
      clock.advance(10_000);
      gaps.push(exitAndWait());
    }
    // Exits one to five walk through the five delays; the sixth stays on the last.
    expect(gaps).toEqual([2000, 5000, 15000, 30000, 60000, 60000]);
    expect(statuses.slice(0, 3)).toEqual(['running', 'restarting', 'running']);
    // This run lasts at least 60 s, so the count returns to 0 before the exit makes it 1, which
    // gives 2000 ms again.
    clock.advance(61_000);
    expect(exitAndWait()).toBe(2000);
  });

  it('pauses 30 minutes after five quick deaths, and the sixth start keeps the old crash count', () => {
    const { reader, clock, statuses, exitAndWait } = setup();
    reader.start();
    const gaps: number[] = [];
    for (let run = 0; run < 5; run++) {
      clock.advance(1000);
      gaps.push(exitAndWait());
      // By now the sixth child has started, yet the status stays as it was during the pause
      // because no child here prints a line.
      if (run === 4) expect(statuses.at(-1)).toBe('unavailable');
    }
    expect(gaps).toEqual([2000, 5000, 15000, 30000, readerPauseMs]);
    // Five exits so far: the next wait is the one after a sixth, 60 s.
    clock.advance(1000);
    expect(exitAndWait()).toBe(60_000);
  });

  it('stays quiet after a fatal line and pauses 30 minutes once the script exits', () => {
    const { reader, clock, starts, last, logs, lines } = setup();
    reader.start();
    last().print(JSON.stringify({ t: 'fatal', why: 'no media controls' }));
    expect(lines).toEqual([]);
    expect(reader.state()).toBe('stopped');
    expect(logs).toContainEqual(['now playing: Windows media controls unavailable', { why: 'no media controls' }]);
    // The child outlives its fatal line by 100 ms, and the pause counts from the exit: the next
    // start is due at readerPauseMs + 100, so the first advance below ends 100 ms short.
    clock.advance(100);
    last().exit(0);
    expect(reader.state()).toBe('unavailable');
    clock.advance(readerPauseMs - 100);
    expect(starts).toHaveLength(1);
    clock.advance(100);
    expect(starts).toHaveLength(2);
  });

  it('ends a live child on stop, ignores its late exit and starts no other', () => {
    const { reader, clock, children, last, statuses } = setup();
    reader.start();
    last().print(stateLine);
    reader.stop();
    expect(children[0]!.killed).toBe(true);
    expect(reader.state()).toBe('stopped');
    // stop() has already let go of this child, so its close event finds no match and plans
    // nothing.
    children[0]!.exit();
    clock.advance(readerPauseMs * 2);
    expect(children).toHaveLength(1);
    expect(statuses).toEqual(['running', 'stopped']);
  });

  it('is unavailable off Windows and tries again every 30 minutes', () => {
    const { reader, clock, children, logs } = setup('linux');
    reader.start();
    expect(children).toEqual([]);
    expect(reader.state()).toBe('unavailable');
    expect(logs).toEqual([
      ['now playing: no Windows PowerShell', { exe: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' }],
    ]);
    // The retry fails the same way, logs once more and leaves exactly one timer, so waits do not
    // pile up.
    clock.advance(readerPauseMs);
    expect(logs).toHaveLength(2);
    expect(clock.pending()).toBe(1);
  });

  it('is unavailable when starting the child throws', () => {
    const clock = manualClock();
    const logs: string[] = [];
    const reader = new NowPlayingReader({
      scriptPath: 'x.ps1',
      onLine: () => undefined,
      onStatus: () => undefined,
      log: (_level, message) => logs.push(message),
      exists: () => true,
      platform: 'win32',
      clock,
      // Throws inside the spawn call itself, which is the path the reader catches; no child exists
      // and no event follows.
      spawnImpl: () => {
        throw new Error('EACCES');
      },
    });
    reader.start();
    expect(reader.state()).toBe('unavailable');
    expect(logs).toEqual(['now playing: spawn failed']);
  });
});

describe('LineSplitter', () => {
  it('joins lines across chunks, drops a carriage return and an over-long line, then reads on', () => {
    const lines: string[] = [];
    // With a limit of 10, ten held characters are still allowed. The 'x' makes eleven and starts
    // the drop, which lasts through 'yyyy' to the newline, so 'ok' is read normally. The
    // eleven-character line further on arrives whole in one chunk and is refused by the length
    // check instead.
    const splitter = new LineSplitter((line) => lines.push(line), 10);
    splitter.push('ab');
    splitter.push('c\r\nde');
    splitter.push('f\n');
    splitter.push('0123456789');
    splitter.push('x');
    splitter.push('yyyy\nok\n0123456789\n');
    splitter.push('01234567890\nend\n');
    expect(lines).toEqual(['abc', 'def', 'ok', '0123456789', 'end']);
  });
});

describe('parseReaderLine', () => {
  // Leaves out albumArtist, so the expected record below shows a missing text filled in as ''.
  const session = {
    app: 'Spotify.exe',
    title: 'T',
    artist: 'A',
    album: 'B',
    status: 4,
    startMs: 0,
    endMs: 1000,
    posMs: 5,
    updatedMs: 9,
    hasArt: true,
  };
  const full = {
    app: 'Spotify.exe',
    title: 'T',
    artist: 'A',
    album: 'B',
    albumArtist: '',
    status: 4,
    startMs: 0,
    endMs: 1000,
    posMs: 5,
    updatedMs: 9,
    hasArt: true,
  };
  const blank = {
    app: '',
    title: '',
    artist: '',
    album: '',
    albumArtist: '',
    status: 0,
    startMs: 0,
    endMs: 0,
    posMs: 0,
    updatedMs: 0,
    hasArt: false,
  };
  const state = (sessions: unknown, current: unknown = 'x') => JSON.stringify({ t: 'state', current, sessions });
  const art = (data: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ t: 'art', app: 'a', key: 'k', mime: 'image/png', data, ...extra });

  // Each row holds a test name, a raw line and the record expected from it; undefined means the
  // whole line is refused. Limits are tried on both sides: 32 sessions stay and 33 give none;
  // 1,400,000 characters of art data pass and 1,400,001 do not.
  it.each<[string, string, ReaderLine | undefined]>([
    ['one session object as a list of one', state(session), { t: 'state', current: 'x', sessions: [full] }],
    [
      'a list with items that are not records',
      state([session, 3, null, [1], 'x']),
      { t: 'state', current: 'x', sessions: [full] },
    ],
    [
      '33 items as no sessions',
      state(Array.from({ length: 33 }, () => session)),
      { t: 'state', current: 'x', sessions: [] },
    ],
    [
      '32 items kept',
      state(Array.from({ length: 32 }, () => ({}))),
      { t: 'state', current: 'x', sessions: Array.from({ length: 32 }, () => blank) },
    ],
    ['sessions of another kind as none', state('many', 7), { t: 'state', current: '', sessions: [] }],
    [
      'bad field types as their defaults',
      state([
        {
          app: 5,
          title: ['x'],
          artist: null,
          status: 11,
          startMs: 1.5,
          endMs: 2e15,
          posMs: '3',
          updatedMs: -1e15,
          hasArt: 'yes',
        },
      ]),
      { t: 'state', current: 'x', sessions: [{ ...blank, updatedMs: -1e15 }] },
    ],
    [
      'texts cut at their limits',
      state([{ app: 'a'.repeat(301), title: 't'.repeat(2001), albumArtist: 'b'.repeat(2500) }], 'c'.repeat(400)),
      {
        t: 'state',
        current: 'c'.repeat(300),
        sessions: [{ ...blank, app: 'a'.repeat(300), title: 't'.repeat(2000), albumArtist: 'b'.repeat(2000) }],
      },
    ],
    [
      'art at the data limit',
      art('A'.repeat(1_399_998) + '=='),
      { t: 'art', app: 'a', key: 'k', mime: 'image/png', data: 'A'.repeat(1_399_998) + '==' },
    ],
    [
      'art with a long mime as no mime, key cut',
      art('QUJD', { mime: 'm'.repeat(101), key: 'k'.repeat(5001) }),
      { t: 'art', app: 'a', key: 'k'.repeat(5000), mime: '', data: 'QUJD' },
    ],
    ['art data of 1,400,001 characters', art('A'.repeat(1_400_001)), undefined],
    ['art data with stray characters', art('QU JD'), undefined],
    ['art data with three padding signs', art('QUJD==='), undefined],
    ['art data that is no text', art(12), undefined],
    ['fatal with a reason', JSON.stringify({ t: 'fatal', why: 'no WinRT' }), { t: 'fatal', why: 'no WinRT' }],
    ['fatal with a long reason', JSON.stringify({ t: 'fatal', why: 'w'.repeat(101) }), { t: 'fatal', why: 'unknown' }],
    ['an unknown kind', JSON.stringify({ t: 'other' }), undefined],
    ['no object', '[1,2]', undefined],
    ['no JSON', '{nope', undefined],
  ])('%s', (_name, line, expected) => {
    expect(parseReaderLine(`  ${line}\t`)).toEqual(expected);
  });
});
