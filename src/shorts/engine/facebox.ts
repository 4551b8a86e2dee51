// Where the streamer's camera sits on the OBS canvas, per scene: the drawn boxes and the scenes without a camera,
// kept in shorts-facebox.json, and the camera view of the current scene for the face-box dialog and its hint.
import { z } from 'zod';
import type {
  CameraState,
  FaceBoxEntry,
  FaceBoxStore as FaceBoxStoreShape,
  ReadCameraState,
  SaveFaceBox,
} from '../../shared/face-box.js';
import type { FaceBox } from '../../shared/shorts-records.js';
import type { ObsCanvas, ObsConnection, SceneItemRect } from '../../shared/obs-types.js';
import { readJsonFile, writeJsonCompact } from '../../shared/json-files.js';
import { boxDistance, boxMoved, sanitizeBox } from './framing.js';

export const MAX_FACEBOX_SCENES = 50;
export const MAX_NO_CAMERA_SCENES = 100;
/**
 * An OBS input of one of these kinds is taken for a camera; findCaptureItem passes over other
 * kinds and items without a kind.
 */
export const CAPTURE_INPUT_KINDS: readonly string[] = [
  'dshow_input',
  'av_capture_input',
  'av_capture_input_v2',
  'macos-avcapture',
  'macos-avcapture-fast',
  'v4l2_input',
  'ndi_source',
];
export const SCENE_ITEMS_LOOKED_AT = 200;
export const SCREENSHOT_WIDTH = 960;
/**
 * Stands in when OBS gives no usable canvas size, so that dividing by it stays possible. Frozen
 * because callers receive this same object.
 */
export const CANVAS_FALLBACK: ObsCanvas = Object.freeze({ width: 1920, height: 1080 });
/**
 * Compared with boxDistance, the largest shift of an edge as a fraction of the canvas: a capture
 * item with an edge half a canvas or more away is not tied to the drawn box.
 */
export const ITEM_ATTACH_DISTANCE = 0.5;

const fraction = z.number().min(0).max(1);
const boxSchema = z.object({ x: fraction, y: fraction, w: fraction, h: fraction });
const sceneName = z.string().min(1).max(256);
const entrySchema = z.object({
  scene: sceneName,
  box: boxSchema,
  item: z.object({ source: z.string().max(256), rect: boxSchema }).nullable(),
  drawnAt: z.number().int(),
});
/**
 * The default lets a file without a noCamera list still load. A list longer than the limit fails
 * the whole file, which is why markNoCamera trims before writing.
 */
const fileSchema = z.object({
  version: z.literal(1),
  last: sceneName.nullable(),
  noCamera: z.array(sceneName).max(MAX_NO_CAMERA_SCENES).default([]),
  scenes: z.record(sceneName, entrySchema),
  savedAt: z.number().int().optional(),
});

/**
 * Holds the state in memory and writes the whole file after each change. A scene is either boxed
 * or marked as having no camera: save and markNoCamera each remove it from the other side.
 */
export class FaceBoxStore implements FaceBoxStoreShape {
  private last: string | null = null;
  private noCameraList: string[] = [];
  private scenes = new Map<string, FaceBoxEntry>();

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {
    // Content that fails the schema leaves the store empty, without an error; the next save or
    // mark then writes a fresh file.
    const parsed = fileSchema.safeParse(readJsonFile(file));
    if (parsed.success) {
      this.last = parsed.data.last;
      this.noCameraList = [...parsed.data.noCamera];
      this.scenes = new Map(Object.entries(parsed.data.scenes));
    }
  }

  get(scene: string | null | undefined): FaceBoxEntry | null {
    return scene ? (this.scenes.get(scene) ?? null) : null;
  }

  noCamera(scene: string | null | undefined): boolean {
    return scene ? this.noCameraList.includes(scene) : false;
  }

  /**
   * A scene marked as having no camera gets nothing, even when another scene has a box. Otherwise
   * its own box counts, then that of the scene saved last, so a new scene starts from a likely
   * position.
   */
  forScene(scene: string | null | undefined): FaceBoxEntry | undefined {
    if (this.noCamera(scene)) return undefined;
    return this.get(scene) ?? this.get(this.last) ?? undefined;
  }

  save(entry: FaceBoxEntry): void {
    const box = sanitizeBox(entry.box);
    // Thrown before any field changes, so a refused box leaves both memory and file as they were.
    if (box === null) throw new RangeError('box');
    this.scenes.set(entry.scene, { ...entry, box });
    // Sorted newest first and then cut, so at the limit of 50 scenes a 51st pushes out the box
    // with the oldest drawnAt.
    const newest = [...this.scenes.values()]
      .sort((a, b) => (b.drawnAt || 0) - (a.drawnAt || 0))
      .slice(0, MAX_FACEBOX_SCENES);
    this.scenes = new Map(newest.map((e) => [e.scene, e]));
    this.last = entry.scene;
    this.noCameraList = this.noCameraList.filter((name) => name !== entry.scene);
    this.write();
  }

  markNoCamera(scene: string): void {
    this.scenes.delete(scene);
    if (this.last === scene) this.last = null;
    if (!this.noCameraList.includes(scene)) this.noCameraList.push(scene);
    // New names go to the end, so the negative slice drops the oldest marks first. A scene marked
    // again keeps its old place.
    this.noCameraList = this.noCameraList.slice(-MAX_NO_CAMERA_SCENES);
    this.write();
  }

  write(): void {
    writeJsonCompact(this.file, {
      version: 1,
      last: this.last,
      noCamera: this.noCameraList,
      scenes: Object.fromEntries(this.scenes),
      savedAt: this.now(),
    });
  }
}

/**
 * Turns canvas pixels into fractions: x 1440 and width 480 on a 1920 wide canvas give 0.75 and
 * 0.25. The negated comparisons also refuse a NaN size, and sanitizeBox gives null for an item too
 * small or too large to be a camera.
 */
export function toCanvasFraction(rect: SceneItemRect, canvas: ObsCanvas): FaceBox | null {
  if (!(canvas.width > 0) || !(canvas.height > 0)) return null;
  return sanitizeBox({
    x: rect.x / canvas.width,
    y: rect.y / canvas.height,
    w: rect.w / canvas.width,
    h: rect.h / canvas.height,
  });
}

const orNone = async <T>(ask: () => Promise<T>, none: T): Promise<T> => {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // by the catch.
    return await ask();
  } catch {
    return none;
  }
};

const canvasOf = (obs: ObsConnection): Promise<ObsCanvas> =>
  orNone(async () => {
    const canvas = await obs.getCanvas();
    return canvas.width > 0 && canvas.height > 0 ? canvas : CANVAS_FALLBACK;
  }, CANVAS_FALLBACK);

/**
 * Asks OBS for one rectangle at a time and stops at the first capture item with a usable one. A
 * failed request for the list counts as an empty scene, and one for a rectangle skips that item.
 */
export async function findCaptureItem(
  obs: ObsConnection,
  scene: string,
  canvas: ObsCanvas,
): Promise<{ source: string; rect: FaceBox } | null> {
  const items = await orNone(() => obs.sceneItems(scene), []);
  for (const item of items.slice(0, SCENE_ITEMS_LOOKED_AT)) {
    if (item.kind === null || !CAPTURE_INPUT_KINDS.includes(item.kind)) continue;
    const rect = await orNone(() => obs.itemRect(scene, item.id), null);
    const box = rect === null ? null : toCanvasFraction(rect, canvas);
    if (box !== null) return { source: item.source, rect: box };
  }
  return null;
}

/**
 * Answers false only for a box that sanitizeBox refuses; a null box is the choice "no camera" and
 * is stored as such. Without a connection the box is still saved, but with no item, so boxMoved
 * cannot report drift for it later.
 */
export const saveFaceBox: SaveFaceBox = async function saveFaceBox(
  obs: ObsConnection | undefined,
  store: FaceBoxStoreShape,
  choice: { scene: string; box: FaceBox | null },
  now: number,
): Promise<boolean> {
  if (choice.box === null) {
    store.markNoCamera(choice.scene);
    return true;
  }
  const box = sanitizeBox(choice.box);
  if (box === null) return false;
  let item: FaceBoxEntry['item'] = null;
  if (obs?.isConnected() === true) {
    const found = await findCaptureItem(obs, choice.scene, await canvasOf(obs));
    if (found !== null && boxDistance(found.rect, box) < ITEM_ATTACH_DISTANCE) item = found;
  }
  store.save({ scene: choice.scene, box, item, drawnAt: now });
  return true;
};

const pngDataUrl = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

const offline: CameraState = Object.freeze({
  state: 'offline',
  scene: null,
  image: null,
  box: null,
  suggested: null,
  drift: false,
  noCamera: false,
});

/**
 * Collects what the dialog shows. Failing OBS requests turn into fallbacks through orNone: no
 * current scene reads as offline, while a missing canvas, item or picture still gives the state
 * "ok".
 */
export const readCameraState: ReadCameraState = async function readCameraState(
  obs: ObsConnection | undefined,
  store: FaceBoxStoreShape,
  options: { withImage: boolean; overlayFacecam: FaceBox | null },
): Promise<CameraState> {
  if (obs === undefined || !obs.isConnected()) return { ...offline };
  const scene = await orNone(async () => (await obs.getScenes()).current, null);
  if (!scene) return { ...offline };
  const canvas = await canvasOf(obs);
  const entry = store.get(scene);
  const capture = await findCaptureItem(obs, scene, canvas);
  const drift = boxMoved(entry, capture?.rect);
  // The measured capture item comes before the overlay's facecam box, which is checked here
  // because it comes from the caller.
  const suggested = capture?.rect ?? sanitizeBox(options.overlayFacecam);
  let image: string | null = null;
  if (options.withImage) {
    const shot = await orNone(() => obs.sourceScreenshot(scene, SCREENSHOT_WIDTH), '');
    // The empty fallback of a failed screenshot does not match the pattern either, so it ends as
    // null like other text that is no PNG data URL.
    image = typeof shot === 'string' && pngDataUrl.test(shot) ? shot : null;
  }
  return { state: 'ok', scene, image, box: entry?.box ?? null, suggested, drift, noCamera: store.noCamera(scene) };
};
