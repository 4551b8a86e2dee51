// A private D-Bus session bus for tests: its own dbus-daemon on a socket in a fresh folder, so tests never reach the
// user's own bus and parallel files never share one. It starts no services on demand: a name asked for and not
// there (a desktop portal, a keyring) is missing at once, instead of a daemon started outside the test's folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild } from './child-process.js';
import { onPath } from './on-path.js';
import { peerOrSkip } from './peer-or-skip.js';

export interface SessionBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS takes it. */
  address: string;
  child: ChildProcess;
  /** Ends the daemon and removes its folder. */
  stop(): Promise<void>;
}

export const haveDbusDaemon: boolean = process.platform === 'linux' && onPath('dbus-daemon');

/** Whether a file's session-bus tests run: under CI a missing dbus-daemon fails them, elsewhere they skip with a word. */
export function sessionBusOrSkip(what: string): boolean {
  return peerOrSkip(
    haveDbusDaemon,
    `dbus-daemon is needed under CI (for ${what})`,
    `skipping ${what}: dbus-daemon is not installed`,
  );
}

/** The session bus's own rules, with an empty folder as its only source of services to start. */
function busConfig(services: string, socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:path=${socket}</listen>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'ondaro-bus-'));
  const services = join(dir, 'services');
  mkdirSync(services);
  const config = join(dir, 'bus.conf');
  writeFileSync(config, busConfig(services, join(dir, 'bus')));
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with ${String(code)}`));
    });
  });
  const stop = async (): Promise<void> => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  return { address, child, stop };
}
