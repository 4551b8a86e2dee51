// Keeps the channel's overlay sources in OBS in step with the service's links: inspect, sync, replace, remove.
import {
  checkOverlayLink,
  isManagedName,
  isOurSource,
  overlayLinkHash,
  ownershipKeys,
  sourceSize,
  type OverlayPolicy,
} from './managed-names.js';
import {
  browserSources,
  onAirSet,
  removeInputEverywhere,
  scenesHolding,
  snapshotObs,
  type LinkSource,
  type ObsSnapshot,
  type SetupJournal,
} from './managed-setup.js';
import { ObsCommandError, obsNotConnected, offlineError } from './obs-errors.js';
import type { InputSettings, ObsConnection } from '../shared/obs-types.js';
import type {
  InspectArgs,
  InspectReport,
  RemoveArgs,
  RemoveReport,
  ReplaceArgs,
  ReplaceReport,
  SyncArgs,
  SyncReport,
} from './protocol.js';

/**
 * Reaching this many rows ends the listing, whereas the legacy limit below just stops adding to
 * its own list.
 */
const maxRows = 300;
const maxLegacyRows = 100;
const maxScenesPerRow = 20;
/**
 * Checks length and characters, not where the hyphens stand. A link mark that fails is reported as
 * null with state unknown.
 */
const uuidShape = /^[0-9a-fA-F-]{36}$/;

interface BrowserSource extends LinkSource {
  hash: string | undefined;
}

/** A source carrying another channel's marks is that channel's, whatever its name and link. */
function markedForOther(settings: InputSettings, channel: string): boolean {
  // No mark at all gives false, which lets unmarked sources go on to the name and hash checks of
  // the callers.
  const mark = settings[ownershipKeys.channel];
  return mark !== undefined && mark !== channel;
}

function urlHash(settings: InputSettings): string | undefined {
  // A source without a text url has no hash, so it cannot match any link.
  return typeof settings.url === 'string' ? overlayLinkHash(settings.url) : undefined;
}

/** Browser sources in OBS's listing order, with the hash of the link each one shows. */
async function* hashedBrowserSources(obs: ObsConnection): AsyncGenerator<BrowserSource> {
  for await (const source of browserSources(obs)) yield { ...source, hash: urlHash(source.settings) };
}

/** The scenes (in snapshot order, at most 20) that hold each wanted source directly. */
export async function scenesBySource(
  obs: ObsConnection,
  snapshot: Pick<ObsSnapshot, 'scenes'>,
  names: ReadonlySet<string>,
): Promise<Map<string, string[]>> {
  // Looking through the scenes costs requests to OBS, so it is skipped when no names are wanted.
  const holding = names.size === 0 ? new Map<string, string[]>() : await scenesHolding(obs, snapshot.scenes);
  return new Map([...names].map((name) => [name, (holding.get(name) ?? []).slice(0, maxScenesPerRow)]));
}

export async function inspectSources(obs: ObsConnection, args: InspectArgs): Promise<InspectReport> {
  const snapshot = await snapshotObs(obs);
  const recording = await obs.getRecording();
  const hashOf = new Map<string, string>();
  const linkOf = new Map<string, string>();
  for (const { id, hash } of args.links) {
    // The two maps serve different lookups: a marked source asks for the current hash of its link,
    // an unmarked one asks which link its hash belongs to. When two links share a hash, the later
    // one overwrites the earlier in linkOf.
    hashOf.set(id, hash);
    linkOf.set(hash, id);
  }
  const rows: Omit<InspectReport['inputs'][number], 'scenes'>[] = [];
  const legacy: Omit<InspectReport['legacy'][number], 'scenes'>[] = [];
  for await (const source of hashedBrowserSources(obs)) {
    const size = sourceSize(source.settings);
    if (isOurSource(source.settings, args.channel)) {
      const mark = source.settings[ownershipKeys.link] as string;
      const link = uuidShape.test(mark) ? mark : null;
      const current = link === null ? undefined : hashOf.get(link);
      // A link the service did not list is unknown. Otherwise the hash decides: if link 2 now has
      // the hash of v2 and the source still shows v1, the state is outdated.
      const state = current === undefined ? 'unknown' : current === source.hash ? 'ok' : 'outdated';
      rows.push({ name: source.name, link, state, ...size, marked: true });
    } else if (
      !markedForOther(source.settings, args.channel) &&
      isManagedName(source.name) &&
      source.hash !== undefined &&
      linkOf.has(source.hash)
    ) {
      // The state can only be ok here, since the source was found by a link's current hash. An
      // unmarked source on an older link gets no row.
      rows.push({ name: source.name, link: linkOf.get(source.hash) as string, state: 'ok', ...size, marked: false });
    }
    // Separate from the branches above, so one source can appear in both lists. Marks are not
    // consulted for the legacy list.
    if (args.legacyHash !== null && source.hash === args.legacyHash && legacy.length < maxLegacyRows) {
      legacy.push({ name: source.name, managed: isManagedName(source.name) });
    }
    // Placed after the legacy check so the source that fills the last row is still tested for the
    // old link. Sources listed after it are not looked at for either list.
    if (rows.length >= maxRows) break;
  }
  const scenes = await scenesBySource(obs, snapshot, new Set([...rows, ...legacy].map((row) => row.name)));
  const scenesOf = (name: string): string[] => scenes.get(name) ?? [];
  return {
    kind: 'inspect',
    live: snapshot.live,
    recording,
    canvas: snapshot.canvas,
    inputs: rows.map((row) => ({ ...row, scenes: scenesOf(row.name) })),
    legacy: legacy.map((row) => ({ ...row, scenes: scenesOf(row.name) })),
  };
}

type SyncUpdate = SyncArgs['updates'][number];

export async function syncSources(obs: ObsConnection, args: SyncArgs, policy: OverlayPolicy): Promise<SyncReport> {
  // Every url is checked before the first write, so one refused link leaves OBS untouched.
  for (const update of args.updates) checkOverlayLink(update.url, policy);
  if (!obs.isConnected()) throw offlineError();
  const byLink = new Map<string, SyncUpdate>();
  const byOldHash = new Map<string, SyncUpdate>();
  for (const update of args.updates) {
    // Further links lead to the same update object as the main one. If two updates name the same
    // link or old hash, the later one wins.
    for (const link of [update.link, ...update.alsoLinks]) byLink.set(link, update);
    for (const hash of update.oldHashes) byOldHash.set(hash, update);
  }
  const report: SyncReport = { kind: 'sync', updated: [], unchanged: 0 };
  for await (const source of hashedBrowserSources(obs)) {
    const ours = isOurSource(source.settings, args.channel);
    // A source with our marks is looked up by its link alone, whatever url it shows. An unmarked
    // one must have a managed name and show a hash listed as old; one marked for another channel
    // is passed over.
    const update = ours
      ? byLink.get(source.settings[ownershipKeys.link] as string)
      : !markedForOther(source.settings, args.channel) && isManagedName(source.name) && source.hash !== undefined
        ? byOldHash.get(source.hash)
        : undefined;
    if (update === undefined) continue;
    const size = sourceSize(source.settings);
    // A null side accepts any size. A source at 800 wide with 640 requested is rewritten even when
    // its hash is already right.
    const sizeRight =
      (update.width === null || update.width === size.width) &&
      (update.height === null || update.height === size.height);
    if (source.hash === update.hash && sizeRight) {
      report.unchanged += 1;
      continue;
    }
    // Holds just the settings to change. OBS lays them over the stored ones, so css, other marks
    // and a size not requested stay as they are.
    const rewrite: InputSettings = { url: update.url };
    if (update.width !== null) rewrite.width = update.width;
    if (update.height !== null) rewrite.height = update.height;
    // Sources found through a further link now carry the main one.
    if (ours) rewrite[ownershipKeys.link] = update.link;
    // Writes go out one at a time. If one fails, the error ends the sync without a report and the
    // sources already rewritten keep their new settings.
    await obs.setInputSettings(source.name, rewrite);
    report.updated.push(source.name);
  }
  return report;
}

export async function replaceSourceLink(
  obs: ObsConnection,
  args: ReplaceArgs,
  policy: OverlayPolicy,
  journal?: SetupJournal,
): Promise<ReplaceReport> {
  checkOverlayLink(args.url, policy);
  if (!obs.isConnected()) throw offlineError(obsNotConnected);
  // Read right before the change, because the source may have been removed or edited since the
  // caller learned of it.
  const settings = await obs.getInputSettings(args.input);
  if (settings === null) throw new ObsCommandError(`"${args.input}" is not in OBS any more`);
  // The old link's hash is the proof that this is the streamer's copy of the overlay; no marks are asked.
  if (urlHash(settings) !== args.legacyHash) {
    throw new ObsCommandError(`"${args.input}" does not use the old link any more`);
  }
  const setHash = overlayLinkHash(args.url) ?? '';
  // Noted before the write, so undo knows the previous url even if the write fails midway. The
  // hash of the new link lets undo tell its own change from a later edit.
  journal?.url(args.run, { input: args.input, previous: settings.url as string, setHash });
  await obs.setInputSettings(args.input, { url: args.url });
  return { kind: 'replace', replaced: [args.input] };
}

export async function removeSources(obs: ObsConnection, args: RemoveArgs): Promise<RemoveReport> {
  const snapshot = await snapshotObs(obs);
  // Protection applies only while live; off air the set is empty and a source in the current scene
  // can be removed.
  const protectedSources = snapshot.live ? (await onAirSet(obs, snapshot.current)).sources : new Set<string>();
  const report: RemoveReport = { kind: 'remove', removed: [], kept: [] };
  let holding: Map<string, string[]> | undefined;
  // The set drops repeated names, so an input is handled and reported once.
  for (const name of new Set(args.inputs)) {
    const settings = await obs.getInputSettings(name);
    // An input that is already gone is neither removed nor kept, so it is left out of the report.
    if (settings === null) continue;
    // The marks are read afresh from OBS, so a source whose marks were lost or replaced is kept.
    // This comes before the on-air check, so such a source is reported as changed even when it is
    // on screen.
    if (!isOurSource(settings, args.channel)) report.kept.push({ name, why: 'changed' });
    else if (protectedSources.has(name)) report.kept.push({ name, why: 'on_screen_live' });
    else {
      // The scenes are searched at the first actual removal and the result is reused for the rest,
      // so a call that removes nothing skips the search.
      holding ??= await scenesHolding(obs, snapshot.scenes);
      await removeInputEverywhere(obs, name, holding.get(name) ?? []);
      report.removed.push(name);
    }
  }
  return report;
}
