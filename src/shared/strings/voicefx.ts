// English texts of the Voice FX screen and its notifications. `vfx.obs.ready` is a plural
// message counted by {scenes}.
import { voiceFxEngineErrors, type VoicePreset } from '../voicefx.js';
import { inSet } from './closed-set.js';

/**
 * `satisfies` checks that the values are strings without widening the object to `Record<string,
 * string>`, so its exact keys stay known to the compiler. Names in braces, such as `{mic}` or
 * `{total}`, are filled in when the text is shown and must match the values passed there. Entries
 * ending in `.elsewhere` repeat a line that names Windows in words that do not. The last segment
 * of preset, OBS state and error keys is the code's own identifier, so renaming one side means
 * renaming the other. The string tests hold this table to 93 entries.
 */
export const voiceFxStrings = {
  // Voice FX screen
  'vfx.title': 'Voice FX',
  'vfx.subtitle': 'Effects on your own voice for skits and games, made on this PC.',
  'vfx.selfOnly':
    'Only changes your own voice (filters and pitch, no voice copying). Your mic never leaves this PC except to your own OBS.',
  'vfx.off': 'Off',
  'vfx.offHint': 'Your normal mic, right now',
  'vfx.preset.deep': 'Deep',
  'vfx.preset.deep.hint': 'Big and low',
  'vfx.preset.chipmunk': 'Chipmunk',
  'vfx.preset.chipmunk.hint': 'High and squeaky',
  'vfx.preset.monster': 'Monster',
  'vfx.preset.monster.hint': 'Dark, growling beast',
  'vfx.preset.female': 'Female',
  'vfx.preset.female.hint': 'A higher, lighter voice, not a cartoon',
  'vfx.preset.robot': 'Robot',
  'vfx.preset.robot.hint': 'Classic robot singer voice',
  'vfx.preset.alien': 'Alien',
  'vfx.preset.alien.hint': 'High, wobbly and metallic',
  'vfx.preset.cave': 'Cave echo',
  'vfx.preset.cave.hint': 'Your voice bouncing in a big cave',
  'vfx.preset.megaphone': 'Megaphone',
  'vfx.preset.megaphone.hint': 'Loud, crunchy street megaphone',
  'vfx.preset.ghost': 'Ghost',
  'vfx.preset.ghost.hint': 'Low, floating, with a long haunted echo',
  'vfx.preset.clones': 'Clone army',
  'vfx.preset.clones.hint': 'Three of you talking at once',
  'vfx.preset.glitch': 'Glitch',
  'vfx.preset.glitch.hint': 'Your voice stutters like a broken stream',
  'vfx.preset.stadium': 'Stadium',
  'vfx.preset.stadium.hint': 'Like the announcer at a big stadium',
  'vfx.hear': 'Hear it',
  'vfx.hearStop': 'Stop',
  'vfx.hearNote': 'Samples play on this PC only, never on stream.',
  'vfx.effects': 'Effects',
  'vfx.pad.on': 'On',
  'vfx.pad.inUse': 'In use',
  'vfx.onAir': '{preset} on',
  'vfx.offAir': 'Normal voice',
  'vfx.amount': 'Amount · {preset}',
  'vfx.amount.value': '{value}%',
  'vfx.input': 'Microphone',
  'vfx.input.default': 'Windows default',
  'vfx.input.default.elsewhere': 'System default',
  'vfx.level.in': 'Mic',
  'vfx.level.out': 'Effect',
  'vfx.level.limit': 'Limiter −{db} dB',
  'vfx.sound.title': 'Sound',
  'vfx.noise': 'Noise suppression',
  'vfx.echo': 'Echo cancellation (only with speakers)',
  'vfx.monitor': 'Hear myself',
  'vfx.monitor.warn': 'Headphones only: with speakers your mic picks the effect up again and it howls.',
  'vfx.monitor.device': 'Play in',
  'vfx.monitor.default': 'Windows default output',
  'vfx.monitor.default.elsewhere': 'System default output',
  'vfx.hotkey.title': 'Hotkey',
  'vfx.hotkey.key': 'Effect on / off: {key}',
  'vfx.hotkey.none': 'No hotkey yet: set one in Settings → Global hotkeys.',
  'vfx.hotkey.toggle': 'Tap to switch on or off',
  'vfx.hotkey.hold': 'Hold to talk with the effect',
  'vfx.hotkey.holdNote': 'Hold uses your keyboard’s key repeat; a quick tap still switches.',
  'vfx.latency': 'Delay {total} ms',
  'vfx.latency.detail': 'mic {input} + effect {effect} + output {output} ms',
  'vfx.latency.bt':
    'This looks like a Bluetooth headset: it adds delay and drops the mic to call quality. A wired mic sounds better.',
  'vfx.cpu': 'Your PC is busy: echoes are simplified so your voice stays smooth.',
  'vfx.obs.title': 'On stream (OBS)',
  'vfx.obs.toggle': 'Put the effect on stream through OBS',
  'vfx.obs.disabled': 'Only on this PC: the stream hears your normal mic.',
  'vfx.obs.noObs':
    'OBS isn’t connected, so the stream hears your normal mic. Try effects here, and connect OBS in Settings.',
  'vfx.obs.ready':
    'Ready in {scenes, plural, one {# scene} other {# scenes}}. With an effect on, “{mic}” is muted and comes back when you switch off.',
  'vfx.obs.onAir': 'On stream: “{mic}” is muted, your effect plays instead.',
  'vfx.obs.noMic': 'No microphone found in OBS. Pick yours in Settings → OBS connection.',
  'vfx.obs.error': 'OBS refused the change. Try “Set up in OBS” again.',
  'vfx.obs.setup': 'Set up in OBS',
  'vfx.obs.manual':
    'Or by hand: add a Browser source with this address, tick “Control audio via OBS”, put it in every scene, and mute your mic while an effect is on.',
  'vfx.obs.manualTitle': 'Set it up by hand',
  'vfx.obs.copy': 'Copy address',
  'vfx.obs.copied': 'Copied',
  'vfx.error.mic_denied': 'Windows blocked the mic: Settings → Privacy → Microphone → let desktop apps use it.',
  'vfx.error.mic_denied.elsewhere': 'The system blocked the mic: allow it in its privacy or sound settings.',
  'vfx.error.mic_lost': 'Your mic was unplugged. The effect is off and your normal mic is back.',
  'vfx.error.mic_busy': 'Another app holds the mic in exclusive mode.',
  'vfx.error.no_mic': 'No microphone found.',
  'vfx.error.audio_failed': 'Audio couldn’t start. Try another mic.',
  'vfx.error.monitor_device': 'That output isn’t available: playing on the Windows default.',
  'vfx.error.monitor_device.elsewhere': 'That output isn’t available: playing on the system default.',
  'vfx.state.starting': 'Starting the mic…',
  // Tray and notifications
  'vfx.tray': 'Voice FX…',
  'vfx.notify.on': 'Voice FX on: {preset}',
  'vfx.notify.off': 'Voice FX off: your normal mic is back',
  'vfx.notify.localOnly': 'Voice FX on: {preset}, only on this PC (OBS isn’t connected)',
  'vfx.notify.recovered': '{brand} closed while an effect was on: your mic “{mic}” is unmuted again.',
  'vfx.notify.override': 'You unmuted your mic in OBS, so the effect is off.',
  'vfx.notify.stopped': 'Voice FX stopped: your normal mic is back.',
  'vfx.notify.obsGone': 'Voice FX off: OBS stopped playing it, so your normal mic is back.',
} as const satisfies Readonly<Record<string, string>>;

/**
 * Derived from the table, so a new entry extends the type by itself and a removed one turns its
 * remaining typed uses into compile errors. An annotation of `Record<string, string>` on the table
 * would reduce this to plain `string` and lose that check.
 */
export type VoiceFxKey = keyof typeof voiceFxStrings;

// Keys composed at run time; every member of each closed set has its entry.

export function presetNameKey(preset: VoicePreset): VoiceFxKey {
  // The compiler expands this template to one key per preset and compares them all with
  // `VoiceFxKey`. A preset added without its name entry therefore fails to compile here, before a
  // screen could ask for a missing text. `deep` gives `vfx.preset.deep`.
  return `vfx.preset.${preset}`;
}
/**
 * Hints sit one segment below the names, so a preset needs two entries: `cave` uses
 * `vfx.preset.cave` and `vfx.preset.cave.hint`. Having the name but no hint is a compile error in
 * this function alone.
 */
export function presetHintKey(preset: VoicePreset): VoiceFxKey {
  return `vfx.preset.${preset}.hint`;
}

/** The OBS link states with a fixed line; "ready" and "onAir" have their own keys with values. */
export const vfxObsPlainStates = ['disabled', 'noObs', 'noMic', 'error'] as const;
/**
 * Returns just the key, so the caller still supplies the values: the `ready` text needs `{scenes}`
 * and `{mic}`, the `onAir` text needs `{mic}`. The parameter type is the only guard, as there is
 * no fallback at run time. It also keeps out other `vfx.obs.` entries, such as `title` or `setup`,
 * which are labels and not states.
 */
export function vfxObsKey(state: (typeof vfxObsPlainStates)[number] | 'ready' | 'onAir'): VoiceFxKey {
  // `onAir` becomes `vfx.obs.onAir`, the line about the muted mic. `vfx.onAir` is a different text
  // that takes `{preset}`.
  return `vfx.obs.${state}`;
}

/** An engine error the screen does not know reads as the generic start failure. */
export function vfxErrorKey(error: string): VoiceFxKey {
  // Takes any string, so the membership test must come before the key is built; it also narrows
  // `error` to the known codes, which the return type requires. `mic_busy` gives
  // `vfx.error.mic_busy`, while `bogus` or an empty string gives `vfx.error.audio_failed`. A code
  // added to `voiceFxEngineErrors` needs its own text in the table, or this line stops compiling.
  return `vfx.error.${inSet(voiceFxEngineErrors, error) ? error : 'audio_failed'}`;
}
