// The process runner against real child processes: node scripts, sh and FFmpeg.
import { spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { constants as osConstants, getPriority } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Timers } from '../../src/shared/endpoints.js';
import type { StartTool, ToolChild, ToolRunOptions } from '../../src/shared/tool-runner.js';
import { createToolRunner, runTool, ToolError } from '../../src/shorts/engine/tool-runner.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { onPath } from '../harness/on-path.js';
import { until } from '../harness/wait.js';

const node = process.execPath;
const tempDir = tempDirs('ondaro-tools-');
/** A node script that stays alive until it is killed. */
const idle = 'setInterval(() => {}, 1000);';

/** Starts real processes and keeps each child, so tests can look at the process afterwards. */
function recordingStart(): { start: StartTool; children: ToolChild[] } {
  const children: ToolChild[] = [];
  return {
    children,
    // The child is stored before the runner gets it, so a test can reach it as soon as the runner
    // has called start.
    start: (command, args, options) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    },
  };
}

/** Timers that fire only when the test says so. */
function heldTimers(): Timers & { fire(): void; count(): number } {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: (fn) => {
      // Handles count up from 1, so none of them is 0 and a truthiness check on a handle works.
      pending.set(++next, fn);
      return next;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
    fire: () => {
      // Walks a copy, so a timer set by one of the callbacks waits for the next fire() instead of
      // running in this one.
      for (const [id, fn] of [...pending]) {
        // Removed before its callback runs, so count() no longer includes a timer that has fired.
        pending.delete(id);
        fn();
      }
    },
    count: () => pending.size,
  };
}

/**
 * Signal 0 is not delivered; it only asks whether the process exists and throws when it does not.
 * A killed child still counts as existing until its parent has collected its exit.
 */
const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Turns the expected rejection into a value. A run that succeeds gives undefined here and fails
 * the check, so a missing error cannot go unnoticed.
 */
async function toolError(run: Promise<unknown>): Promise<ToolError> {
  const error: unknown = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ToolError);
  return error as ToolError;
}

describe('runs a program', () => {
  const run = createToolRunner();

  it('passes the arguments unchanged and without a shell, in the given folder', async () => {
    // The child reports its folder with symbolic links resolved, so the expected path must be
    // resolved too, for systems whose temp folder is a link.
    const dir = realpathSync(tempDir());
    // A shell would change each of these: command substitution, a second command, a file pattern
    // and a split at the space.
    const args = ['$(touch pwned) `touch pwned2`', '; echo hi |', '*', 'two words'];
    // With -e there is no script path in argv, so the passed arguments begin at index 1.
    const result = await run(
      node,
      ['-e', 'console.log(JSON.stringify([process.cwd(), ...process.argv.slice(1)]))', ...args],
      {
        cwd: dir,
      },
    );
    expect(result.code).toBe(0);
    expect(JSON.parse(Buffer.from(result.stdout).toString())).toEqual([dir, ...args]);
    // A shell would have run touch in the working folder, so that is where the file would appear.
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it.each<[string, ToolRunOptions, string]>([
    ['feeds the input bytes and closes the input', { stdin: Buffer.from('hello\nworld') }, 'hello\nworld'],
    ['gives an empty, closed input without bytes', {}, ''],
  ])('%s', async (_name, options, expected) => {
    const result = await run('cat', [], options);
    expect(result.code).toBe(0);
    expect(Buffer.from(result.stdout).toString()).toBe(expected);
  });

  it('ends normally when the program exits without reading its input', async () => {
    // Four MiB is far more than a pipe holds, so the write is still going on when the program
    // exits. The resulting broken pipe must not replace the exit code.
    const result = await run(node, ['-e', 'process.exit(4)'], { stdin: Buffer.alloc(4 * 1024 * 1024, 1) });
    expect(result.code).toBe(4);
  });

  it('answers a non-zero exit as a result, and runTool turns it into "exit" with the end of the error output', async () => {
    // Sets exitCode instead of calling exit(), which lets Node finish writing the error output
    // before it ends.
    const script = 'process.stderr.write("x".repeat(5000) + "the end"); process.exitCode = 3;';
    const result = await run(node, ['-e', script]);
    expect(result).toMatchObject({ code: 3, stderr: `${'x'.repeat(5000)}the end` });
    const error = await toolError(runTool(run, node, ['-e', script]));
    expect(error).toMatchObject({ name: 'ToolError', message: 'exit', code: 'exit', exitCode: 3 });
    // The error keeps the last 4,000 characters of the 5,007 written: 3,993 of "x" and the 7 of
    // "the end". The plain result above keeps them all.
    expect(error.stderrTail).toBe(`${'x'.repeat(3993)}the end`);
    await expect(runTool(run, node, ['-e', 'process.stdout.write("ok")'])).resolves.toMatchObject({ code: 0 });
  });

  it('gives code null for a program that kills itself, and runTool "exit" with exitCode null', async () => {
    // A process ended by a signal has no exit code. runTool must treat null as a failure as well,
    // not just numbers other than 0.
    const script = 'process.kill(process.pid, "SIGKILL")';
    await expect(run(node, ['-e', script])).resolves.toMatchObject({ code: null });
    await expect(toolError(runTool(run, node, ['-e', script]))).resolves.toMatchObject({
      code: 'exit',
      exitCode: null,
    });
  });

  it.each([
    ['ASCII', '0123456789abcdef'],
    ['two-byte characters split across pipe chunks', 'é'],
  ])('keeps exactly the last 65,536 characters of 200,000 characters of error output (%s)', async (_name, unit) => {
    // The child builds the same text as the loop below. The running digit after each unit makes a
    // cut in the wrong place visible. With "é" each pair takes 3 bytes, so a chunk of 65,536 bytes
    // ends after 21,845 pairs and one byte into the next "é"; decoding each chunk alone would
    // garble it.
    const script = `const u = ${JSON.stringify(unit)}; let s = ''; let i = 0; while (s.length < 200000) s += u + (i++ % 10); process.stderr.write(s.slice(0, 200000));`;
    let text = '';
    // Adds whole units and so may overshoot 200,000, which is why both sides cut the text to that
    // length before comparing.
    for (let i = 0; text.length < 200_000; i++) text += unit + String(i % 10);
    const result = await run(node, ['-e', script]);
    expect(result.stderr).toHaveLength(65_536);
    expect(result.stderr).toBe(text.slice(0, 200_000).slice(-65_536));
  });

  it('raises the niceness of the program unless low priority is off', async () => {
    const { start, children } = recordingStart();
    const runner = createToolRunner(start);
    // Without the option the child runs below normal priority; with false it has the priority of
    // this test process.
    for (const [lowPriority, expected] of [
      [undefined, osConstants.priority.PRIORITY_BELOW_NORMAL],
      [false, getPriority()],
    ] as const) {
      const controller = new AbortController();
      const running = runner(node, ['-e', idle], {
        signal: controller.signal,
        ...(lowPriority === false ? { lowPriority } : {}),
      });
      // Read right after the call, with no await between: this relies on the runner starting the
      // process, and setting its priority, before it returns its promise.
      const child = children.at(-1)!;
      expect(getPriority(child.pid)).toBe(expected);
      // The idle script does not end by itself, so each round cancels its own child and waits for
      // that before the next one.
      controller.abort();
      await expect(toolError(running)).resolves.toMatchObject({ code: 'aborted' });
    }
  });
});

describe('ends a run', () => {
  it('fails "aborted" without starting anything when the signal has already fired', async () => {
    const dir = tempDir();
    const { start, children } = recordingStart();
    const error = await toolError(
      createToolRunner(start)('touch', [join(dir, 'ran')], { signal: AbortSignal.abort() }),
    );
    // A run refused up front has neither an exit code nor error output, and the two checks below
    // confirm that no process was created.
    expect(error).toMatchObject({ code: 'aborted', exitCode: null, stderrTail: '' });
    expect(children).toHaveLength(0);
    expect(existsSync(join(dir, 'ran'))).toBe(false);
  });

  it.each([
    ['exactly the cap succeeds', 100_000, true],
    ['one byte over the cap fails and the process is killed', 100_001, false],
  ])('%s', async (_name, bytes, ok) => {
    const { start, children } = recordingStart();
    // The program stays alive after writing, so only the runner can end it early.
    const script = `process.stdout.write(Buffer.alloc(${bytes}, 97), () => { if (${ok}) process.exit(0); }); ${idle}`;
    // At the cap the script exits with 0 once its bytes are written. Over the cap it idles on, so
    // a runner that did not kill it would leave this test hanging.
    const running = createToolRunner(start)(node, ['-e', script], { maxStdout: 100_000 });
    if (ok) {
      const result = await running;
      expect(result.code).toBe(0);
      expect(result.stdout.byteLength).toBe(bytes);
    } else {
      const error = await toolError(running);
      expect(error).toMatchObject({ code: 'output_too_big', exitCode: null });
      // Checked straight after the rejection, so the runner may reject only when the process is
      // really gone, not as soon as it has sent the signal.
      expect(isAlive(children[0]!.pid!)).toBe(false);
    }
  });

  it.each([
    ['the time limit first', ['timeout', 'abort'], 'timeout'],
    ['the cancel first', ['abort', 'timeout'], 'aborted'],
  ] as const)('keeps the first reason when %s, then the other, end the run', async (_name, order, expected) => {
    const timers = heldTimers();
    const controller = new AbortController();
    // Held timers let the test choose which reason comes first; the 60 seconds are not waited for.
    const running = createToolRunner(undefined, timers)(node, ['-e', idle], {
      signal: controller.signal,
      timeoutMs: 60_000,
    });
    // Both reasons arrive in the same turn, before the exit of the child can be reported. The
    // second must not overwrite the first, although the run is still open.
    for (const step of order) {
      if (step === 'timeout') timers.fire();
      else controller.abort();
    }
    await expect(toolError(running)).resolves.toMatchObject({ code: expected, exitCode: null });
  });

  it('fails "timeout" when the real time limit passes', async () => {
    const started = Date.now();
    const error = await toolError(createToolRunner()(node, ['-e', idle], { timeoutMs: 200 }));
    expect(error.code).toBe('timeout');
    // Only a lower bound is checked, because a busy machine may take much longer to start and kill
    // the process.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });

  // Zero counts as no limit, the same as leaving the option out, and not as a limit that has
  // already passed.
  it.each([undefined, 0])(
    'sets no time limit for timeoutMs %s and clears the limit once the run ends',
    async (timeoutMs) => {
      const timers = heldTimers();
      const runner = createToolRunner(undefined, timers);
      await runner(node, ['-e', ''], timeoutMs === undefined ? {} : { timeoutMs });
      expect(timers.count()).toBe(0);
      await runner(node, ['-e', ''], { timeoutMs: 60_000 });
      // The program ends long before its 60 seconds. A real timer left pending could keep Node
      // running for the rest of that time.
      expect(timers.count()).toBe(0);
    },
  );

  it('hands the error output so far with a cancelled run', async () => {
    const { start, children } = recordingStart();
    const controller = new AbortController();
    const running = createToolRunner(start)(node, ['-e', `process.stderr.write("working"); ${idle}`], {
      signal: controller.signal,
    });
    let seen = false;
    // A second listener beside the runner's own; both receive the chunk.
    children[0]!.stderr!.on('data', () => (seen = true));
    // Cancelling at once could kill the child before it has written anything, and the tail would
    // then be empty.
    await until(() => seen, 'the error output');
    controller.abort();
    await expect(toolError(running)).resolves.toMatchObject({ code: 'aborted', stderrTail: 'working' });
  });
});

describe('a program that does not start', () => {
  // The three cases fail at different points: a missing file is reported by an event after spawn
  // has returned, a NUL byte in the name makes spawn throw at once, and the last start function
  // throws by itself. All must end as the same rejection.
  it.each<[string, StartTool | undefined, string]>([
    ['reported after the launch', undefined, '/nonexistent/ondaro-tool'],
    ['refused at once', undefined, 'bad\0name'],
    [
      'a start that throws',
      () => {
        throw new Error('no process');
      },
      node,
    ],
  ])('fails "spawn_failed" when %s, for the runner and runTool alike', async (_name, start, command) => {
    const runner = createToolRunner(start);
    // Wrapped in functions so that the second launch begins only after the first has been checked.
    for (const call of [() => runner(command, []), () => runTool(runner, command, [])]) {
      const error = await toolError(call());
      expect(error.code).toBe('spawn_failed');
    }
  });
});

const haveFfmpeg = onPath('ffmpeg');
// Thrown while the file loads, so under CI a missing ffmpeg fails the whole file instead of
// skipping the tests below.
if (!haveFfmpeg && process.env.CI === 'true') throw new Error('ffmpeg is needed under CI');

describe.skipIf(!haveFfmpeg && process.env.CI !== 'true')('FFmpeg through the runner (needs ffmpeg installed)', () => {
  const run = createToolRunner();
  // One second of a 16 by 16 gray picture at 25 frames per second, written raw to standard output
  // with one byte per pixel.
  const frames = [
    '-hide_banner',
    '-f',
    'lavfi',
    '-i',
    'color=c=gray:s=16x16:d=1:r=25',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-',
  ];

  it('collects raw frames from standard output byte for byte', async () => {
    const result = await runTool(run, 'ffmpeg', frames);
    // 256 bytes a frame times 25 frames gives 6,400. Any text decoding or line handling on the way
    // would change this number.
    expect(result.stdout.byteLength).toBe(16 * 16 * 25);
  });

  it('ends FFmpeg at the output cap', async () => {
    // The cap of 1,000 bytes is less than four frames of 256, so the 6,400 bytes are sure to pass
    // it.
    await expect(toolError(run('ffmpeg', frames, { maxStdout: 1000 }))).resolves.toMatchObject({
      code: 'output_too_big',
    });
  });

  it('answers FFmpeg\'s refusal as "exit" with its message', async () => {
    const error = await toolError(runTool(run, 'ffmpeg', ['-hide_banner', '-i', '/nonexistent/clip.mp4']));
    // The exact code is FFmpeg's own affair, so the test asks only that it is not 0 and that the
    // message names the file.
    expect(error.exitCode).not.toBe(0);
    expect(error.stderrTail).toContain('/nonexistent/clip.mp4');
  });
});
