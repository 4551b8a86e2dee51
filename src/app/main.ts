// The main process entry.
import type { Shell } from './app-objects.js';

function fail(error: unknown): never {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

// The brand record is checked as its module loads: a bad override stops the start here, before anything else.
const startUp = await import('./start-up.js').catch(fail);
const { startVoiceFxInShell, windowShellParts } = await import('./main-window.js');
const { noticeParts } = await import('./notices.js');
const { hotkeyParts } = await import('./hotkeys.js');
const { trayParts } = await import('./tray.js');
const { updaterParts } = await import('./app-updater.js');
const { pageChannelParts } = await import('./ipc-handlers.js');
const { miniWindowParts } = await import('./mini-window.js');
const { serviceWiringParts } = await import('./service-wiring.js');
const { nowPlayingParts } = await import('./now-playing/start.js');
const { shortsServiceMakers } = await import('./shorts-makers.js');
const { voiceCommandHooks, voiceCommandParts } = await import('./voice-command-wiring.js');
const shell: Shell = {
  ...windowShellParts,
  ...noticeParts,
  ...hotkeyParts,
  ...trayParts,
  ...updaterParts,
  ...pageChannelParts(voiceCommandHooks),
  ...miniWindowParts,
  ...serviceWiringParts,
  ...nowPlayingParts,
  shortsServices: shortsServiceMakers(),
  ...voiceCommandParts,
  startVoiceFx: startVoiceFxInShell,
};
await startUp.runMainProcess(shell);
