// The shell record of the program as `npm start` runs it: the window shell, notices, hotkeys, tray, updater, page
// channels, mini mode, the services, now playing, Shorts, voice commands and Voice FX.
import { startVoiceFxInShell, windowShellParts } from './main-window.js';
import { noticeParts } from './notices.js';
import { hotkeyParts } from './hotkeys.js';
import { trayParts } from './tray.js';
import { updaterParts } from './app-updater.js';
import { pageChannelParts } from './ipc-handlers.js';
import { miniWindowParts } from './mini-window.js';
import { serviceWiringParts } from './service-wiring.js';
import { nowPlayingParts } from './now-playing/start.js';
import type { Shell } from './app-objects.js';
import { shortsServiceMakers } from './shorts-makers.js';
import { voiceCommandHooks, voiceCommandParts } from './voice-command-wiring.js';

export function programShell(): Shell {
  return {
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
}
