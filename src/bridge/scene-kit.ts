// The default managed scene kit and the renaming of managed names that still carry the legacy prefix.
import {
  checkOverlayLink,
  isManagedName,
  legacyNameVariants,
  managedSceneKeys,
  managedScenes,
  managedSourceKeys,
  managedSources,
} from './managed-names.js';
import type { OverlayPolicy } from './managed-names.js';
import { ObsCommandError } from './obs-errors.js';
import type { InputSettings, ObsConnection } from '../shared/obs-types.js';
import type { SceneContext } from './protocol.js';

interface InputDescription {
  kind: string;
  settings: InputSettings;
}

const textKinds = ['text_gdiplus_v3', 'text_gdiplus_v2', 'text_ft2_source_v2', 'text_ft2_source'];
const colourKinds = ['color_source_v3', 'color_source_v2', 'color_source'];
/** OBS colour words: alpha in the top byte, then blue, green, red. */
const backgroundColour = 4279373067;
const textColour = 4293456373;
const brbText = 'Nrja3 tawa · Be right back';
const startingText = 'El live bech yebda · Starting soon';

const viewSchemes: ReadonlySet<string> = new Set(['https:', 'http:']);
/** What an OBS media source can pull a live IRL feed from. */
const feedSchemes: ReadonlySet<string> = new Set(['srt:', 'rtmp:', 'rtmps:']);

/**
 * The IRL addresses come from the service and end up as what an OBS source opens: only the schemes such
 * a source needs pass, so no local file or other handler can be slipped in.
 */
function checkStreamLink(url: string, schemes: ReadonlySet<string>, refusal: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ObsCommandError(refusal);
  }
  if (!schemes.has(parsed.protocol)) throw new ObsCommandError(refusal);
}

export function checkIrlLinks(context: SceneContext): void {
  if (context.srtUrl !== null && context.srtUrl !== '') {
    checkStreamLink(context.srtUrl, feedSchemes, 'Refused: the IRL feed must be an srt, rtmp or rtmps address');
  }
  if (context.irlViewUrl !== null) {
    checkStreamLink(context.irlViewUrl, viewSchemes, 'Refused: the IRL view must be an http or https address');
  }
}

/** Renames managed scenes and sources from the legacy prefix to the current one, where the current name is free. */
export async function migrateLegacyNames(obs: ObsConnection): Promise<{ renamed: string[] }> {
  const renamed: string[] = [];
  /** Gives `name` to the first legacy variant found in `present`, keeping `present` in step. */
  const adopt = async (name: string, present: Set<string>, rename: (from: string, to: string) => Promise<void>) => {
    const old = legacyNameVariants(name).find((variant) => present.has(variant));
    if (old === undefined) return;
    await rename(old, name);
    present.delete(old);
    present.add(name);
    renamed.push(`${old} -> ${name}`);
  };

  const scenes = new Set((await obs.getScenes()).scenes);
  for (const key of managedSceneKeys) {
    const name = managedScenes[key];
    if (!scenes.has(name)) await adopt(name, scenes, (from, to) => obs.renameScene(from, to));
  }
  const inputs = new Set(await obs.inputNames());
  for (const key of managedSourceKeys) {
    const name = managedSources[key];
    if (!inputs.has(name) && !scenes.has(name)) await adopt(name, inputs, (from, to) => obs.renameInput(from, to));
  }
  return { renamed };
}

/**
 * Makes sure the five managed scenes exist with their shared sources. What exists is reused as it is:
 * nothing is removed and no existing input's settings change.
 */
export async function createDefaultScenes(
  obs: ObsConnection,
  context: SceneContext,
  policy: OverlayPolicy,
): Promise<void> {
  checkOverlayLink(context.overlayUrl, policy);
  checkIrlLinks(context);
  await migrateLegacyNames(obs);

  const list = await obs.getScenes();
  const scenes = new Set(list.scenes);
  const kinds = await obs.inputKinds();
  const { width: W, height: H } = await obs.getCanvas();

  const ensureScene = async (name: string): Promise<void> => {
    if (scenes.has(name)) return;
    await obs.createScene(name);
    scenes.add(name);
  };

  const ensureItem = async (scene: string, source: string, description?: InputDescription): Promise<number | null> => {
    const found = await obs.findItem(scene, source);
    if (found !== null) return found;
    if ((await obs.inputNames()).includes(source) || scenes.has(source)) return obs.addSource(scene, source, true);
    if (description === undefined) return null;
    return obs.createInput(scene, source, description.kind, description.settings, true);
  };

  const overlay: InputDescription = {
    kind: 'browser_source',
    settings: { url: context.overlayUrl, width: W, height: H, reroute_audio: true },
  };
  const srtUrl = context.srtUrl ?? '';
  const camera: InputDescription | undefined =
    srtUrl !== ''
      ? {
          kind: 'ffmpeg_source',
          settings: { is_local_file: false, input: srtUrl, buffering_mb: 1, reconnect_delay_sec: 2 },
        }
      : context.irlViewUrl !== null
        ? { kind: 'browser_source', settings: { url: context.irlViewUrl, width: W, height: H, reroute_audio: true } }
        : undefined;
  const textKind = textKinds.find((k) => kinds.includes(k));
  const background: InputDescription = {
    kind: colourKinds.find((k) => kinds.includes(k)) ?? 'color_source_v3',
    settings: { color: backgroundColour, width: W, height: H },
  };
  const text = (words: string): InputDescription | undefined =>
    textKind === undefined
      ? undefined
      : {
          kind: textKind,
          settings: { text: words, font: { face: 'Arial', size: 96, style: 'Bold' }, color: textColour },
        };

  await ensureScene(managedScenes.home);
  const program = list.current;
  if (program !== null && scenes.has(program) && !isManagedName(program)) await ensureItem(managedScenes.home, program);
  await ensureItem(managedScenes.home, managedSources.overlay, overlay);

  await ensureScene(managedScenes.irl);
  if (camera !== undefined) await ensureItem(managedScenes.irl, managedSources.irlCam, camera);
  await ensureItem(managedScenes.irl, managedSources.overlay, overlay);

  await ensureScene(managedScenes.both);
  await ensureItem(managedScenes.both, managedScenes.home);
  if (camera !== undefined) {
    const item = await ensureItem(managedScenes.both, managedSources.irlCam, camera);
    // Picture-in-picture at 30 % in the bottom-right corner, 48 px in; also applied to an existing item.
    if (item !== null) {
      await obs.setItemTransform(managedScenes.both, item, {
        scaleX: 0.3,
        scaleY: 0.3,
        positionX: W * 0.7 - 48,
        positionY: H * 0.7 - 48,
      });
    }
  }

  for (const [scene, source, words] of [
    [managedScenes.brb, managedSources.brbText, brbText],
    [managedScenes.starting, managedSources.startingText, startingText],
  ] as const) {
    await ensureScene(scene);
    await ensureItem(scene, managedSources.brbBg, background);
    const description = text(words);
    if (description !== undefined) await ensureItem(scene, source, description);
    await ensureItem(scene, managedSources.overlay, overlay);
  }
}
