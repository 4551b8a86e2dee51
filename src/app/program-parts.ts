// Every part of the program as `npm start` runs it: the window shell, notices, hotkeys, tray, updater, page
// channels, mini mode, the services, now playing, Shorts, voice commands and Voice FX.
import { startVoiceFxInShell, windowShellParts } from './main-window.js';
import { noticeParts } from './notices.js';
import { hotkeyParts } from './hotkeys.js';
import { trayParts } from './tray.js';
import { updaterParts } from './updater.js';
import { pageChannelParts } from './ipc-handlers.js';
import { miniWindowParts } from './mini-window.js';
import { serviceWiringParts } from './service-wiring.js';
import { nowPlayingParts } from './now-playing/start.js';
import type { StartParts } from './start-up.js';
import { shortsServiceMakers } from '../shorts/library/wiring.js';
import { voiceCommandHooks, voiceCommandParts } from '../voice/commands/controller.js';

export function programParts(): StartParts {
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
