// One running instance per user-data folder. The first process writes a lock file and listens on a local socket
// (a Unix domain socket beside the lock file; a named pipe on Windows); a later start connects, hands over its
// arguments and is told to quit. A lock left by a process that died is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import type { LogFn } from '../shared/log.js';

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

const lockRecordSchema = z.object({ pid: z.number().int().positive(), socket: z.string().min(1) });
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
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the lock; safe to call twice. */
  release(): Promise<void>;
}

export type InstanceLockResult =
  | { primary: true; lock: InstanceLock }
  /** `delivered` is false when the running instance did not confirm the hand-over in time. */
  | { primary: false; delivered: boolean };

export function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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

/** The value of a JSON text, or undefined for any text that is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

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

type HandResult = 'delivered' | 'unanswered' | 'no-listener';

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
        if (reply.length > 1024) done('unanswered');
        return;
      }
      const parsed = parseJson(reply.slice(0, end));
      done(ackSchema.safeParse(parsed).success ? 'delivered' : 'unanswered');
    });
    socket.on('error', () => done(connected ? 'unanswered' : 'no-listener'));
    socket.on('close', () => done(connected ? 'unanswered' : 'no-listener'));
  });
}

interface Listener {
  server: Server;
  /** Open connections, ended when the lock is released so that a silent peer cannot hold the release up. */
  sockets: Set<Socket>;
}

function listen(socketPath: string, options: InstanceLockOptions, platform: NodeJS.Platform): Promise<Listener> {
  const log = options.log;
  const sockets = new Set<Socket>();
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
        resolve({ server, sockets });
      });
    } finally {
      if (umask !== undefined) process.umask(umask);
    }
  });
}

export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  const platform = options.platform ?? process.platform;
  const isAlive = options.isAlive ?? defaultIsAlive;
  const timeoutMs = options.timeoutMs ?? 3000;
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const lockFile = join(options.dir, LOCK_FILE);
  const socketPath = instanceSocketPath(options.dir, platform);
  const own: LockRecord = { pid: process.pid, socket: socketPath };
  const message = fitHandover(options.argv, options.cwd ?? process.cwd());
  if (platform !== 'win32' && socketPath !== join(options.dir, SOCKET_FILE)) ensurePrivateSocketDir(dirname(socketPath));

  const deadline = Date.now() + timeoutMs;
  for (let attempt = 0; ; attempt++) {
    const text = tryCreateLock(lockFile, own);
    if (text !== undefined) {
      // A holder whose lock file was deleted still listens: it stays the first instance.
      const listening = await handOver(socketPath, message, Math.max(100, deadline - Date.now()));
      if (listening !== 'no-listener') {
        removeLockIf(lockFile, text);
        return { primary: false, delivered: listening === 'delivered' };
      }
      try {
        if (platform !== 'win32') rmSync(socketPath, { force: true });
        const listener = await listen(socketPath, options, platform);
        return { primary: true, lock: makeLock(listener, socketPath, lockFile, text, platform) };
      } catch (error) {
        removeLockIf(lockFile, text);
        throw error;
      }
    }
    const held = readLock(lockFile);
    if (held === undefined) continue; // removed meanwhile: try again
    const result = await handOver(socketPath, message, Math.max(100, deadline - Date.now()));
    if (result !== 'no-listener') return { primary: false, delivered: result === 'delivered' };
    // Nobody listens. A holder that just wrote its lock may not listen yet, and a lock without a readable
    // record may be one that is being written: wait for either a little before calling the lock stale.
    const starting = held.record !== undefined ? isAlive(held.record.pid) : lockAgeMs(lockFile) < 1000;
    if (starting && Date.now() < deadline) {
      await sleep(Math.min(50 * (attempt + 1), 200));
      continue;
    }
    if (removeStaleLock(options.dir, lockFile, held.text)) {
      options.log?.('warn', 'stale instance lock taken over', { pid: held.record?.pid ?? null });
    } else {
      await sleep(20);
    }
  }
}

function lockAgeMs(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function makeLock(
  { server, sockets }: Listener,
  socketPath: string,
  lockFile: string,
  text: string,
  platform: NodeJS.Platform,
): InstanceLock {
  let released = false;
  const cleanUp = () => {
    removeLockIf(lockFile, text);
    if (platform !== 'win32') rmSync(socketPath, { force: true });
  };
  // A process that ends without releasing still leaves no lock behind.
  process.once('exit', cleanUp);
  return {
    socketPath,
    async release() {
      if (released) return;
      released = true;
      process.off('exit', cleanUp);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      cleanUp();
    },
  };
}
