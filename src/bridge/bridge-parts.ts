// The working parts of a real bridge run: the command runner with the managed setup, the replay saver,
// the auto-switcher and the setup journal.
import { runObsCommand, type ManagedOperations } from './command-runner.js';
import { AutoSwitcher } from './irl-switcher.js';
import { applySetupPlan, SetupJournal, undoSetup } from './managed-setup.js';
import { inspectSources, removeSources, replaceSourceLink, syncSources } from './managed-sources.js';
import type { BridgeParts } from './obs-bridge.js';
import { ReplaySaver } from './replay-saver.js';
import { migrateLegacyNames } from './scene-kit.js';

export const managedOperations: ManagedOperations = {
  applySetupPlan,
  undoSetup,
  inspectSources,
  syncSources,
  replaceSourceLink,
  removeSources,
};

export function createBridgeParts(managed: ManagedOperations = managedOperations): BridgeParts {
  return {
    runCommand: (obs, command, deps) => runObsCommand(obs, command, { ...deps, managed }),
    migrateLegacyNames,
    createAutoSwitcher: () => new AutoSwitcher(),
    createReplaySaver: (deps) => new ReplaySaver(deps),
    createJournal: () => new SetupJournal(),
  };
}
