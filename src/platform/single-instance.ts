// One running instance per user-data folder. The first process writes a lock file and listens on a local socket
// (a Unix domain socket beside the lock file; a named pipe on Windows); a later start connects, hands over its
// arguments and is told to quit. A lock left by a process that died is taken over; one whose process lives is not.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import type { LogFn } from '../shared/log.js';
import { parseJson } from './json-text.js';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';
/** Held while a stale lock is removed, so that only one later start at a time takes one over. */
const TAKEOVER_FILE = 'instance.lock.takeover';
// A takeover holds it for a moment only; an older one was left by a start that died in between.
const STALE_TAKEOVER_MS = 2000;
/** Upper bounds of a handed-over start; a later start trims its own arguments to fit. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
export const MAX_HANDOVER_ARGS = 64;
export const MAX_HANDOVER_ARG_CHARS = 4096;
const MAX_CWD_CHARS = 4096;
// Unix socket paths are limited to about 104 bytes; longer ones move to the temporary folder.
const MAX_UNIX_SOCKET_BYTES = 100;

/** How often the first instance checks that its socket file is still there (a temp cleaner may remove it). */
export const SOCKET_CHECK_MS = 1000;

/** `started` tells the holder apart from a later process that got the same pid. */
const lockRecordSchema = z.object({
  pid: z.number().int().positive(),
  socket: z.string().min(1),
  started: z.string().min(1).optional(),
});
type LockRecord = z.infer<typeof lockRecordSchema>;

export const handoverSchema = z.object({
  type: z.literal('argv'),
  argv: z.array(z.string().max(MAX_HANDOVER_ARG_CHARS)).max(MAX_HANDOVER_ARGS),
  cwd: z.string().max(MAX_CWD_CHARS),
});
export type Handover = z.infer<typeof handoverSchema>;

const ackSchema = z.object({ type: z.literal('ack') });

export interface InstanceLockOptions {
  /** The user-data folder. */
  dir: string;
  /** This start's arguments, handed over when another instance runs. */
  argv: readonly string[];
  cwd?: string;
  /** A later start's arguments, in the first instance. */
  onSecondInstance: (argv: string[], cwd: string) => void;
  log?: LogFn;
  /** Defaults to the running host's; chooses between a Unix socket and a named pipe. */
  platform?: NodeJS.Platform;
  /** How long a later start waits for the first to connect and answer. */
  timeoutMs?: number;
  /** Whether a process lives; replaceable in tests. */
  isAlive?: (pid: number) => boolean;
  /** How often the first instance checks for its socket file. */
  socketCheckMs?: number;
}

/** A later start that found the first instance alive but could not hand itself over; the first is left alone. */
export class InstanceUnreachableError extends Error {
  constructor(readonly pid: number | null) {
    super(
      `another instance${pid === null ? '' : ` (pid ${pid})`} is running but does not answer; try again in a moment`,
    );
    this.name = 'InstanceUnreachableError';
  }
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the lock; safe to call twice. */
  release(): Promise<void>;
}

export type InstanceLockResult =
  | { primary: true; lock: InstanceLock }
  /** The running instance confirmed the hand-over; without that confirmation the request fails instead. */
  | { primary: false; delivered: true };

export function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * What tells a process apart from a later one with the same pid, as far as the system says: its start time on
 * Linux and macOS, its program's name on Windows. None when it cannot be read.
 */
export function processIdentity(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  try {
    if (platform === 'linux') {
      // The name in parentheses may hold blanks and parentheses: count from the last one. Field 22 is the start.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] || undefined;
    }
    if (platform === 'darwin') {
      return (
        execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 }).trim() ||
        undefined
      );
    }
    if (platform === 'win32') {
      if (pid === process.pid) return basename(process.execPath).toLowerCase();
      const row = execFileSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
        encoding: 'utf8',
        timeout: 3000,
        windowsHide: true,
      });
      return /^"([^"]+)"/.exec(row.trim())?.[1]?.toLowerCase();
    }
  } catch {
    return undefined;
  }
  return undefined;
}

export function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256')
    .update(platform === 'win32' ? dir.toLowerCase() : dir)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\ondaro-instance-${digest}`;
  const inside = join(dir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_UNIX_SOCKET_BYTES) return inside;
  // The shared temporary folder is open to every local user: the socket goes into a folder of this user's own.
  return join(tmpdir(), `ondaro-${process.getuid?.() ?? 'user'}`, `${digest}.sock`);
}

/**
 * Makes the folder of a socket outside the user-data folder and checks that no one else could have placed or
 * read anything in it; a folder that fails the check stops the start rather than talk through it.
 */
function ensurePrivateSocketDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`the instance socket folder ${dir} is not private to this user`);
  }
}

/** Keeps a later start's own message within the bounds the first instance accepts. */
export function fitHandover(argv: readonly string[], cwd: string): Handover {
  const kept = argv.filter((arg) => arg.length <= MAX_HANDOVER_ARG_CHARS).slice(0, MAX_HANDOVER_ARGS);
  const message: Handover = { type: 'argv', argv: kept, cwd: cwd.length <= MAX_CWD_CHARS ? cwd : '' };
  while (Buffer.byteLength(JSON.stringify(message)) + 1 > MAX_HANDOVER_BYTES) message.argv.pop();
  return message;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function readLock(file: string): { text: string; record: LockRecord | undefined } | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const parsed = parseJson(text);
  const result = lockRecordSchema.safeParse(parsed);
  return { text, record: result.success ? result.data : undefined };
}

/** Removes the lock file only while it still holds `text`, so a newer holder's lock survives. */
function removeLockIf(file: string, text: string): void {
  if (readLock(file)?.text === text) rmSync(file, { force: true });
}

/**
 * Removes a lock whose holder is gone. Two starts that both found it stale must not both remove it: the second
 * could delete the lock that the first had made meanwhile, and both would go on as the first instance.
 * Answers false when another start is taking it over.
 */
function removeStaleLock(dir: string, lockFile: string, text: string): boolean {
  const guard = join(dir, TAKEOVER_FILE);
  let fd: number;
  try {
    fd = openSync(guard, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (lockAgeMs(guard) > STALE_TAKEOVER_MS) rmSync(guard, { force: true });
    return false;
  }
  closeSync(fd);
  try {
    removeLockIf(lockFile, text);
  } finally {
    rmSync(guard, { force: true });
  }
  return true;
}

function tryCreateLock(file: string, record: LockRecord): string | undefined {
  const text = JSON.stringify(record);
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return text;
}

/**
 * 'refused': the connection ended before an answer (the first is on its way out, or turned the message down), so
 * nothing was handled and a new try is safe; 'unanswered': connected, but no answer in time, so the first may
 * have it and a new try could hand this start over twice.
 */
type HandResult = 'delivered' | 'refused' | 'unanswered' | 'no-listener';

/** Connects to a running instance and hands this start over. */
function handOver(socketPath: string, message: Handover, timeoutMs: number): Promise<HandResult> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    let settled = false;
    const socket = createConnection(socketPath);
    const done = (result: HandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const ended = () => done(connected ? 'refused' : 'no-listener');
    const timer = setTimeout(() => done(connected ? 'unanswered' : 'no-listener'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf('\n');
      if (end < 0) {
        if (reply.length > 1024) done('refused');
        return;
      }
      const parsed = parseJson(reply.slice(0, end));
      done(ackSchema.safeParse(parsed).success ? 'delivered' : 'refused');
    });
    socket.on('error', ended);
    socket.on('close', ended);
  });
}

function listen(
  socketPath: string,
  options: InstanceLockOptions,
  platform: NodeJS.Platform,
  sockets: Set<Socket>,
): Promise<Server> {
  const log = options.log;
  const server = createServer((socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let received = '';
    let bytes = 0;
    let handled = false;
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      // One start per connection: whatever follows the first line is not another hand-over.
      if (handled) return;
      bytes += Buffer.byteLength(chunk);
      if (bytes > MAX_HANDOVER_BYTES) {
        log?.('warn', 'second start refused', { reason: 'too large' });
        socket.destroy();
        return;
      }
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) return;
      const parsed = parseJson(received.slice(0, end));
      const message = handoverSchema.safeParse(parsed);
      if (!message.success) {
        log?.('warn', 'second start refused', { reason: 'invalid' });
        socket.destroy();
        return;
      }
      handled = true;
      socket.end(`${JSON.stringify({ type: 'ack' })}\n`);
      try {
        options.onSecondInstance(message.data.argv, message.data.cwd);
      } catch (error) {
        log?.('error', 'second start handling failed', { error: String(error) });
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Only this user may connect: the socket is made without group or other rights (the umask cannot be set in
    // a worker thread, where the mode is narrowed right after).
    let umask: number | undefined;
    if (platform !== 'win32') {
      try {
        umask = process.umask(0o077);
      } catch {
        umask = undefined;
      }
    }
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        try {
          if (platform !== 'win32') chmodSync(socketPath, 0o600);
        } catch (error) {
          server.close();
          reject(error as Error);
          return;
        }
        resolve(server);
      });
    } finally {
      if (umask !== undefined) process.umask(umask);
    }
  });
}

/** Whether the lock's process lives and is the one that wrote it, not a later one with the same pid. */
function holderLives(record: LockRecord, isAlive: (pid: number) => boolean): boolean {
  if (!isAlive(record.pid)) return false;
  if (record.started === undefined) return true;
  const identity = processIdentity(record.pid);
  return identity === undefined || identity === record.started;
}

export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  const platform = options.platform ?? process.platform;
  const isAlive = options.isAlive ?? defaultIsAlive;
  const timeoutMs = options.timeoutMs ?? 3000;
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const lockFile = join(options.dir, LOCK_FILE);
  const socketPath = instanceSocketPath(options.dir, platform);
  const started = processIdentity(process.pid);
  const own: LockRecord = { pid: process.pid, socket: socketPath, ...(started === undefined ? {} : { started }) };
  const message = fitHandover(options.argv, options.cwd ?? process.cwd());
  const privateDir =
    platform !== 'win32' && socketPath !== join(options.dir, SOCKET_FILE) ? dirname(socketPath) : undefined;
  if (privateDir !== undefined) ensurePrivateSocketDir(privateDir);

  const deadline = Date.now() + timeoutMs;
  const remaining = () => Math.max(100, deadline - Date.now());
  /** Waits before the next try, or gives up once this start's time is over. */
  const again = async (attempt: number, pid: number | null) => {
    if (Date.now() >= deadline) throw new InstanceUnreachableError(pid);
    await sleep(Math.min(50 * (attempt + 1), 200));
  };
  for (let attempt = 0; ; attempt++) {
    const text = tryCreateLock(lockFile, own);
    if (text !== undefined) {
      // A holder whose lock file was deleted still listens: it stays the first instance.
      const listening = await handOver(socketPath, message, remaining());
      if (listening !== 'no-listener') {
        removeLockIf(lockFile, text);
        if (listening === 'delivered') return { primary: false, delivered: true };
        if (listening === 'unanswered') throw new InstanceUnreachableError(null);
        await again(attempt, null);
        continue;
      }
      try {
        if (platform !== 'win32') rmSync(socketPath, { force: true });
        const sockets = new Set<Socket>();
        const server = await listen(socketPath, options, platform, sockets);
        return {
          primary: true,
          lock: makeLock({ server, sockets, socketPath, lockFile, text, platform, options, privateDir }),
        };
      } catch (error) {
        removeLockIf(lockFile, text);
        throw error;
      }
    }
    const held = readLock(lockFile);
    if (held === undefined) continue; // removed meanwhile: try again
    const pid = held.record?.pid ?? null;
    const result = await handOver(socketPath, message, remaining());
    if (result === 'delivered') return { primary: false, delivered: true };
    if (result === 'unanswered') throw new InstanceUnreachableError(pid);
    // Nobody took the hand-over. A holder that lives may be starting, busy, or without its socket file for a
    // moment: it keeps the lock whatever happens, and this start tries again until its time is over. A lock
    // without a readable record may be one that is being written.
    const lives = held.record !== undefined ? holderLives(held.record, isAlive) : lockAgeMs(lockFile) < 1000;
    if (lives || result === 'refused') {
      await again(attempt, pid);
      continue;
    }
    if (removeStaleLock(options.dir, lockFile, held.text)) {
      options.log?.('warn', 'stale instance lock taken over', { pid });
    } else {
      await sleep(20);
    }
  }
}

/** A lock taken before the host that holds it exists. */
export interface EarlyInstanceLock {
  readonly lock: InstanceLock;
  /** Later starts go to the listener from now on; those that came meanwhile first, in order. */
  listen(onSecondInstance: (argv: string[], cwd: string) => void): void;
}

/**
 * `acquireInstanceLock` for a start that asks before its host is up: later starts' arguments are kept until the
 * host listens. None when the running instance took this start's arguments.
 */
export async function acquireEarlyInstanceLock(
  options: Omit<InstanceLockOptions, 'onSecondInstance'>,
): Promise<EarlyInstanceLock | undefined> {
  const waiting: [string[], string][] = [];
  let listener: ((argv: string[], cwd: string) => void) | undefined;
  const result = await acquireInstanceLock({
    ...options,
    onSecondInstance: (argv, cwd) => (listener !== undefined ? listener(argv, cwd) : void waiting.push([argv, cwd])),
  });
  if (!result.primary) return undefined;
  return {
    lock: result.lock,
    listen(onSecondInstance) {
      listener = onSecondInstance;
      for (const [argv, cwd] of waiting.splice(0)) onSecondInstance(argv, cwd);
    },
  };
}

function lockAgeMs(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function isSocketFile(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

interface Held {
  server: Server;
  /** Open connections, ended when the lock is released so that a silent peer cannot hold the release up. */
  sockets: Set<Socket>;
  socketPath: string;
  lockFile: string;
  text: string;
  platform: NodeJS.Platform;
  options: InstanceLockOptions;
  /** The socket's own folder in the temporary folder, when it lies there. */
  privateDir: string | undefined;
}

function makeLock(held: Held): InstanceLock {
  const { sockets, socketPath, lockFile, text, platform, options, privateDir } = held;
  let server = held.server;
  let released = false;
  let remaking = false;
  const cleanUp = () => {
    removeLockIf(lockFile, text);
    if (platform !== 'win32') rmSync(socketPath, { force: true });
  };
  // A socket file that someone removed leaves later starts nothing to reach: listen again in its place. The old
  // server is closed first, since closing a listener removes the file at its path.
  const remake = async () => {
    remaking = true;
    try {
      server.close();
      await new Promise((resolve) => setImmediate(resolve));
      if (released) return;
      if (privateDir !== undefined) ensurePrivateSocketDir(privateDir);
      rmSync(socketPath, { force: true });
      server = await listen(socketPath, options, platform, sockets);
      options.log?.('warn', 'instance socket was missing and is listening again');
      if (released) server.close();
    } catch (error) {
      options.log?.('warn', 'instance socket could not be made again', { error: String(error) });
    } finally {
      remaking = false;
    }
  };
  const watch =
    platform === 'win32'
      ? undefined
      : setInterval(() => {
          if (!released && !remaking && !isSocketFile(socketPath)) void remake();
        }, options.socketCheckMs ?? SOCKET_CHECK_MS);
  watch?.unref();
  // A process that ends without releasing still leaves no lock behind.
  process.once('exit', cleanUp);
  return {
    socketPath,
    async release() {
      if (released) return;
      released = true;
      clearInterval(watch);
      process.off('exit', cleanUp);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      cleanUp();
    },
  };
}
