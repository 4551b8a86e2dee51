// The built program's hotkeys on an X display as a new streamer meets them, on bare Xvfb and under openbox: a
// fresh home has no key the server keeps or refuses, the voice, clip and Voice FX keys fire while an xmessage
// window has the focus, a console key typed into the editor is refused with the system's text, and a home that
// still holds the Windows defaults starts with them moved and says so once.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultHotkeys, x11DefaultHotkeys } from '../../src/shared/hotkeys.js';
import { mainStrings } from '../../src/shared/strings/main.js';
import { shortsStrings } from '../../src/shared/strings/shorts.js';
import { brand } from '../../src/shared/brand.js';
import { screensDir } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { bareEnv, builtProgram } from '../fixtures/start-up/built-program.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { onPath } from '../harness/on-path.js';
import { startXvfb } from '../harness/obs-studio.js';
import { peerOrSkip } from '../harness/peer-or-skip.js';
import { eventually, until } from '../harness/wait.js';
import { displayOrSkip } from '../harness/x-display.js';

const what = 'the built program’s hotkeys on X';
/**
 * The checks are chained with &&, so the first one that fails skips the suite and the ones after
 * it are not run.
 */
const runs =
  chromiumOrSkip(what) &&
  displayOrSkip(what, ['xmessage', 'xprop']) &&
  peerOrSkip(onPath('openbox'), `openbox needed under CI (for ${what})`, `skipping ${what}: openbox not installed`);

const movedNotice = mainStrings['notify.hotkeysMovedConsole'];

// Both desktops run the same three tests in order. They share one home and build on each other:
// the first needs a home nothing has written to, the second uses the program the first left
// running, and the third rewrites the settings of that same home.
describe.skipIf(!runs).each(['bare Xvfb', 'openbox'])('the program’s hotkeys on %s', (desktop) => {
  const managed = desktop === 'openbox';
  const tag = managed ? 'openbox' : 'bare';
  // The tag gives each desktop its own program name, so the two runs differ in what they pass for
  // their build and home.
  const program = builtProgram(`x11-hotkeys-${tag}`);
  const root = program.root;
  let xvfb: { child: ChildProcess; display: string };
  let openbox: ChildProcess | undefined;
  let xmessage: ChildProcess | undefined;
  let service: FakeService;
  let child: ChildProcess | undefined;
  // Filled by the stdout reader in start and read by ask. Ids keep counting up across restarts, so
  // an answer from an earlier process can't be taken for a later question's.
  const answers = new Map<number, unknown>();
  let asked = 0;
  const home = join(root, 'home');
  const settingsFile = join(home, 'config', 'Ondaro', 'settings.json');
  const logFile = join(home, 'config', 'Ondaro', 'logs', 'desktop.log');

  const xenv = () => ({ ...process.env, DISPLAY: xvfb.display });
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: xenv(), encoding: 'utf8' }).trim();
  // Sends the question as one JSON line on the program's stdin, then polls until the reader in
  // start has stored an answer under the same id. The wait tests for the key and not the value, so
  // an answer of null or undefined ends it too.
  const ask = async (question: object): Promise<unknown> => {
    const id = ++asked;
    child!.stdin!.write(`${JSON.stringify({ ...question, id })}\n`);
    await until(
      () => answers.has(id),
      () => `an answer to ${JSON.stringify(question)}`,
      20_000,
      20,
    );
    return answers.get(id);
  };
  const notices = async () => (await ask({ ask: 'notices' })) as string[];
  // Reads the whole log on each call, and no file yet counts as no lines. The home outlives
  // restarts, so lines from earlier starts are still searched.
  const logLines = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n') : []);

  const start = async (): Promise<void> => {
    // HOME and XDG_CONFIG_HOME both point into the test's own root, which is where settingsFile
    // and logFile are looked for.
    const env = { ...bareEnv(), DISPLAY: xvfb.display, HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    child = spawn(
      process.execPath,
      [join(root, 'app', 'main.mjs'), '--demo-obs', `--web-url=${service.origin}`, `--api-url=${service.origin}`],
      {
        env,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Other output shares this stream. A line counts as an answer only if id is its very first
      // key; anything else is dropped before JSON.parse could throw on it.
      if (!line.startsWith('{"id"')) return;
      const { id, answer } = JSON.parse(line) as { id: number; answer: unknown };
      answers.set(id, answer);
    });
    // Registered once the main window's rail shows (registration comes right after it at start).
    await eventually(
      () => ask({ ask: 'state' }) as Promise<{ shown?: { name: string }[] }>,
      (s) => (s.shown ?? []).some((entry) => entry.name === 'rail'),
      30_000,
    );
    // Registration follows the main window at once; a moment covers its grabs' answers.
    await new Promise((done) => setTimeout(done, 500));
  };
  const stop = async (): Promise<void> => {
    // Nothing to do before the first start, or when the program has already exited with a code.
    if (child === undefined || child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so a quick exit can't be missed. An exit
    // that takes more than 10 seconds ends in SIGKILL.
    const exited = new Promise((done) => child!.on('exit', done));
    child.kill('SIGINT');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };

  beforeAll(async () => {
    xvfb = await startXvfb('1280x800x24');
    if (managed) {
      openbox = spawn('openbox', [], { env: xenv(), stdio: 'ignore' });
      // xprop prints a window id for this root property only once a window manager has announced
      // itself. Without the wait the program could start before openbox holds its own key
      // bindings, and the refusal the last test expects would depend on timing.
      await until(
        () =>
          execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: xenv(), encoding: 'utf8' }).includes(
            'window id',
          ),
        'openbox managing the display',
        20_000,
        100,
      );
    }
    service = await startFakeService();
    // The bundle's target has to match the app/main.mjs that start spawns under the same root.
    await program.bundle('test/fixtures/start-up/watched-instance.ts', 'app/main.mjs');
    await program.pages();
    mkdirSync(home, { recursive: true });
  }, 120_000);

  // The program goes first and the display after the programs that draw on it; the root is removed
  // last because the program writes its home there. The optional calls cover a beforeAll that
  // failed halfway and left some of these unset.
  afterAll(async () => {
    await stop();
    xmessage?.kill();
    openbox?.kill();
    await service?.close();
    xvfb?.child.kill();
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('on a fresh home refuses no default key and fires the voice, clip and Voice FX keys while xmessage has the focus', async () => {
    await start();
    // The three log messages that would mean a default key was not obtained. The home is fresh, so
    // the log holds this start only.
    const refusals = logLines().filter((line) =>
      /hotkeys taken by another program|global hotkey refused|global hotkey not registered/.test(line),
    );
    expect(refusals).toEqual([]);

    xmessage = spawn('xmessage', ['-name', 'other-program', 'Another program has the focus'], {
      env: xenv(),
      stdio: 'ignore',
    });
    const win = await eventually(
      async () => {
        // xdotool exits with an error while no window matches, and execFileSync turns that into a
        // throw. The empty id returned instead keeps the poll going until the window is mapped.
        try {
          return xdotool('search', '--onlyvisible', '--name', 'other-program').split('\n')[0] ?? '';
        } catch {
          return '';
        }
      },
      (id) => id !== '',
      10_000,
    );
    // Bare Xvfb has no window manager to hand out focus, so it is set by hand. The check after it
    // makes sure the key presses below really happen while another program is focused.
    xdotool('windowfocus', '--sync', win);
    expect(xdotool('getwindowfocus')).toBe(win);

    const presses: [string, string][] = [
      // Voice commands are off on a fresh home: the key says how to turn them on.
      ['ctrl+alt+shift+F9', mainStrings['voice.notify.turnOn'].replace('{brand}', brand.name)],
      // No bridge runs while signed out: the key tries the replay buffer and says it could not.
      ['ctrl+alt+shift+F10', shortsStrings['notify.clipFailed']],
    ];
    // Each press must add exactly one notice. With 2 notices before it, the poll ends at a length
    // of 3 and slice(2) leaves the new one. The keys stand on both sides of the comparison so a
    // failure names the combo.
    for (const [keys, notice] of presses) {
      const before = (await notices()).length;
      xdotool('key', keys);
      const after = await eventually(notices, (shown) => shown.length > before, 10_000);
      expect([keys, after.slice(before)]).toEqual([keys, [notice]]);
    }
    // Voice FX goes on with the last effect.
    xdotool('key', 'ctrl+alt+shift+F12');
    // The effect is null on the fresh home until the key switches it on, so the poll waits for any
    // name and the comparison then checks which one.
    expect(
      (
        await eventually(
          () => ask({ ask: 'state' }) as Promise<{ voiceFx: string | null }>,
          (s) => s.voiceFx !== null,
          10_000,
        )
      ).voiceFx,
    ).toBe('robot');
    // Still the xmessage window: the keys worked without the program taking the focus.
    expect(xdotool('getwindowfocus')).toBe(win);
  }, 90_000);

  it('refuses a console key typed into the editor with the system’s text', async () => {
    const rail = (await ask({ ask: 'state' })) as { shown: { name: string; bounds: { x: number; y: number } }[] };
    const [button] = (await ask({ ask: 'rects', of: 'rail', selectors: ['.section[data-section="settings"]'] })) as {
      x: number;
      y: number;
      width: number;
      height: number;
    }[];
    const at = rail.shown.find((entry) => entry.name === 'rail')!.bounds;
    // The button's rectangle is relative to the rail, so the rail's own position is added and the
    // click lands in the middle. A rail at x 10 with a button at x 4 and width 40 gives 10 + 4 +
    // 20 = 34.
    xdotool(
      'mousemove',
      String(Math.round(at.x + button!.x + button!.width / 2)),
      String(Math.round(at.y + button!.y + button!.height / 2)),
      'click',
      '1',
    );
    await eventually(
      () => ask({ ask: 'state' }) as Promise<{ pane?: string }>,
      (s) => s.pane === 'settings',
      15_000,
    );
    const run = (script: string) => ask({ ask: 'run', of: 'settings', script });
    // The pane can be named in the state before its page has drawn the button. The script's double
    // negation turns the element into a boolean, which can travel back as JSON.
    await eventually(
      () => run(`!!document.querySelector('button.combo[data-action="slot1"]')`),
      (ready) => ready === true,
      15_000,
    );
    // The X server itself switches consoles with Ctrl+Alt+F3, so the press reaches the page as a page event.
    await run(`(() => {
      document.querySelector('button.combo[data-action="slot1"]').click();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F3', code: 'F3', keyCode: 114, ctrlKey: true, altKey: true, bubbles: true }));
    })()`);
    const said = await eventually(
      () =>
        run(`[...document.querySelectorAll('li[data-action="slot1"] .issue')].map((p) => p.textContent)`) as Promise<
          string[]
        >,
      (lines) => lines.length > 0,
      10_000,
    );
    expect(said).toEqual(['The system keeps this combo.']);
    // A refused combo must change neither the button nor the stored value. The file may not exist
    // yet, and only then does the default stand in for it.
    expect(await run(`document.querySelector('button.combo[data-action="slot1"]').textContent`)).toBe('Ctrl+Shift+F1');
    expect(
      existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')).hotkeys?.slot1 : 'Ctrl+Shift+F1',
    ).toBe('Ctrl+Shift+F1');
    const platform = (await ask({ ask: 'captures' })) as { name: string; png?: string }[];
    // The picture is for looking at only: a missing capture fails nothing.
    const shot = platform.find((capture) => capture.name === 'settings')?.png;
    if (shot !== undefined)
      writeFileSync(join(screensDir, `hotkeys-console-refused-${tag}.png`), Buffer.from(shot, 'base64'));
  }, 60_000);

  it('moves the stored Windows defaults once, with the notice once', async () => {
    // The file is edited while the program is down, so the next start is the one that meets the
    // old keys and a running program can't write over them.
    await stop();
    const stored = existsSync(settingsFile)
      ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>)
      : {};
    mkdirSync(join(home, 'config', 'Ondaro'), { recursive: true });
    // Under openbox the mic key is one of its own bindings: the one refusal is another program's.
    const mic = managed ? 'Ctrl+Alt+Left' : defaultHotkeys.mic;
    // The other stored settings are kept; only the version and the keys are replaced. The mic key
    // is expected back unchanged on both desktops, whichever value was chosen above.
    writeFileSync(settingsFile, JSON.stringify({ ...stored, hotkeysVersion: 2, hotkeys: { ...defaultHotkeys, mic } }));
    await start();
    await eventually(notices, (shown) => shown.includes(movedNotice), 10_000);
    expect(JSON.parse(readFileSync(settingsFile, 'utf8')).hotkeys).toEqual({ ...x11DefaultHotkeys, mic });
    // The log still holds the earlier starts, but the first test found no such line there, so
    // under openbox the single match belongs to this start.
    const taken = logLines().filter((line) => line.includes('hotkeys taken by another program'));
    expect(taken).toEqual(managed ? [expect.stringContaining('{"count":1,"combos":["Ctrl+Alt+Left"]}')] : []);
    expect((await notices()).filter((body) => body === movedNotice)).toHaveLength(1);
    // The second start reads the file the first one already moved, so the notice must stay away.
    await stop();
    await start();
    // A notice that should not come can't be polled for, so the test gives it a full second to
    // appear.
    await new Promise((done) => setTimeout(done, 1000));
    expect(await notices()).not.toContain(movedNotice);
  }, 90_000);
});
