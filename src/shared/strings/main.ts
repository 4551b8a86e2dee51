// English texts of the shell: notifications, tray, window titles and the settings, offline,
// splash, OBS panel and rail pages. Plain text with typographic punctuation; {brand} is the
// brand name, other {names} come from the caller. No plural messages in this table.
import { hotkeyActions, type HotkeyAction, type HotkeyIssueKind } from '../hotkeys.js';
import {
  deckResults,
  obsCheckStates,
  obsFixOutcomes,
  type BridgePhase,
  type DeckResult,
  type ObsCheckState,
  type ObsFixOutcome,
} from '../bridge-states.js';
import type { ReplayState } from '../obs-panel.js';
import type { RailItem, WhatsNewStep } from '../panes.js';
import { voiceErrors, type VoicePhase } from '../voice-command-controller.js';
import { inSet } from './closed-set.js';

/**
 * Many of these keys never appear in full elsewhere in this module: the functions below build them
 * from a prefix and a state, so a search for the whole key can come up empty for an entry that is
 * in use. `as const` keeps each key and text as a literal type, and `satisfies` checks that every
 * value is a string without widening those types. Texts with a {name} need that value from the
 * caller, so a new placeholder means changing the callers too.
 */
export const mainStrings = {
  // App, splash and offline pages
  'app.tagline': 'Your stream control room',
  'splash.loading': 'Opening your control room…',
  'offline.title': 'Can’t reach {brand}',
  'offline.body':
    'Check your internet connection. Your hotkeys and the OBS connection keep running and reconnect on their own.',
  'offline.retry': 'Try again',
  'offline.retrying': 'Trying again…',
  'offline.code': 'Error: {code}',
  // Navigation, rail and panes
  'nav.label': 'Main menu',
  'nav.deck': 'Dadu Ruvu',
  'nav.recap': 'Recap & Shorts',
  'nav.voicefx': 'Voice FX',
  'nav.obs': 'OBS',
  'nav.settings': 'Settings',
  'rail.hide': 'Hide menu',
  'rail.show': 'Show menu',
  'rail.rec': 'REC',
  'pane.recap': 'Recap',
  'pane.deck': 'Dadu Ruvu',
  'pane.pcShorts': 'Shorts on this PC',
  'pane.voicefx': 'Voice FX',
  'pane.obs': 'OBS',
  'pane.settings': 'App settings',
  'pane.welcome': 'Welcome',
  'rail.mini': 'Mini mode',
  'rail.live': 'LIVE',
  'rail.offAir': 'Off air',
  'rail.obsOn': 'OBS linked',
  'rail.obsOff': 'OBS not linked',
  'rail.signedOut': 'Not signed in',
  'rail.short.deck': 'Deck',
  'rail.short.recap': 'Recap',
  'rail.short.voicefx': 'Voice',
  'rail.short.obs': 'OBS',
  'rail.short.settings': 'Settings',
  'rail.short.mini': 'Mini',
  'rail.short.menu': 'Menu',
  // Setup
  'setup.title': 'Welcome to {brand} for PC',
  'setup.doneTitle': 'Your hotkeys',
  'setup.doneLine': 'They work even while your game has focus. Change them any time in Settings.',
  'setup.skip': 'Skip for now',
  'setup.recap': 'Get your Shorts ready',
  'setup.recapLine': 'Last step for Shorts: the Recap page checks OBS’s replay buffer and the video tools for you.',
  'setup.keyDeck': 'Deck buttons 1 to 9',
  'setup.keysOff': 'Hotkeys are off. Turn them on under Global hotkeys in Settings.',
  // Recap card and notification
  'recap.card.title': 'Your recap is ready',
  'recap.card.line': '{title} · {minutes} min',
  'recap.card.open': 'Open recap',
  'recap.card.hide': 'Hide',
  'recap.notify.title': 'Your recap is ready',
  'recap.notify.body': '“{title}”: see what happened on your stream.',
  'recap.notify.moment': '“{title}”: 1 best moment to rewatch and turn into a Short.',
  'recap.notify.moments': '“{title}”: {n} best moments to rewatch and turn into Shorts.',
  // Update notice and chip
  'update.notice.title': '{brand} {version} is ready',
  'update.notice.line': 'Restarts in about 5 seconds.',
  'update.notice.restart': 'Restart to update',
  'update.notice.later': 'Later',
  'update.notice.whatsNew': 'What’s new',
  'update.notice.portableLine': 'Get the new portable app.',
  'update.notice.download': 'Download update',
  'update.notice.failedTitle': 'Couldn’t update',
  'update.notice.failedLine': 'Get the new version from the download page.',
  'update.notice.failedAction': 'Download it here',
  'update.chip': 'Update ready',
  'update.chip.live': 'Update after your stream',
  'update.chip.short': 'Update',
  'update.chip.hint': 'It installs when you quit {brand}.',
  // What's new
  'wn.label': 'What’s new',
  'wn.title.update': 'New in {brand} for PC',
  'wn.title.fresh': 'Welcome to {brand} for PC',
  'wn.next': 'Next',
  'wn.skip': 'Skip',
  'wn.done': 'Start',
  'wn.step': '{n} of {total}',
  'wn.recap.title': 'Your stream recap',
  'wn.recap.line': 'Get ready once, go live: your best moments become real video clips and Shorts here.',
  'wn.deck.title': 'A new Dadu Ruvu',
  'wn.deck.line': 'Every button you need while live, in one calm console.',
  'wn.obs.title': 'Your OBS, in {brand}',
  'wn.obs.line': 'Switch scenes, mute audio and go live without leaving the app.',
  'wn.voicefx.title': 'Voice FX',
  'wn.voicefx.line': 'Robot, monster, chipmunk, megaphone: change your own voice on stream in one tap.',
  'wn.shorts.title': 'Shorts made for you',
  'wn.shorts.line': 'Your best moments become vertical Shorts on this PC, ready to post.',
  'wn.hotkeys.title': 'Hotkeys everywhere',
  'wn.hotkeys.line': 'Ctrl+Shift+F1 to F11 work even while your game has focus.',
  // OBS connection, account, status and settings page
  'obs.page.title': 'OBS',
  'obs.page.line': 'Link OBS once: {brand} finds it, adds your alerts and controls it.',
  'obs.scene': 'On screen: {scene}',
  'obs.noScene': 'No scene yet',
  'obs.notStreaming': 'Not streaming',
  'settings.page.title': 'Settings',
  'settings.title': '{brand} for PC settings',
  'settings.welcome': 'Three steps: sign in, connect OBS, done.',
  'settings.saved': 'Saved',
  'settings.done': 'Done — open my deck',
  'account.title': 'Account',
  'account.signedOut': 'Not signed in. Sign in with Kick to load your deck and connect OBS.',
  'account.signedIn': 'Signed in as {name}',
  'account.signIn': 'Sign in with Kick',
  'account.signInHint': 'Kick opens in your browser. Come back here when it says you’re done.',
  'account.signOut': 'Sign out',
  'account.channel': 'Channel',
  'account.noChannel': 'This account doesn’t own a channel yet. Connect it from the dashboard.',
  'obs.title': 'OBS connection',
  'obs.where':
    'In OBS: Tools → WebSocket Server Settings → tick “Enable WebSocket server”, then “Show Connect Info” for the port and password.',
  'obs.host': 'Host',
  'obs.port': 'Port',
  'obs.password': 'Password',
  'obs.passwordSaved': 'A password is saved. Type a new one to replace it.',
  'obs.passwordHint': 'Stored encrypted with Windows (never sent to {brand}).',
  'obs.passwordHint.elsewhere': 'Stored encrypted by your system’s keyring (never sent to {brand}).',
  'obs.test': 'Test connection',
  'obs.testing': 'Connecting to OBS…',
  'obs.ok': 'Connected to OBS {version}',
  'obs.fail': 'OBS didn’t answer: {error}',
  'obs.enable': 'Connect OBS on this PC',
  'obs.mic': 'Mic for the mute hotkey',
  'obs.micAuto': 'First microphone in OBS',
  'obs.bridgeReplace': 'Connecting OBS here replaces a terminal command you may have run before on another PC.',
  'obs.manual': 'Set up by hand',
  'bridge.title': 'Status',
  'bridge.off': 'Off',
  'bridge.starting': 'Starting…',
  'bridge.online': 'Connected to {brand}',
  'bridge.offline': 'Reconnecting to {brand}…',
  'bridge.rejected': 'The connection key was replaced elsewhere.',
  'bridge.reconnect': 'Reconnect',
  'bridge.obsOn': 'OBS connected',
  'bridge.obsOff': 'Waiting for OBS',
  'bridge.signIn': 'Sign in to connect OBS',
  // OBS check
  'check.checking': 'Checking OBS…',
  'check.signedOut': 'Sign in first',
  'check.notInstalled': 'OBS isn’t on this PC',
  'check.closed': 'OBS is closed',
  'check.notLinked': 'OBS is open, not linked yet',
  'check.serverOff': 'OBS is open, its remote control is off',
  'check.wrongPassword': 'Wrong OBS password',
  'check.noOverlay': '✓ OBS linked · alerts not in OBS yet',
  'check.ready': '✓ OBS ready · {n} {brand} source(s) in OBS',
  'check.what.signedOut': 'OBS links through your {brand} account: sign in once with Kick.',
  'check.what.notInstalled': 'OBS is free. Install it, then come back here.',
  'check.what.closed':
    'Turns on OBS’s remote control (WebSocket), opens OBS and links it. Your scenes stay as they are.',
  'check.what.notLinked': 'Links OBS to {brand}. Nothing else changes in OBS.',
  'check.what.serverOff': 'Close OBS, then tap: {brand} turns on its remote control and opens it again.',
  'check.what.wrongPassword': 'Copies OBS’s own password again. Nothing else changes in OBS.',
  'check.what.noOverlay': 'Adds one {brand} alerts source. Your own sources stay as they are.',
  'check.fix': 'Fix it for me',
  'check.getObs': 'Get OBS (free)',
  'check.fixing': 'Fixing…',
  'check.out.signIn': 'Kick opens in your browser.',
  'check.out.download': '✓ OBS download page opened',
  'check.out.linked': '✓ OBS linked',
  'check.out.added': '✓ Alerts added to OBS',
  'check.out.closeObs': 'Close OBS, then tap “Fix it for me” again.',
  'check.out.slow': 'OBS is still opening. Tap again in a moment.',
  'check.out.setupPage': 'Finish in the {brand} window that just opened.',
  'check.out.failed': 'Couldn’t fix it. Use “Set up by hand” below.',
  // OBS panel
  'obsp.scenes': 'Scenes',
  'obsp.scenesLine': 'Tap a scene to put it on screen.',
  'obsp.onScreen': 'On screen',
  'obsp.preview': 'Preview',
  'obsp.noScenes': 'No scenes in OBS yet.',
  'obsp.audio': 'Audio',
  'obsp.mute': 'Mute',
  'obsp.unmute': 'Unmute',
  'obsp.micTag': 'Mic',
  'obsp.volume': 'Volume of {name}',
  'obsp.noAudio': 'No audio sources in OBS.',
  'obsp.output': 'Stream and recording',
  'obsp.holdLive': 'Hold to go live',
  'obsp.holdEnd': 'Hold to end the stream',
  'obsp.holding': 'Keep holding…',
  'obsp.liveFor': 'Live · {time}',
  'obsp.offAir': 'Off air',
  'obsp.reconnecting': 'Reconnecting to Kick…',
  'obsp.recStart': 'Start recording',
  'obsp.recStop': 'Stop recording',
  'obsp.recOn': 'Recording · {time}',
  'obsp.recOff': 'Not recording',
  'obsp.replay.active': 'Replay buffer on: Shorts can be saved.',
  'obsp.replay.inactive': 'Replay buffer off: no Shorts can be saved.',
  'obsp.replay.unavailable': 'Replay buffer is off in OBS (Settings → Output). Shorts need it.',
  'obsp.replay.unknown': 'Replay buffer: unknown.',
  'obsp.replay.start': 'Turn on replay buffer',
  'obsp.overlay': '{brand} alerts',
  'obsp.overlayIn': 'In OBS ✓',
  'obsp.overlayMissing': 'Not in OBS yet',
  'obsp.overlayAdd': 'Add it for me',
  'obsp.overlayLine': 'Adds your alerts to the scene on screen, once.',
  'obsp.added': '✓ Added to OBS',
  'obsp.failed': 'OBS said no. Try again.',
  'obsp.gone': 'That is gone from OBS.',
  'obsp.connection': 'Connection',
  // Hotkeys
  'hotkeys.title': 'Global hotkeys',
  'hotkeys.hint':
    'They work even when OBS or your game has focus. Click a combo, press the new keys, Esc to cancel, Backspace to clear. On a laptop, F-keys may need the Fn key.',
  'hotkeys.enabled': 'Hotkeys on',
  'hotkeys.slot': 'Deck button {n}',
  'hotkeys.slotNamed': 'Deck button {n} · {label}',
  'hotkeys.mic': 'Mute / unmute mic',
  'hotkeys.dnd': 'Do not disturb on stream (alerts and TTS wait)',
  'hotkeys.mini': 'Mini mode',
  'hotkeys.show': 'Show {brand}',
  'hotkeys.clip': 'Save a Short (replay buffer)',
  'hotkeys.voiceCommand': 'Talk to {brand}Bot (push to talk)',
  'hotkeys.voiceFx': 'Voice FX on / off (last effect)',
  'hotkeys.voiceFxOff': 'Voice FX off (normal mic)',
  'hotkeys.fxDeep': 'Voice FX: Deep',
  'hotkeys.fxChipmunk': 'Voice FX: Chipmunk',
  'hotkeys.fxMonster': 'Voice FX: Monster',
  'hotkeys.fxFemale': 'Voice FX: Female',
  'hotkeys.fxRobot': 'Voice FX: Robot',
  'hotkeys.fxAlien': 'Voice FX: Alien',
  'hotkeys.fxCave': 'Voice FX: Cave echo',
  'hotkeys.fxMegaphone': 'Voice FX: Megaphone',
  'hotkeys.fxGhost': 'Voice FX: Ghost',
  'hotkeys.fxClones': 'Voice FX: Clone army',
  'hotkeys.fxGlitch': 'Voice FX: Glitch',
  'hotkeys.fxStadium': 'Voice FX: Stadium',
  'hotkeys.scene': 'OBS scene {n}',
  'hotkeys.sceneNamed': 'OBS scene {n} · {name}',
  'hotkeys.none': 'Not set',
  'hotkeys.press': 'Press keys…',
  'hotkeys.reset': 'Reset to defaults',
  'hotkeys.issue.invalid': 'Use Ctrl, Alt or Win with a key (or F13–F24).',
  'hotkeys.issue.reserved': 'Windows keeps this combo.',
  'hotkeys.issue.reserved.elsewhere': 'The system keeps this combo.',
  'hotkeys.issue.duplicate': 'Already used by “{other}”.',
  'hotkeys.issue.common': 'Also the default of {app}.',
  'hotkeys.issue.taken': 'Another program already uses this combo.',
  'hotkeys.issue.altgr':
    'Ctrl+Alt is AltGr on AZERTY, QWERTZ and many other keyboards: this combo can stop you typing a character ({examples}) in every app. Ctrl+Shift+F-keys are safer.',
  'hotkeys.issue.altgrAny':
    'Ctrl+Alt is AltGr on AZERTY, QWERTZ and many other keyboards: this combo can stop you typing a character in every app. Ctrl+Shift+F-keys are safer.',
  'hotkeys.issue.altgrTyped':
    'On your keyboard this is AltGr and types “{char}”: you couldn’t type it anymore. Pick another combo (Ctrl+Shift+F-keys are safe).',
  'hotkeys.issue.altgrDead':
    'On your keyboard this is AltGr and types an accent: you couldn’t type it anymore. Pick another combo (Ctrl+Shift+F-keys are safe).',
  // Music on stream
  'music.title': 'Music on stream',
  'music.enable': 'Show the music playing on this PC on my stream',
  'music.browsers': 'Include music from browser tabs (YouTube, SoundCloud…)',
  'music.now': 'Now: {title} by {artist} ({app})',
  'music.nowNoArtist': 'Now: {title} ({app})',
  'music.nowNoApp': 'Now: {title} by {artist}',
  'music.nowTitle': 'Now: {title}',
  'music.paused': 'Paused: {title}',
  'music.nothing': 'Nothing playing',
  'music.off': 'Off. Your stream doesn’t show this PC’s music.',
  'music.signIn': 'Sign in first (step 1)',
  'music.starting': 'Looking for music…',
  'music.unavailable': 'This PC can’t share what it plays (Windows media controls are blocked).',
  'music.unavailable.elsewhere': 'This PC can’t share what it plays (the system’s media controls are blocked).',
  'music.privacyButton': 'ⓘ What leaves this PC',
  'music.privacy':
    'Only the song’s title, artist, album, cover and the player’s name (like Spotify or Chrome). Works with Spotify Free and most players.',
  // Voice commands
  'voice.title': '{brand}Bot listens to me',
  'voice.enable': 'Talk to {brand}Bot with your voice',
  'voice.line': 'Say “{brand}Bot, skip the song” and it happens.',
  'voice.onlyLive': 'Only while I’m live',
  'voice.wakeWord': 'Start when I say “{brand}Bot”',
  'voice.hotkey': 'Or press {key}, then talk.',
  'voice.noHotkey': 'Tip: set a “Talk to {brand}Bot” hotkey below.',
  'voice.easy': 'Hear me more easily (may start by mistake)',
  'voice.try': 'Try it now (2 minutes)',
  'voice.more': 'More options',
  'voice.examplesButton': 'What can I say?',
  'voice.examples':
    '“{brand}Bot, start a 5 minute timer” · “skip the song” · “shout out Rereva” · “say hi to chat” · “who’s the top viewer today?” · “start a giveaway” · “pick a winner” · “spin the wheel” · “clip that” · “switch to BRB” · “mute my mic” · “stop listening”. Ask it anything else and it answers in chat.',
  'voice.privacyButton': 'ⓘ What leaves this PC',
  'voice.privacy':
    'Only the words you say after “{brand}Bot”, as text. The sound never leaves this PC and is never saved. Off until you turn it on, and Windows shows when the mic is in use.',
  'voice.privacy.elsewhere':
    'Only the words you say after “{brand}Bot”, as text. The sound never leaves this PC and is never saved. Off until you turn it on.',
  'voice.phase.off': 'Off.',
  'voice.phase.signedOut': 'Sign in first (step 1).',
  'voice.phase.waitingLive': 'Ready. Starts listening when you go live.',
  'voice.phase.installing': 'Getting the voice tools ready… {percent}%',
  'voice.phase.starting': 'Starting…',
  'voice.phase.listening': 'Listening for “{brand}Bot”.',
  'voice.phase.listeningKey': 'Ready. Press {key}, then talk.',
  'voice.phase.noTrigger': 'Listening, but nothing can start a command yet.',
  'voice.wakeModel': 'The wake word needs its model, which isn’t on this PC: use your push-to-talk key.',
  'voice.phase.hearing': 'I’m listening…',
  'voice.phase.thinking': 'Got it, one moment…',
  'voice.error.denied':
    'Windows blocked the mic. Allow it in Settings › Privacy › Microphone, then turn this off and on.',
  'voice.error.denied.elsewhere':
    'The system blocked the mic. Allow it in its privacy or sound settings, then turn this off and on.',
  'voice.error.no_mic': 'No mic found. Plug one in: it starts again by itself.',
  'voice.error.busy': 'Another app is using the mic only for itself. Trying again soon.',
  'voice.error.tools': 'Couldn’t download the voice tools. Trying again soon.',
  'voice.error.no_tools':
    'Voice commands need whisper.cpp: put whisper-cli on PATH and set WHISPER_MODEL to its model file, then turn this off and on.',
  'voice.error.engine': 'The listener stopped. Starting again soon.',
  'voice.error.failed': 'Couldn’t open the mic. Trying again soon.',
  'voice.mic': 'Mic: {name}',
  'voice.last': 'Heard “{heard}”: {line}',
  'voice.notify.turnOn': 'Turn on “{brand}Bot listens to me” in Settings first.',
  'voice.notify.onlyLive': '{brand}Bot listens while you’re live. Use “Try it now” in Settings to test.',
  'voice.notify.signIn': 'Sign in to {brand} first.',
  'voice.notify.notReady': '{brand}Bot is still getting ready. Try again in a moment.',
  'voice.notify.notHeard': 'Didn’t catch that. Try again a bit closer to the mic.',
  'voice.line.clip': 'Saved a Short',
  'voice.line.clipFailed': 'Couldn’t save a Short: turn on the OBS replay buffer (Recap page).',
  'voice.line.scene': 'Switched to {name}',
  'voice.line.noScene': 'No OBS scene with that name',
  'voice.line.obsFailed': 'OBS isn’t linked or said no',
  'voice.line.micMuted': 'Mic muted',
  'voice.line.micLive': 'Mic is live',
  'voice.line.stopped': 'Stopped listening',
  'voice.line.offline': 'No internet: nothing was sent',
  'voice.line.slowDown': 'Too many commands at once. Wait a few seconds.',
  'voice.line.failed': 'That didn’t work. Try again.',
  // General settings
  'general.title': 'General',
  'general.closeToTray': 'Closing the window keeps {brand} running in the tray',
  'general.startWithWindows': 'Start with Windows (in the tray)',
  'general.startWithWindows.elsewhere': 'Start when I log in (in the tray)',
  'general.version': 'Version {version}',
  'general.updates': 'Check for updates',
  'general.updatesOff': 'Automatic updates are off for this build.',
  'general.updateNone': 'You’re up to date.',
  'general.lastChecked': 'Last checked {time}',
  'general.updateAvailable': 'Version {version} is out.',
  'general.updateDownload': 'Download update',
  'general.updateFailed': 'Couldn’t update. Get the new version from the download page.',
  'general.updateDownloading': 'Downloading version {version}…',
  'general.updateError': 'Couldn’t check for updates. Check your internet and try again.',
  'general.updateReady': 'Update {version} downloaded. It installs when you quit.',
  'general.updateRestart': 'Restart to update',
  // Tray
  'tray.recap': 'Recap…',
  'tray.scenes': 'Scenes',
  'tray.noScenes': 'OBS not linked',
  'tray.voice': '{brand}Bot listens to me',
  'tray.open': 'Open {brand}',
  'tray.mini': 'Mini mode',
  'tray.dnd': 'Do not disturb on stream',
  'tray.settings': 'Settings…',
  'tray.music': 'Show my PC music on stream',
  'tray.musicBrowsers': 'Include browser tabs',
  'tray.quit': 'Quit {brand}',
  'tray.status.obsOn': 'OBS connected',
  'tray.status.obsOff': 'OBS not connected',
  'tray.status.bridgeOff': 'OBS connection off',
  'tray.status.live': 'Live',
  // Notifications
  'notify.sceneFailed': 'Couldn’t switch the scene: {reason}',
  'notify.sceneReason.no_scene': 'there is no scene {n} in OBS.',
  'notify.sceneReason.not_connected': 'OBS is not linked.',
  'notify.sceneReason.obs_refused': 'OBS said no.',
  'notify.update.readyTitle': '{brand} {version} is ready',
  'notify.update.readyBody': 'Click, then Restart to update. Or it installs when you quit.',
  'notify.update.portableBody': 'Click to download the new version.',
  'notify.update.failedTitle': 'Couldn’t update {brand}',
  'notify.update.failedBody': 'Click to download the new version.',
  'notify.trayHint': '{brand} keeps running in the tray, with your hotkeys and the OBS connection.',
  'notify.micMuted': 'Mic muted ({input})',
  'notify.micLive': 'Mic live ({input})',
  'notify.micFail': 'Couldn’t reach the mic in OBS.',
  'notify.deckMissing': 'Open the deck once to use deck hotkeys.',
  'notify.streamDndOn': 'Do not disturb on: alerts and TTS wait.',
  'notify.streamDndOff': 'Do not disturb off: held alerts play now.',
  'notify.streamDndFailed': 'Couldn’t change Do not disturb: {reason}',
  'notify.deckFailed': 'Couldn’t run {label}: {reason}',
  'notify.loginFailed': 'Kick sign-in didn’t go through ({reason}). Try again.',
  'notify.signedIn': 'Signed in. Loading your deck…',
  'notify.hotkeysTaken': 'Some hotkeys are used by another program. Change them in Settings.',
  'notify.hotkeysMoved':
    'New hotkeys: deck buttons are now Ctrl+Shift+F1…F9, mic Ctrl+Shift+F10 (Ctrl+Alt blocked AltGr characters like @ and #). See Settings.',
  'notify.hotkeysMovedConsole':
    'Hotkeys moved off Ctrl+Alt+F1…F12, which this system keeps for switching screens. See Settings for the new keys.',
  // Deck results
  'deck.reason.refused': 'refused (the feature is off or you can’t use it).',
  'deck.reason.failed': 'no answer from {brand}. Check your connection.',
  'deck.reason.unavailable': 'not available right now.',
  'deck.reason.unknown': 'this button is no longer on your deck.',
  'deck.reason.missing': 'sign in and open the deck once.',
} as const satisfies Readonly<Record<string, string>>;

/**
 * The exact union of the table's keys. The functions below return template strings checked against
 * it, so a state added to one of their closed sets without a matching entry here stops compiling
 * instead of showing a raw key. Widening this to `string` would lose that check everywhere.
 */
export type MainKey = keyof typeof mainStrings;

// Keys composed at run time. Every member of each closed set has its entry; values from outside
// a set fall back to the entry the screen uses for "anything else", so no raw key is ever shown.

export function railShortKey(section: RailItem): MainKey {
  // The short labels are entries of their own, apart from the full `nav.` names: 'recap' gives
  // `rail.short.recap`, "Recap", while `nav.recap` reads "Recap & Shorts". A new rail item needs
  // an entry under this prefix too.
  return `rail.short.${section}`;
}

/**
 * Title and line are returned together because each step needs both: 'obs' gives `wn.obs.title`
 * and `wn.obs.line`. A new step therefore needs two entries in the table, and lacking either one
 * is a compile error.
 */
export function whatsNewKeys(step: WhatsNewStep): { title: MainKey; line: MainKey } {
  return { title: `wn.${step}.title`, line: `wn.${step}.line` };
}

/**
 * Picks the status line for the connection. `serviceConnected` matters only while the phase is
 * 'running'; in every other phase the phase alone decides, so a stale flag cannot make a
 * signed-out or rejected connection read as connected.
 */
export function bridgeStatusKey(phase: BridgePhase, serviceConnected: boolean): MainKey {
  switch (phase) {
    case 'signedOut':
      return 'bridge.signIn';
    case 'noChannel':
      // Borrows the account section's text, since the remedy is the same: connect a channel from
      // the dashboard. Rewording that entry changes this status line as well.
      return 'account.noChannel';
    case 'rejected':
      return 'bridge.rejected';
    case 'starting':
      return 'bridge.starting';
    case 'running':
      // A running bridge can still be without its service. That case reads "Reconnecting to
      // {brand}…" rather than "Off", because the bridge itself has not stopped.
      return serviceConnected ? 'bridge.online' : 'bridge.offline';
    // Catches every phase not named above. Unlike the template keys, this switch gives no compile
    // error for a new phase: it would quietly read "Off" until it gets its own case.
    default:
      return 'bridge.off';
  }
}

/** The check states that have a line saying what the fix will do; "ready" has nothing to fix. */
export type ObsCheckTextState = Exclude<ObsCheckState, 'ready'>;
/**
 * Derived from the full list, so a new check state shows up here by itself and in the same order.
 * The type guard narrows the elements, which lets them go straight into `checkWhatKey`.
 */
export const obsCheckTextStates = obsCheckStates.filter((s): s is ObsCheckTextState => s !== 'ready');
/**
 * Names the state itself, so unlike `checkWhatKey` it also covers 'ready'. 'checking' is joined on
 * in the parameter type because it is not a result of the check, yet it has its own text,
 * `check.checking`.
 */
export function checkStateKey(state: ObsCheckState | 'checking'): MainKey {
  // The explanations and outcomes sit under the same `check.` prefix, one level deeper: 'closed'
  // gives `check.closed`, "OBS is closed", while `check.what.closed` says what the fix will do
  // about it.
  return `check.${state}`;
}
/**
 * Takes the narrowed type because the table has no `check.what.ready`. A caller holding a full
 * `ObsCheckState` has to rule out 'ready' first.
 */
export function checkWhatKey(state: ObsCheckTextState): MainKey {
  return `check.what.${state}`;
}

/** The outcome "none" shows nothing. */
export const obsFixTextOutcomes = obsFixOutcomes.filter((o): o is Exclude<ObsFixOutcome, 'none'> => o !== 'none');
export function checkOutcomeKey(outcome: ObsFixOutcome): MainKey | null {
  // The test also narrows the type: past it, `outcome` can no longer be 'none', for which there is
  // no `check.out.` entry. Callers must handle the null and show no line, for example 'linked'
  // gives `check.out.linked` but 'none' gives nothing to look up.
  return outcome === 'none' ? null : `check.out.${outcome}`;
}

export function replayKey(state: ReplayState): MainKey {
  // The same prefix also holds `obsp.replay.start`, which is a button label and not a state. A
  // replay state called 'start' would compile and show "Turn on replay buffer" as its status.
  return `obsp.replay.${state}`;
}

/** The hotkey actions labelled by their own key; deck buttons and scenes are numbered instead. */
export type NamedHotkeyAction = Exclude<HotkeyAction, `slot${number}` | `scene${number}`>;
/**
 * The pattern removes names with exactly one digit after the word, such as 'slot3' or 'scene1'.
 * The type above excludes any number, so the two agree only while numbering stays below 10: a
 * 'slot10' would remain in this list although its type says it cannot.
 */
export const namedHotkeyActions = hotkeyActions.filter((a): a is NamedHotkeyAction => !/^(slot|scene)\d$/.test(a));
/**
 * Numbered actions are kept out by the type, as their texts `hotkeys.slot` and `hotkeys.scene`
 * carry an {n} that this function could not supply.
 */
export function hotkeyActionKey(action: NamedHotkeyAction): MainKey {
  // Page texts such as `hotkeys.title`, `hotkeys.none` and `hotkeys.reset` share this prefix. An
  // action with one of those names would compile and show the wrong label, so new actions must
  // avoid them.
  return `hotkeys.${action}`;
}

/** `typed` is the character the editor saw the combination type ("Dead" for a dead key). */
export function hotkeyIssueKey(
  kind: HotkeyIssueKind,
  altgr: { readonly typed?: string | undefined; readonly examples?: string | undefined } = {},
): MainKey {
  // Every kind but 'altgr' has one text, so the second argument is ignored for them. Some of those
  // texts still need a value from the caller: `hotkeys.issue.duplicate` has {other} and
  // `hotkeys.issue.common` has {app}.
  if (kind !== 'altgr') return `hotkeys.issue.${kind}`;
  // Must come before the general test for a typed character. "Dead" is a marker, not a character,
  // and the next line would otherwise lead to a message saying that the combo types “Dead”.
  if (altgr.typed === 'Dead') return 'hotkeys.issue.altgrDead';
  // What the user's own keyboard was seen to type outranks the general examples: with typed "@"
  // and examples given, the result is `hotkeys.issue.altgrTyped`, whose {char} the caller fills.
  // An empty string counts as nothing seen and falls through.
  if (altgr.typed !== undefined && altgr.typed !== '') return 'hotkeys.issue.altgrTyped';
  // The two remaining texts differ only in the {examples} part. Without any examples the
  // 'altgrAny' text is used, so the message has no empty pair of brackets.
  return altgr.examples !== undefined && altgr.examples !== '' ? 'hotkeys.issue.altgr' : 'hotkeys.issue.altgrAny';
}

/**
 * Chooses among four texts by which of artist and app are known, so that no sentence ends in "by"
 * or shows empty brackets. The title is in all four and is not tested here, so the caller must
 * have one.
 */
export function musicNowKey(track: { readonly artist?: string | null; readonly app?: string | null }): MainKey {
  // Undefined, null and an empty string all count as unknown. With the artist "" and the app
  // "Spotify" the result is `music.nowNoArtist`, which reads "Now: {title} (Spotify)". A string of
  // spaces still counts as a name.
  const artist = track.artist !== undefined && track.artist !== null && track.artist !== '';
  const app = track.app !== undefined && track.app !== null && track.app !== '';
  if (artist) return app ? 'music.now' : 'music.nowNoApp';
  return app ? 'music.nowNoArtist' : 'music.nowTitle';
}

/**
 * The phases whose text is fixed: none of these six has a placeholder or depends on options.
 * 'listening' depends on the wake word, 'error' on its code, and the text of 'installing' needs
 * {percent}, so those three are left out.
 */
export const voiceTextPhases = ['off', 'signedOut', 'waitingLive', 'starting', 'hearing', 'thinking'] as const;
/**
 * Turns a phase into its text key. Two phases are handled before the general case: 'listening',
 * which has two wordings, and 'error', which has no entry under `voice.phase.` and takes its text
 * from the error code instead.
 */
export function voicePhaseKey(
  phase: VoicePhase,
  opts: { readonly wakeWord?: boolean; readonly error?: string | null } = {},
): MainKey {
  // Only an explicit true promises that the wake word works. When the option is missing or false,
  // the text tells the user to press a key, and the caller has to supply {key} for it.
  if (phase === 'listening') return opts.wakeWord === true ? 'voice.phase.listening' : 'voice.phase.listeningKey';
  if (phase === 'error') {
    // An error phase without a code, null or undefined, is shown as 'failed', "Couldn’t open the
    // mic. Trying again soon."
    const error = opts.error ?? 'failed';
    // The code arrives as a plain string, so `inSet` both checks it and narrows it to a member of
    // `voiceErrors`, which the key type needs. 'no_mic' gives `voice.error.no_mic`; a code outside
    // the set, or an empty string, gives `voice.error.failed`.
    return `voice.error.${inSet(voiceErrors, error) ? error : 'failed'}`;
  }
  // The returns above have removed 'listening' and 'error' from the type, so each phase left must
  // have an entry of the same name. Moving this line up, or dropping the 'error' branch, would no
  // longer compile.
  return `voice.phase.${phase}`;
}

/**
 * The reasons that have their own text. A new one needs an entry under `notify.sceneReason.` as
 * well as a place in this list; with the entry alone, `sceneReasonKey` would still answer with the
 * fallback.
 */
export const sceneFailReasons = ['no_scene', 'not_connected', 'obs_refused'] as const;
export function sceneReasonKey(reason: string): MainKey {
  // Any other reason, such as an unfamiliar error code, reads "OBS said no." The result is the end
  // of a sentence that fits the {reason} of `notify.sceneFailed`, and the 'no_scene' text in turn
  // needs the scene number as {n}.
  return `notify.sceneReason.${inSet(sceneFailReasons, reason) ? reason : 'obs_refused'}`;
}

/** A pressed deck button that did not answer "done" says why. */
export const deckFailResults = deckResults.filter((r): r is Exclude<DeckResult, 'done'> => r !== 'done');
/**
 * There is no fallback here, unlike in `sceneReasonKey`: the parameter is already a closed type. A
 * result that comes in as a plain string has to be checked against `deckFailResults` first, or the
 * key might not exist.
 */
export function deckReasonKey(result: Exclude<DeckResult, 'done'>): MainKey {
  // These texts start in lower case because they finish a sentence: 'unknown' fits the {reason} of
  // `notify.deckFailed`, as in "Couldn’t run {label}: this button is no longer on your deck."
  return `deck.reason.${result}`;
}

/**
 * Separate entries stand in for plural forms, which this table does not have. Only the text for
 * several moments contains {n}; the one for a single moment has its "1" written out.
 */
export function recapNotifyBodyKey(bestMoments: number): MainKey {
  // Testing for more than one first leaves just 1 and "none" for the next line. 3 gives
  // `recap.notify.moments`.
  if (bestMoments > 1) return 'recap.notify.moments';
  // Exactly 1 gets the single-moment text. Zero, a negative count or NaN ends at the general body,
  // which makes no mention of moments, so the notification never offers "0 best moments".
  return bestMoments === 1 ? 'recap.notify.moment' : 'recap.notify.body';
}
