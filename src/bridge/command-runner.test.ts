/*
 * Runs dashboard commands through `runObsCommand` on a `DemoObs` and compares both the answer and
 * the calls it recorded. Raw objects pass the protocol schema first, so the runner sees them with
 * defaults filled in. `outcome` folds success and expected failure into one plain value, which
 * lets the tables state either as data. Each case builds its own `DemoObs`, so recorded calls and
 * the connected flag don't carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { brand } from '../shared/brand.js';
import { runObsCommand } from './command-runner.js';
import type { CommandDeps, ManagedOperations } from './command-runner.js';
import { DemoObs } from './demo-obs.js';
import { AutoSwitcher, defaultAutoSwitchConfig } from './irl-switcher.js';
import { productionOverlayPolicy } from './managed-names.js';
import { ObsCommandError } from './obs-errors.js';
import { bridgeCommandSchema } from './protocol.js';
import type { CommandReport } from './protocol.js';

/** Commands come off the socket checked by the schema, defaults filled in. */
const command = (raw: unknown) => bridgeCommandSchema.parse(raw);

/**
 * Gives the least a command needs: no replay saver, scene context or managed operations. The
 * failure rows rely on these gaps. `extra` is spread last, so a test's own part wins.
 */
function depsWith(extra: Partial<CommandDeps> = {}): CommandDeps {
  return { autoSwitch: new AutoSwitcher(), obsVersion: '31.1.0', ...extra };
}

/** The outcome as the bridge answers it: ok, or the failure's message and code. */
async function outcome(obs: DemoObs, raw: unknown, deps = depsWith()) {
  try {
    const report = await runObsCommand(obs, command(raw), deps);
    return report === undefined ? { ok: true } : { ok: true, report };
  } catch (error) {
    // Only the runner's own error type counts as an answer. A schema error from `command`, for
    // one, is thrown on, so a mistyped row can't pass for a refused command.
    if (!(error instanceof ObsCommandError)) throw error;
    return { ok: false, error: error.message, code: error.code };
  }
}

function demo(): DemoObs {
  const obs = new DemoObs();
  obs.scenes.set('Chat', []);
  // Id 7 comes back in the `setSourceVisible` row as `setItemEnabled:Game:7:false`, which shows
  // that the source name was resolved to its item. `Chat` stays empty so that looking for `Mic`
  // there fails.
  obs.scenes.get('Game')?.push({ id: 7, source: 'Mic', enabled: true });
  return obs;
}

describe('runObsCommand on OBS', () => {
  it.each([
    [{ cmd: 'setScene', args: { scene: 'Chat' } }, ['setScene:Chat']],
    [{ cmd: 'toggleMute', args: { input: 'Mic' } }, ['toggleMute:Mic']],
    [{ cmd: 'setMute', args: { input: 'Mic', muted: true } }, ['setMute:Mic:true']],
    [{ cmd: 'setInputVolume', args: { input: 'Mic', volume: 1 } }, ['setVolume:Mic:1']],
    [{ cmd: 'startStream' }, ['startStream']],
    [{ cmd: 'stopStream', args: {} }, ['stopStream']],
    [
      { cmd: 'setSourceVisible', args: { scene: 'Game', source: 'Mic', visible: false } },
      ['setItemEnabled:Game:7:false'],
    ],
  ])('%j succeeds with %j', async (raw, calls) => {
    const obs = demo();
    expect(await outcome(obs, raw)).toEqual({ ok: true });
    // The whole list is compared, so an extra or repeated write would fail the row as well.
    expect(obs.calls).toEqual(calls);
  });

  it.each([
    [{ cmd: 'setScene', args: { scene: 'Nope' } }, 'Scene "Nope" doesn\'t exist'],
    [{ cmd: 'setSourceVisible', args: { scene: 'Chat', source: 'Mic', visible: true } }, '"Mic" isn\'t in "Chat"'],
    [{ cmd: 'createTuvelScenes' }, `Missing scene context from ${brand.name}`],
    [{ cmd: 'saveReplay', args: { clipId: 'clip-0001', reason: 'hype' } }, 'Replay saving is not available'],
    [{ cmd: 'ensureReplayBuffer', args: {} }, 'Replay saving is not available'],
    [
      { cmd: 'obsInspect', args: { channel: '00000000-0000-4000-8000-000000000001', links: [], legacyHash: null } },
      'Managed setup is not available',
    ],
  ])('%j fails with %j and changes nothing', async (raw, error) => {
    const obs = demo();
    // These refusals carry no code, unlike the offline one, which answers `obs_offline`.
    expect(await outcome(obs, raw)).toEqual({ ok: false, error, code: undefined });
    expect(obs.calls).toEqual([]);
  });

  it('refuses every command while OBS is away, setAutoSwitch included, and keeps the switch settings', async () => {
    const obs = demo();
    obs.connected = false;
    const autoSwitch = new AutoSwitcher();
    const result = await outcome(obs, { cmd: 'setAutoSwitch', args: { enabled: false } }, depsWith({ autoSwitch }));
    expect(result).toEqual({
      ok: false,
      error: 'OBS is not connected — open OBS and enable its WebSocket server',
      code: 'obs_offline',
    });
    // This command needs nothing from OBS, yet the connection check comes first, so `enabled:
    // false` must not have reached the switcher.
    expect(autoSwitch.config).toEqual(defaultAutoSwitchConfig);
  });

  it('hands the auto-switch settings, with their defaults, to the switcher', async () => {
    const autoSwitch = new AutoSwitcher();
    await outcome(demo(), { cmd: 'setAutoSwitch', args: { enabled: true, unhealthySec: 9 } }, depsWith({ autoSwitch }));
    // Only `enabled` and `unhealthySec` were sent; the 800 and the 5 are defaults.
    expect(autoSwitch.config).toEqual({ enabled: true, minBitrateKbps: 800, unhealthySec: 9, recoverSec: 5 });
  });

  it('passes replay commands to the replay saver', async () => {
    const replay = { save: vi.fn(async () => undefined), ensure: vi.fn(async () => undefined) };
    const deps = depsWith({ replay });
    await outcome(
      demo(),
      { cmd: 'saveReplay', args: { clipId: 'clip-0001', reason: 'hype', momentAgoMs: 20_000 } },
      deps,
    );
    await outcome(demo(), { cmd: 'ensureReplayBuffer', args: {} }, deps);
    expect(replay.save.mock.calls).toEqual([['clip-0001', 'hype', 'command', 20_000]]);
    // The command came with empty arguments and the runner passes both values straight on, so 180
    // and `false` are the schema's defaults.
    expect(replay.ensure.mock.calls).toEqual([[180, false]]);
  });

  it('answers the managed operations’ reports and gives them the production overlay policy by default', async () => {
    const report: CommandReport = { kind: 'remove', removed: ['Ondaro · A'], kept: [] };
    // Only the two operations used here are faked, hence the cast; another managed command would
    // fail on a missing method.
    const managed = {
      removeSources: vi.fn(async () => report),
      syncSources: vi.fn(async () => ({ kind: 'sync', updated: [], unchanged: 0 }) as const),
    } as unknown as ManagedOperations;
    const channel = '00000000-0000-4000-8000-000000000001';
    const deps = depsWith({ managed });
    expect(
      await outcome(demo(), { cmd: 'obsRemove', args: { channel, run: 'run-00001', inputs: ['Ondaro · A'] } }, deps),
    ).toEqual({
      ok: true,
      report,
    });
    await outcome(demo(), { cmd: 'obsSync', args: { channel, run: 'run-00001', updates: [] } }, deps);
    // Index 2 is the policy, after the connection and the arguments. `deps` has no `overlay`, so
    // the runner must have built the production policy itself.
    expect(vi.mocked(managed.syncSources).mock.calls[0]?.[2]).toEqual(productionOverlayPolicy());
  });

  it('answers nothing for a command whose result is no report', async () => {
    // Calls the runner directly, because `outcome` would turn the bare `undefined` into an `ok`
    // object.
    expect(await runObsCommand(demo(), command({ cmd: 'startStream' }), depsWith())).toBeUndefined();
  });
});
