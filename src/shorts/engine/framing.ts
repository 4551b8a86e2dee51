// Where the 9:16 window of a Short sits in the wide picture and how it moves: a One Euro filter, face and motion
// camera paths, the motion track and the facecam box state read from small gray frames, path simplification and
// retiming after cuts, and the box helpers shared with the facecam box store. Pure computation.
import type { FaceBox } from '../../shared/shorts-records.js';
import type { PathKeyframe, PixelRect } from './plan.js';
import { clamp, rnd, roundMs } from './rounding.js';

export { clamp };

/**
 * The largest edge shift, as a fraction of the canvas, that boxMoved still accepts as unmoved.
 */
export const FACE_BOX_DRIFT = 0.04;

export interface FrameSize {
  width: number;
  height: number;
}

export interface CropSize {
  w: number;
  h: number;
}

export interface GrayFrames extends FrameSize {
  fps: number;
  /** Source time of the first frame. */
  t0: number;
  /** Whole frames one after another, width x height bytes of luma each. */
  data: Uint8Array;
}

/**
 * Times are in seconds and the box is in fractions of the source picture. A sample without a score
 * counts as fully certain, see scoreOf.
 */
export interface FaceSample {
  t: number;
  box: FaceBox;
  score?: number;
}

/**
 * The x is a fraction of the width, or null when too little changed to name a place. Such samples
 * still count in motionPath's coverage.
 */
export interface MotionSample {
  t: number;
  x: number | null;
  energy?: number;
}

export interface Point {
  t: number;
  x: number;
  y: number;
}

/**
 * An incomplete frame at the end of the data is not counted, so readers that loop to this count
 * stay inside the array. A zero size gives 0 instead of a division by zero.
 */
export const frameCount = (frames: GrayFrames): number => {
  const size = frames.width * frames.height;
  return size > 0 ? Math.floor(frames.data.byteLength / size) : 0;
};

// ---- One Euro filter ----

export const smoothingAlpha = (cutoff: number, dt: number): number => 1 / (1 + 1 / (2 * Math.PI * cutoff) / dt);

/**
 * Smooths a jittery value with a low-pass whose cutoff rises with speed: slow changes are damped
 * hard, fast ones follow with less lag. The state belongs to one signal, so x and y need a filter
 * each, fed in time order.
 */
export class OneEuroFilter {
  private x: number | null = null;
  private dx = 0;
  private last: number | null = null;

  constructor(
    private readonly minCutoff = 1,
    private readonly beta = 0.007,
    private readonly dCutoff = 1,
  ) {}

  filter(value: number, t: number): number {
    // A repeated or earlier time would make dt zero or negative. The value is then dropped and the
    // last answer returned, except for the very first value, which becomes the starting point
    // unsmoothed.
    if (this.x === null || this.last === null || !(t > this.last)) {
      if (this.x === null) this.x = value;
      this.last = this.last === null ? t : Math.max(this.last, t);
      return this.x;
    }
    const dt = t - this.last;
    const rate = (value - this.x) / dt;
    // The speed is measured against the smoothed position and is itself smoothed with a fixed
    // cutoff, so one noisy sample does not open the filter at once.
    this.dx += smoothingAlpha(this.dCutoff, dt) * (rate - this.dx);
    const cutoff = this.minCutoff + this.beta * Math.abs(this.dx);
    this.x += smoothingAlpha(cutoff, dt) * (value - this.x);
    this.last = t;
    return this.x;
  }

  reset(): void {
    this.x = null;
    this.dx = 0;
    this.last = null;
  }
}

// ---- paths ----

/** Ramer-Douglas-Peucker in time: distances are measured against the straight move at the point's own time. */
export function simplifyPath<P extends Point>(points: readonly P[], tolerance: number): P[] {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  // Spans still to check are kept on an explicit stack, so a long path cannot exhaust the call
  // stack. The order of work does not matter, since the result is read from the keep marks.
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [from, to] = stack.pop() as [number, number];
    const a = points[from] as P;
    const b = points[to] as P;
    let far = -1;
    let farDistance = -1;
    for (let i = from + 1; i < to; i += 1) {
      const p = points[i] as P;
      const f = b.t === a.t ? 0 : (p.t - a.t) / (b.t - a.t);
      // The larger of the two axis errors, so the tolerance holds for x and y separately. For a
      // move from 0 to 100 in 10 s, a point at 5 s with x 58 is off by 8.
      const distance = Math.max(Math.abs(p.x - (a.x + (b.x - a.x) * f)), Math.abs(p.y - (a.y + (b.y - a.y) * f)));
      if (distance > farDistance) {
        farDistance = distance;
        far = i;
      }
    }
    if (far >= 0 && farDistance > tolerance) {
      keep[far] = 1;
      stack.push([far, to], [from, far]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * Starts again from the full path with a tolerance 1.5 times larger until the result fits, so
 * errors of successive rounds do not add up. The floor of 2 ends the loop, because simplifyPath
 * keeps both ends whatever the tolerance. Two ends less than half a pixel apart become one still
 * point.
 */
export function simplifyToBudget<P extends Point>(points: readonly P[], tolerance = 3, budget = 64): P[] {
  let tol = tolerance;
  let out = simplifyPath(points, tol);
  while (out.length > Math.max(2, budget)) {
    tol *= 1.5;
    out = simplifyPath(points, tol);
  }
  const [first, last] = out;
  if (out.length === 2 && first !== undefined && last !== undefined) {
    if (Math.abs(first.x - last.x) < 0.5 && Math.abs(first.y - last.y) < 0.5) return [first];
  }
  return out;
}

/**
 * Straight interpolation between neighbours, for points sorted by time. Before the first and after
 * the last point the path rests, and an empty path reads as 0, 0.
 */
export function pathAt(path: readonly Point[], t: number): { x: number; y: number } {
  const first = path[0];
  if (first === undefined) return { x: 0, y: 0 };
  if (t <= first.t) return { x: first.x, y: first.y };
  for (let i = 1; i < path.length; i += 1) {
    const b = path[i] as Point;
    if (t <= b.t) {
      const a = path[i - 1] as Point;
      const f = b.t === a.t ? 1 : (t - a.t) / (b.t - a.t);
      return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
    }
  }
  const last = path[path.length - 1] as Point;
  return { x: last.x, y: last.y };
}

const RETIMED_BUDGET = 128;

/** A clip-time path laid onto the output timeline of the kept segments; a cut jumps 1 ms after it. */
export function retimePath(
  path: readonly Point[],
  segments: readonly { start: number; end: number }[],
): PathKeyframe[] {
  const [only] = path;
  if (only === undefined) return [];
  // A path of one point is a window that stands still, so cuts cannot change it and one keyframe
  // at 0 is enough.
  if (path.length === 1) return [{ t: 0, x: only.x, y: only.y }];
  const out: PathKeyframe[] = [];
  let o = 0;
  const add = (t: number, x: number, y: number, segmentStart: number): void => {
    let at = roundMs(o + (t - segmentStart));
    const before = out[out.length - 1];
    // After a cut, the head of the new segment falls on the same output time as the tail of the
    // one before. Moving it on by 1 ms keeps the times strictly rising and makes the move across
    // the cut a jump instead of a slow pan.
    if (before !== undefined && at <= before.t) at = roundMs(before.t + 0.001);
    out.push({ t: at, x: rnd(x), y: rnd(y) });
  };
  for (const segment of segments) {
    const head = pathAt(path, segment.start);
    add(segment.start, head.x, head.y, segment.start);
    for (const point of path) {
      // Strictly inside, because the two ends are added from pathAt; a point exactly on an end
      // would otherwise appear twice, 1 ms apart.
      if (point.t > segment.start && point.t < segment.end) add(point.t, point.x, point.y, segment.start);
    }
    const tail = pathAt(path, segment.end);
    add(segment.end, tail.x, tail.y, segment.start);
    // Added after the tail, whose time still counts from the old offset. A reversed segment adds
    // nothing, so the output clock does not run backwards.
    o += Math.max(0, segment.end - segment.start);
  }
  return out.length > RETIMED_BUDGET ? simplifyToBudget(out, 3, RETIMED_BUDGET) : out;
}

// ---- boxes ----

/** The even-size rule: at least 2, rounded down to even. */
export const evenAtLeast2 = (v: number): number => Math.max(2, 2 * Math.floor(v / 2));

const unit = (v: number): number => clamp(v, 0, 1);
const round4 = (v: number): number => rnd(v * 10_000) / 10_000;

/**
 * A weaker test than sanitizeBox: the box must have a size and overlap the frame, but it may stick
 * out or be tiny. Code that needs pixels still has to clamp.
 */
export function isValidBox(b: FaceBox | null | undefined): b is FaceBox {
  if (b === null || b === undefined) return false;
  const { x, y, w, h } = b;
  if (![x, y, w, h].every(Number.isFinite)) return false;
  return w > 0 && h > 0 && x + w > 0 && y + h > 0 && x < 1 && y < 1;
}

/** A box held to the frame, of a usable size, with 4 decimals; null when it is not a usable facecam box. */
export function sanitizeBox(b: unknown): FaceBox | null {
  if (typeof b !== 'object' || b === null) return null;
  const { x, y, w, h } = b as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof w !== 'number' || typeof h !== 'number') return null;
  if (![x, y, w, h].every(Number.isFinite)) return null;
  const left = unit(x);
  const top = unit(y);
  // Clamps the edges and not the width, so a part outside is cut off: x 0.8 with w 0.4 becomes a
  // width of 0.2.
  const width = unit(x + w) - left;
  const height = unit(y + h) - top;
  const area = width * height;
  // Measured after the cut, so a large box that lies mostly outside the frame is refused too. The
  // area limits catch what the sides let through: 0.09 x 0.11 is 0.0099, just under 0.01.
  if (width < 0.03 || height < 0.03 || area < 0.01 || area > 0.6) return null;
  return { x: round4(left), y: round4(top), w: round4(width), h: round4(height) };
}

/**
 * Rounds the edges and takes the size from them. The size is then at least 16 px where the frame
 * allows it, and even, and the position is pulled back so that the grown box still fits before it
 * is rounded down to even.
 */
export function boxToPixels(box: FaceBox, width: number, height: number): PixelRect {
  const left = rnd(unit(box.x) * width);
  const top = rnd(unit(box.y) * height);
  const right = rnd(unit(box.x + box.w) * width);
  const bottom = rnd(unit(box.y + box.h) * height);
  const w = Math.min(evenAtLeast2(width), evenAtLeast2(Math.max(16, right - left)));
  const h = Math.min(evenAtLeast2(height), evenAtLeast2(Math.max(16, bottom - top)));
  return {
    x: 2 * Math.floor(clamp(left, 0, width - w) / 2),
    y: 2 * Math.floor(clamp(top, 0, height - h) / 2),
    w,
    h,
  };
}

/** The largest even window of aspect aw:ah inside the frame. */
export function aspectCrop(frame: FrameSize, aw: number, ah: number): CropSize {
  // A frame wider than the aspect gives its full height and loses width, otherwise the reverse.
  // The other side is derived from the already even one and capped at the frame.
  if (frame.width / frame.height >= aw / ah) {
    const h = evenAtLeast2(frame.height);
    return { w: Math.min(evenAtLeast2(frame.width), evenAtLeast2((h * aw) / ah)), h };
  }
  const w = evenAtLeast2(frame.width);
  return { w, h: Math.min(evenAtLeast2(frame.height), evenAtLeast2((w * ah) / aw)) };
}

/** A pixel box cut to the aspect about its centre, on the even grid. */
export function cropToAspect(box: PixelRect, aspect: number): PixelRect {
  if (box.w / box.h > aspect) {
    const w = Math.max(2, 2 * Math.floor((box.h * aspect) / 2));
    // Dividing by 4 and doubling gives half the surplus rounded down to even, so an even x stays
    // even: a surplus of 102 moves the edge by 50 and not 51.
    return { x: box.x + 2 * Math.floor((box.w - w) / 4), y: box.y, w, h: box.h };
  }
  const h = Math.max(2, 2 * Math.floor(box.w / aspect / 2));
  return { x: box.x, y: box.y + 2 * Math.floor((box.h - h) / 4), w: box.w, h };
}

/**
 * Gives the top left corner of the window, in pixels, not its centre. Near an edge the window
 * stops at the frame, so the box is then off centre; a window larger than the frame sits at 0.
 */
export function centeredKeyframe(frame: FrameSize, crop: CropSize, box: FaceBox | null | undefined, t = 0): Point {
  const valid = isValidBox(box);
  const cx = valid ? (box.x + box.w / 2) * frame.width : frame.width / 2;
  const cy = valid ? (box.y + box.h / 2) * frame.height : frame.height / 2;
  return {
    t,
    x: rnd(clamp(cx - crop.w / 2, 0, Math.max(0, frame.width - crop.w))),
    y: rnd(clamp(cy - crop.h / 2, 0, Math.max(0, frame.height - crop.h))),
  };
}

export const facecamKeyframe = (frame: FrameSize, crop: CropSize, box: FaceBox | null | undefined): Point =>
  centeredKeyframe(frame, crop, box, 0);

const scoreOf = (sample: FaceSample): number => sample.score ?? 1;

/**
 * The share of samples with a valid and certain enough face, from 0 to 1. No samples count as 0,
 * which sends facePath to its still picture.
 */
export function faceCoverage(samples: readonly FaceSample[], minScore = 0.5): number {
  if (samples.length === 0) return 0;
  return samples.filter((s) => isValidBox(s.box) && scoreOf(s) >= minScore).length / samples.length;
}

/**
 * The right and bottom edges are excluded, so a point on the border of two adjoining boxes belongs
 * to one of them. Without a box nothing is inside, which makes motionTrack count the whole
 * picture.
 */
export function inBox(box: FaceBox | null | undefined, px: number, py: number, width: number, height: number): boolean {
  if (box === null || box === undefined) return false;
  return px >= box.x * width && px < (box.x + box.w) * width && py >= box.y * height && py < (box.y + box.h) * height;
}

/**
 * The largest shift of any of the four edges. Comparing edges rather than corner and size reports
 * a resize as well as a move.
 */
export const boxDistance = (a: FaceBox, b: FaceBox): number =>
  Math.max(
    Math.abs(a.x - b.x),
    Math.abs(a.y - b.y),
    Math.abs(a.x + a.w - (b.x + b.w)),
    Math.abs(a.y + a.h - (b.y + b.h)),
  );

/** Whether the capture item under a stored box has moved since the box was drawn. */
export function boxMoved(
  stored: { item: { rect: FaceBox } | null } | null | undefined,
  current: FaceBox | null | undefined,
): boolean {
  if (stored?.item == null || current == null) return false;
  // Boxes carry 4 decimals: a drift of exactly the limit must not tip over on binary fractions.
  return boxDistance(stored.item.rect, current) > FACE_BOX_DRIFT + 1e-9;
}

// ---- face path ----

export interface FacePathOptions {
  source: FrameSize;
  crop: CropSize;
  fallback?: FaceBox | null;
  minScore?: number;
  minCoverage?: number;
  minCutoff?: number;
  beta?: number;
  deadZone?: number;
  maxPanPerSec?: number;
  tolerancePx?: number;
  maxKeyframes?: number;
}

/**
 * The keyframes hold the window's top left corner in source pixels, at the times of the samples.
 * The mode tells whether faces led the window or a still position was used.
 */
export interface FacePath {
  keyframes: Point[];
  mode: 'faces' | 'facecam' | 'center';
  coverage: number;
}

/**
 * Sorts the samples, and with too few usable faces answers one still keyframe on the fallback box
 * or the centre. Otherwise the smoothed face centre is a target that a virtual camera follows with
 * a dead zone and a speed limit, and the path is thinned at the end.
 */
export function facePath(samples: readonly FaceSample[], options: FacePathOptions): FacePath {
  const { source, crop, fallback = null } = options;
  const minScore = options.minScore ?? 0.5;
  // The filter makes a new array, so the sort leaves the caller's samples in their order. Rising
  // times are needed by the One Euro filter and by the move limit below.
  const kept = samples.filter((s) => Number.isFinite(s.t)).sort((a, b) => a.t - b.t);
  const coverage = faceCoverage(kept, minScore);
  const still = centeredKeyframe(source, crop, fallback, kept[0]?.t ?? 0);
  if (coverage < (options.minCoverage ?? 0.3)) {
    return { keyframes: [still], mode: isValidBox(fallback) ? 'facecam' : 'center', coverage };
  }
  const fx = new OneEuroFilter(options.minCutoff ?? 0.4, options.beta ?? 0.002, 1);
  const fy = new OneEuroFilter(options.minCutoff ?? 0.4, options.beta ?? 0.002, 1);
  const deadZone = clamp(options.deadZone ?? 1 / 3, 0, 1);
  const speed = (options.maxPanPerSec ?? 0.8) * Math.max(crop.w, crop.h);
  // Moves the camera just far enough to bring the target back to the edge of the dead zone. With a
  // 606 px window the zone reaches 101 px to each side: from 960, a target at 1200 asks for 1099,
  // and the time since the last sample limits how much of that is done.
  const follow = (camera: number, target: number, size: number, maxMove: number): number => {
    const half = (deadZone * size) / 2;
    const wanted = target > camera + half ? target - half : target < camera - half ? target + half : camera;
    return camera + clamp(wanted - camera, -maxMove, maxMove);
  };
  const keyframes: Point[] = [];
  let target: { x: number; y: number } | null = null;
  let camera = { x: 0, y: 0 };
  let lastT = 0;
  for (const sample of kept) {
    const usable = isValidBox(sample.box) && scoreOf(sample) >= minScore;
    if (usable) {
      const { box } = sample;
      const next = {
        x: fx.filter((box.x + box.w / 2) * source.width, sample.t),
        y: fy.filter((box.y + 0.45 * box.h) * source.height, sample.t),
      };
      // The first usable face places the camera directly. Without this it would start at 0, 0 and
      // pan in from the corner.
      if (target === null) {
        camera = { ...next };
        lastT = sample.t;
      }
      target = next;
    }
    // Samples before the first usable face give no keyframe. Later unusable ones do not skip the
    // step: the camera goes on towards the last known target.
    if (target === null) continue;
    const maxMove = speed * (sample.t - lastT);
    camera = { x: follow(camera.x, target.x, crop.w, maxMove), y: follow(camera.y, target.y, crop.h, maxMove) };
    lastT = sample.t;
    keyframes.push({
      t: sample.t,
      x: rnd(clamp(camera.x - crop.w / 2, 0, Math.max(0, source.width - crop.w))),
      y: rnd(clamp(camera.y - crop.h / 2, 0, Math.max(0, source.height - crop.h))),
    });
  }
  // Reached when minCoverage lets a path without any usable face through, for example with a value
  // of 0. A path needs at least one keyframe.
  if (keyframes.length === 0) return { keyframes: [still], mode: 'center', coverage };
  return {
    keyframes: simplifyToBudget(keyframes, options.tolerancePx ?? 3, options.maxKeyframes ?? 64),
    mode: 'faces',
    coverage,
  };
}

// ---- motion from gray frames ----

export interface MotionTrackOptions {
  exclude?: FaceBox | null;
  threshold?: number;
  minEnergy?: number;
  windowFrac?: number;
}

/**
 * Compares neighbouring frames and counts the pixels whose luma changes by the threshold or more.
 * The share of changed pixels is the energy; with enough of it, the column sums of the changes
 * tell where the motion is. Fewer than two frames give no samples.
 */
export function motionTrack(frames: GrayFrames, options: MotionTrackOptions = {}): MotionSample[] {
  const { width, height, data } = frames;
  const count = frameCount(frames);
  if (count < 2) return [];
  const threshold = options.threshold ?? 14;
  const minEnergy = options.minEnergy ?? 0.004;
  const size = width * height;
  // Worked out once, since the excluded box is the same in all frames. Pixels are tested at their
  // centre, and counted leaves the excluded ones out, so a large box does not dilute the energy.
  const mask = new Uint8Array(size);
  let counted = 0;
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      const skip = inBox(options.exclude, col + 0.5, row + 0.5, width, height);
      mask[row * width + col] = skip ? 0 : 1;
      if (!skip) counted += 1;
    }
  }
  const window = Math.max(1, Math.min(width, rnd(width * (options.windowFrac ?? 0.32))));
  const columns = new Float64Array(width);
  const samples: MotionSample[] = [];
  for (let p = 1; p < count; p += 1) {
    columns.fill(0);
    const now = p * size;
    const before = now - size;
    let changed = 0;
    for (let i = 0; i < size; i += 1) {
      if (mask[i] === 0) continue;
      const diff = Math.abs((data[now + i] as number) - (data[before + i] as number));
      if (diff >= threshold) {
        const col = i % width;
        // Adds the size of the change and not 1, so strong movement pulls the centre more than
        // faint movement, while energy counts pixels.
        columns[col] = (columns[col] as number) + diff;
        changed += 1;
      }
    }
    const energy = counted > 0 ? changed / counted : 0;
    samples.push({ t: frames.t0 + p / frames.fps, x: energy >= minEnergy ? busiestX(columns, window) : null, energy });
  }
  return samples;
}

/** The weighted centre of the first busiest run of columns, as a fraction of the width. */
function busiestX(columns: Float64Array, window: number): number | null {
  const width = columns.length;
  let sum = 0;
  for (let c = 0; c < window; c += 1) sum += columns[c] as number;
  let best = sum;
  let bestAt = 0;
  for (let c = window; c < width; c += 1) {
    sum += (columns[c] as number) - (columns[c - window] as number);
    if (sum > best) {
      best = sum;
      bestAt = c - window + 1;
    }
  }
  // A sum of 0 means there is nothing to weigh, and the division below would give NaN.
  if (best === 0) return null;
  let weighted = 0;
  for (let c = bestAt; c < bestAt + window; c += 1) weighted += (columns[c] as number) * (c + 0.5);
  return clamp(weighted / best / width, 0, 1);
}

export type CamState = 'black' | 'static' | 'ok';

export interface CamBoxState {
  nonEmptyRatio: number;
  motion: number;
  state: CamState;
  frames: number;
}

/**
 * Tells a switched-off or frozen camera from a live one by the box's brightness, its contrast and
 * the mean change between frames. An invalid box or no frames reads as "black".
 */
export function camBoxState(frames: GrayFrames, box: FaceBox): CamBoxState {
  const { width, height, data } = frames;
  const count = frameCount(frames);
  if (count === 0 || !isValidBox(box)) return { nonEmptyRatio: 0, motion: 0, state: 'black', frames: count };
  const left = clamp(Math.floor(box.x * width), 0, width - 1);
  const top = clamp(Math.floor(box.y * height), 0, height - 1);
  // Rounding outwards and keeping one pixel more than the left edge gives at least one column, so
  // the division by the pixel count stays valid for a tiny box.
  const right = clamp(Math.ceil((box.x + box.w) * width), left + 1, width);
  const bottom = clamp(Math.ceil((box.y + box.h) * height), top + 1, height);
  const pixels = (right - left) * (bottom - top);
  const size = width * height;
  let nonEmpty = 0;
  let motionSum = 0;
  let differences = 0;
  for (let p = 0; p < count; p += 1) {
    const base = p * size;
    let sum = 0;
    let squares = 0;
    let change = 0;
    for (let row = top; row < bottom; row += 1) {
      for (let col = left; col < right; col += 1) {
        const i = base + row * width + col;
        const v = data[i] as number;
        sum += v;
        squares += v * v;
        if (p > 0) change += Math.abs(v - (data[i - size] as number));
      }
    }
    const mean = sum / pixels;
    // Binary rounding can make the variance of a flat area slightly negative, whose square root
    // would be NaN.
    const deviation = Math.sqrt(Math.max(0, squares / pixels - mean * mean));
    if (mean > 18 && deviation > 4) nonEmpty += 1;
    if (p > 0) {
      motionSum += change / pixels;
      differences += 1;
    }
  }
  const nonEmptyRatio = nonEmpty / count;
  const motion = differences > 0 ? motionSum / differences : 0;
  // Black is tested first, because a dark box barely changes either and would read as static.
  // Fewer than three differences are too little to call a picture frozen, so it then passes as
  // "ok".
  const state: CamState = nonEmptyRatio < 0.5 ? 'black' : differences >= 3 && motion < 0.35 ? 'static' : 'ok';
  return { nonEmptyRatio, motion, state, frames: count };
}

// ---- motion path ----

export interface MotionPathOptions {
  source: FrameSize;
  crop: CropSize;
  window: { start: number; end: number };
  minCoverage?: number;
  stepSec?: number;
  holdSec?: number;
  deadZone?: number;
  sigmaSec?: number;
}

/**
 * Here x is the window's left edge in source pixels, unlike the fractions of MotionSample. Mode
 * "none" comes with no keyframes, so the caller has to place the window itself.
 */
export interface MotionPath {
  keyframes: Array<{ t: number; x: number }>;
  mode: 'none' | 'motion';
  coverage: number;
}

const smoothstep = (s: number): number => s * s * (3 - 2 * s);
const hasX = (sample: MotionSample): sample is MotionSample & { x: number } =>
  typeof sample.x === 'number' && Number.isFinite(sample.x);

/**
 * Resamples the motion to an even time grid, moves a camera over it with a dead zone, smooths that
 * track and turns it into window positions. Too little motion, or a window as wide as the source,
 * gives mode "none".
 */
export function motionPath(samples: readonly MotionSample[], options: MotionPathOptions): MotionPath {
  const { source, crop } = options;
  const start = options.window.start;
  const end = Math.max(start, options.window.end);
  const step = options.stepSec ?? 0.1;
  const hold = options.holdSec ?? 1;
  // Half a second beyond both ends is accepted, so a sample just outside can still lead the first
  // or last steps.
  const inWindow = samples
    .filter((s) => Number.isFinite(s.t) && s.t >= start - 0.5 && s.t <= end + 0.5)
    .sort((a, b) => a.t - b.t);
  const moving = inWindow.filter(hasX);
  const coverage = inWindow.length > 0 ? moving.length / inWindow.length : 0;
  const room = Math.max(0, source.width - crop.w);
  const first = moving[0];
  if (first === undefined || coverage < (options.minCoverage ?? 0.3) || room === 0) {
    return { keyframes: [], mode: 'none', coverage };
  }
  const n = Math.max(1, rnd((end - start) / step) + 1);
  const times: number[] = [];
  const held: number[] = [];
  const stale: number[] = [];
  let at = 0;
  for (let i = 0; i < n; i += 1) {
    const t = start + i * step;
    // Both the grid and the samples rise in time, so the index only moves forward. Times before
    // the first moving sample use that one, and its age is then held at 0.
    while (at + 1 < moving.length && (moving[at + 1] as MotionSample).t <= t + step / 2) at += 1;
    const sample = moving[at] as MotionSample & { x: number };
    times.push(t);
    held.push(sample.x);
    const age = Math.max(0, t - sample.t);
    // 0 while the sample is fresh, then rising to 1 within a second: with a hold of 1 s, an age of
    // 1.5 s gives 0.5.
    stale.push(age <= hold ? 0 : Math.min(1, age - hold));
  }
  // The start is the mean of about the first second, 10 steps of 0.1 s, so that one stray sample
  // does not decide the opening position.
  const lead = held.slice(0, Math.max(1, rnd(1 / step)));
  let camera = lead.reduce((a, b) => a + b, 0) / lead.length;
  const zone = clamp(((options.deadZone ?? 0.15) * crop.w) / source.width, 0, 1);
  const track: number[] = [];
  let driftFrom: number | null = null;
  for (let i = 0; i < n; i += 1) {
    const s = stale[i] as number;
    const x = held[i] as number;
    if (s > 0) {
      // The position where the drift began is kept, because the blend to the centre needs a fixed
      // start; using the moving camera would add up the steps. Fresh motion clears it.
      if (driftFrom === null) driftFrom = camera;
      camera = driftFrom + (0.5 - driftFrom) * smoothstep(s);
    } else {
      driftFrom = null;
      if (x > camera + zone / 2) camera = x - zone / 2;
      else if (x < camera - zone / 2) camera = x + zone / 2;
    }
    track.push(camera);
  }
  const sigma = Math.max(step, options.sigmaSec ?? 1 / 3) / step;
  const reach = Math.ceil(3 * sigma);
  const weights: number[] = [];
  for (let k = -reach; k <= reach; k += 1) weights.push(Math.exp(-0.5 * (k / sigma) ** 2));
  const xs = track.map((_, i) => {
    let sum = 0;
    let total = 0;
    for (let k = -reach; k <= reach; k += 1) {
      const w = weights[k + reach] as number;
      // Beyond the ends the first or last position is repeated, so the smoothing does not pull the
      // edges of the path towards 0.
      sum += w * (track[clamp(i + k, 0, n - 1)] as number);
      total += w;
    }
    return rnd(clamp((sum / total) * source.width - crop.w / 2, 0, room));
  });
  const keyframes: Array<{ t: number; x: number }> = [];
  xs.forEach((x, i) => {
    const inner = i > 0 && i < n - 1;
    // Drops the inside of flat stretches. A point is left out when both neighbours have the same
    // x, so the two ends of a rest remain and the pause keeps its length.
    if (inner && xs[i - 1] === x && xs[i + 1] === x) return;
    keyframes.push({ t: roundMs(times[i] as number), x });
  });
  return { keyframes, mode: 'motion', coverage };
}

/**
 * The mean x of the motion in the window, ends included, weighted by energy. A sample without a
 * finite energy weighs 1, and one with zero energy still weighs 0.001, so null means that no
 * sample had an x there.
 */
export function motionCenterX(samples: readonly MotionSample[], window: { start: number; end: number }): number | null {
  let sum = 0;
  let total = 0;
  for (const sample of samples) {
    if (!hasX(sample) || !(sample.t >= window.start && sample.t <= window.end)) continue;
    const energy = sample.energy;
    const weight = typeof energy === 'number' && Number.isFinite(energy) ? Math.max(0.001, energy) : 1;
    sum += sample.x * weight;
    total += weight;
  }
  return total > 0 ? sum / total : null;
}
