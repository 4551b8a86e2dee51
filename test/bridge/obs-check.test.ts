// The check's causes and the fix's link against real peers: the fake OBS server, a loopback port held by
// something else, and a real OBS Studio started by the harness.
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import OBSWebSocket from 'obs-websocket-js/json';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkObsLink, fixObsLink } from '../../src/bridge/obs-check.js';
import { buildObsCheckDeps, type ObsCheckWorld } from '../../src/bridge/obs-fix.js';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { obsWebSocketUrl, defaultSettings, type Settings } from '../../src/shared/settings.js';
import type { SecretKeeper } from '../../src/shared/vault.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { haveObsStudio, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { listenOnLoopback, type Listening } from '../harness/loopback.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { memoryVault } from '../service/session-setup.js';
import { until } from '../harness/wait.js';

const channel = '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f';
const obsExe = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
/**
 * One row of tasklist's CSV output for a running OBS. The text below it is what the tool prints
 * when its filter matches nothing, and running() picks between the two.
 */
const tasklistRunning = '"obs64.exe","14388","Console","1","312,544 K"\r\n';
const tasklistNone = 'INFO: No tasks are running which match the specified criteria.\r\n';

/** A bridge that, like the manager, opens one OBS connection per restart from the settings and the vault. */
class AdapterBridge {
  adapter: ObsAdapter | null = null;
  restarts = 0;
  constructor(private readonly vault: SecretKeeper) {}
  obs(): ObsAdapter | null {
    return this.adapter;
  }
  state(): { currentScene: string | null } {
    return { currentScene: null };
  }
  /**
   * Closes the old connection before it opens another, so the bridge holds at most one. With OBS
   * disabled in the settings it ends up with none.
   */
  async restart(settings: Settings): Promise<void> {
    this.restarts += 1;
    await this.stop();
    if (!settings.obs.enabled) return;
    // The vault is read at this moment, so a new password has to be stored before the restart to
    // count. Its null for a missing entry becomes undefined, which means no password here.
    const adapter = new ObsAdapter(obsWebSocketUrl(settings), (await this.vault.get('obs_password')) ?? undefined);
    this.adapter = adapter;
    // Not awaited, since a restart must return even if OBS refuses. The empty catch keeps that
    // refusal from becoming an unhandled rejection; whoever needs the result asks isConnected().
    void adapter.connect().catch(() => undefined);
  }
  async stop(): Promise<void> {
    const old = this.adapter;
    // Cleared before the wait, so obs() no longer hands out an adapter that is shutting down.
    this.adapter = null;
    await old?.disconnect();
  }
}

interface Setup {
  world: ObsCheckWorld;
  bridge: AdapterBridge;
  vault: SecretKeeper;
  configFile: string;
  /**
   * A function and not a value, because writeSettings replaces the whole record and a copy taken
   * earlier would go stale.
   */
  settings(): Settings;
  /** What tasklist.exe prints. */
  running: () => boolean;
  /**
   * The locator reads this at the time of the call, so a case can change it after setup has
   * returned.
   */
  installed: boolean;
  launches: number;
}

const root = fileTempDir('ondaro-obscheck-');

let count = 0;
async function setup(obs: Partial<Settings['obs']> = {}, onLaunch: () => void = () => undefined): Promise<Setup> {
  // The counter gives each setup its own folder, so a settings file written for one case is never
  // found by another. At first there is no file at all.
  const appData = path.join(root, `appdata-${(count += 1)}`, 'Roaming');
  const vault = memoryVault();
  const bridge = new AdapterBridge(vault);
  let settings: Settings = { ...defaultSettings, channelId: channel, obs: { ...defaultSettings.obs, ...obs } };
  // world is filled in afterwards, because its locator has to refer to this object.
  const s: Setup = {
    bridge,
    vault,
    configFile: path.join(appData, 'obs-studio', 'plugin_config', 'obs-websocket', 'config.json'),
    settings: () => settings,
    running: () => true,
    installed: true,
    launches: 0,
    world: undefined as unknown as ObsCheckWorld,
  };
  s.world = {
    account: {
      signedIn: async () => true,
      cachedMe: () => ({}),
      refreshMe: async () => ({}),
      ownedChannels: () => [{ id: channel }],
      beginLogin: async () => undefined,
      request: async () => null,
    },
    readSettings: () => settings,
    // The check's deps, the fix and s.settings() share this one variable, so what the fix writes
    // can be read back at once.
    writeSettings: (record) => {
      settings = record;
    },
    vault,
    bridge,
    openUrl: () => undefined,
    webOrigin: 'http://127.0.0.1:9',
    log: () => undefined,
    env: { ProgramFiles: 'C:\\Program Files', SystemRoot: 'C:\\Windows' },
    // The locator plays Windows; the settings file stays on this machine's file system.
    configFile: s.configFile,
    platform: 'win32',
    locator: {
      platform: 'win32',
      // Only this exact path exists, so the locator has to arrive at it from the ProgramFiles
      // folder given in env.
      exists: (file) => s.installed && file === obsExe,
      run: async (file) => (file.endsWith('tasklist.exe') && s.running() ? tasklistRunning : tasklistNone),
      // No program is started. The launch is counted, the case may react to it, and the caller
      // gets just the two child process methods defined here.
      spawn: () => {
        s.launches += 1;
        onLaunch();
        return { on: () => undefined, unref: () => undefined };
      },
    },
  };
  return s;
}

async function writeConfig(s: Setup, config: object): Promise<void> {
  // setup only works out the path, so the folders have to be made first.
  await mkdir(path.dirname(s.configFile), { recursive: true });
  await writeFile(s.configFile, JSON.stringify(config));
}

describe('the check for each cause', () => {
  let fake: FakeObsServer;
  let taken: Listening;
  let takenPort: number;
  const setups: Setup[] = [];

  beforeAll(async () => {
    fake = await startFakeObs({ password: 'right-password' });
    // A plain HTTP server that answers 404: something listens on the port, but it does not speak
    // the OBS protocol.
    taken = await listenOnLoopback(createServer((_req, res) => res.writeHead(404).end()));
    takenPort = taken.port;
  });
  afterAll(async () => {
    await fake.close();
    await taken.close();
  });
  afterEach(async () => {
    // Stops the bridges after the case, so no adapter goes on using the shared fake server.
    // splice(0) also empties the list for the next case.
    for (const s of setups.splice(0)) await s.bridge.stop();
  });

  const fresh = async (obs: Partial<Settings['obs']> = {}): Promise<Setup> => {
    const s = await setup(obs);
    setups.push(s);
    return s;
  };

  it('OBS not installed', async () => {
    const s = await fresh();
    s.installed = false;
    s.running = () => false;
    expect(await checkObsLink(buildObsCheckDeps(s.world))).toEqual({ state: 'notInstalled', sources: 0 });
  });

  it('OBS installed but not running', async () => {
    const s = await fresh();
    // installed stays true, and that alone separates 'closed' from 'notInstalled' in the case
    // above.
    s.running = () => false;
    expect(await checkObsLink(buildObsCheckDeps(s.world))).toEqual({ state: 'closed', sources: 0 });
  });

  it('OBS running with no settings file: server off, and the fix asks to close OBS without writing', async () => {
    const s = await fresh();
    const deps = buildObsCheckDeps(s.world);
    expect(await checkObsLink(deps)).toEqual({ state: 'serverOff', sources: 0 });
    expect((await fixObsLink(deps)).outcome).toBe('closeObs');
    // The read fails because there is still no file: as long as OBS runs, the fix asks for it to
    // be closed and writes nothing.
    await expect(readFile(s.configFile, 'utf8')).rejects.toThrow();
  });

  it('OBS running with its server on and a stored password it refuses: wrong password', async () => {
    const s = await fresh({ host: '127.0.0.1', port: fake.port, enabled: true });
    await writeConfig(s, {
      server_enabled: true,
      server_port: fake.port,
      auth_required: true,
      server_password: 'right-password',
    });
    // The settings file has the right password and the vault a stale one. No restart has run, so
    // the bridge holds no link, and the check has to find the refusal without one.
    await s.vault.set('obs_password', 'stale-password');
    expect(await checkObsLink(buildObsCheckDeps(s.world))).toEqual({ state: 'wrongPassword', sources: 0 });
  });

  it('the fix takes the password from the settings file and links', async () => {
    const s = await fresh({ host: '127.0.0.1', port: fake.port });
    await writeConfig(s, {
      server_enabled: true,
      server_port: fake.port,
      auth_required: true,
      server_password: 'right-password',
    });
    const deps = buildObsCheckDeps(s.world);
    // addAlerts is replaced by one that reports failure. The link itself succeeds, but no overlay
    // is in OBS, so the fix ends at the setup page.
    const result = await fixObsLink({ ...deps, addAlerts: async () => false });
    expect(result).toEqual({ outcome: 'setupPage', check: { state: 'noOverlay', sources: 0 } });
    expect(await s.vault.get('obs_password')).toBe('right-password');
    // The fix rewrites the host as 'localhost' and enables the link, and the adapter opened from
    // these settings is connected.
    expect(s.settings().obs).toMatchObject({ host: 'localhost', port: fake.port, enabled: true });
    expect(s.bridge.obs()?.isConnected()).toBe(true);
  });

  it('the port held by another program: not linked, not a password problem', async () => {
    const s = await fresh({ host: '127.0.0.1', port: takenPort, enabled: true });
    // File and vault agree on the password, so a mismatch can't explain the failure.
    await writeConfig(s, { server_enabled: true, server_port: takenPort, server_password: 'right-password' });
    await s.vault.set('obs_password', 'right-password');
    expect(await checkObsLink(buildObsCheckDeps(s.world))).toEqual({ state: 'notLinked', sources: 0 });
  });

  it('OBS on another PC: not linked, and no password test is made', async () => {
    const s = await fresh({ host: '192.0.2.10', port: fake.port, enabled: true });
    await writeConfig(s, { server_enabled: true });
    // Two guards for one rule: the replaced test throws if it is called, and the fake server's
    // request count must not grow.
    const before = fake.requests.length;
    s.world.testConnection = async () => {
      throw new Error('must not test');
    };
    expect(await checkObsLink(buildObsCheckDeps(s.world))).toEqual({ state: 'notLinked', sources: 0 });
    expect(fake.requests.length).toBe(before);
  });
});

const haveObs = haveObsStudio;
// Under CI a missing OBS stops the file with an error, so these suites can't drop out unnoticed.
// Elsewhere they are skipped.
if (!haveObs && process.env.CI === 'true') throw new Error('OBS Studio and Xvfb are required under CI');

describe.skipIf(!haveObs && process.env.CI !== 'true')('the fix against a real OBS Studio', () => {
  let studio: ObsStudio;
  let control: OBSWebSocket;
  let s: Setup | undefined;

  beforeAll(async () => {
    studio = await startObsStudio();
    // A connection of the test's own, apart from the bridge's, used only to prepare the OBS scene.
    control = new OBSWebSocket();
    await control.connect(studio.url, studio.password);
    // OBS 29 has no browser source: the colour source stands in for a marked overlay of the channel.
    await control.call('SetInputSettings', {
      inputName: studio.colourSource,
      inputSettings: { ondaro_channel: channel, ondaro_link: 'https://overlay.example.test/a' },
    });
  }, 60_000);
  afterAll(async () => {
    // The start may have failed, or a case may have left the connection closed. Neither may keep
    // the studio from being stopped.
    await control?.disconnect().catch(() => undefined);
    await studio?.stop();
  });
  beforeEach(() => {
    s = undefined;
  });
  afterEach(async () => {
    await s?.bridge.stop();
  });

  // Makes the check count colour sources instead of browser sources, so the one marked above shows
  // up as sources: 1.
  const depsFor = (setup: Setup) => ({ ...buildObsCheckDeps(setup.world), browserKind: 'color_source_v3' });

  it('links a running OBS whose server is on from its settings file', async () => {
    s = await setup();
    await writeConfig(s, {
      server_enabled: true,
      server_port: studio.port,
      auth_required: true,
      server_password: studio.password,
    });
    const deps = depsFor(s);
    // OBS and its server are ready and only the program's side is not set up: nothing has been
    // stored or connected yet.
    expect(await checkObsLink(deps)).toEqual({ state: 'notLinked', sources: 0 });
    expect(await fixObsLink(deps)).toEqual({ outcome: 'linked', check: { state: 'ready', sources: 1 } });
    expect(s.settings().obs).toMatchObject({ host: 'localhost', port: studio.port, enabled: true });
  }, 30_000);

  it('switches the server on in the file of a closed OBS, starts it and links', async () => {
    await control.disconnect();
    await studio.quit();
    let started: Promise<void> | undefined;
    // The launch that the locator only counts here really restarts the studio. The promise is kept
    // so that the case can await it below and a failed restart is not lost.
    s = await setup({}, () => {
      started = studio.restart();
    });
    // Follows the real process instead of a fixed answer, so the fix sees OBS closed at first and
    // running after the launch.
    s.running = () => studio.running();
    await writeConfig(s, {
      server_enabled: false,
      server_port: studio.port,
      auth_required: true,
      server_password: studio.password,
      theme: 'dark',
    });
    const deps = depsFor(s);
    expect(await checkObsLink(deps)).toEqual({ state: 'closed', sources: 0 });
    expect(await fixObsLink(deps)).toEqual({ outcome: 'linked', check: { state: 'ready', sources: 1 } });
    await started;
    expect(s.launches).toBe(1);
    // Only server_enabled has changed. The theme key has nothing to do with the link and must
    // survive the rewrite.
    expect(JSON.parse(await readFile(s.configFile, 'utf8'))).toEqual({
      server_enabled: true,
      server_port: studio.port,
      auth_required: true,
      server_password: studio.password,
      theme: 'dark',
    });
    expect(await s.vault.get('obs_password')).toBe(studio.password);
    // The control connection was closed before OBS quit, so it is opened again for the suite's
    // clean-up.
    await control.connect(studio.url, studio.password);
  }, 60_000);
});

/** The OBS processes that run on a configuration folder, as /proc shows them. */
function obsProcessesOn(configHome: string): number[] {
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      // A process can end between the listing and the read, and the environment of another user's
      // process can't be read. Both throw, and such a process is passed over.
      try {
        if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'obs') return false;
        // Entries in environ are separated by NUL bytes. Comparing whole entries keeps a folder
        // that merely starts with the same path from matching.
        return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`XDG_CONFIG_HOME=${configHome}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(!haveObs && process.env.CI !== 'true')('the check and fix on Linux against a real OBS Studio', () => {
  let studio: ObsStudio;
  let s: Setup | undefined;

  beforeAll(async () => {
    studio = await startObsStudio();
    const control = new OBSWebSocket();
    await control.connect(studio.url, studio.password);
    await control.call('SetInputSettings', {
      inputName: studio.colourSource,
      inputSettings: { ondaro_channel: channel, ondaro_link: 'https://overlay.example.test/a' },
    });
    await control.disconnect();
  }, 60_000);
  afterAll(async () => {
    await s?.bridge.stop();
    // The OBS the fix started is the program's, not the harness's: it is ended here.
    for (const pid of obsProcessesOn(studio.configHome)) process.kill(pid, 'SIGINT');
    // SIGINT lets OBS quit in its own way. Whatever still runs when the wait gives up is killed,
    // so the harness is not stopped with an OBS left on its folder.
    await until(() => obsProcessesOn(studio.configHome).length === 0, 'the started OBS to quit', 10_000, 100).catch(
      () => {
        for (const pid of obsProcessesOn(studio.configHome)) process.kill(pid, 'SIGKILL');
      },
    );
    await studio?.stop();
  }, 30_000);

  /** The real locator on this machine, with OBS's own home, settings folder and display. */
  const linuxDeps = (setup: Setup) => {
    // Takes out the locator that plays Windows and its file path, so that the deps are built with
    // the real ones for this machine.
    const { configFile: _file, locator: _locator, ...world } = setup.world;
    // The same XDG_CONFIG_HOME leads to the settings file, is passed to an OBS the fix starts, and
    // lets obsProcessesOn find that process again.
    const env = { ...process.env, HOME: studio.home, XDG_CONFIG_HOME: studio.configHome, DISPLAY: studio.display };
    return { ...buildObsCheckDeps({ ...world, platform: 'linux', env }), browserKind: 'color_source_v3' };
  };
  // A function, because studio is set only once beforeAll has run.
  const globalIni = () => path.join(studio.configHome, 'obs-studio', 'global.ini');

  it('finds the running OBS on its folder and links it from its global.ini', async () => {
    s = await setup();
    const deps = linuxDeps(s);
    expect(await deps.findObs()).toMatch(/\/obs$/);
    expect(await checkObsLink(deps)).toEqual({ state: 'notLinked', sources: 0 });
    expect(await fixObsLink(deps)).toEqual({ outcome: 'linked', check: { state: 'ready', sources: 1 } });
    expect(s.settings().obs).toMatchObject({ host: 'localhost', port: studio.port, enabled: true });
    expect(await s.vault.get('obs_password')).toBe(studio.password);
    // The next case quits this OBS, and afterAll reaches only the last setup, so the link is
    // closed here.
    await s.bridge.stop();
  }, 30_000);

  it('switches the server on in global.ini of a closed OBS, keeps the rest of the file, starts OBS and links', async () => {
    // OBS has to be closed before the file is edited, since it can write its settings again when
    // it exits.
    await studio.quit();
    const written = await readFile(globalIni(), 'utf8');
    await writeFile(globalIni(), written.replace(/ServerEnabled=true/, 'ServerEnabled=false'));
    s = await setup();
    const deps = linuxDeps(s);
    expect(await checkObsLink(deps)).toEqual({ state: 'closed', sources: 0 });
    expect(await fixObsLink(deps)).toEqual({ outcome: 'linked', check: { state: 'ready', sources: 1 } });
    // The real locator started OBS this time, and exactly one process may be running on the
    // folder.
    expect(obsProcessesOn(studio.configHome)).toHaveLength(1);
    const after = await readFile(globalIni(), 'utf8');
    expect(after).toContain(`[OBSWebSocket]`);
    // The line breaks on both sides make sure that the whole line matches and not the end of a
    // longer key.
    expect(after).toMatch(/\nServerEnabled=true\n/);
    expect(after).toContain(`ServerPort=${studio.port}\n`);
    expect(after).toContain(`ServerPassword=${studio.password}\n`);
    expect(after).toContain('PreviewEnabled=false');
  }, 60_000);

  it('reads global.ini, not a JSON file a newer OBS left in the folder, when the OBS found says it is 29', async () => {
    // Needs the OBS that the fix in the case before left running. This leftover file says the
    // server is off and holds a wrong password, so reading it would show in the state or in the
    // vault.
    const leftover = path.join(studio.configHome, 'obs-studio', 'plugin_config', 'obs-websocket', 'config.json');
    const text = JSON.stringify({
      server_enabled: false,
      server_port: 4455,
      auth_required: true,
      server_password: 'stale',
    });
    await mkdir(path.dirname(leftover), { recursive: true });
    await writeFile(leftover, text);
    s = await setup();
    const deps = linuxDeps(s);
    expect(await checkObsLink(deps)).toEqual({ state: 'notLinked', sources: 0 });
    expect(await fixObsLink(deps)).toEqual({ outcome: 'linked', check: { state: 'ready', sources: 1 } });
    expect(await s.vault.get('obs_password')).toBe(studio.password);
    // The file must be the same to the character: it is neither used nor brought up to date.
    expect(await readFile(leftover, 'utf8')).toBe(text);
  }, 30_000);
});
