// The dashboard's OBS commands carried out on the OBS connection: scenes, sources, replays, the managed setup and
// the IRL auto-switch settings.
import { brand } from '../shared/brand.js';
import type { AutoSwitchConfig } from './irl-switcher.js';
import { productionOverlayPolicy } from './managed-names.js';
import type { OverlayPolicy } from './managed-names.js';
import { ObsCommandError, offlineError } from './obs-errors.js';
import type { ObsConnection } from '../shared/obs-types.js';
import type { MomentKind } from '../shared/replay-records.js';
import type {
  BridgeCommand,
  CommandReport,
  InspectArgs,
  InspectReport,
  RemoveArgs,
  RemoveReport,
  ReplaceArgs,
  ReplaceReport,
  SceneContext,
  SetupArgs,
  SetupReport,
  SyncArgs,
  SyncReport,
  UndoArgs,
  UndoReport,
} from './protocol.js';
import { createDefaultScenes } from './scene-kit.js';

import type { SetupJournal } from './managed-setup.js';

/** The managed-setup operations the commands hand over to. */
export interface ManagedOperations {
  applySetupPlan(
    obs: ObsConnection,
    args: SetupArgs,
    deps: { journal?: SetupJournal; obsVersion: string | null; policy: OverlayPolicy },
  ): Promise<SetupReport>;
  /**
   * The journal must be passed even when it is `undefined`, so undo is still called without one
   * and has to settle that case itself.
   */
  undoSetup(obs: ObsConnection, args: UndoArgs, journal: SetupJournal | undefined): Promise<UndoReport>;
  inspectSources(obs: ObsConnection, args: InspectArgs): Promise<InspectReport>;
  syncSources(obs: ObsConnection, args: SyncArgs, policy: OverlayPolicy): Promise<SyncReport>;
  replaceSourceLink(
    obs: ObsConnection,
    args: ReplaceArgs,
    policy: OverlayPolicy,
    journal: SetupJournal | undefined,
  ): Promise<ReplaceReport>;
  removeSources(obs: ObsConnection, args: RemoveArgs): Promise<RemoveReport>;
}

export interface CommandDeps {
  /**
   * Asks for `configure` alone, so the runner can hand over settings but has no way to read them
   * back.
   */
  autoSwitch: { configure(config: AutoSwitchConfig): void };
  /**
   * Used by `createTuvelScenes` only, which fails without it; the other commands run with no
   * context.
   */
  context?: SceneContext | undefined;
  replay?:
    | {
        /**
         * `origin` is fixed to one literal, so a save asked for through this runner can't be
         * recorded as a local one.
         */
        save(clipId: string, reason: MomentKind, origin: 'command', momentAgoMs?: number): Promise<void>;
        ensure(seconds: number, configure: boolean): Promise<void>;
      }
    | undefined;
  journal?: SetupJournal;
  /**
   * Handed on to `applySetupPlan` only. It may be null but can't be left out.
   */
  obsVersion: string | null;
  /**
   * Without it the production policy applies, so a development overlay has to be passed in
   * explicitly.
   */
  overlay?: OverlayPolicy | undefined;
  /** The managed-setup commands fail without them. */
  managed?: ManagedOperations | undefined;
}

/**
 * Keeps the volume between 0 and 1: 1.4 becomes 1 and -0.2 becomes 0.
 */
const clampVolume = (volume: number): number => Math.min(1, Math.max(0, volume));

/**
 * Turns an absent replay saver into a command failure with a readable message, where a plain call
 * would end in a TypeError.
 */
function needReplay(deps: CommandDeps): NonNullable<CommandDeps['replay']> {
  if (deps.replay === undefined) throw new ObsCommandError('Replay saving is not available');
  return deps.replay;
}

/**
 * Runs before the arguments of the call that follows it are worked out, so without managed
 * operations no policy is built either.
 */
function needManaged(deps: CommandDeps): ManagedOperations {
  if (deps.managed === undefined) throw new ObsCommandError('Managed setup is not available');
  return deps.managed;
}

/** Carries out one checked dashboard command on OBS; only the managed-setup commands answer a report. */
export async function runObsCommand(
  obs: ObsConnection,
  command: BridgeCommand,
  deps: CommandDeps,
): Promise<CommandReport | undefined> {
  // Stands ahead of the switch, so commands that don't use OBS, such as `setAutoSwitch`, are
  // refused too and change nothing. It speaks for this moment only: if OBS goes away during a
  // later await, a rejection from that call passes to the caller unchanged.
  if (!obs.isConnected()) throw offlineError();
  // A function rather than a value, so the default policy is built only for the commands that take
  // one.
  const policy = (): OverlayPolicy => deps.overlay ?? productionOverlayPolicy();

  switch (command.cmd) {
    case 'setScene': {
      const { scene } = command.args;
      // Looks the name up first, so an unknown scene gives a clear message and no write. The match
      // is exact, letter case included.
      if (!(await obs.getScenes()).scenes.includes(scene)) throw new ObsCommandError(`Scene "${scene}" doesn't exist`);
      await obs.setScene(scene);
      return undefined;
    }
    case 'toggleMute':
      await obs.toggleMute(command.args.input);
      return undefined;
    case 'setMute':
      await obs.setMute(command.args.input, command.args.muted);
      return undefined;
    case 'setInputVolume':
      await obs.setVolume(command.args.input, clampVolume(command.args.volume));
      return undefined;
    case 'startStream':
      await obs.startStream();
      return undefined;
    case 'stopStream':
      await obs.stopStream();
      return undefined;
    case 'setSourceVisible': {
      const { scene, source, visible } = command.args;
      // Visibility is set on an item within a scene, so the source name is resolved there first;
      // null means this scene doesn't hold the source.
      const item = await obs.findItem(scene, source);
      if (item === null) throw new ObsCommandError(`"${source}" isn't in "${scene}"`);
      await obs.setItemEnabled(scene, item, visible);
      return undefined;
    }
    case 'createTuvelScenes':
      if (deps.context === undefined) throw new ObsCommandError(`Missing scene context from ${brand.name}`);
      await createDefaultScenes(obs, deps.context, policy());
      return undefined;
    case 'setAutoSwitch':
      deps.autoSwitch.configure(command.args);
      return undefined;
    case 'saveReplay': {
      const { clipId, reason, momentAgoMs } = command.args;
      // Awaited, so a failed save becomes the failure of the command instead of an unhandled
      // rejection.
      await needReplay(deps).save(clipId, reason, 'command', momentAgoMs);
      return undefined;
    }
    case 'ensureReplayBuffer':
      await needReplay(deps).ensure(command.args.seconds, command.args.configure);
      return undefined;
    case 'createRecordChapter':
      await obs.createRecordChapter(command.args.name);
      return undefined;
    case 'obsSetup':
      // The operation's report becomes the command's answer, and a rejection reaches the caller
      // the same way, since the async function follows the returned promise.
      return needManaged(deps).applySetupPlan(obs, command.args, {
        journal: deps.journal,
        obsVersion: deps.obsVersion,
        policy: policy(),
      });
    case 'obsUndo':
      return needManaged(deps).undoSetup(obs, command.args, deps.journal);
    case 'obsInspect':
      return needManaged(deps).inspectSources(obs, command.args);
    case 'obsSync':
      return needManaged(deps).syncSources(obs, command.args, policy());
    case 'obsReplace':
      // Takes the journal as well as the policy, unlike `obsSync`, which gets the policy alone.
      return needManaged(deps).replaceSourceLink(obs, command.args, policy(), deps.journal);
    case 'obsRemove':
      return needManaged(deps).removeSources(obs, command.args);
  }
}
