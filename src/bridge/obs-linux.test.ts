import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findLinuxObs, launchLinuxObs, linuxObsCandidates, linuxObsConfigDir, linuxObsRunning } from './obs-linux.js';

const root = mkdtempSync(path.join(tmpdir(), 'ondaro-obs-linux-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const env = { HOME: '/home/ana', PATH: '/usr/local/bin:/usr/bin' };
const flatpakSystem = '/var/lib/flatpak/exports/bin/com.obsproject.Studio';
const flatpakUser = '/home/ana/.local/share/flatpak/exports/bin/com.obsproject.Studio';

describe('finding OBS on Linux', () => {
  it('looks on PATH, then where the distribution, flatpak and snap put it, each place once', () => {
    expect(linuxObsCandidates(env)).toEqual(['/usr/local/bin/obs', '/usr/bin/obs', flatpakSystem, flatpakUser, '/snap/bin/obs-studio']);
  });

  it.each<[string, string[], string | null, string]>([
    ['the distribution package', ['/usr/bin/obs', flatpakSystem], '/usr/bin/obs', '/home/ana/.config/obs-studio'],
    ['a flatpak for all users', [flatpakSystem, '/snap/bin/obs-studio'], flatpakSystem, '/home/ana/.var/app/com.obsproject.Studio/config/obs-studio'],
    ['a flatpak for this user', [flatpakUser], flatpakUser, '/home/ana/.var/app/com.obsproject.Studio/config/obs-studio'],
    ['a snap', ['/snap/bin/obs-studio'], '/snap/bin/obs-studio', '/home/ana/snap/obs-studio/current/.config/obs-studio'],
    ['none', [], null, '/home/ana/.config/obs-studio'],
  ])('%s, and the folder it keeps its settings in', (_name, installed, found, configDir) => {
    const obs = findLinuxObs(env, (file) => installed.includes(file));
    expect([obs, linuxObsConfigDir(obs, env)]).toEqual([found, configDir]);
  });

  it('follows XDG_CONFIG_HOME for the distribution package, when it is absolute', () => {
    expect(linuxObsConfigDir('/usr/bin/obs', { ...env, XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/obs-studio');
    expect(linuxObsConfigDir('/usr/bin/obs', { ...env, XDG_CONFIG_HOME: 'relative' })).toBe('/home/ana/.config/obs-studio');
  });
});

describe('whether OBS runs on the settings folder', () => {
  // A process folder laid out as /proc is: one folder a process, its name in comm, its environment in environ.
  const proc = path.join(root, 'proc');
  const processes: [pid: number, comm: string, environ: Record<string, string>][] = [
    [101, 'bash', { HOME: '/home/ana' }],
    [102, 'obs', { HOME: '/home/ana', XDG_CONFIG_HOME: '/srv/other-config' }],
    [103, 'obs', { HOME: '/home/ana' }],
  ];
  for (const [pid, comm, environ] of processes) {
    mkdirSync(path.join(proc, String(pid)), { recursive: true });
    writeFileSync(path.join(proc, String(pid), 'comm'), `${comm}\n`);
    writeFileSync(path.join(proc, String(pid), 'environ'), `${Object.entries(environ).map(([k, v]) => `${k}=${v}`).join('\0')}\0`);
  }
  mkdirSync(path.join(proc, 'self'), { recursive: true });
  const uid = process.getuid?.() ?? 0;

  it.each<[string, string, number, boolean]>([
    ['an OBS on that folder', '/home/ana/.config/obs-studio', uid, true],
    ['another folder’s OBS only', '/srv/other-config/obs-studio', uid, true],
    ['no OBS on that folder', '/home/ana/.var/app/com.obsproject.Studio/config/obs-studio', uid, false],
    ['an OBS of another user', '/home/ana/.config/obs-studio', uid + 1, false],
  ])('%s', (_name, configDir, user, running) => {
    expect(linuxObsRunning(configDir, { procDir: proc, uid: user })).toBe(running);
  });

  it('no process folder reads as not running', () => {
    expect(linuxObsRunning('/home/ana/.config/obs-studio', { procDir: path.join(root, 'none') })).toBe(false);
  });
});

describe('starting OBS on Linux', () => {
  const program = (dir: string, name: string, body: string): string => {
    mkdirSync(path.join(root, dir), { recursive: true });
    const file = path.join(root, dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  // It notes its arguments and working folder, and its pid so the test can end it.
  const keeps = program('keeps', 'obs', 'echo "$$ $PWD $*" > "$HOME/ran"; exec sleep 30');
  const quits = program('quits', 'obs', 'exit 0');
  const notObs = program('other', 'sh-tool', 'echo "$$" > "$HOME/ran"; exec sleep 30');

  it.each<[string, string, boolean]>([
    ['one that keeps running has started', keeps, true],
    ['one that quits at once has not', quits, false],
    ['a file not named as OBS is never started', notObs, false],
    ['a file that is not there has not', path.join(root, 'gone', 'obs'), false],
  ])('%s', async (_name, file, started) => {
    const home = mkdtempSync(path.join(root, 'home-'));
    const result = await launchLinuxObs(file, { HOME: home, PATH: '/usr/bin:/bin' }, { settleMs: 400 });
    const ran = existsSync(path.join(home, 'ran')) ? readFileSync(path.join(home, 'ran'), 'utf8').trim() : '';
    if (ran !== '') process.kill(Number(ran.split(' ')[0]), 'SIGKILL');
    expect(result).toBe(started);
    expect(ran.split(' ').slice(1)).toEqual(started ? [home, '--multi'] : []);
  });
});
