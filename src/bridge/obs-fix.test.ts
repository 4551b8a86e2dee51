/*
 * Tests the finding, checking and repairing of the link to OBS without a real OBS. The locator
 * tests feed recorded tool output to `locateObs`; the later ones build a world of replaced
 * account, vault, bridge and clock with `makeWorld` and run the real deps record or the service on
 * it. The replaced parts write what happens to shared lists, and the tests compare those lists to
 * prove order and number of steps. Just the settings-file tests touch the disk, in temporary
 * folders.
 */
import { EventEmitter } from 'node:events';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../shared/settings.js';
import type { SecretKeeper } from '../shared/vault.js';
import {
  buildObsCheckDeps,
  createObsCheckService,
  currentChannelId,
  locateObs,
  obsWebsocketConfigFile,
  parseRegistryDefault,
  writeTextReplacing,
  type DetachedSpawn,
  type ObsCheckWorld,
} from './obs-fix.js';
import { checkObsLink, fixObsLink, readObsWebsocketConfig } from './obs-check.js';
import type { ObsConnection, ObsTestResult } from '../shared/obs-types.js';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';

const tempDir = tempDirs('ondaro-wscfg-');

// What the Windows tools print, as recorded on a Windows 11 PC.
const regFound = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\OBS Studio\r\n    (Default)    REG_SZ    D:\\Apps\\OBS\r\n\r\n';
/**
 * Has no value line, so the parser must answer null instead of taking a path from the message.
 */
const regMissing = 'ERROR: The system was unable to find the specified registry key or value.\r\n';
/**
 * In this CSV form the first quoted field is the program's file name, which is what the running
 * test goes by.
 */
const tasklistRunning = '"obs64.exe","14388","Console","1","312,544 K"\r\n';
/**
 * Tasklist's answer for no match is a sentence and not a CSV row, so having some output does not
 * mean OBS runs.
 */
const tasklistNone = 'INFO: No tasks are running which match the specified criteria.\r\n';

/**
 * `ProgramFiles` and `ProgramW6432` name the same folder on purpose: the locator has to drop the
 * duplicate, which leaves two folders with two candidate paths each.
 */
const windowsEnv = {
  ProgramFiles: 'C:\\Program Files',
  ProgramW6432: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  SystemRoot: 'C:\\WINDOWS',
};

describe('OBS locator', () => {
  // Builds a Windows locator over a pretend disk holding just the `existing` paths. The result
  // also carries `runs` and `checked`, so a test can see which commands and paths were tried, and
  // in what order.
  const locator = (existing: string[], outputs: Record<string, string> = {}, spawn?: DetachedSpawn) => {
    const runs: string[] = [];
    const checked: string[] = [];
    const found = locateObs(windowsEnv, {
      platform: 'win32',
      exists: (file) => {
        // Noted before the answer, so misses show up in the list as well.
        checked.push(file);
        return existing.includes(file);
      },
      run: async (file, args) => {
        runs.push([file, ...args].join(' '));
        // The joined arguments are tried first, which lets a test answer each registry hive
        // differently; then the program's base name, which gives one answer to all its calls.
        // `path.win32` splits the backslash paths on any host, turning
        // `C:\WINDOWS\System32\reg.exe` into `reg.exe`.
        return outputs[args.join(' ')] ?? outputs[path.win32.basename(file)] ?? '';
      },
      ...(spawn === undefined ? {} : { spawn }),
    });
    return { ...found, runs, checked };
  };

  it('looks in the program folders first, each once, in order', async () => {
    const steam = 'C:\\Program Files (x86)\\Steam\\steamapps\\common\\OBS Studio\\bin\\64bit\\obs64.exe';
    const l = locator([steam]);
    expect(await l.findObs()).toBe(steam);
    // Four paths and not six, as the folder that two variables share is searched once.
    expect(l.checked).toEqual([
      'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe',
      'C:\\Program Files\\Steam\\steamapps\\common\\OBS Studio\\bin\\64bit\\obs64.exe',
      'C:\\Program Files (x86)\\obs-studio\\bin\\64bit\\obs64.exe',
      steam,
    ]);
    // A hit in the program folders must end the search before the registry tool is started.
    expect(l.runs).toEqual([]);
  });

  // The machine hive answers "not found", so the user hive is asked next. Its folder `D:\Apps\OBS`
  // gets `bin\64bit\obs64.exe` appended, and that file has to exist.
  it('falls back to the registry, machine hive before user hive', async () => {
    const l = locator(['D:\\Apps\\OBS\\bin\\64bit\\obs64.exe'], {
      'query HKLM\\SOFTWARE\\OBS Studio /ve': regMissing,
      'query HKCU\\SOFTWARE\\OBS Studio /ve': regFound,
    });
    expect(await l.findObs()).toBe('D:\\Apps\\OBS\\bin\\64bit\\obs64.exe');
    expect(l.runs).toEqual([
      'C:\\WINDOWS\\System32\\reg.exe query HKLM\\SOFTWARE\\OBS Studio /ve',
      'C:\\WINDOWS\\System32\\reg.exe query HKCU\\SOFTWARE\\OBS Studio /ve',
    ]);
  });

  // The key `reg.exe` makes both hives name a folder, but no path exists on this pretend disk, so
  // the registry's word alone is not enough.
  it('ignores a registry folder whose obs64.exe is gone', async () => {
    expect(await locator([], { 'reg.exe': regFound }).findObs()).toBeNull();
  });

  // A relative, empty or network value counts as no answer, just like a missing key; the accepted
  // value starts with a drive letter.
  it.each([
    ['a found key', regFound, 'D:\\Apps\\OBS'],
    ['a missing key', regMissing, null],
    ['a relative value', '    (Default)    REG_SZ    obs-studio\r\n', null],
    ['an empty value', '    (Default)    REG_SZ    \r\n', null],
    ['a UNC value', '    (Default)    REG_SZ    \\\\server\\obs\r\n', null],
  ])('parses the registry default of %s', (_name, output, expected) => {
    expect(parseRegistryDefault(output)).toBe(expected);
  });

  // The name must match as a whole and in any letter case: `notobs64.exe` contains `obs64.exe` and
  // still has to give false.
  it.each([
    ['running', tasklistRunning, true],
    ['running, upper case', '"OBS64.EXE","1","Console","1","1 K"\r\n', true],
    ['not running', tasklistNone, false],
    ['another program mentioning it', '"notobs64.exe","1","Console","1","1 K"\r\n', false],
    ['no output', '', false],
  ])('tells from tasklist whether OBS is %s', async (_name, output, expected) => {
    const l = locator([], { 'tasklist.exe': output });
    expect(await l.obsRunning()).toBe(expected);
    expect(l.runs).toEqual(['C:\\WINDOWS\\System32\\tasklist.exe /FI IMAGENAME eq obs64.exe /NH /FO CSV']);
  });

  it('launches only obs64.exe, detached in its own folder, and survives a spawn that fails', async () => {
    const spawned: Array<{ file: string; args: readonly string[]; cwd: string }> = [];
    let unrefs = 0;
    const spawn: DetachedSpawn = (file, args, options) => {
      spawned.push({ file, args, cwd: options.cwd });
      return { on: () => undefined, unref: () => (unrefs += 1) };
    };
    const l = locator([], {}, spawn);
    // Upper case in the file name must not stop the launch, since Windows file names ignore case.
    const exe = 'C:\\Program Files\\obs-studio\\bin\\64bit\\OBS64.exe';
    expect(await l.launchObs(exe)).toBe(true);
    expect(await l.launchObs('C:\\Windows\\System32\\cmd.exe')).toBe(false);
    // The single entry proves that `cmd.exe` was turned down before the spawn. The working folder
    // is the program's own folder.
    expect(spawned).toEqual([{ file: exe, args: [], cwd: 'C:\\Program Files\\obs-studio\\bin\\64bit' }]);
    // Without `unref` the started child could keep this program's event loop alive until OBS
    // closes.
    expect(unrefs).toBe(1);
    // A spawn that throws at once has to become a plain false, not a rejected promise.
    const failing = locator([], {}, () => {
      throw new Error('EACCES');
    });
    expect(await failing.launchObs(exe)).toBe(false);
  });

  it('finds nothing and launches nothing on other platforms', async () => {
    // Every file exists and the process list shows OBS, so the platform alone must be what makes
    // these answers negative.
    const l = locateObs(windowsEnv, { platform: 'darwin', exists: () => true, run: async () => tasklistRunning });
    expect(await l.findObs()).toBeNull();
    expect(await l.obsRunning()).toBe(false);
    expect(await l.launchObs('C:\\obs64.exe')).toBe(false);
  });
});

describe('settings file place and writing', () => {
  it('lies under the roaming application-data folder', () => {
    expect(obsWebsocketConfigFile({ APPDATA: 'C:\\Users\\s\\AppData\\Roaming' }, 'win32')).toBe(
      'C:\\Users\\s\\AppData\\Roaming\\obs-studio\\plugin_config\\obs-websocket\\config.json',
    );
    // Without `APPDATA` the same folder is built from `USERPROFILE` by adding `AppData\Roaming`.
    expect(obsWebsocketConfigFile({ USERPROFILE: 'C:\\Users\\s' }, 'win32')).toBe(
      'C:\\Users\\s\\AppData\\Roaming\\obs-studio\\plugin_config\\obs-websocket\\config.json',
    );
  });

  it('creates the folder and replaces the file through a temporary one, owner-only', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'obs-studio', 'plugin_config', 'obs-websocket', 'config.json');
    // The first write has to create the missing folders; the second finds a file in place and must
    // replace it whole.
    await writeTextReplacing(file, 'one');
    await writeTextReplacing(file, 'two\n');
    expect(await readFile(file, 'utf8')).toBe('two\n');
    // A rejected `stat` shows that the temporary file is gone after the write.
    await expect(stat(`${file}.tmp`)).rejects.toThrow();
    // The mask drops the file-type bits and keeps the permissions: 0o600 is read and write for the
    // owner alone. Windows has no such mode bits, so the check is skipped there.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('currentChannelId', () => {
  const a = { id: 'aaaaaaaa-0000-4000-8000-000000000001' };
  const b = { id: 'bbbbbbbb-0000-4000-8000-000000000002' };
  // The columns are the owned channels, the wanted id and the expected id. A match ignores letter
  // case but returns the id as the owned channel spells it; an unknown or absent id falls back to
  // the first owned channel, and with none owned the answer is null.
  it.each([
    ['the set channel when owned', [a, b], b.id, b.id],
    ['the set channel in another case', [a, b], b.id.toUpperCase(), b.id],
    ['the first owned for a channel of neither', [a, b], 'cccccccc-0000-4000-8000-000000000003', a.id],
    ['the first owned without a set channel', [a, b], null, a.id],
    ['none without owned channels', [], a.id, null],
  ])('%s', (_name, owned, wanted, expected) => {
    expect(currentChannelId(owned, wanted)).toBe(expected);
  });
});

/** A world for the real deps record, with the OBS, bridge, account, vault and clock replaced. */
function makeWorld(change: Partial<ObsCheckWorld> = {}) {
  // Stands in for the vault, so a test can look at stored passwords directly.
  const secrets = new Map<string, string>();
  const vault: SecretKeeper = {
    get: async (key) => secrets.get(key) ?? null,
    set: async (key, value) => void secrets.set(key, value),
    remove: async (key) => void secrets.delete(key),
    has: async (key) => secrets.has(key),
  };
  // Port 4999 and the numeric host differ from what `useConnection` writes, so a test can tell
  // that the settings really changed.
  let settings: Settings = { ...defaultSettings, obs: { ...defaultSettings.obs, host: '127.0.0.1', port: 4999 } };
  // Moves only when `sleep` is called. Waits of many seconds take no real time, and the time
  // passed can be compared exactly.
  let clock = 0;
  let connected = false;
  const events: string[] = [];
  const logs: Array<[string, string, unknown]> = [];
  const requests: unknown[] = [];
  let testAnswer: (url: string, password: string | undefined) => ObsTestResult = () => ({
    ok: false,
    error: 'unreachable',
  });
  let requestFails: (body: { scene: string | null }) => boolean = () => false;
  // Null means the account has not been read yet; `refreshMe` puts an object here, after which
  // `cachedMe` has something to return.
  let me: unknown = null;
  // Reads `connected` at each call, so `connect()` takes effect on a world that is already in use.
  const obs = { isConnected: () => connected } as unknown as ObsConnection;
  const world: ObsCheckWorld = {
    account: {
      signedIn: async () => true,
      cachedMe: () => me,
      refreshMe: async () => {
        events.push('refreshMe');
        me = {};
        return me;
      },
      ownedChannels: () => [{ id: 'aaaaaaaa-0000-4000-8000-000000000001' }],
      beginLogin: async (target) => events.push(`login ${target.mode}`),
      request: async (method, p, body) => {
        // Noted before the possible failure, so refused requests appear in the list too.
        requests.push({ method, path: p, body });
        if (requestFails(body as { scene: string | null })) throw new Error(`${p} 502`);
        return null;
      },
    },
    readSettings: () => settings,
    writeSettings: (record) => {
      settings = record;
      events.push('writeSettings');
    },
    vault,
    bridge: {
      obs: () => obs,
      state: () => ({ currentScene: 'Game' }),
      restart: async (record) => {
        events.push(`restart ${record.obs.host}:${record.obs.port}`);
      },
    },
    openUrl: (url) => events.push(`open ${url}`),
    webOrigin: 'https://app.example.test',
    log: (level, message, fields) => logs.push([level, message, fields]),
    testConnection: async (url, password, limit) => {
      // Address, password (or `-`) and time limit go into one string, so one comparison covers all
      // three.
      events.push(`test ${url} ${password ?? '-'} ${limit}`);
      return testAnswer(url, password);
    },
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    configFile: '/nonexistent/ondaro/config.json',
    // A machine without OBS, whatever this one has.
    platform: 'win32',
    locator: { exists: () => false, run: async () => '' },
    ...change,
  };
  return {
    world,
    secrets,
    events,
    logs,
    requests,
    // A function and not a value: `settings` is reassigned on each write, and a plain property
    // would keep showing the first record.
    settings: () => settings,
    setSettings: (s: Settings) => (settings = s),
    connect: () => (connected = true),
    answerTests: (fn: typeof testAnswer) => (testAnswer = fn),
    failRequests: (fn: typeof requestFails) => (requestFails = fn),
    clock: () => clock,
  };
}

describe('the real deps record', () => {
  it('uses a connection: stores or clears the password, points the settings at this PC and restarts the bridge', async () => {
    const t = makeWorld();
    const deps = buildObsCheckDeps(t.world);
    await deps.useConnection({ port: 4460, password: 'pw' });
    expect(t.secrets.get('obs_password')).toBe('pw');
    expect(t.settings().obs).toEqual({ ...defaultSettings.obs, host: 'localhost', port: 4460, enabled: true });
    expect(t.events).toEqual(['writeSettings', 'restart localhost:4460']);
    // A null password must remove the stored one; otherwise the old password would still be sent
    // to an OBS that asks for none.
    await deps.useConnection({ port: 4455, password: null });
    expect(t.secrets.has('obs_password')).toBe(false);
  });

  it('waits for OBS: tests the address each second and restarts the bridge once on the first success', async () => {
    const t = makeWorld();
    await t.world.vault.set('obs_password', 'pw');
    let tests = 0;
    // Two failures, then success on the third test.
    t.answerTests(() => (++tests >= 3 ? { ok: true, obsVersion: '30.0.0' } : { ok: false, error: 'unreachable' }));
    const deps = buildObsCheckDeps(t.world);
    const bridge = t.world.bridge;
    // The deps were built before this swap, so the test also requires them to look up
    // `world.bridge` at the time of use and not to keep the first one.
    t.world.bridge = {
      ...bridge,
      restart: async (s) => {
        await bridge.restart(s);
        // The bridge's connection comes up two seconds after the restart.
        const at = t.clock();
        t.world.bridge.obs = () => ({ isConnected: () => t.clock() >= at + 2_000 }) as unknown as ObsConnection;
      },
    };
    expect(await deps.waitForObs(25_000)).toBe(true);
    // The wait goes on after the restart until the bridge is connected, and must not restart it
    // again meanwhile.
    expect(t.events.filter((e) => e.startsWith('restart'))).toEqual(['restart 127.0.0.1:4999']);
    // Three tests with the stored password, each allowed 2,000 ms.
    expect(t.events.filter((e) => e.startsWith('test'))).toEqual(Array(3).fill('test ws://127.0.0.1:4999 pw 2000'));
    // Tests at 0, 1,000 and 2,000 ms; the third succeeds and restarts the bridge, whose connection
    // is up 2,000 ms later, at 4,000.
    expect(t.clock()).toBe(4_000);
  });

  it('gives up waiting at the limit', async () => {
    const t = makeWorld();
    expect(await buildObsCheckDeps(t.world).waitForObs(8_000)).toBe(false);
    expect(t.clock()).toBe(8_000);
    // One test a second within 8,000 ms makes eight, none of them after the limit.
    expect(t.events.filter((e) => e.startsWith('test'))).toHaveLength(8);
  });

  it('asks for the alerts overlay in the current scene, then in none, logging each failure', async () => {
    const t = makeWorld();
    // Refuses a request that names a scene and accepts one without, which forces the second try.
    t.failRequests((body) => body.scene !== null);
    expect(await buildObsCheckDeps(t.world).addAlerts('aaaaaaaa-0000-4000-8000-000000000001')).toBe(true);
    const path = '/api/channels/aaaaaaaa-0000-4000-8000-000000000001/obs-setup';
    expect(t.requests).toEqual([
      { method: 'POST', path, body: { mode: 'alerts', scene: 'Game', labels: {} } },
      { method: 'POST', path, body: { mode: 'alerts', scene: null, labels: {} } },
    ]);
    // The success of the second try does not hide the first failure: it is still logged, once.
    expect(t.logs).toEqual([['warn', 'obs check: add alerts failed', { error: `${path} 502` }]]);
    // With both tries refused the answer is false and nothing is thrown.
    t.failRequests(() => true);
    expect(await buildObsCheckDeps(t.world).addAlerts('aaaaaaaa-0000-4000-8000-000000000001')).toBe(false);
  });

  it('in demo mode acts as signed in on the demo channel with the demo OBS', async () => {
    const demoObs = { isConnected: () => true } as unknown as ObsConnection;
    const t = makeWorld({ demo: { obs: demoObs, channelId: '00000000-0000-4000-8000-00000000d3e0' } });
    // The account denies being signed in, so the true answer below can come from demo mode alone.
    t.world.account.signedIn = async () => false;
    const deps = buildObsCheckDeps(t.world);
    expect(await deps.signedIn()).toBe(true);
    expect(await deps.channelId()).toBe('00000000-0000-4000-8000-00000000d3e0');
    expect(await deps.obs()).toBe(demoObs);
  });
});

describe('the WebSocket settings of a closed OBS on Linux, in the file that OBS reads', () => {
  // Windows line ends and the neighbouring section are there to show that the rewrite changes
  // nothing but the one switch.
  const iniOff =
    '[General]\r\nFirstRun=true\r\n\r\n[OBSWebSocket]\r\nFirstLoad=false\r\nServerEnabled=false\r\nServerPort=4466\r\nAuthRequired=true\r\nServerPassword=pw-29\r\n';
  // Has no `[OBSWebSocket]` section, so for the newer OBS the settings have to come from the JSON
  // file.
  const iniWithout = '[General]\nFirstRun=true\n\n[BasicWindow]\nPreviewEnabled=false\n';
  // As obs-websocket writes it, with a key of a later version the program does not know.
  const jsonOff =
    '{"alerts_enabled":false,"auth_required":true,"first_load":false,"server_enabled":false,"server_password":"pw-30","server_port":4477,"ipv4_only":true}';
  // A trap for the older OBS: it says the server is on, with another port and password. Reading it
  // by mistake would show up as port 4488 and the password `stale`.
  const jsonOn = '{"server_enabled":true,"server_port":4488,"auth_required":true,"server_password":"stale"}';

  // The columns are the files on disk, what `--version` prints, the file that must change, and the
  // port and password to be found. The version decides which file counts, not which files exist,
  // as the third case shows.
  it.each<[string, { ini: string; json?: string }, string, 'ini' | 'json', number, string]>([
    [
      'OBS 29: the section of global.ini',
      { ini: iniOff },
      'OBS Studio - 29.0.2.1-1+b1 (linux)\n',
      'ini',
      4466,
      'pw-29',
    ],
    [
      'OBS 30: its JSON file, other keys kept in place',
      { ini: iniWithout, json: jsonOff },
      'OBS Studio - 30.2.3 (linux)\n',
      'json',
      4477,
      'pw-30',
    ],
    [
      'OBS 29 where a newer OBS once ran: global.ini, the JSON file left alone',
      { ini: iniOff, json: jsonOn },
      'OBS Studio - 29.0.2 (linux)\n',
      'ini',
      4466,
      'pw-29',
    ],
  ])('%s', async (_name, files, version, written, port, password) => {
    const home = tempDir();
    const dir = path.join(home, '.config', 'obs-studio');
    const iniFile = path.join(dir, 'global.ini');
    const jsonFile = path.join(dir, 'plugin_config', 'obs-websocket', 'config.json');
    // Made in every case, so an existing folder without a JSON file is covered as well.
    await mkdir(path.dirname(jsonFile), { recursive: true });
    await writeFile(iniFile, files.ini);
    if (files.json !== undefined) await writeFile(jsonFile, files.json);
    const launched: string[] = [];
    const t = makeWorld();
    // The fixed path is taken out so that the deps work out the settings file themselves from the
    // platform and `HOME`.
    const { configFile: _file, ...world } = t.world;
    const deps = buildObsCheckDeps({
      ...world,
      platform: 'linux',
      env: { HOME: home, PATH: '' },
      locator: {
        // The one file on this pretend machine; with an empty `PATH`, OBS must be found at its
        // usual place.
        exists: (file) => file === '/usr/bin/obs',
        run: async (file, args) => (file === '/usr/bin/obs' && args.join(' ') === '--version' ? version : ''),
        linux: {
          procDir: path.join(home, 'no-proc'),
          settleMs: 0,
          spawn: (file) => {
            launched.push(file);
            const child = new EventEmitter();
            // Sent on a later turn of the event loop, because the caller can attach its listener
            // only after `spawn` has returned the child.
            setImmediate(() => child.emit('spawn'));
            return Object.assign(child, { unref: () => undefined });
          },
        },
      },
    });
    expect(await checkObsLink(deps)).toEqual({ state: 'closed', sources: 0 });
    // No OBS answers here: the fix runs to its wait after writing the settings and starting OBS.
    expect((await fixObsLink(deps)).outcome).toBe('slow');
    // A single entry: OBS is started once, even though no answer comes while the fix waits.
    expect(launched).toEqual(['/usr/bin/obs']);
    // Read back through the deps, which proves that the file written is also the one read. The
    // port and password are those OBS already had; just the switch has changed.
    expect(readObsWebsocketConfig(await deps.readWsConfig())).toEqual({ enabled: true, port, password });
    // The same password and port must reach the vault and the program's settings, or the bridge
    // would go on using its old address.
    expect([t.secrets.get('obs_password'), t.settings().obs.port]).toEqual([password, port]);
    const ini = await readFile(iniFile, 'utf8');
    const json = await readFile(jsonFile, 'utf8').catch(() => null);
    if (written === 'json') {
      expect(ini).toBe(files.ini);
      // The spread keeps `server_enabled` at its old place among the keys, so the comparison
      // checks key order too, along with the unknown `ipv4_only`, the two-space indent and the
      // final line break.
      expect(json).toBe(`${JSON.stringify({ ...JSON.parse(jsonOff), server_enabled: true }, null, 2)}\n`);
    } else {
      // Null in the first case, where no JSON file may appear; in the third the existing one must
      // be unchanged to the last character.
      expect(json).toBe(files.json ?? null);
      // One word differs and the rest, line ends included, is compared as it was.
      expect(ini).toBe(files.ini.replace('ServerEnabled=false', 'ServerEnabled=true'));
    }
  });
});

describe('the check and fix service', () => {
  it('reads the account first when signed in and not read yet', async () => {
    const t = makeWorld();
    const service = createObsCheckService(t.world);
    expect((await service.runObsCheck()).state).toBe('notInstalled');
    await service.runObsCheck();
    // Two checks but one account read: the first leaves something in `cachedMe`, so the second has
    // no need to ask.
    expect(t.events.filter((e) => e === 'refreshMe')).toHaveLength(1);
  });

  it('runs one fix at a time: two calls share one run, and the next call starts a new one', async () => {
    const t = makeWorld();
    const service = createObsCheckService(t.world);
    // Both calls are made before either can finish, so the second must join the first.
    const [first, second] = await Promise.all([service.runObsFixOnce(), service.runObsFixOnce()]);
    // `toBe` compares identity: both callers get the very same result object, not two equal ones.
    expect(first).toBe(second);
    expect(first.outcome).toBe('download');
    expect(t.events.filter((e) => e.startsWith('open'))).toHaveLength(1);
    await service.runObsFixOnce();
    // The count rises from one to two, so a finished run is not reused for later calls.
    expect(t.events.filter((e) => e.startsWith('open'))).toHaveLength(2);
    expect(t.logs).toContainEqual(['info', 'obs check fixed', { outcome: 'download', state: 'notInstalled' }]);
  });

  it('opens the dashboard’s scene page when the service did not add the overlay', async () => {
    const t = makeWorld();
    // With OBS connected the fix has nothing to start and goes on to the overlay, where the
    // refused requests leave opening the page as the way out.
    t.connect();
    t.failRequests(() => true);
    const result = await createObsCheckService(t.world).runObsFixOnce();
    expect(result).toEqual({ outcome: 'setupPage', check: { state: 'noOverlay', sources: 0 } });
    expect(t.events).toContain('open https://app.example.test/dashboard/scene');
  });

  it('fails the call when a step fails, and the next call starts again', async () => {
    const t = makeWorld();
    // Opening the download page is the step that fails here, as this world has no OBS installed.
    t.world.openUrl = () => {
      throw new Error('no browser');
    };
    const service = createObsCheckService(t.world);
    await expect(service.runObsFixOnce()).rejects.toThrow('no browser');
    t.world.openUrl = () => undefined;
    // A shared run that failed must be let go; if it were kept, this call would be rejected with
    // the same `no browser` error.
    expect((await service.runObsFixOnce()).outcome).toBe('download');
  });
});
