/*
 * Checks that one process at a time holds the instance lock of a folder and that later starts hand
 * it their arguments. Tests that need separate processes bundle the real module once, start
 * children on it and read their events as JSON lines; the others take the lock inside the test
 * process. Each test works in a folder of its own, because the folder decides which starts
 * compete. Children and locks are noted in two shared lists as they are made, and the hook after
 * each test empties both, so a failed test leaves no holder behind for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LOCK_FILE,
  MAX_HANDOVER_ARGS,
  MAX_HANDOVER_ARG_CHARS,
  MAX_HANDOVER_BYTES,
  acquireInstanceLock,
  InstanceUnreachableError,
  fitHandover,
  instanceSocketPath,
  processIdentity,
  type InstanceLock,
} from './single-instance.js';
import { fileTempDir } from '../../test/fixtures/temp-dirs.js';

// The child runs the real module as a bundled .mjs: it takes the lock in the folder given as its first
// argument, prints one JSON line per event and, when it holds the lock, stays until its stdin ends. A start that
// fails prints {failed} and ends with code 3. LOCK_TIMEOUT_MS and SOCKET_CHECK_MS set those options.
const childSource = `
import { acquireInstanceLock } from './single-instance.mjs';
const [dir, ...argv] = process.argv.slice(2);
const say = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
const number = (name) => (process.env[name] ? { [name]: Number(process.env[name]) } : {});
const { LOCK_TIMEOUT_MS: timeoutMs, SOCKET_CHECK_MS: socketCheckMs } = { ...number('LOCK_TIMEOUT_MS'), ...number('SOCKET_CHECK_MS') };
let result;
try {
  result = await acquireInstanceLock({
    dir, argv, onSecondInstance: (args, cwd) => say({ second: args, cwd }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }), ...(socketCheckMs === undefined ? {} : { socketCheckMs }),
  });
} catch (error) {
  say({ failed: error.message });
  process.exit(3);
}
say({ primary: result.primary, delivered: result.primary ? null : result.delivered });
if (result.primary) {
  process.stdin.resume();
  process.stdin.on('end', async () => { await result.lock.release(); process.exit(0); });
}
`;

/**
 * The bundle, the child script and the test folders all lie here.
 */
const work = fileTempDir('ondaro-lock-');
let childScript: string;
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];

// The child script imports the module by a relative path, so the bundle and the script must be
// written to the same folder.
beforeAll(async () => {
  await build({
    entryPoints: [fileURLToPath(new URL('./single-instance.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: join(work, 'single-instance.mjs'),
    logLevel: 'silent',
  });
  childScript = join(work, 'child.mjs');
  writeFileSync(childScript, childSource);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no child is handled again after
  // a later test. SIGKILL also ends a child that a failed test left stopped.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const lock of locks.splice(0)) await lock.release();
});

/**
 * A started child as the tests see it: next() gives its printed events one at a time, and exited
 * gives its exit code, or null when a signal ended it.
 */
interface Child {
  process: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startChild(dir: string, args: string[] = [], env: Record<string, string> = {}): Child {
  // The open stdin pipe is what keeps a lock holder alive: ending it makes the child release the
  // lock and exit. Its stderr goes straight to the test output.
  const child = spawn(process.execPath, [childScript, dir, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  // One iterator serves all next() calls, so each call takes the following line and an event
  // printed early waits for its turn.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    process: child,
    async next() {
      const line = await lines.next();
      if (line.done === true) throw new Error('child ended without a line');
      return JSON.parse(line.value) as Record<string, unknown>;
    },
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
}

function freshDir(): string {
  return mkdtempSync(join(work, 'ud-'));
}

/**
 * Takes the lock in the test process and notes it for release after the test. Arguments from later
 * starts collect in seen, one entry per start.
 */
async function acquireHere(dir: string, seen: string[][] = [], argv: string[] = []) {
  const result = await acquireInstanceLock({ dir, argv, onSecondInstance: (args) => seen.push(args) });
  if (result.primary) locks.push(result.lock);
  return result;
}

describe('single-instance lock across processes', () => {
  it('hands a second process its arguments to the first, which keeps the lock', async () => {
    const dir = freshDir();
    const first = startChild(dir);
    expect(await first.next()).toEqual({ primary: true, delivered: null });

    const second = startChild(dir, ['--hidden', 'ondaro://shorts/latest']);
    expect(await second.next()).toEqual({ primary: false, delivered: true });
    // A later start does not stay: once its arguments are delivered, nothing keeps the child
    // running.
    expect(await second.exited).toBe(0);
    expect(await first.next()).toMatchObject({ second: ['--hidden', 'ondaro://shorts/latest'] });

    // This process is a later start as well.
    expect(await acquireHere(dir, [], ['again'])).toEqual({ primary: false, delivered: true });
    expect(await first.next()).toMatchObject({ second: ['again'] });

    // Ending stdin runs the child's release, so the lock file must be gone once it has exited and
    // the folder is free for a new holder.
    first.process.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect((await acquireHere(dir)).primary).toBe(true);
  });

  it('takes over the lock of a process that was killed', async () => {
    const dir = freshDir();
    const first = startChild(dir);
    expect((await first.next()).primary).toBe(true);
    // SIGKILL gives the child no chance to release, which is how the lock file comes to outlive
    // its process. Waiting for the exit makes sure the pid is dead before the takeover.
    first.process.kill('SIGKILL');
    await first.exited;
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);

    const seen: string[][] = [];
    const result = await acquireHere(dir, seen);
    expect(result.primary).toBe(true);
    // The new holder hears later starts.
    const later = startChild(dir, ['ondaro://auth?code=1']);
    expect(await later.next()).toEqual({ primary: false, delivered: true });
    // Can be checked without waiting: the child says delivered after this process has taken its
    // arguments.
    expect(seen).toEqual([['ondaro://auth?code=1']]);
  });

  // The pid in the stale lock is 4194304 + 12345 = 4206649, above the highest pid Linux gives out,
  // so it cannot belong to a running process.
  it.each([
    ['no lock', undefined],
    ['a stale lock', JSON.stringify({ pid: 2 ** 22 + 12345, socket: 'x' })],
  ])('lets exactly one of several starts at once become the first over %s', async (_name, lock) => {
    // A race may go well by chance, so eight children start together in four rounds, each in a new
    // folder.
    for (let round = 0; round < 4; round++) {
      const dir = freshDir();
      if (lock !== undefined) writeFileSync(join(dir, LOCK_FILE), lock);
      const starts = Array.from({ length: 8 }, () => startChild(dir));
      // A child that ends without a line becomes a failed answer instead of rejecting the whole
      // batch, so the counts below judge it.
      const answers = await Promise.all(
        starts.map((start) =>
          start.next().catch((error: Error): Record<string, unknown> => ({ failed: error.message })),
        ),
      );
      expect(answers.filter((answer) => answer.primary === true)).toHaveLength(1);
      // With the one first instance this accounts for all eight: no start may fail or go
      // undelivered.
      expect(answers.filter((answer) => answer.primary === false && answer.delivered === true)).toHaveLength(7);
      for (const start of starts) start.process.stdin!.end();
      await Promise.all(starts.map((start) => start.exited));
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    }
  });
});

/** Connections that the stopped holder never accepts, until the next one is refused with EAGAIN. */
async function fillBacklog(socketPath: string): Promise<Socket[]> {
  const held: Socket[] = [];
  // The limit keeps a system that never refuses from looping forever; it ends in the error below.
  for (let i = 0; i < 10_000; i++) {
    const socket = createConnection(socketPath);
    const outcome = await new Promise<string>((resolve) => {
      // The kernel completes a connection to a listening socket before the process accepts it, so
      // these succeed even while the holder is stopped, until the queue is full.
      socket.once('connect', () => resolve('connected'));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    if (outcome !== 'connected') {
      socket.destroy();
      expect(outcome).toBe('EAGAIN');
      // The caller must destroy these sockets: they fill the queue for as long as they stay open.
      return held;
    }
    held.push(socket);
  }
  throw new Error('the backlog never filled');
}

describe('a first instance that lives is never taken over', () => {
  // Milliseconds a start may keep trying before it gives up, passed to the children as
  // LOCK_TIMEOUT_MS.
  const bound = 800;

  it('sends a later start away while its socket file is gone, then listens again', async () => {
    const dir = freshDir();
    // The check runs only after the second start's bound, so that start meets the missing socket.
    const first = startChild(dir, [], { SOCKET_CHECK_MS: '5000' });
    expect(await first.next()).toEqual({ primary: true, delivered: null });
    // Removes the way to reach the holder while its process and its lock file stay, so a later
    // start finds a live owner that it cannot talk to.
    rmSync(join(dir, 'instance.sock'));

    const began = Date.now();
    const second = startChild(dir, ['ondaro://shorts/latest'], { LOCK_TIMEOUT_MS: String(bound) });
    expect(await second.next()).toEqual({ failed: expect.stringMatching(/is running but does not answer/) as unknown });
    // Code 3 is the child's own exit for a failed acquire, which tells a refusal from a crash.
    expect(await second.exited).toBe(3);
    // Allows 2000 ms over the bound for starting the process, 2800 ms in all, and still shows that
    // the wait is limited.
    expect(Date.now() - began).toBeLessThan(bound + 2000);

    // Waits up to 12000 ms, past the holder's 5000 ms socket check, so this start is still trying
    // when the socket comes back.
    const third = startChild(dir, ['again'], { LOCK_TIMEOUT_MS: '12000' });
    expect(await third.next()).toEqual({ primary: false, delivered: true });
    expect(await first.next()).toMatchObject({ second: ['again'] });
    expect(first.process.exitCode).toBeNull();
  });

  it('leaves one first instance when a burst of starts meets a full backlog', async () => {
    const dir = freshDir();
    const first = startChild(dir);
    expect((await first.next()).primary).toBe(true);
    // A stopped process is alive but accepts nothing, so its pid still counts while its connection
    // queue can fill up.
    first.process.kill('SIGSTOP');
    let fillers: Socket[] = [];
    try {
      fillers = await fillBacklog(join(dir, 'instance.sock'));
      const starts = Array.from({ length: 8 }, () => startChild(dir, [], { LOCK_TIMEOUT_MS: String(bound) }));
      const answers = await Promise.all(starts.map((start) => start.next()));
      // Being refused by a full queue must not be taken for a dead holder: all eight give up, and
      // none becomes first.
      expect(answers.filter((answer) => answer.primary === true)).toEqual([]);
      expect(await Promise.all(starts.map((start) => start.exited))).toEqual(Array(8).fill(3));
    } finally {
      // Done in finally so that the queue is drained and the holder runs again even when a check
      // fails. The start below relies on both to be answered.
      for (const socket of fillers) socket.destroy();
      first.process.kill('SIGCONT');
    }
    expect(await acquireHere(dir, [], ['after'])).toEqual({ primary: false, delivered: true });
    expect(await first.next()).toMatchObject({ second: ['after'] });
  });

  // The last column says whether the lock may be taken over. A recorded start that matches the
  // process, or none at all, keeps the lock; a start that differs shows that the pid now belongs
  // to another process.
  it.each([
    ['a live process that wrote it', (pid: number) => ({ started: processIdentity(pid) }), false],
    ['a live process from before the start time was kept', () => ({}), false],
    ['a later process that got the same pid', () => ({ started: 'another start' }), true],
  ])('a lock of %s', async (_name, identity, takenOver) => {
    const dir = freshDir();
    // A live process that has nothing to do with the lock and answers on no socket, so the pid and
    // the start time alone decide.
    const holder = spawn('sleep', ['30']);
    children.push(holder);
    await new Promise((resolve) => holder.once('spawn', resolve));
    const pid = holder.pid!;
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid, socket: 'x', ...identity(pid) }));
    const logged: string[] = [];
    // Not awaited here, because the cases end differently: one resolves with the lock, the others
    // reject after 300 ms.
    const acquired = acquireInstanceLock({
      dir,
      argv: [],
      timeoutMs: 300,
      onSecondInstance: () => {},
      log: (_level, message) => logged.push(message),
    });
    if (takenOver) {
      const result = await acquired;
      expect(result.primary).toBe(true);
      if (result.primary) locks.push(result.lock);
      expect(logged).toEqual(['stale instance lock taken over']);
    } else {
      await expect(acquired).rejects.toBeInstanceOf(InstanceUnreachableError);
      // The refused start must also leave the lock file as it was, still naming the living holder.
      expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid });
    }
  });

  it('tells processes apart by their start', async () => {
    const other = spawn('sleep', ['30']);
    children.push(other);
    await new Promise((resolve) => other.once('spawn', resolve));
    // The identity is a string of digits that stays the same when read again, and undefined for a
    // pid without a process. The lock cases above compare it with the stored one.
    const own = processIdentity(process.pid);
    expect(own).toMatch(/^\d+$/);
    expect(processIdentity(process.pid)).toBe(own);
    expect(processIdentity(other.pid!)).toMatch(/^\d+$/);
    expect(processIdentity(2 ** 22 + 12345)).toBeUndefined();
  });
});

describe('single-instance lock in one process', () => {
  it('takes over a lock file that names a dead pid or cannot be read', async () => {
    // The second content is JSON cut off in the middle, as a write that never finished would leave
    // it.
    for (const content of [JSON.stringify({ pid: 2 ** 22 + 12345, socket: 'x' }), '{"pid":']) {
      const dir = freshDir();
      writeFileSync(join(dir, LOCK_FILE), content);
      // Sets the file's times back by 60 seconds, so both takeovers are checked on a lock file
      // that is not fresh.
      const old = new Date(Date.now() - 60_000);
      utimesSync(join(dir, LOCK_FILE), old, old);
      const result = await acquireInstanceLock({ dir, argv: [], onSecondInstance: () => {} });
      expect(result.primary).toBe(true);
      if (result.primary) await result.lock.release();
    }
  });

  it('leaves a running holder first when its lock file was deleted', async () => {
    const dir = freshDir();
    const seen: string[][] = [];
    expect((await acquireHere(dir, seen)).primary).toBe(true);
    rmSync(join(dir, LOCK_FILE));
    // The holder is still found through its socket, so the late start hands over its arguments
    // although no lock file names an owner.
    expect(await acquireHere(dir, [], ['late'])).toEqual({ primary: false, delivered: true });
    expect(seen).toEqual([['late']]);
    // The late start must not write a lock file of its own, which would name a process that is not
    // the first instance.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('drops hand-overs that are malformed or too large and still serves the next one', async () => {
    const dir = freshDir();
    const seen: string[][] = [];
    const held = await acquireHere(dir, seen);
    if (!held.primary) throw new Error('expected the lock');
    // Each message breaks one rule: not JSON, argv not a list, entries that are not strings, one
    // argument a character too long, one argument too many, and a run of bytes over the total
    // limit without a line end.
    const bad = [
      'not json\n',
      `${JSON.stringify({ type: 'argv', argv: 'ondaro://x', cwd: '/' })}\n`,
      `${JSON.stringify({ type: 'argv', argv: [1, 2], cwd: '/' })}\n`,
      `${JSON.stringify({ type: 'argv', argv: ['a'.repeat(MAX_HANDOVER_ARG_CHARS + 1)], cwd: '/' })}\n`,
      `${JSON.stringify({ type: 'argv', argv: Array(MAX_HANDOVER_ARGS + 1).fill('a'), cwd: '/' })}\n`,
      'x'.repeat(MAX_HANDOVER_BYTES + 10),
    ];
    for (const message of bad) {
      const reply = await new Promise<string>((resolve) => {
        let text = '';
        const socket = createConnection(held.lock.socketPath, () => socket.write(message));
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        // Without a listener, a connection reset by the holder would throw as an unhandled error
        // event. The close event that follows settles the promise either way.
        socket.on('error', () => {});
        socket.on('close', () => resolve(text));
      });
      // An empty reply means the holder closed the connection without an answer, so the sender
      // cannot take the hand-over for delivered.
      expect(reply).toBe('');
    }
    expect(seen).toEqual([]);
    // Comes after all the bad messages on the same holder, so it shows that none of them stopped
    // it from listening.
    expect(await acquireHere(dir, [], ['ok'])).toEqual({ primary: false, delivered: true });
    expect(seen).toEqual([['ok']]);
  });

  it('takes one hand-over per connection, whatever the peer sends after it', async () => {
    const dir = freshDir();
    const seen: string[][] = [];
    const held = await acquireHere(dir, seen);
    if (!held.primary) throw new Error('expected the lock');
    const line = `${JSON.stringify({ type: 'argv', argv: ['ondaro://auth?code=1'], cwd: '/' })}\n`;
    await new Promise<void>((resolve) => {
      // Half-open, so the peer can go on writing after the answer.
      const socket = createConnection({ path: held.lock.socketPath, allowHalfOpen: true }, () => socket.write(line));
      // The first answer triggers a second, identical hand-over on the same connection. Were it
      // accepted, seen would hold two entries.
      socket.on('data', () => socket.end(line));
      socket.on('error', () => {});
      socket.on('close', () => resolve());
    });
    expect(seen).toEqual([['ondaro://auth?code=1']]);
  });

  it('releases at once while a peer that sends nothing is still connected', async () => {
    const dir = freshDir();
    const held = await acquireHere(dir);
    if (!held.primary) throw new Error('expected the lock');
    const socket = createConnection(held.lock.socketPath);
    socket.on('error', () => {});
    // The peer must be connected before the release starts, or there would be no open connection
    // to hold it up.
    await new Promise((resolve) => socket.once('connect', resolve));
    // The timer wins the race after 2000 ms, so a release that waits for the silent peer fails
    // with a clear value instead of running into the test's time limit.
    const outcome = await Promise.race([
      held.lock.release().then(() => 'released'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
    ]);
    // Closed before the checks, so a failing one does not leave the connection open.
    socket.destroy();
    expect(outcome).toBe('released');
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('release frees the lock for the next start and may be called twice', async () => {
    const dir = freshDir();
    // Acquired directly and not through acquireHere(), so the two calls below are the only
    // releases of this lock.
    const held = await acquireInstanceLock({ dir, argv: [], onSecondInstance: () => {} });
    if (!held.primary) throw new Error('expected the lock');
    await held.lock.release();
    await held.lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect((await acquireHere(dir)).primary).toBe(true);
  });
});

// Skipped on Windows, where the instance listens on a named pipe and there are no permission bits
// to check.
describe.skipIf(process.platform === 'win32')('socket rights for other local users', () => {
  // A folder name of 110 characters makes the path longer than a Unix socket address can hold (108
  // bytes on Linux), so the socket has to go to the temporary folder.
  const longDir = (base: string) => join(base, 'u'.repeat(110));

  // Points the temporary folder at a new one while run works, so the tests neither meet nor leave
  // socket folders in the real one. os.tmpdir() reads TMPDIR at each call, so the change takes
  // effect at once.
  async function withTemp<T>(run: (temp: string) => Promise<T>): Promise<T> {
    const saved = process.env.TMPDIR;
    const temp = mkdtempSync(join(work, 'tmp-'));
    process.env.TMPDIR = temp;
    try {
      return await run(temp);
    } finally {
      // A variable that was unset must be deleted: assigning undefined to process.env would store
      // the text "undefined".
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  }

  it('lets only this user connect, in the user-data folder and in the temporary folder', async () => {
    await withTemp(async (temp) => {
      // A user-data folder others may read, named with a trailing separator, keeps its socket inside.
      const readable = `${freshDir()}/`;
      // mkdtemp makes folders private to the user, so the rights are widened to get a folder
      // others can read.
      chmodSync(readable, 0o755);
      for (const dir of [readable, longDir(freshDir())]) {
        const held = await acquireHere(dir);
        if (!held.primary) throw new Error('expected the lock');
        // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044
        // and fail.
        expect(statSync(held.lock.socketPath).mode & 0o077).toBe(0);
        // The short folder keeps its socket inside and skips this branch. For the long one the
        // socket lies under the temporary folder, and the folder around it must be private too.
        if (held.lock.socketPath !== join(dir, 'instance.sock')) {
          expect(held.lock.socketPath.startsWith(temp)).toBe(true);
          expect(lstatSync(dirname(held.lock.socketPath)).mode & 0o077).toBe(0);
        }
      }
    });
  });

  it.each([
    ['open to others', (path: string) => mkdirSync(path, { mode: 0o777 })],
    ['a link to another folder', (path: string) => symlinkSync(mkdtempSync(join(work, 'elsewhere-')), path)],
    ['a file', (path: string) => writeFileSync(path, '')],
  ])('refuses a temporary socket folder that is %s, before handing anything over', async (_name, plant) => {
    await withTemp(async () => {
      const dir = longDir(freshDir());
      // Worked out inside withTemp(), so it names the same folder that acquiring the lock will
      // use.
      const folder = dirname(instanceSocketPath(dir));
      // Clears the path first, since planting a folder or link fails where something already
      // exists.
      rmSync(folder, { recursive: true, force: true });
      plant(folder);
      const seen: string[][] = [];
      await expect(acquireHere(dir, seen, ['ondaro://auth?code=1'])).rejects.toThrow(/not private/);
      // The refusal comes before a lock file is written, so a failed start does not block the
      // folder for later ones.
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    });
  });
});

describe('hand-over bounds and socket paths', () => {
  it('fits a later start into the accepted bounds, keeping what fits in order', () => {
    const long = 'b'.repeat(MAX_HANDOVER_ARG_CHARS + 1);
    // An argument over the limit is left out whole, not shortened, and the ones around it keep
    // their order.
    expect(fitHandover(['a', long, 'c'], '/w')).toEqual({ type: 'argv', argv: ['a', 'c'], cwd: '/w' });
    expect(fitHandover(Array(MAX_HANDOVER_ARGS + 5).fill('x'), '/').argv).toHaveLength(MAX_HANDOVER_ARGS);
    // Each argument and their number are within bounds here, but together they may exceed the byte
    // limit, so the whole message is measured as JSON. The last check makes sure that fitting did
    // not simply drop nearly everything.
    const big = fitHandover(Array(MAX_HANDOVER_ARGS).fill('y'.repeat(MAX_HANDOVER_ARG_CHARS)), '/');
    expect(Buffer.byteLength(JSON.stringify(big))).toBeLessThan(MAX_HANDOVER_BYTES);
    expect(big.argv.length).toBeGreaterThan(10);
  });

  // Just the start of each path is compared, since the fallback and the pipe add an ending to it.
  // The second folder is too long for a socket address and so falls back to the temporary folder.
  it.each([
    ['linux', '/home/a/.config/Ondaro', '/home/a/.config/Ondaro/instance.sock'],
    ['linux', `/home/${'a'.repeat(120)}/Ondaro`, join(tmpdir(), 'ondaro-')],
    ['win32', 'C:\\Users\\A\\AppData\\Roaming\\Ondaro', '\\\\.\\pipe\\ondaro-instance-'],
  ] as const)('on %s, %s listens at %s…', (platform, dir, prefix) => {
    expect(instanceSocketPath(dir, platform).startsWith(prefix)).toBe(true);
  });

  it('names one pipe for a Windows folder whatever its case', () => {
    // Windows treats both spellings as one folder, so two names would let two first instances run
    // side by side.
    expect(instanceSocketPath('C:\\Users\\A\\Ondaro', 'win32')).toBe(
      instanceSocketPath('c:\\users\\a\\ONDARO', 'win32'),
    );
  });
});
