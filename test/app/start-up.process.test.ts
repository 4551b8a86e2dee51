// The main process as real processes: the log on disk, the single-instance hand-over and the ordered quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bundleNodeModule } from '../../scripts/bundle-node.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, chromiumPath } from '../harness/chromium.js';
import { listenOnLoopback } from '../harness/loopback.js';
import { until } from '../harness/wait.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
// Two folders below the repository, so that the bundle finds the package record where the built program does.
const bundleDir = join(repo, '.test-tmp', `start-up-${process.pid}`);
/**
 * Every `run` starts this one bundle, which the file-level `beforeAll` writes first. The process
 * id in the folder's name keeps two test processes from overwriting each other's.
 */
const instance = join(bundleDir, 'instance.mjs');
let home: string;
/**
 * Each spawned process is noted here, so that `afterAll` can end the ones a failed expectation
 * left running.
 */
const children: ChildProcess[] = [];

/**
 * Both arrays go on filling while the process runs, so a test polls them, or remembers their
 * length and later looks only at what came after it.
 */
interface Run {
  child: ChildProcess;
  /** What the fixture prints, one JSON record a line. */
  lines: unknown[];
  /** The program's own terminal lines. */
  said: string[];
  /**
   * A function, because the text still grows after `run` has returned; a plain string would stay
   * empty.
   */
  stderr: () => string;
  /**
   * The exit code, or null when a signal ended the process. An expected 0 after SIGINT therefore
   * also proves that the program handled the signal itself.
   */
  exited: Promise<number | null>;
}

/**
 * Spawns the bundle and returns at once; the caller waits for the record it needs. Values in `env`
 * win over the defaults, which is how a test gets a configuration folder, and so a lock, of its
 * own.
 */
function run(args: string[], env: Record<string, string> = {}): Run {
  // Settings from the developer's shell would change the results. The filter runs before `env` is
  // added, so a test can still pass such a variable on purpose.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^(ONDARO_|BRAND_|NEXT_PUBLIC_|VITE_)/.test(key)),
  );
  const child = spawn(process.execPath, [instance, ...args], {
    env: { ...clean, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: unknown[] = [];
  const said: string[] = [];
  // Readline hands over whole lines, so `JSON.parse` never sees half a record, however the pipe
  // cuts the output.
  createInterface({ input: child.stdout! }).on('line', (line) =>
    line.startsWith('{') ? lines.push(JSON.parse(line)) : said.push(line),
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The listener is attached right after the spawn, so a test may await the code long after the
  // process has ended.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, lines, said, stderr: () => stderr, exited };
}

// A start of the bundled program may take seconds on a busy machine.
const startMs = 10_000;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'ondaro-main-'));
  mkdirSync(bundleDir, { recursive: true });
  await bundleNodeModule(
    fileURLToPath(new URL('../fixtures/start-up/instance.ts', import.meta.url)),
    instance,
    'silent',
  );
});

afterAll(() => {
  // Both fields are null only while the child has not ended. SIGKILL also ends a child that is
  // still stopped by SIGSTOP.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('main process', () => {
  // A function, because `home` is set only in `beforeAll`, after this describe body has run.
  const userData = () => join(home, 'config', 'Ondaro');
  // One process for all the tests of this block, which depend on their order: the last one quits
  // it.
  let first: Run;

  beforeAll(async () => {
    first = run([]);
    await until(
      () => first.lines.some((line) => (line as { started?: boolean }).started === true),
      'the first start',
      startMs,
      20,
    );
  });

  it('keeps its user data under the configuration folder and writes "start" to desktop.log', () => {
    const log = readFileSync(join(userData(), 'logs', 'desktop.log'), 'utf8');
    // There is no m flag, so ^ is the start of the file and this must be its very first entry. The
    // 24 characters fit an ISO time: 10 for the date, the T, 12 for the time with milliseconds,
    // and the Z.
    expect(log).toMatch(/^\S{24} INFO start 0\.3\.1 \{"web":"https:\/\/ondaro\.tn"\}\n/);
    expect(existsSync(join(userData(), 'instance.lock'))).toBe(true);
  });

  it('says on the terminal what runs, where its log is and how to quit it, and nothing of the log', () => {
    // The whole list is compared, so a log entry that strayed onto the terminal would fail as an
    // extra line.
    expect(first.said).toEqual([
      'Ondaro 0.3.1 runs without windows (in memory only).',
      `Log: ${join(userData(), 'logs', 'desktop.log')}`,
      'Press Ctrl+C to quit.',
    ]);
  });

  it.each([
    [
      'a Shorts link hands it to the first',
      ['ondaro://shorts/latest'],
      { link: 'ondaro://shorts/latest' },
      'Ondaro is already running: the link was handed to it.',
    ],
    [
      'no link asks the first to show its window',
      ['--hidden'],
      { show: true },
      'Ondaro is already running: it was asked to show its window.',
    ],
  ])('a second start with %s, says so and ends', async (_name, args, heard, said) => {
    // The first process lives on from row to row; the slice from this index holds only what this
    // hand-over made it print.
    const seen = first.lines.length;
    const second = run(args);
    expect(await second.exited).toBe(0);
    // The first process's output comes through a pipe of its own, so its record may arrive after
    // the second start has already exited.
    await until(() => first.lines.length > seen, 'the hand-over', startMs, 20);
    expect(first.lines.slice(seen)).toEqual([heard]);
    // No JSON record from the second process means it never got as far as reporting a start of its
    // own.
    expect([second.lines, second.said]).toEqual([[], [said]]);
  });

  it('quits in order on SIGINT, says so in one line and leaves no lock behind', async () => {
    const said = first.said.length;
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    // Node may report the exit before the last output has been read from the pipe, so the line is
    // waited for even now.
    await until(() => first.said.length > said, 'the quit line', startMs, 10);
    expect(first.said.slice(said)).toEqual(['Ondaro quit.']);
    expect(existsSync(join(userData(), 'instance.lock'))).toBe(false);
  });
});

describe('the single-instance lock', () => {
  // `run` is the parameter here, a process already spawned, and not the function above.
  const started = (run: Run) =>
    until(() => run.lines.some((line) => (line as { started?: boolean }).started === true), 'the start', startMs, 20);

  it('writes the take-over of a stale lock to desktop.log', async () => {
    const config = join(home, 'stale');
    mkdirSync(join(config, 'Ondaro'), { recursive: true });
    // Linux hands out no process id above 2 ** 22, so 4194304 + 4321 = 4198625 can belong to no
    // running process. The log line below must name the same number.
    writeFileSync(join(config, 'Ondaro', 'instance.lock'), JSON.stringify({ pid: 2 ** 22 + 4321, socket: 'x' }));
    // The file's times go back a minute, so the lock looks abandoned by its age as well as by its
    // owner.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(config, 'Ondaro', 'instance.lock'), old, old);
    const first = run([], { XDG_CONFIG_HOME: config });
    await started(first);
    const log = readFileSync(join(config, 'Ondaro', 'logs', 'desktop.log'), 'utf8');
    // The warning has to be the first entry, with the start directly after it: the take-over is
    // logged before the program reports that it runs.
    expect(log).toMatch(/^\S{24} WARN stale instance lock taken over \{"pid":4198625\}\n\S{24} INFO start /);
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
  });

  it('ends a second start that the first never answers with an error, and leaves the first running', async () => {
    const config = join(home, 'silent-first');
    const env = { XDG_CONFIG_HOME: config };
    const first = run([], env);
    await started(first);
    // SIGSTOP freezes the process without ending it: its id stays alive and its lock stays on
    // disk, but it can answer nothing.
    first.child.kill('SIGSTOP');
    let second: Run;
    try {
      second = run(['ondaro://shorts/latest'], env);
      expect(await second.exited).toBe(1);
    } finally {
      // In a finally, since a process left stopped would not act on the SIGINT that ends this
      // test.
      first.child.kill('SIGCONT');
    }
    expect(second.stderr()).toMatch(
      /^another instance \(pid \d+\) is running but does not answer; try again in a moment\n$/,
    );
    // Both starts share the configuration folder, so the failure of the second is found in the
    // same log the first writes to.
    const log = readFileSync(join(config, 'Ondaro', 'logs', 'desktop.log'), 'utf8');
    expect(log).toMatch(
      / ERROR single-instance lock failed \{"error":"another instance \(pid \d+\) is running but does not answer/,
    );
    // A third start that succeeds shows that the failed one did no harm to the first or to its
    // lock.
    const third = run(['--hidden'], env);
    expect(await third.exited).toBe(0);
    // The record may stand anywhere among the lines, so whatever else the first prints after
    // waking does not matter.
    await until(
      () => first.lines.some((line) => (line as { show?: boolean }).show === true),
      'the hand-over',
      startMs,
      20,
    );
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
  });
});

describe('without a Chromium to show the windows', () => {
  it.each<[string, (bin: string) => Record<string, string>, string]>([
    [
      'none on PATH',
      () => ({}),
      'no Chromium was found; install Chromium (Debian and Ubuntu: apt-get install chromium) or set ONDARO_CHROMIUM_PATH',
    ],
    [
      'ONDARO_CHROMIUM_PATH names no file',
      (bin) => ({ ONDARO_CHROMIUM_PATH: join(bin, 'chromium') }),
      'ONDARO_CHROMIUM_PATH names no file (',
    ],
    [
      'a Chromium that will not start',
      () => ({ ONDARO_CHROMIUM_PATH: '/bin/false' }),
      'Chromium (/bin/false) would not start: ',
    ],
  ])('%s: the start line says so and what to do', async (name, extra, why) => {
    // The length of the name keeps the rows apart: 12, 34 and 30 characters. A new row with one of
    // these lengths would share a folder, and its log, with another.
    const config = join(home, `no-chromium-${name.length}`);
    // A PATH with no browser on it; the program itself runs on this very Node.
    const bin = join(home, 'empty-bin');
    mkdirSync(bin, { recursive: true });
    // `extra` comes last so that a row can add its own browser path. The first row relies on `run`
    // having dropped any ONDARO_CHROMIUM_PATH of the shell.
    const started = run(['--any-host'], { XDG_CONFIG_HOME: config, PATH: bin, ...extra(bin) });
    await until(
      () => started.lines.some((line) => (line as { started?: boolean }).started === true),
      'the start',
      startMs,
      20,
    );
    // Only the beginning of the reason is compared, because two of the rows stop where a path or
    // the system's own message follows.
    expect(started.said[0]).toContain(`Ondaro 0.3.1 runs without windows (in memory only): ${why}`);
    expect(started.said.slice(1)).toEqual([
      `Log: ${join(config, 'Ondaro', 'logs', 'desktop.log')}`,
      'Press Ctrl+C to quit.',
    ]);
    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
  });
});

describe.skipIf(!chromiumOrSkip('the hand-over to a start on Chromium'))('a first start on the Chromium host', () => {
  it("takes a second start's link, and the second start never starts a browser", async () => {
    const config = join(home, 'on-chromium');
    // The browser every start here is given: it writes down each launch, then runs the real one.
    const bin = join(home, 'recording-bin');
    mkdirSync(bin, { recursive: true });
    const launches = join(bin, 'launches');
    const recorder = join(bin, 'chromium');
    // `exec` puts the browser in the shell's place under the same process id, so signals sent to
    // the launched process reach the browser. The line is written before that, once per launch.
    writeFileSync(recorder, `#!/bin/sh\necho launched >> '${launches}'\nexec '${chromiumPath}' "$@"\n`, {
      mode: 0o755,
    });
    // `run` passes the developer's environment on, so both display variables are emptied here to
    // get a start without windows on any machine.
    const env = { XDG_CONFIG_HOME: config, ONDARO_CHROMIUM_PATH: recorder, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const first = run(['--any-host'], env);
    try {
      await until(
        () => first.lines.some((line) => (line as { started?: boolean }).started === true),
        'the start on Chromium',
        30_000,
        20,
      );
      expect(first.said[0]).toBe(
        `Ondaro 0.3.1 runs in Chromium without windows: there is no display (set DISPLAY to show them).`,
      );
      const launched = readFileSync(launches, 'utf8');
      expect(launched).toBe('launched\n');

      const seen = first.lines.length;
      const second = run(['--any-host', 'ondaro://shorts/latest'], env);
      expect(await second.exited).toBe(0);
      expect([second.lines, second.said, second.stderr()]).toEqual([
        [],
        ['Ondaro is already running: the link was handed to it.'],
        '',
      ]);
      await until(() => first.lines.length > seen, 'the hand-over', startMs, 20);
      expect(first.lines.slice(seen)).toEqual([{ link: 'ondaro://shorts/latest' }]);
      // The file still holds the single line of the first launch, so the second start handed its
      // link over before it came to launching a browser.
      expect(readFileSync(launches, 'utf8')).toBe(launched);
    } finally {
      // Sent even after a failed expectation, so that the program can close its browser itself;
      // the SIGKILL in `afterAll` would give it no chance to.
      first.child.kill('SIGINT');
    }
    expect(await first.exited).toBe(0);
    expect(existsSync(join(config, 'Ondaro', 'instance.lock'))).toBe(false);
  });
});

it('stops on an invalid web origin before taking the lock', async () => {
  const config = join(home, 'bad-origin');
  const started = run(['--web-url=ftp://ondaro.test'], {
    BRAND_WEB_URL: 'http://10.0.2.2:3000',
    XDG_CONFIG_HOME: config,
  });
  expect(await started.exited).toBe(1);
  expect(started.stderr()).toBe('Invalid Ondaro web/API origin\n');
  // Not even the folder exists, so neither a lock nor a log was written before the program
  // stopped.
  expect(existsSync(config)).toBe(false);
});

it('logs and reports an uncaught exception and an unhandled rejection, and goes on', async () => {
  const posts: { url: string; body: Record<string, unknown> }[] = [];
  // The body may come in several chunks, so it is parsed only at the end of the request.
  const service = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      posts.push({ url: request.url ?? '', body: JSON.parse(body) as Record<string, unknown> });
      response.writeHead(204).end();
    });
  });
  const listening = await listenOnLoopback(service);
  const { port } = listening;
  const config = join(home, 'failing');
  try {
    const started = run(['--fail-after-start', `--api-url=http://127.0.0.1:${port}`], { XDG_CONFIG_HOME: config });
    await until(
      () => started.lines.some((line) => (line as { alive?: boolean }).alive === true),
      'the process after the failures',
      startMs,
      20,
    );
    await until(() => posts.length === 2, 'two reports', startMs, 20);
    const log = readFileSync(join(config, 'Ondaro', 'logs', 'desktop.log'), 'utf8');
    expect(log).toContain(' ERROR uncaughtException {"message":"boom"}\n');
    expect(log).toContain(' ERROR unhandledRejection {"message":"lost"}\n');
    // Sorted, because the two reports are separate requests and may arrive in either order.
    expect(posts.map((post) => post.body['page']).sort()).toEqual([
      '/desktop/main/uncaughtException',
      '/desktop/main/unhandledRejection',
    ]);
    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
  } finally {
    await listening.close();
  }
});
