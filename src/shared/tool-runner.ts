// How the Shorts engine runs its media tools (FFmpeg, FFprobe, whisper): the runner's options, result and errors,
// and the child process it starts.

export const toolErrorCodes = ['aborted', 'spawn_failed', 'timeout', 'output_too_big', 'exit'] as const;
export type ToolErrorCode = (typeof toolErrorCodes)[number];

/** One run of a tool; every field may be left out. */
export interface ToolRunOptions {
  /** Written to the tool's input, which is then closed; without it the tool reads an empty input. */
  stdin?: Uint8Array;
  cwd?: string;
  signal?: AbortSignal;
  /** Absent or 0: no time limit. */
  timeoutMs?: number;
  /** Bytes of output kept before the run is ended; 32 MiB by default. */
  maxStdout?: number;
  /** On unless false. */
  lowPriority?: boolean;
}

export interface ToolRunResult {
  /** Null when the process ended through a signal. */
  code: number | null;
  stdout: Uint8Array;
  /** The last 65,536 characters of the error output. */
  stderr: string;
}

/**
 * Runs a program without a shell, hidden and at lower priority. A non-zero exit is a result; only the runner's own
 * reasons (cancel, time limit, output cap, failed start) fail it, with a `ToolError` of that code.
 */
export type ToolRunner = (command: string, args: readonly string[], options?: ToolRunOptions) => Promise<ToolRunResult>;

/** The members of a started child process that the runner uses; node's `ChildProcess` has them. */
export interface ToolChild {
  readonly pid?: number | undefined;
  readonly stdin: {
    end(chunk: Uint8Array): unknown;
    on(event: 'error', listener: (error: Error) => void): unknown;
  } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: Uint8Array) => void): unknown } | null;
  readonly stderr: { on(event: 'data', listener: (chunk: Uint8Array) => void): unknown } | null;
  kill(signal: 'SIGKILL'): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null) => void): unknown;
}

export interface StartToolOptions {
  cwd?: string;
  stdio: ['pipe' | 'ignore', 'pipe', 'pipe'];
  shell: false;
  windowsHide: true;
}

/** Starts a child process: node's `spawn` unless replaced. */
export type StartTool = (command: string, args: string[], options: StartToolOptions) => ToolChild;
export type CreateToolRunner = (start?: StartTool) => ToolRunner;
