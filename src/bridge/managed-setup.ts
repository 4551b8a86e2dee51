// Carries a setup plan out in OBS, reusing what earlier runs made, and undoes one run.
import {
  browserSourceKind,
  checkOverlayLink,
  freeName,
  isOurSource,
  managedPrefix,
  nameTaken,
  overlayLinkHash,
  ownershipKeys,
  sourceSize,
  type OverlayPolicy,
} from './managed-names.js';
import { ObsCommandError, ObsStatusCode, PartialSetupError, obsErrorCode, offlineError } from './obs-errors.js';
import { errorMessage } from '../shared/errors.js';
import type { InputSettings, ObsCanvas, ObsConnection, SceneItem, SceneItemTransform } from '../shared/obs-types.js';
import type { PlanItem, SetupArgs, SetupReport, UndoArgs, UndoReport } from './protocol.js';

export interface ObsSnapshot {
  /** Streaming or recording. */
  live: boolean;
  current: string | null;
  /** Scene names in OBS's order. */
  scenes: Set<string>;
  /** Names of inputs of every kind. */
  inputs: Set<string>;
  canvas: ObsCanvas;
}

export async function snapshotObs(obs: ObsConnection): Promise<ObsSnapshot> {
  if (!obs.isConnected()) throw offlineError();
  const [list, stream, recording, inputs, canvas] = await Promise.all([
    obs.getScenes(),
    obs.getStreamStatus(),
    obs.getRecording(),
    obs.inputNames(),
    obs.getCanvas(),
  ]);
  return {
    live: stream.active || recording,
    current: list.current,
    scenes: new Set(list.scenes),
    inputs: new Set(inputs),
    canvas,
  };
}

export interface OnAirSet {
  scenes: Set<string>;
  sources: Set<string>;
}

const maxOnAirScenes = 50;

/** What the program scene shows, nested scenes and groups included; hidden items count too. */
export async function onAirSet(obs: ObsConnection, program: string | null): Promise<OnAirSet> {
  const scenes = new Set<string>();
  const sources = new Set<string>();
  if (program === null) return { scenes, sources };
  const queue = [program];
  while (queue.length > 0 && scenes.size < maxOnAirScenes) {
    const scene = queue.shift() as string;
    if (scenes.has(scene)) continue;
    scenes.add(scene);
    for (const item of await obs.sceneItems(scene)) {
      sources.add(item.source);
      if (item.kind === null) queue.push(item.source);
    }
  }
  return { scenes, sources };
}

/** For every source, the scenes (of those given, in order) that hold it directly. */
export async function scenesHolding(obs: ObsConnection, scenes: Iterable<string>): Promise<Map<string, string[]>> {
  const holding = new Map<string, string[]>();
  for (const scene of scenes) {
    for (const item of await obs.sceneItems(scene)) {
      const list = holding.get(item.source) ?? [];
      if (!list.includes(scene)) list.push(scene);
      holding.set(item.source, list);
    }
  }
  return holding;
}

/**
 * Removes an input with all its scene items. OBS drops the items of a removed input only when their scene is next
 * drawn, so a scene off screen would go on listing them (and look as if it still held something) until shown.
 */
export async function removeInputEverywhere(
  obs: ObsConnection,
  input: string,
  scenes: readonly string[],
): Promise<void> {
  await obs.removeInput(input);
  for (const scene of scenes) {
    for (const item of await obs.sceneItems(scene)) {
      if (item.source !== input) continue;
      await obs.removeSceneItem(scene, item.id).catch((error: unknown) => {
        // Drawn and dropped by OBS in the meantime.
        if (obsErrorCode(error) !== ObsStatusCode.ResourceNotFound) throw error;
      });
    }
  }
}

// ---- journal

export interface UrlReplacement {
  input: string;
  previous: string;
  setHash: string;
}

export interface SetupRunEntry {
  scenes: Set<string>;
  urls: UrlReplacement[];
}

/** In-memory notes per setup run for undo; lives as long as one bridge and holds the newest runs. */
export class SetupJournal {
  private readonly runs = new Map<string, SetupRunEntry>();

  constructor(readonly maxRuns = 50) {}

  entry(run: string): SetupRunEntry {
    let found = this.runs.get(run);
    if (found === undefined) {
      found = { scenes: new Set(), urls: [] };
      this.runs.set(run, found);
      for (const oldest of this.runs.keys()) {
        if (this.runs.size <= this.maxRuns) break;
        this.runs.delete(oldest);
      }
    }
    return found;
  }

  scene(run: string, name: string): void {
    this.entry(run).scenes.add(name);
  }

  url(run: string, replacement: UrlReplacement): void {
    this.entry(run).urls.push(replacement);
  }

  get(run: string): SetupRunEntry | null {
    return this.runs.get(run) ?? null;
  }

  forget(run: string): void {
    this.runs.delete(run);
  }
}

// ---- setup

export interface SetupDeps {
  journal?: SetupJournal | undefined;
  obsVersion: string | null;
  policy: OverlayPolicy;
}

/** OBS 32 and later take the page's audio through the source. */
export function newObsMajor(version: string | null): boolean {
  const major = /^(\d+)\./.exec(version ?? '')?.[1];
  return major !== undefined && Number(major) >= 32;
}

export function isExistsError(error: unknown): boolean {
  return obsErrorCode(error) === ObsStatusCode.ResourceAlreadyExists || /exists/i.test(errorMessage(error));
}

const planCanvas = { width: 1920, height: 1080 };

/** A plan box (on a 1920 x 1080 canvas) as a transform on OBS's canvas. */
export function boxTransform(box: NonNullable<PlanItem['box']>, canvas: ObsCanvas): SceneItemTransform {
  const sx = canvas.width / planCanvas.width;
  const sy = canvas.height / planCanvas.height;
  return {
    positionX: Math.round(box.x * sx),
    positionY: Math.round(box.y * sy),
    scaleX: 1,
    scaleY: 1,
    boundsType: 'OBS_BOUNDS_SCALE_INNER',
    boundsWidth: Math.max(1, Math.round(box.w * sx)),
    boundsHeight: Math.max(1, Math.round(box.h * sy)),
    alignment: 5,
    boundsAlignment: 0,
  };
}

const maxPartialMessage = 280;
const maxCreateAttempts = 5;

export function partialSetupError(error: unknown, report: SetupReport): PartialSetupError<SetupReport> {
  const message = errorMessage(error);
  return new PartialSetupError((message === '' ? 'OBS setup failed' : message).slice(0, maxPartialMessage), report);
}

export interface LinkSource {
  name: string;
  settings: InputSettings;
}

/** Browser sources with their settings in OBS's listing order; one that vanishes while we read is skipped. */
export async function* browserSources(obs: ObsConnection): AsyncGenerator<LinkSource> {
  for (const name of await obs.inputNames(browserSourceKind)) {
    const settings = await obs.getInputSettings(name);
    if (settings !== null) yield { name, settings };
  }
}

/** For every link, the first of the channel's browser sources (in OBS's listing order) that shows it. */
async function existingLinks(obs: ObsConnection, channel: string): Promise<Map<string, LinkSource>> {
  const links = new Map<string, LinkSource>();
  for await (const source of browserSources(obs)) {
    if (!isOurSource(source.settings, channel)) continue;
    const link = source.settings[ownershipKeys.link] as string;
    if (!links.has(link)) links.set(link, source);
  }
  return links;
}

/** For every source, the first managed scene (in OBS's order) that holds it. */
async function homeScenes(obs: ObsConnection, snapshot: ObsSnapshot): Promise<Map<string, string>> {
  const homes = new Map<string, string>();
  for (const scene of snapshot.scenes) {
    if (!scene.startsWith(managedPrefix)) continue;
    for (const item of await obs.sceneItems(scene)) if (!homes.has(item.source)) homes.set(item.source, scene);
  }
  return homes;
}

class SetupRun {
  readonly report: SetupReport;
  private links = new Map<string, LinkSource>();
  private homes = new Map<string, string>();
  private onAir = new Set<string>();
  private readonly newObs: boolean;

  constructor(
    private readonly obs: ObsConnection,
    private readonly args: SetupArgs,
    private readonly deps: SetupDeps,
    private readonly snapshot: ObsSnapshot,
  ) {
    this.newObs = newObsMajor(deps.obsVersion);
    this.report = {
      kind: 'setup',
      live: snapshot.live,
      created: { scenes: [], inputs: [], items: [] },
      updated: [],
      unchanged: 0,
      renamed: [],
      hidden: [],
      canvas: { ...snapshot.canvas },
    };
  }

  async run(): Promise<void> {
    this.links = await existingLinks(this.obs, this.args.channel);
    this.onAir = (await onAirSet(this.obs, this.snapshot.current)).scenes;
    this.homes = await homeScenes(this.obs, this.snapshot);
    for (const planScene of this.args.scenes) {
      const target = this.reusedScene(planScene.items) ?? (await this.createScene(planScene.name));
      for (const item of planScene.items) await this.place(target, item);
    }
    const into = this.args.into;
    if (into !== null) {
      if (!this.snapshot.scenes.has(into.scene)) throw new ObsCommandError(`The OBS scene "${into.scene}" is gone`);
      for (const item of into.items) await this.place(into.scene, item);
    }
  }

  private reusedScene(items: readonly PlanItem[]): string | undefined {
    for (const item of items) {
      const source = this.links.get(item.link);
      const home = source === undefined ? undefined : this.homes.get(source.name);
      if (home !== undefined && this.snapshot.scenes.has(home)) return home;
    }
    return undefined;
  }

  private chooseName(wanted: string): string {
    const used = freeName((name) => nameTaken(this.snapshot, name), wanted);
    if (used !== wanted) this.report.renamed.push({ wanted, used });
    return used;
  }

  private async createScene(wanted: string): Promise<string> {
    const name = this.chooseName(wanted);
    await this.obs.createScene(name);
    this.snapshot.scenes.add(name);
    this.report.created.scenes.push(name);
    this.deps.journal?.scene(this.args.run, name);
    return name;
  }

  private wantedSettings(item: PlanItem): InputSettings {
    const size = item.box === null ? this.snapshot.canvas : { width: item.width, height: item.height };
    return {
      url: item.url,
      width: size.width,
      height: size.height,
      reroute_audio: this.newObs,
      [ownershipKeys.channel]: this.args.channel,
      [ownershipKeys.link]: item.link,
      [ownershipKeys.run]: this.args.run,
    };
  }

  private async place(scene: string, item: PlanItem): Promise<void> {
    const hidden = this.snapshot.live && this.onAir.has(scene);
    const wanted = this.wantedSettings(item);
    const existing = this.links.get(item.link);
    if (existing === undefined) {
      await this.createSource(scene, item, wanted, hidden);
      return;
    }
    const size = sourceSize(existing.settings);
    const stale = existing.settings.url !== wanted.url || size.width !== wanted.width || size.height !== wanted.height;
    if (stale) {
      // Only what the link shows changes; marks, audio routing and monitoring stay as they are.
      const rewrite = { url: wanted.url, width: wanted.width, height: wanted.height };
      await this.obs.setInputSettings(existing.name, rewrite);
      existing.settings = { ...existing.settings, ...rewrite };
      this.report.updated.push(existing.name);
    }
    if ((await this.obs.findItem(scene, existing.name)) !== null) {
      if (!stale) this.report.unchanged += 1;
      return;
    }
    const id = await this.obs.addSource(scene, existing.name, !hidden);
    this.report.created.items.push({ scene, id, source: existing.name });
    if (hidden) this.report.hidden.push(existing.name);
    if (item.box !== null) await this.obs.setItemTransform(scene, id, boxTransform(item.box, this.snapshot.canvas));
  }

  private async createSource(scene: string, item: PlanItem, settings: InputSettings, hidden: boolean): Promise<void> {
    let name = '';
    let id: number | undefined;
    for (let attempt = 1; id === undefined; attempt += 1) {
      name = this.chooseName(item.name);
      try {
        id = await this.obs.createInput(scene, name, browserSourceKind, settings, !hidden);
      } catch (error) {
        if (!isExistsError(error) || attempt >= maxCreateAttempts) throw error;
        // Someone took the name since the snapshot.
        this.snapshot.inputs.add(name);
      }
    }
    this.snapshot.inputs.add(name);
    this.links.set(item.link, { name, settings });
    this.report.created.inputs.push(name);
    if (hidden) this.report.hidden.push(name);
    if (item.box !== null) await this.obs.setItemTransform(scene, id, boxTransform(item.box, this.snapshot.canvas));
    if (this.newObs) {
      await this.obs.setMonitorType(name, 'OBS_MONITORING_TYPE_MONITOR_AND_OUTPUT').catch(() => undefined);
    }
  }
}

/** Sets the plan up in OBS; a failure after the first change carries the report of what was done. */
export async function applySetupPlan(obs: ObsConnection, args: SetupArgs, deps: SetupDeps): Promise<SetupReport> {
  for (const scene of args.scenes) for (const item of scene.items) checkOverlayLink(item.url, deps.policy);
  for (const item of args.into?.items ?? []) checkOverlayLink(item.url, deps.policy);
  const snapshot = await snapshotObs(obs);
  const run = new SetupRun(obs, args, deps, snapshot);
  try {
    await run.run();
  } catch (error) {
    throw partialSetupError(error, run.report);
  }
  return run.report;
}

// ---- undo

function belongsToRun(settings: InputSettings | null, channel: string, run: string): boolean {
  return isOurSource(settings, channel) && settings?.[ownershipKeys.run] === run;
}

/** Removes what one run added, keeping what the streamer changed since, what is on air and the program scene. */
export async function undoSetup(obs: ObsConnection, args: UndoArgs, journal?: SetupJournal): Promise<UndoReport> {
  const snapshot = await snapshotObs(obs);
  const report: UndoReport = { kind: 'undo', removed: { scenes: [], inputs: [], items: 0 }, kept: [], restored: [] };
  const onAir: OnAirSet = snapshot.live
    ? await onAirSet(obs, snapshot.current)
    : { scenes: new Set(), sources: new Set() };
  const entry = journal?.get(args.run) ?? null;
  const keep = (name: string, why: UndoReport['kept'][number]['why']): void => {
    report.kept.push({ name, why });
  };

  for (const replacement of entry?.urls ?? []) {
    const settings = await obs.getInputSettings(replacement.input);
    if (settings === null) continue;
    const url = settings.url;
    if (typeof url !== 'string' || overlayLinkHash(url) !== replacement.setHash) {
      keep(replacement.input, 'changed');
      continue;
    }
    await obs.setInputSettings(replacement.input, { url: replacement.previous });
    report.restored.push(replacement.input);
  }

  await removeItems(obs, args, onAir, report, keep);

  // Each browser source's settings are read once, both to find the run's sources and to check them.
  const listed = new Map<string, InputSettings>();
  for await (const source of browserSources(obs)) listed.set(source.name, source.settings);
  const candidates = new Set(args.created.inputs);
  for (const [name, settings] of listed) if (belongsToRun(settings, args.channel, args.run)) candidates.add(name);
  let holding: Map<string, string[]> | undefined;
  for (const name of candidates) {
    const settings = listed.get(name) ?? (await obs.getInputSettings(name));
    if (settings === null) continue;
    if (!belongsToRun(settings, args.channel, args.run)) keep(name, 'changed');
    else if (onAir.sources.has(name)) keep(name, 'on_screen_live');
    else {
      holding ??= await scenesHolding(obs, snapshot.scenes);
      await removeInputEverywhere(obs, name, holding.get(name) ?? []);
      report.removed.inputs.push(name);
    }
  }

  await removeScenes(obs, new Set([...args.created.scenes, ...(entry?.scenes ?? [])]), report, keep);
  journal?.forget(args.run);
  return report;
}

type Keep = (name: string, why: UndoReport['kept'][number]['why']) => void;

async function removeItems(
  obs: ObsConnection,
  args: UndoArgs,
  onAir: OnAirSet,
  report: UndoReport,
  keep: Keep,
): Promise<void> {
  // A run adds many items to few scenes and sources: each scene's items and each source's marks are read once.
  const itemsOf = new Map<string, SceneItem[]>();
  const ours = new Map<string, boolean>();
  for (const { scene, id, source } of args.created.items) {
    let items = itemsOf.get(scene);
    if (items === undefined) {
      items = await obs.sceneItems(scene);
      itemsOf.set(scene, items);
    }
    const index = items.findIndex((item) => item.id === id && item.source === source);
    if (index < 0) continue;
    let marked = ours.get(source);
    if (marked === undefined) {
      marked = isOurSource(await obs.getInputSettings(source), args.channel);
      ours.set(source, marked);
    }
    if (!marked) keep(source, 'changed');
    else if (onAir.scenes.has(scene)) keep(source, 'on_screen_live');
    else {
      await obs.removeSceneItem(scene, id);
      items.splice(index, 1);
      report.removed.items += 1;
    }
  }
}

async function removeScenes(obs: ObsConnection, names: Set<string>, report: UndoReport, keep: Keep): Promise<void> {
  if (names.size === 0) return;
  // Read afresh: the sources removed above may have been the last thing in a scene.
  const list = await obs.getScenes();
  const present = new Set(list.scenes);
  for (const scene of names) {
    if (!scene.startsWith(managedPrefix) || !present.has(scene)) continue;
    if (scene === list.current) keep(scene, 'current_scene');
    else if ((await obs.sceneItems(scene)).length > 0) keep(scene, 'has_your_sources');
    else {
      try {
        await obs.removeScene(scene);
        report.removed.scenes.push(scene);
      } catch {
        // OBS refuses to remove the last scene, or the one it has just made current.
        keep(scene, 'current_scene');
      }
    }
  }
}
