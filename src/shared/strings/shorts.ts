// English texts of the Shorts screens, the facecam box, the import flow and the Shorts
// notifications. Counted phrases are plural messages, so this table goes through the plural step.
import { importErrorCodes } from '../shorts-manager.js';
import type { CaptionStyle, ClipSource, RejectReason, ShortLayout } from '../shorts-records.js';
import { inSet } from './closed-set.js';

/**
 * Holds the wording for making, importing and reviewing Shorts in one table, followed by functions
 * that build its keys from codes and settings. They come in two sorts. Codes that arrive as a
 * loose string, null or undefined are first tested against a closed list and replaced by a
 * fallback when they aren't in it. Values that already have a union type go straight into the key
 * and rely on the compiler alone. All of them return a key, so the caller still looks up the text
 * and fills slots such as {brand} or {count}. No state is shared between calls.
 */
export const shortsStrings = {
  // Shorts screen
  'shorts.title': 'Shorts',
  'shorts.count': '{count, plural, =0 {No Shorts yet} one {# Short} other {# Shorts}}',
  'shorts.empty.title': 'No Shorts yet',
  'shorts.empty.body':
    'Stream with the OBS replay buffer on. When chat goes wild, {brand} saves the moment, and your Shorts are made here after the stream. Press {hotkey} to save one yourself.',
  'shorts.empty.bodyNoKey':
    'Stream with the OBS replay buffer on. When chat goes wild, {brand} saves the moment, and your Shorts are made here after the stream. To save one yourself, set a “Save a Short” hotkey in Settings.',
  'shorts.filter.all': 'All streams',
  'shorts.tools.title': 'One-time download',
  'shorts.tools.body':
    'To make Shorts, {brand} needs FFmpeg (video) and whisper.cpp (captions): {size} in total, checked before use.',
  'shorts.tools.installTitle': 'Install FFmpeg',
  'shorts.tools.install':
    'To make Shorts, {brand} needs FFmpeg. Install it with your system’s package manager (the ffmpeg package), then open Shorts again.',
  'shorts.tools.get': 'Download ({size})',
  'shorts.tools.downloading': 'Downloading… {percent}%',
  'shorts.tools.failed': 'The download stopped ({reason}). It picks up where it left off.',
  'shorts.tools.retry': 'Try again',
  'shorts.tools.reason.disk_full': 'not enough disk space',
  'shorts.tools.reason.checksum_mismatch': 'the file was damaged on the way',
  'shorts.tools.reason.network': 'connection lost',
  'shorts.tools.reason.other': 'something went wrong',
  'shorts.waiting': 'You’re live: your Shorts will be made when the stream ends.',
  'shorts.processLive': 'Make Shorts during the stream (strong PCs only)',
  'shorts.offline': 'Offline: titles come from templates until {brand} is reachable.',
  'shorts.music.title': '{count, plural, one {# Short needs your OK (music)} other {# Shorts need your OK (music)}}',
  'shorts.music.body': 'We heard music that may be copyrighted. Keep it only if it’s yours.',
  'shorts.music.ok': 'It’s my music, keep it',
  'shorts.music.remove': 'Remove',
  'shorts.signedOut': 'Sign in to get smart titles and to see your Shorts on the dashboard.',
  'shorts.folder': 'Saved in {folder}',
  'shorts.openFolder': 'Open folder',
  'shorts.state.held': 'Extra moment',
  'shorts.state.held.body': 'Over this stream’s limit. Make it anyway?',
  'shorts.state.make': 'Make it',
  'shorts.state.waiting': 'Waiting for the stream to end',
  'shorts.state.queued': 'In line',
  'shorts.state.rendering': 'Making your Short… {percent}%',
  'shorts.state.failed': 'This Short couldn’t be made',
  'shorts.error.clip_missing': 'The OBS clip file was moved or deleted.',
  'shorts.error.clip_locked': 'OBS is still writing the clip. Try again in a moment.',
  'shorts.error.disk_full': 'Not enough disk space.',
  'shorts.error.no_tools': 'The tools aren’t downloaded yet.',
  'shorts.error.probe_failed': 'The clip file can’t be read.',
  'shorts.error.qc_failed': 'The result didn’t pass the quality check.',
  'shorts.error.render_failed': 'The video encoder failed.',
  'shorts.error.crashed': 'The app closed during this render three times.',
  'shorts.error.other': 'Something went wrong.',
  'shorts.retry': 'Try again',
  'shorts.cancel': 'Cancel',
  'shorts.titles': 'Title',
  'shorts.style': 'Captions',
  'shorts.style.pop': 'Pop',
  'shorts.style.keywords': 'Keywords',
  'shorts.style.clean': 'Clean',
  'shorts.layout': 'Layout',
  'shorts.layout.split': 'Split',
  'shorts.layout.face': 'Face',
  'shorts.layout.game': 'Game',
  'shorts.music': 'Music',
  'shorts.music.on': 'Music on',
  'shorts.music.off': 'Music off',
  'shorts.save': 'Save to folder',
  'shorts.saved': 'Saved',
  'shorts.copy': 'Copy caption + hashtags',
  'shorts.copied': 'Copied',
  'shorts.reject': 'Not this one',
  'shorts.rejected': 'Removed',
  'shorts.sound': 'Tap for sound',
  'shorts.flag.gambling': 'Gambling talk: don’t post this one.',
  'shorts.hubLine': 'Join the live: {url}',
  'shorts.source.vod': 'From your VOD',
  'shorts.source.clip': 'From a Kick clip',
  'shorts.source.replay': 'From the replay buffer',
  'shorts.keep': 'Keep',
  'shorts.kept': 'Kept',
  'shorts.reject.why': 'Why not this one?',
  'shorts.reject.wrong_moment': 'Wrong moment',
  'shorts.reject.wrong_cut': 'Wrong cut',
  'shorts.reject.wont_post': 'Fine but I won’t post',
  'shorts.noEdit': 'The original clip was cleaned up: this Short can’t change anymore.',
  'shorts.disk': 'Disk: {size} used by Shorts · cleared after {days} days unless you keep them',
  'shorts.disk.low': 'Low disk: Shorts will save fewer moments.',
  'shorts.clear': 'Clear now',
  'shorts.clear.confirm': 'Empty the Trash and delete the raw clips already made into Shorts?',
  'shorts.keepDays': 'Keep files for',
  'shorts.keepDays.value': '{days} days',
  'shorts.trash': 'Trash ({count})',
  'shorts.trash.hint': 'Emptied after 7 days.',
  'shorts.restore': 'Restore',
  // Camera box
  'camera.button': 'Camera',
  'camera.title': 'Where is your camera?',
  'camera.body': 'Drag a box around your camera. Your Shorts put your face on top.',
  'camera.scene': 'OBS scene:',
  'camera.shotAlt': 'Your OBS scene right now',
  'camera.boxLabel': 'Camera box. Arrow keys move it, Shift and arrows resize it.',
  'camera.save': 'Save box',
  'camera.none': 'No camera here',
  'camera.cancel': 'Cancel',
  'camera.saved': 'Camera box saved',
  'camera.failed': 'The box couldn’t be saved. Draw it a bit bigger.',
  'camera.offline': 'Open OBS and link it to {brand} first (Settings).',
  'camera.noImage': 'OBS sent no picture. You can still place the box.',
  'camera.ask.draw': 'Show {brand} your camera once: Shorts put your face on top.',
  'camera.ask.moved': 'Your camera moved. Redraw the box?',
  'camera.ask.drawBtn': 'Draw the box',
  'camera.ask.redraw': 'Redraw',
  // Import
  'shorts.import': 'Import a video',
  'shorts.import.drop': 'Drop a Kick VOD or clip here',
  'shorts.import.hint': 'MP4, MKV, MOV or WebM. Your file stays where it is.',
  'shorts.import.pick': 'Which stream is this?',
  'shorts.import.pickHint': 'The best match is first.',
  'shorts.import.minutes': '{minutes} min',
  'shorts.import.noChat': 'no chat measured',
  'shorts.import.anchor': 'Is this the moment?',
  'shorts.import.anchorHint': 'Chat peaked at {time}. Drag until you see what chat reacted to.',
  'shorts.import.shift': 'Move the video',
  'shorts.import.shiftValue': '{seconds} s',
  'shorts.import.yes': 'This is the moment',
  'shorts.import.skip': 'Skip',
  'shorts.import.cancel': 'Cancel',
  'shorts.import.done':
    '{count, plural, one {# Short is being made from {file}} other {# Shorts are being made from {file}}}',
  'shorts.import.error.bad_path': 'This file can’t be opened from here. Copy it to a local folder.',
  'shorts.import.error.bad_type': 'Pick an MP4, MKV, MOV or WebM video.',
  'shorts.import.error.not_found': 'The file is gone or empty.',
  'shorts.import.error.not_video': 'This file isn’t a video we can read.',
  'shorts.import.error.too_short': 'This video is too short for a Short.',
  'shorts.import.error.no_tools': 'Download the tools first (above).',
  'shorts.import.error.signed_out': 'Sign in so we can find your stream’s moments.',
  'shorts.import.error.offline': 'Can’t reach {brand}. Check your connection and try again.',
  'shorts.import.error.no_moments': 'No chat moments for this stream. Pick another one.',
  'shorts.import.error.preview_failed': 'Couldn’t read that part of the video. Try again.',
  // Tray and notifications
  'tray.shorts': 'Shorts…',
  'notify.lowDisk': 'Low disk: Shorts will save fewer moments this stream.',
  'notify.clipSaved': 'Moment saved. Your Short will be ready after the stream.',
  'notify.clipSavedNow': 'Moment saved. Making your Short…',
  'notify.clipFailed': 'Couldn’t save the moment. Is the OBS replay buffer on?',
  'notify.shortsReady': '{count, plural, one {# Short is ready} other {# Shorts are ready}}. Open Shorts to post them.',
} as const satisfies Readonly<Record<string, string>>;

/**
 * This stays a union of exact keys because the table is checked with satisfies. Annotating the
 * table as Record<string, string> instead would turn keyof into plain string: any misspelled key
 * would then compile, and the functions below would lose their proof that each composed key has an
 * entry.
 */
export type ShortsKey = keyof typeof shortsStrings;

// Keys composed at run time. Every member of each closed set has its entry; values from outside
// a set fall back to the entry the screen uses for "anything else", so no raw key is ever shown.

export const toolsDownloadErrors = ['disk_full', 'checksum_mismatch', 'network'] as const;
/**
 * The texts behind these keys are lowercase fragments, made to fit the {reason} slot of
 * 'shorts.tools.failed'. For 'network' the key is 'shorts.tools.reason.network' and the whole line
 * reads "The download stopped (connection lost). It picks up where it left off." A code outside
 * the list ends in 'other', which reads "something went wrong".
 */
export function toolsReasonKey(error: string | null | undefined): ShortsKey {
  return `shorts.tools.reason.${inSet(toolsDownloadErrors, error) ? error : 'other'}`;
}

/**
 * A new code has to be added in two places. Listed here without a 'shorts.error' entry, it fails
 * to compile in shortErrorKey; given an entry but not listed here, it compiles and still shows the
 * 'other' text. The word 'other' is left out of the list because it is the fallback and gives the
 * same key either way.
 */
export const shortErrorCodes = [
  'clip_missing',
  'clip_locked',
  'disk_full',
  'no_tools',
  'probe_failed',
  'qc_failed',
  'render_failed',
  'crashed',
] as const;
/**
 * For example, 'qc_failed' gives 'shorts.error.qc_failed', and an unlisted word such as 'timeout'
 * gives 'shorts.error.other'. Some codes also exist in the neighbouring sets, 'disk_full' for the
 * tools download and 'no_tools' for the import, but with different wording there, so the three
 * error functions are not interchangeable.
 */
export function shortErrorKey(code: string | null | undefined): ShortsKey {
  return `shorts.error.${inSet(shortErrorCodes, code) ? code : 'other'}`;
}

/**
 * No run-time test and no fallback: a style read from outside the program must be validated before
 * it gets here, or the key will match no entry. A new CaptionStyle member needs its 'shorts.style'
 * text before this compiles. The bare key 'shorts.style' is the label of the whole setting, not a
 * style.
 */
export function captionStyleKey(style: CaptionStyle): ShortsKey {
  return `shorts.style.${style}`;
}

/**
 * Works like captionStyleKey, with 'split' giving 'shorts.layout.split'. A LayOut value the table
 * has no text for is stopped by the compiler, not at run time.
 */
export function shortLayoutKey(layout: ShortLayout): ShortsKey {
  return `shorts.layout.${layout}`;
}

/**
 * The reasons share their prefix with 'shorts.reject.why', which is the question put above them. A
 * reason named 'why' would therefore compile and show that question as an answer, so keep that
 * word out of RejectReason. For a real reason, 'wrong_cut' gives 'shorts.reject.wrong_cut'.
 */
export function rejectReasonKey(reason: RejectReason): ShortsKey {
  return `shorts.reject.${reason}`;
}

/**
 * Tells the user where the footage came from, so 'vod' leads to "From your VOD". A further
 * ClipSource member needs its own text in the table first, as there is no general entry to fall
 * back on.
 */
export function shortSourceKey(source: ClipSource): ShortsKey {
  return `shorts.source.${source}`;
}

/**
 * The list of codes is imported from the manager, so a code added there without a
 * 'shorts.import.error' entry breaks the build here. This group has no 'other' entry; null,
 * undefined and unlisted codes take 'not_video' instead. So 'too_short' keeps its own text, while
 * a word such as 'timeout' reads as a file that isn't a readable video.
 */
export function importErrorKey(error: string | null | undefined): ShortsKey {
  return `shorts.import.error.${inSet(importErrorCodes, error) ? error : 'not_video'}`;
}
