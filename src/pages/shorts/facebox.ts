// The face-box dialog: the streamer draws, once per OBS scene, where the facecam sits on the canvas, by pointer
// or with the arrow keys, over a snapshot of the scene. Boxes are fractions of the canvas.
import type { Translator } from '../../shared/i18n/format.js';
import type { FaceBox } from '../../shared/shorts-records.js';
import { fillTemplateInto, makeButton, makeElement } from '../common/dom.js';
import { readCameraView } from './view.js';

export const minBoxSide = 0.04;
export const boxStep = 0.01;
export const defaultBox: Readonly<FaceBox> = { x: 0.02, y: 0.62, w: 0.25, h: 0.34 };

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Sides held to 0.04..1, then the box moved inside the canvas. */
export function normalizeBox(box: FaceBox): FaceBox {
  const w = clamp(box.w, minBoxSide, 1);
  const h = clamp(box.h, minBoxSide, 1);
  return { x: clamp(box.x, 0, 1 - w), y: clamp(box.y, 0, 1 - h), w, h };
}

/** The box between two corners in either order, never smaller than the smallest side. */
export function boxFromCorners(x1: number, y1: number, x2: number, y2: number): FaceBox {
  const left = clamp(Math.min(x1, x2), 0, 1);
  const top = clamp(Math.min(y1, y2), 0, 1);
  const right = clamp(Math.max(x1, x2), 0, 1);
  const bottom = clamp(Math.max(y1, y2), 0, 1);
  return { x: left, y: top, w: Math.max(minBoxSide, right - left), h: Math.max(minBoxSide, bottom - top) };
}

const arrows: Readonly<Record<string, readonly [dx: number, dy: number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Arrows move the box a step; with Shift they resize it (left and right the width, up and down the height). */
export function nudgeBox(box: FaceBox, key: string, shift: boolean): FaceBox {
  const arrow = arrows[key];
  if (arrow === undefined) return box;
  const [dx, dy] = arrow;
  const moved = shift
    ? { ...box, w: box.w + dx * boxStep, h: box.h + dy * boxStep }
    : { ...box, x: box.x + dx * boxStep, y: box.y + dy * boxStep };
  return normalizeBox(moved);
}

const sameBox = (a: FaceBox, b: FaceBox): boolean => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

export interface FaceBoxBridge {
  camera(): Promise<unknown>;
  cameraSave(choice: { scene: string; box: FaceBox | null }): Promise<unknown>;
}

/**
 * Opens the modal dialog and completes once it is built; `closed` completes when the streamer leaves it
 * (saved or cancelled), after which the dialog is gone from the page.
 */
export async function openFaceBoxDialog(
  bridge: FaceBoxBridge,
  t: Translator,
  announce: (message: string) => void,
): Promise<{ closed: Promise<void> }> {
  let camera = readCameraView(undefined);
  try {
    camera = readCameraView(await bridge.camera());
  } catch {
    // An unreadable camera is no camera: the dialog says to link OBS.
  }
  const dialog = makeElement('dialog', 'facebox');
  dialog.setAttribute('aria-labelledby', 'faceboxTitle');
  const title = makeElement('h2', 'facebox-title', t('camera.title'));
  title.id = 'faceboxTitle';
  const body = makeElement('p', 'facebox-text');
  const actions = makeElement('div', 'facebox-actions');
  const cancel = makeButton('btn', t('camera.cancel'), 'cancel');
  dialog.append(title, body);
  const closed = new Promise<void>((resolve) => dialog.addEventListener('close', () => resolve(), { once: true }));
  closed.then(() => dialog.remove()).catch(() => undefined);
  cancel.addEventListener('click', () => dialog.close());

  const scene = camera.scene;
  if (camera.state !== 'ok' || scene === null) {
    body.textContent = t('camera.offline');
    actions.append(cancel);
    dialog.append(actions);
    document.body.append(dialog);
    dialog.showModal();
    return { closed };
  }

  body.textContent = t('camera.body');
  const sceneLine = makeElement('p', 'facebox-scene');
  fillTemplateInto(sceneLine, `${t('camera.scene')} {scene}`, { scene });
  let box = normalizeBox(camera.box ?? camera.suggested ?? defaultBox);

  const stage = makeElement('div', 'facebox-stage');
  if (camera.image !== null) {
    const shot = makeElement('img', 'facebox-shot');
    shot.alt = t('camera.shotAlt');
    shot.draggable = false;
    shot.src = camera.image;
    stage.append(shot);
  } else {
    stage.append(makeElement('p', 'facebox-noimage', t('camera.noImage')));
  }
  const boxEl = makeElement('div', 'facebox-box');
  boxEl.tabIndex = 0;
  boxEl.setAttribute('role', 'img');
  boxEl.setAttribute('aria-label', t('camera.boxLabel'));
  stage.append(boxEl);
  const place = () => {
    boxEl.style.left = `${box.x * 100}%`;
    boxEl.style.top = `${box.y * 100}%`;
    boxEl.style.width = `${box.w * 100}%`;
    boxEl.style.height = `${box.h * 100}%`;
    for (const [key, value] of Object.entries(box)) boxEl.dataset[key] = String(value);
  };
  place();

  // One gesture at a time: a press inside the box moves it, outside draws a new one from the press point.
  let gesture: { mode: 'move' | 'draw'; x: number; y: number; start: FaceBox } | undefined;
  const pointAt = (event: PointerEvent): [number, number] => {
    const rect = stage.getBoundingClientRect();
    return [(event.clientX - rect.left) / rect.width, (event.clientY - rect.top) / rect.height];
  };
  stage.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const [x, y] = pointAt(event);
    const inside = x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
    gesture = { mode: inside ? 'move' : 'draw', x, y, start: box };
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the gesture still ends on its release.
    }
    event.preventDefault();
  });
  stage.addEventListener('pointermove', (event) => {
    if (gesture === undefined) return;
    const [x, y] = pointAt(event);
    box =
      gesture.mode === 'draw'
        ? boxFromCorners(gesture.x, gesture.y, x, y)
        : normalizeBox({ ...gesture.start, x: gesture.start.x + x - gesture.x, y: gesture.start.y + y - gesture.y });
    place();
  });
  const end = () => {
    gesture = undefined;
  };
  stage.addEventListener('pointerup', end);
  stage.addEventListener('pointercancel', end);
  stage.addEventListener('lostpointercapture', end);
  boxEl.addEventListener('keydown', (event) => {
    const next = nudgeBox(box, event.key, event.shiftKey);
    if (sameBox(next, box)) return;
    box = next;
    place();
    event.preventDefault();
  });

  const save = makeButton('btn primary', t('camera.save'), 'save');
  const none = makeButton('btn', t('camera.none'), 'none');
  const store = async (choice: FaceBox | null) => {
    save.disabled = true;
    none.disabled = true;
    let stored: boolean;
    try {
      stored = (await bridge.cameraSave({ scene, box: choice })) === true;
    } catch {
      stored = false;
    }
    if (stored) {
      announce(t('camera.saved'));
      dialog.close();
      return;
    }
    save.disabled = false;
    none.disabled = false;
    body.textContent = t('camera.failed');
    body.classList.add('failed');
  };
  save.addEventListener('click', () => void store(box));
  none.addEventListener('click', () => void store(null));
  actions.append(cancel, none, save);
  dialog.append(sceneLine, stage, actions);
  document.body.append(dialog);
  dialog.showModal();
  boxEl.focus();
  return { closed };
}
