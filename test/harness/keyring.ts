// gnome-keyring's Secret Service on a private session bus, unlocked with no desktop: its own home and data folders,
// so tests never reach the user's keyrings. Started before anything asks the bus for the service, since the bus
// would otherwise start one of its own on the test runner's home.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { stopChild } from './child-process.js';
import { onPath } from './on-path.js';
import { eventually } from './wait.js';
import { peerOrSkip } from './peer-or-skip.js';

export const haveKeyring: boolean = process.platform === 'linux' && onPath('gnome-keyring-daemon');

/** Whether a file's keyring tests run: under CI a missing daemon fails them, elsewhere they skip with a word. */
export function keyringOrSkip(what: string): boolean {
  return peerOrSkip(
    haveKeyring,
    `gnome-keyring-daemon is needed under CI (for ${what})`,
    `skipping ${what}: gnome-keyring is not installed`,
  );
}

export interface Keyring {
  /** The keyring's home; a restart on the same home finds the same keys. */
  home: string;
  /** Ends the daemon; the home stays until `remove`. */
  stop(): Promise<void>;
  remove(): void;
}

async function nameOwned(address: string, name: string, timeoutMs: number): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const owned = async () => {
      const reply = await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [name],
        }),
      );
      return reply?.body[0] === true;
    };
    if (!(await eventually(owned, (yes) => yes, timeoutMs)))
      throw new Error(`${name} on the bus within ${timeoutMs} ms`);
  } finally {
    bus.disconnect();
  }
}

/** The daemon on the bus, its login keyring made (or opened) and unlocked with the password. */
export async function startKeyring(
  busAddress: string,
  options: { home?: string; password?: string } = {},
): Promise<Keyring> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'ondaro-keyring-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const child: ChildProcess = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
    },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin?.end(options.password ?? 'keyring-test');
  const stop = (): Promise<void> => stopChild(child);
  try {
    await nameOwned(busAddress, 'org.freedesktop.secrets', 10_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { home, stop, remove: () => rmSync(home, { recursive: true, force: true }) };
}
