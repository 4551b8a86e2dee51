// The facecam box drawn on a scene: the store that keeps one per scene and the camera view the face-box dialog
// reads and saves.
import type { ObsConnection } from './obs-types.js';
import type { FaceBox } from './shorts-records.js';

export interface FaceBoxEntry {
  scene: string;
  box: FaceBox;
  /** The capture source under the box when it was drawn, with its rectangle then. */
  item: { source: string; rect: FaceBox } | null;
  drawnAt: number;
}

export interface FaceBoxStore {
  /** The scene's own entry; null for an empty name. */
  get(scene: string | null | undefined): FaceBoxEntry | null;
  noCamera(scene: string): boolean;
  /** The scene's entry, else the entry drawn last; none for a scene marked as having no camera. */
  forScene(scene: string | undefined): FaceBoxEntry | undefined;
  /** Stores the box (range error "box" for one that fails the box check) and writes the file. */
  save(entry: FaceBoxEntry): void;
  markNoCamera(scene: string): void;
}

export type FaceBoxSource = { source: 'none' } | { source: 'drawn'; box: FaceBox };

export interface CameraState {
  state: 'ok' | 'offline';
  scene: string | null;
  /** PNG data URL of the scene, when asked for. */
  image: string | null;
  box: FaceBox | null;
  suggested: FaceBox | null;
  drift: boolean;
  noCamera: boolean;
}

/** Never fails; "offline" with empty fields when OBS is gone or has no scene. */
export type ReadCameraState = (
  obs: ObsConnection | undefined,
  store: FaceBoxStore,
  options: { withImage: boolean; overlayFacecam: FaceBox | null },
) => Promise<CameraState>;

/** A null box marks the scene as having no camera; a box that fails the box check answers false. */
export type SaveFaceBox = (
  obs: ObsConnection | undefined,
  store: FaceBoxStore,
  choice: { scene: string; box: FaceBox | null },
  now: number,
) => Promise<boolean>;
