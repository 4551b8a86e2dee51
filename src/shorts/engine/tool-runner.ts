// The one way the media work starts external programs: no shell, hidden window, below-normal priority, bounded
// output, and a run that settles only once the process is gone and its pipes are closed.
import { spawn } from 'node:child_process';
import { constants as osConstants, setPriority } from 'node:os';
import { systemTimers, type Timers } from '../../shared/endpoints.js';
import type {
  StartTool,
  ToolChild,
  ToolErrorCode,
  ToolRunner,
  ToolRunOptions,
  ToolRunResult,
} from '../../shared/tool-runner.js';

export const defaultMaxStdout = 32 * 1024 * 1024;
export const stderrTailChars = 65_536;
/** `runTool` hands on only the end of the error output. */
export const exitTailChars = 4_000;

export class ToolError extends Error {
  override readonly name = 'ToolError';
  constructor(
    readonly code: ToolErrorCode,
    readonly exitCode: number | null,
    readonly stderrTail: string,
  ) {
    super(code);
  }
}

const startWithNode: StartTool = (command, args, options) => spawn(command, args, options);

/** `timers` drive the time limit; the system's by default. */
export function createToolRunner(start: StartTool = startWithNode, timers: Timers = systemTimers): ToolRunner {
  return (command, args, options = {}) => runOnce(start, timers, command, [...args], options);
}

function runOnce(
  start: StartTool,
  timers: Timers,
  command: string,
  args: string[],
  options: ToolRunOptions,
): Promise<ToolRunResult> {
  const { signal, stdin } = options;
  if (signal?.aborted) return Promise.reject(new ToolError('aborted', null, ''));

  let child: ToolChild;
  try {
    child = start(command, args, {
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      stdio: [stdin !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
  } catch {
    return Promise.reject(new ToolError('spawn_failed', null, ''));
  }

  if (options.lowPriority !== false && child.pid !== undefined) {
    try {
      // Below normal on Windows, a niceness of 10 elsewhere.
      setPriority(child.pid, osConstants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // the run goes on at normal priority
    }
  }

  return new Promise((resolve, reject) => {
    const maxStdout = options.maxStdout ?? defaultMaxStdout;
    const chunks: Uint8Array[] = [];
    let stdoutBytes = 0;
    const decoder = new TextDecoder();
    let stderr = '';
    let reason: ToolErrorCode | undefined;

    const end = (why: ToolErrorCode): void => {
      if (reason !== undefined) return;
      reason = why;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const onAbort = (): void => end('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = options.timeoutMs ? timers.setTimeout(() => end('timeout'), options.timeoutMs) : undefined;

    if (stdin !== undefined && child.stdin !== null) {
      // A program may exit without reading its input: the broken pipe is not the run's failure.
      child.stdin.on('error', () => undefined);
      child.stdin.end(stdin);
    }
    child.stdout?.on('data', (chunk) => {
      if (reason !== undefined) return;
      stdoutBytes += chunk.byteLength;
      if (stdoutBytes > maxStdout) end('output_too_big');
      else chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      stderr += decoder.decode(chunk, { stream: true });
      if (stderr.length > 2 * stderrTailChars) stderr = stderr.slice(-stderrTailChars);
    });
    child.on('error', () => {
      // Node reports a program that could not start here, and still closes the child afterwards.
      if (reason === undefined) reason = 'spawn_failed';
    });
    child.on('close', (code) => {
      if (timer !== undefined) timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      const tail = (stderr + decoder.decode()).slice(-stderrTailChars);
      if (reason !== undefined) reject(new ToolError(reason, code, tail));
      else resolve({ code, stdout: Buffer.concat(chunks), stderr: tail });
    });
  });
}

/** Runs the tool and answers its result only for exit code 0; any other end fails with "exit". */
export async function runTool(
  runner: ToolRunner,
  command: string,
  args: readonly string[],
  options?: ToolRunOptions,
): Promise<ToolRunResult> {
  const result = await runner(command, args, options);
  if (result.code !== 0) throw new ToolError('exit', result.code, result.stderr.slice(-exitTailChars));
  return result;
}
