// The OBS side of Voice FX: the browser source that plays the effect voice, and the microphone swap.
import { browserSourceKind, isManagedName, voiceFxSourceName } from './managed-names.js';
import { ObsCommandError } from './obs-errors.js';
import type { InputSettings, ObsConnection, ObsInput } from '../shared/obs-types.js';

/** Only the local page server may be put into OBS; its token is optional. */
export const voiceFxPageUrlPattern = /^http:\/\/127\.0\.0\.1:[0-9]{2,5}\/voicefx(?:#t=[0-9a-f]{32,64})?$/;

export const micInputKinds: readonly string[] = Object.freeze([
  'input_capture',
  'wasapi_input',
  'coreaudio_input',
  'pulse_input',
  'alsa_input',
]);

export interface VoiceFxSourceResult {
  created: boolean;
  /** Scenes that got a new item of the source, the one it was created in included. */
  addedTo: string[];
  scenes: number;
}

export interface VoiceFxJournalEntry {
  mic: string;
  micWasMuted: boolean;
}

export function voiceFxSourceSettings(pageUrl: string): InputSettings {
  return {
    url: pageUrl,
    is_local_file: false,
    width: 16,
    height: 16,
    // OBS takes the page's audio as the source's own, so it has a mute switch and a mixer strip.
    reroute_audio: true,
    // The page keeps playing while the source is not shown.
    shutdown: false,
    restart_when_active: false,
    css: 'html,body{background:transparent!important;margin:0;overflow:hidden}',
  };
}

/** Makes sure the Voice FX source exists, plays the page and is in every scene. */
export async function ensureVoiceFxSource(obs: ObsConnection, pageUrl: string): Promise<VoiceFxSourceResult> {
  if (!voiceFxPageUrlPattern.test(pageUrl)) throw new ObsCommandError('Voice FX page must be the local loopback page');
  const { scenes } = await obs.getScenes();
  const first = scenes[0];
  if (first === undefined) throw new ObsCommandError('OBS has no scene yet');
  const [all, browsers] = await Promise.all([obs.inputNames(), obs.inputNames(browserSourceKind)]);
  const exists = all.includes(voiceFxSourceName);
  if (exists && !browsers.includes(voiceFxSourceName)) {
    throw new ObsCommandError(`"${voiceFxSourceName}" exists but is not a browser source`);
  }
  const result: VoiceFxSourceResult = { created: false, addedTo: [], scenes: scenes.length };
  if (exists) {
    await obs.setInputSettings(voiceFxSourceName, { url: pageUrl, reroute_audio: true, shutdown: false });
  } else {
    await obs.createInput(first, voiceFxSourceName, browserSourceKind, voiceFxSourceSettings(pageUrl), true);
    result.created = true;
    result.addedTo.push(first);
  }
  for (const scene of scenes) {
    if (result.created && scene === first) continue;
    const items = await obs.sceneItems(scene);
    if (items.some((item) => item.source === voiceFxSourceName)) continue;
    await obs.addSource(scene, voiceFxSourceName, true);
    result.addedTo.push(scene);
  }
  return result;
}

/** Whether an input kind is a capture device, such as a microphone. */
export function isMicKind(kind: string): boolean {
  return micInputKinds.some((part) => kind.includes(part));
}

/** The input whose voice Voice FX replaces: the preferred one when it qualifies, else the first microphone. */
export function pickVoiceFxMic(inputs: readonly ObsInput[], preferred?: string | null): ObsInput | undefined {
  const candidates = inputs.filter((input) => input.muted !== null && !isManagedName(input.name));
  return (
    candidates.find((input) => preferred !== undefined && preferred !== null && input.name === preferred) ??
    candidates.find((input) => isMicKind(input.kind))
  );
}

function voiceFxInput(inputs: readonly ObsInput[]): ObsInput | undefined {
  return inputs.find((input) => input.name === voiceFxSourceName);
}

/**
 * Mutes the microphone and lets the effect voice take over its mute state: a muted microphone stays silent
 * through the swap, a live one goes on air through the effect. `remembered` is the state noted by an earlier
 * swap whose give-back never happened: the microphone is still muted by that swap, so its state now says nothing.
 */
export async function engageVoiceFx(
  obs: ObsConnection,
  mic: ObsInput,
  remembered?: boolean,
): Promise<VoiceFxJournalEntry> {
  const micWasMuted = remembered ?? mic.muted === true;
  if (mic.muted !== true) await obs.setMute(mic.name, true);
  const source = voiceFxInput(await obs.getInputs());
  if (source !== undefined && source.muted !== null && source.muted !== micWasMuted) {
    await obs.setMute(voiceFxSourceName, micWasMuted);
  }
  return { mic: mic.name, micWasMuted };
}

/** Gives the microphone back as it was before the swap; answers whether the microphone was still there. */
export async function releaseVoiceFx(obs: ObsConnection, entry: VoiceFxJournalEntry): Promise<boolean> {
  const inputs = await obs.getInputs();
  const mic = inputs.find((input) => input.name === entry.mic);
  if (mic !== undefined && !entry.micWasMuted && mic.muted === true) await obs.setMute(entry.mic, false);
  // The source rests unmuted, ready for the next swap.
  if (voiceFxInput(inputs)?.muted === true) await obs.setMute(voiceFxSourceName, false);
  return mic !== undefined;
}

/** Flips the Voice FX source's mute; answers the new state, or nothing when there is no such source with audio. */
export async function toggleVoiceFxSource(obs: ObsConnection): Promise<boolean | undefined> {
  const source = voiceFxInput(await obs.getInputs());
  if (source === undefined || source.muted === null) return undefined;
  await obs.setMute(voiceFxSourceName, !source.muted);
  return !source.muted;
}
