/*
 * Covers OBS on Linux from finding it to starting it: which file is picked, which settings folder
 * and file belong to it, whether a process is using that folder, and whether a launch held. The
 * lookup cases run on made-up paths with an injected existence test, so they don't depend on what
 * is installed. The process and launch cases use real files under one temporary root: a copy of
 * the /proc layout, and small shell scripts that stand in for OBS.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  findLinuxObs,
  launchLinuxObs,
  linuxObsCandidates,
  linuxObsConfigDir,
  linuxObsRunning,
  linuxObsWsSettings,
  parseObsMajorVersion,
} from './obs-linux.js';

/**
 * Shared by the process and launch cases; removed once at the end, with the fake process folder,
 * the scripts and the home folders in it.
 */
const root = mkdtempSync(path.join(tmpdir(), 'ondaro-obs-linux-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const env = { HOME: '/home/ana', PATH: '/usr/local/bin:/usr/bin' };
const flatpakSystem = '/var/lib/flatpak/exports/bin/com.obsproject.Studio';
const flatpakUser = '/home/ana/.local/share/flatpak/exports/bin/com.obsproject.Studio';

describe('finding OBS on Linux', () => {
  it('looks on PATH, then where the distribution, flatpak and snap put it, each place once', () => {
    expect(linuxObsCandidates(env)).toEqual([
      '/usr/local/bin/obs',
      '/usr/bin/obs',
      flatpakSystem,
      flatpakUser,
      '/snap/bin/obs-studio',
    ]);
  });

  // Columns: the files that exist, the one to be found, and its settings folder. The first two
  // rows have two installs each, so they also pin the order of preference; with none found, the
  // folder falls back to the distribution package's.
  it.each<[string, string[], string | null, string]>([
    ['the distribution package', ['/usr/bin/obs', flatpakSystem], '/usr/bin/obs', '/home/ana/.config/obs-studio'],
    [
      'a flatpak for all users',
      [flatpakSystem, '/snap/bin/obs-studio'],
      flatpakSystem,
      '/home/ana/.var/app/com.obsproject.Studio/config/obs-studio',
    ],
    [
      'a flatpak for this user',
      [flatpakUser],
      flatpakUser,
      '/home/ana/.var/app/com.obsproject.Studio/config/obs-studio',
    ],
    [
      'a snap',
      ['/snap/bin/obs-studio'],
      '/snap/bin/obs-studio',
      '/home/ana/snap/obs-studio/current/.config/obs-studio',
    ],
    ['none', [], null, '/home/ana/.config/obs-studio'],
  ])('%s, and the folder it keeps its settings in', (_name, installed, found, configDir) => {
    const obs = findLinuxObs(env, (file) => installed.includes(file));
    expect([obs, linuxObsConfigDir(obs, env)]).toEqual([found, configDir]);
  });

  it('follows XDG_CONFIG_HOME for the distribution package, when it is absolute', () => {
    expect(linuxObsConfigDir('/usr/bin/obs', { ...env, XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/obs-studio');
    // A relative value is ignored rather than joined to anything, so the folder under HOME is
    // used.
    expect(linuxObsConfigDir('/usr/bin/obs', { ...env, XDG_CONFIG_HOME: 'relative' })).toBe(
      '/home/ana/.config/obs-studio',
    );
  });
});

describe('where an OBS keeps its WebSocket settings', () => {
  const dir = '/home/ana/.config/obs-studio';
  const json = `${dir}/plugin_config/obs-websocket/config.json`;
  const ini = `${dir}/global.ini`;

  // The last column says whether the version was asked for. Asking means running OBS with
  // --version, so it should happen only when the JSON file exists and its age is in doubt; without
  // that file the answer is global.ini for 29 and 30 alike.
  it.each<[string, boolean, number | null, string, boolean]>([
    ['OBS 29: no JSON file, global.ini, the version not asked', false, 29, ini, false],
    ['OBS 30 that has run: its JSON file', true, 30, json, true],
    ['a later OBS that has run: its JSON file', true, 31, json, true],
    ['the JSON file and no version to be had: the JSON file', true, null, json, true],
    ['OBS 29 where a newer OBS once ran: global.ini, not the JSON file it never reads', true, 29, ini, true],
    ['OBS 30 before its first start: global.ini, which it moves into its JSON file', false, 30, ini, false],
  ])('%s', async (_name, jsonExists, major, file, asked) => {
    let asks = 0;
    const place = await linuxObsWsSettings(
      dir,
      async () => ((asks += 1), major),
      (f) => jsonExists && f === json,
    );
    expect([place.file, place.format, asks > 0]).toEqual([file, file === json ? 'json' : 'globalIni', asked]);
  });

  // The version may follow other output, as in the Gtk row, and a suffix such as -rc1 doesn't
  // matter; text without a number after the name gives null, not a guess.
  it.each<[string, number | null]>([
    ['OBS Studio - 29.0.2.1-1+b1 (linux)\n', 29],
    ['OBS Studio - 30.2.3 (linux)\n', 30],
    ['Gtk-Message: noise\nOBS Studio - 31.0.0-rc1 (linux)\n', 31],
    ['', null],
    ['obs: unknown option\n', null],
    ['OBS Studio - beta (linux)\n', null],
  ])('reads the major version of %j', (output, major) => {
    expect(parseObsMajorVersion(output)).toBe(major);
  });
});

describe('whether OBS runs on the settings folder', () => {
  // A process folder laid out as /proc is: one folder a process, its name in comm, its environment in environ.
  const proc = path.join(root, 'proc');
  // 101 shares its HOME with 103 but isn't OBS. 102 has its own XDG_CONFIG_HOME, so its folder is
  // /srv/other-config/obs-studio, while 103 falls back to .config under HOME.
  const processes: [pid: number, comm: string, environ: Record<string, string>][] = [
    [101, 'bash', { HOME: '/home/ana' }],
    [102, 'obs', { HOME: '/home/ana', XDG_CONFIG_HOME: '/srv/other-config' }],
    [103, 'obs', { HOME: '/home/ana' }],
  ];
  for (const [pid, comm, environ] of processes) {
    mkdirSync(path.join(proc, String(pid)), { recursive: true });
    writeFileSync(path.join(proc, String(pid), 'comm'), `${comm}\n`);
    // As in the real /proc, entries are parted by NUL bytes, with one more after the last.
    writeFileSync(
      path.join(proc, String(pid), 'environ'),
      `${Object.entries(environ)
        .map(([k, v]) => `${k}=${v}`)
        .join('\0')}\0`,
    );
  }
  // The real folder also has entries that aren't process numbers; this one has no comm or environ,
  // and the scan must get past it.
  mkdirSync(path.join(proc, 'self'), { recursive: true });
  // The folders made above belong to the user running the tests, so uid + 1 in the last row
  // matches none of them. getuid doesn't exist on Windows, hence the fallback.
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
    // Without the execute bit the script couldn't be started, and the cases would fail for the
    // wrong reason.
    chmodSync(file, 0o755);
    return file;
  };
  // It notes its arguments and working folder, and its pid so the test can end it.
  const keeps = program('keeps', 'obs', 'echo "$$ $PWD $*" > "$HOME/ran"; exec sleep 30');
  const quits = program('quits', 'obs', 'exit 0');
  // Would keep running just like the first script, so only its file name can be the reason it is
  // refused.
  const notObs = program('other', 'sh-tool', 'echo "$$" > "$HOME/ran"; exec sleep 30');

  it.each<[string, string, boolean]>([
    ['one that keeps running has started', keeps, true],
    ['one that quits at once has not', quits, false],
    ['a file not named as OBS is never started', notObs, false],
    ['a file that is not there has not', path.join(root, 'gone', 'obs'), false],
  ])('%s', async (_name, file, started) => {
    // A new home for each row, so that a "ran" file can only come from this row's launch.
    const home = mkdtempSync(path.join(root, 'home-'));
    // The quitting script ends well within the 400 ms, while the sleeping one outlasts them by
    // far. PATH is passed so that the script finds sleep.
    const result = await launchLinuxObs(file, { HOME: home, PATH: '/usr/bin:/bin' }, { settleMs: 400 });
    const ran = existsSync(path.join(home, 'ran')) ? readFileSync(path.join(home, 'ran'), 'utf8').trim() : '';
    // Ended before the assertions, so a failing one doesn't leave the sleeper behind.
    if (ran !== '') process.kill(Number(ran.split(' ')[0]), 'SIGKILL');
    expect(result).toBe(started);
    // Dropping the pid leaves the working folder and the arguments: a started OBS runs in the home
    // folder with --multi. An empty note splits into one empty string, which the slice removes, so
    // a script that never ran gives an empty list.
    expect(ran.split(' ').slice(1)).toEqual(started ? [home, '--multi'] : []);
  });
});
