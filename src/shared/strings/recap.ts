// English texts of the Recap screen. A count that can be 1 takes a plural message.
import { type RecapCheck, type RecapPageMode, type RecapStepState } from '../recap-records.js';
import type { RecapErrorId } from '../recap-manager.js';
import { inSet } from './closed-set.js';

/**
 * Holds the wording of one screen in a flat table and turns the state of that screen into keys of
 * it. The functions below take a mode, an error id, a step, a kind or a check result and give back
 * a key, not a text, so the lookup and the filling of slots such as {brand} or {len} are left to
 * the caller. They keep no state and can be called in any order. The key type is derived from the
 * table, which lets the compiler tie each composed key to an existing entry.
 */
export const recapStrings = {
  'rc.title': 'Recap',
  'rc.line.setup': 'Get ready once. After each stream your best moments are here as real clips.',
  'rc.line.live': 'You’re live. Your best moments are being saved.',
  'rc.line.making': 'Your recap is being made.',
  'rc.line.ready': 'Every stream with its best moments, cut from your own video.',
  'rc.line.empty': 'Go live with OBS open: your best moments become Shorts here.',
  'rc.empty.title': 'No streams yet',
  'rc.empty.body': 'After each stream you go live with, it shows here with its clips and best chat moments.',
  'rc.openFolder': 'Open folder',
  'rc.sample': 'Sample data',
  'rc.ready.title': 'Get ready',
  'rc.ready.done': 'You’re ready: go live, your best moments will be here after the stream.',
  'rc.ready.count': '{done} of {total} ready',
  'rc.check.signIn.ok': 'Signed in',
  'rc.check.signIn.signedOut': 'Sign in with Kick',
  'rc.check.signIn.fix': 'Sign in',
  'rc.check.obs.ok': 'OBS is linked',
  'rc.check.obs.notLinked': 'OBS isn’t linked',
  'rc.check.obs.fix': 'Link OBS',
  'rc.check.replay.on': 'Replay buffer on ({len})',
  'rc.check.replay.needsObs': 'Replay buffer: link OBS first',
  'rc.check.replay.off': 'Replay buffer is off',
  'rc.check.replay.offWhy':
    'Turns on OBS’s replay buffer (3 min): OBS keeps the last minutes in memory, {brand} saves only your best moments.',
  'rc.check.replay.offFix': 'Turn it on',
  'rc.check.replay.short': 'Replay buffer is only {len}',
  'rc.check.replay.shortFix': 'Make it 3 min',
  'rc.check.replay.stopped': 'Replay buffer isn’t running',
  'rc.check.replay.stoppedFix': 'Start it',
  'rc.check.replay.restartObs': 'Restart OBS to finish turning on the replay buffer',
  'rc.check.replay.ffmpegOutput':
    'OBS records with a custom FFmpeg output: set Recording type to Standard (OBS → Settings → Output).',
  'rc.check.disk.ok': 'Clips go to {dir} · {free} free',
  'rc.check.disk.low': 'Only {free} free on {dir}: free some space',
  'rc.check.disk.unknown': 'Clips go to {dir}',
  'rc.check.module.ok': 'Recaps are on for your channel',
  'rc.check.module.off': 'Recaps are off for your channel',
  'rc.check.module.offWhy': 'Turns on stream recaps: after each stream {brand} finds where your chat went wild.',
  'rc.check.module.unknown': 'Recaps: sign in to check',
  'rc.check.module.unreachable': 'Recaps: can’t check right now',
  'rc.check.module.fix': 'Turn on recaps',
  'rc.check.tools.ready': 'Video tools and speech model ready',
  'rc.check.tools.noSpeech': 'Video tools ready. No speech model: Shorts have no captions',
  'rc.check.tools.install': 'Install FFmpeg to make Shorts on this PC',
  'rc.check.tools.installWhy': 'Your system’s package manager has it (the ffmpeg package).',
  'rc.check.tools.missing': 'Download the video tools and speech model ({size})',
  'rc.check.tools.missingWhy': 'Needed once to cut your moments into Shorts on this PC.',
  'rc.check.tools.downloading': 'Downloading… {pct}%',
  'rc.check.tools.failed': 'The tools download stopped',
  'rc.check.tools.fix': 'Download',
  'rc.check.tools.retry': 'Try again (it resumes)',
  'rc.live.title': 'Live now',
  'rc.live.count': '{n} moments saved so far',
  'rc.live.one': '1 moment saved so far',
  'rc.live.none': 'No moment saved yet: chat peaks and !clip save them by themselves.',
  'rc.live.hotkey': 'Press {key} to save one yourself.',
  'rc.live.noHotkey': 'To save one yourself, set a “Save a Short” hotkey in Settings.',
  'rc.live.light': 'Nothing is made while you’re live: your game and stream keep full speed.',
  'rc.making.title': 'Making your recap',
  'rc.making.finding': 'Finding your best moments',
  'rc.making.cutting': 'Cutting the clips',
  'rc.making.making': 'Making the Shorts',
  'rc.making.count': '{done} of {total, plural, one {# Short} other {# Shorts}} ready',
  'rc.step.todo': 'Next',
  'rc.step.doing': 'Now',
  'rc.step.done': 'Done',
  'rc.err.diskFull': 'Your disk is full: free some space, then tap Retry on the clip.',
  'rc.err.replayOffLive': 'The replay buffer is off: moments can’t be saved.',
  'rc.err.obsLostLive': 'OBS isn’t linked: moments can’t be saved.',
  'rc.err.toolsFailed': 'The tools download stopped.',
  'rc.err.offline': 'Offline: showing the clips on this PC. Moments come back when you’re online.',
  'rc.err.notReady': 'Your recap isn’t ready yet. {brand} keeps checking.',
  'rc.err.renderFailed': 'A clip couldn’t be made: tap Retry on it.',
  'rc.err.fix.folder': 'Open folder',
  'rc.err.fix.replay': 'Turn on the replay buffer',
  'rc.err.fix.obs': 'Link OBS',
  'rc.err.fix.tools': 'Try again',
  'rc.err.fix.check': 'Check again',
  'rc.streams': 'Your streams',
  'rc.stream.meta': '{date} · {duration}',
  'rc.stream.clips': '{n} clips',
  'rc.stream.oneClip': '1 clip',
  'rc.stream.noClips': 'No clips',
  'rc.stream.live': 'Live now',
  'rc.stream.moments': '{n, plural, one {# moment} other {# moments}}',
  'rc.detail.clips': 'Clips',
  'rc.detail.moments': 'Best chat moments',
  'rc.detail.noVideo': 'No clips of this stream on this PC',
  'rc.detail.noVideoWhy': 'Import the stream’s video and {brand} cuts its best moments into Shorts.',
  'rc.detail.import': 'Import the video',
  'rc.detail.noMoments': 'No chat moments for this stream.',
  'rc.detail.loose': 'Other clips on this PC',
  'rc.detail.moduleOff': 'Recaps are off for your channel: new streams get no chat moments.',
  'rc.kind.funny': 'Funny',
  'rc.kind.hype': 'Hype',
  'rc.kind.support': 'Support',
  'rc.kind.marked': 'Marked with !clip',
  'rc.kind.chat': 'Chat went wild',
  'rc.kind.event': 'Stream event',
  'rc.kind.marker': 'Marked with !clip',
  'rc.clip.waiting': 'Waiting its turn',
  'rc.clip.queued': 'Next in line',
  'rc.clip.rendering': 'Making the Short… {pct}%',
  'rc.clip.failed': 'This Short couldn’t be made.',
  'rc.clip.held': 'Extra moment',
  'rc.clip.save': 'Save',
  'rc.clip.phone': 'Send to phone',
  'rc.clip.folder': 'Show in folder',
  'rc.clip.delete': 'Delete',
  'rc.clip.retry': 'Retry',
  'rc.clip.make': 'Make it',
  'rc.clip.saved': 'Saved.',
  'rc.clip.phoneOk': '✓ On your phone: {link}',
  'rc.clip.phoneFail': 'Couldn’t send it ({code}).',
  'rc.clip.deleted': 'Deleted. It stays in the Trash for 7 days.',
  'rc.clip.video': 'Clip: {kind}',
} as const;

/**
 * Derived from the table, so renaming or removing an entry breaks the build wherever the old key
 * is still spelled out or composed below, instead of showing up as a blank text at run time.
 */
export type RecapKey = keyof typeof recapStrings;

/**
 * The template is checked against RecapKey for each member of the mode union: 'making' gives
 * 'rc.line.making', and a new mode without its own rc.line entry fails to compile. Nothing is
 * checked at run time, so the value must really be one of the modes.
 */
export function recapLineKey(phase: RecapPageMode): RecapKey {
  return `rc.line.${phase}`;
}

/**
 * Each error id needs an rc.err entry for this to compile. An entry in recapErrorFixes is
 * optional, because that map is Partial: looking up an id it lacks, such as 'offline', gives
 * undefined, and the caller has to handle an error with no fix.
 */
export function recapErrorKey(error: RecapErrorId): RecapKey {
  return `rc.err.${error}`;
}

export function recapStepKey(state: RecapStepState): RecapKey {
  return `rc.step.${state}`;
}

/**
 * Serves as both the run-time list and the source of the literal types. Without as const the
 * members would widen to string and the key built in recapKindKey would no longer type-check. A
 * kind added here needs an rc.kind entry; an entry added only to the table is not reached, as its
 * kind still falls back to 'chat'.
 */
export const recapKinds = ['funny', 'hype', 'support', 'marked', 'marker', 'chat', 'event'] as const;

/** A moment or clip kind the screen does not know reads as a chat peak. */
export function recapKindKey(kind: string | null | undefined): RecapKey {
  // inSet narrows the loose string to a member of the list, which is what allows it into the key.
  // So 'marker' gives 'rc.kind.marker', while a word outside the list, say 'raid', gives
  // 'rc.kind.chat'.
  return `rc.kind.${inSet(recapKinds, kind) ? kind : 'chat'}`;
}

/** The fix button of each error box: its text and the action it sends. */
export const recapErrorFixes: Readonly<
  Partial<Record<RecapErrorId, { key: RecapKey; action: 'folder' | 'refresh' | RecapCheck }>>
> = {
  diskFull: { key: 'rc.err.fix.folder', action: 'folder' },
  replayOffLive: { key: 'rc.err.fix.replay', action: 'replay' },
  obsLostLive: { key: 'rc.err.fix.obs', action: 'obs' },
  toolsFailed: { key: 'rc.err.fix.tools', action: 'tools' },
  notReady: { key: 'rc.err.fix.check', action: 'refresh' },
};

export interface CheckItemKeys {
  title: RecapKey;
  /**
   * Null when the title says enough by itself.
   */
  reason: RecapKey | null;
  /**
   * Null when the item offers no action, either because the check is met or because the user has
   * to act outside this screen, as with 'restartObs'.
   */
  fix: RecapKey | null;
}

/**
 * The arguments are positional and share one key type, so a fix without a reason needs an explicit
 * null in the middle. Leave that null out and the fix text becomes the reason, with no complaint
 * from the compiler.
 */
const itemKeys = (title: RecapKey, reason: RecapKey | null = null, fix: RecapKey | null = null): CheckItemKeys => ({
  title,
  reason,
  fix,
});

/** The texts of a checklist item by its check and detail word. */
export function checkItemKeys(id: RecapCheck, ok: boolean, detail: string, signedIn: boolean): CheckItemKeys {
  switch (id) {
    case 'signIn':
      return ok ? itemKeys('rc.check.signIn.ok') : itemKeys('rc.check.signIn.signedOut', null, 'rc.check.signIn.fix');
    case 'obs':
      return ok ? itemKeys('rc.check.obs.ok') : itemKeys('rc.check.obs.notLinked', null, 'rc.check.obs.fix');
    case 'replay':
      // The detail word decides here and ok is ignored, so the two can't produce a mixed item. The
      // 'on' and 'short' titles carry a {len} slot that the caller must fill.
      switch (detail) {
        case 'on':
          return itemKeys('rc.check.replay.on');
        case 'off':
          return itemKeys('rc.check.replay.off', 'rc.check.replay.offWhy', 'rc.check.replay.offFix');
        case 'short':
          return itemKeys('rc.check.replay.short', null, 'rc.check.replay.shortFix');
        case 'stopped':
          return itemKeys('rc.check.replay.stopped', null, 'rc.check.replay.stoppedFix');
        case 'restartObs':
          return itemKeys('rc.check.replay.restartObs');
        case 'ffmpegOutput':
          return itemKeys('rc.check.replay.ffmpegOutput');
        // Catches any detail not named above, so an unexpected word also reads as "link OBS
        // first".
        default:
          return itemKeys('rc.check.replay.needsObs');
      }
    case 'disk':
      // Both 'low' and 'ok' lead to texts that need {dir} and {free}. Any other word takes the
      // text with {dir} alone, which suits a free size that isn't known.
      return itemKeys(
        detail === 'low' ? 'rc.check.disk.low' : detail === 'ok' ? 'rc.check.disk.ok' : 'rc.check.disk.unknown',
      );
    case 'module':
      if (detail === 'ok') return itemKeys('rc.check.module.ok');
      if (detail === 'off') return itemKeys('rc.check.module.off', 'rc.check.module.offWhy', 'rc.check.module.fix');
      // Reached for any detail other than 'ok' and 'off', when the setting isn't known. signedIn
      // then picks the explanation: true says it can't be checked right now, false asks the user
      // to sign in. Neither offers a fix.
      return itemKeys(signedIn ? 'rc.check.module.unreachable' : 'rc.check.module.unknown');
    case 'tools':
      switch (detail) {
        case 'ready':
          return itemKeys('rc.check.tools.ready');
        case 'noSpeech':
          return itemKeys('rc.check.tools.noSpeech');
        case 'install':
          // Has a reason but no fix: the install goes through the system's package manager, not
          // through a download started here.
          return itemKeys('rc.check.tools.install', 'rc.check.tools.installWhy');
        case 'downloading':
          return itemKeys('rc.check.tools.downloading');
        case 'failed':
          // Uses the retry text, which says the download resumes, where the default case below has
          // the plain "Download".
          return itemKeys('rc.check.tools.failed', null, 'rc.check.tools.retry');
        // Any other detail is treated as missing tools, so the user is offered the download. This
        // title needs {size}, as 'downloading' needs {pct}.
        default:
          return itemKeys('rc.check.tools.missing', 'rc.check.tools.missingWhy', 'rc.check.tools.fix');
      }
  }
}
