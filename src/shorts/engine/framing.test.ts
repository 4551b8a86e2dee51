/*
 * Checks the framing computations with small inputs whose results can be worked out by hand:
 * filter, paths, boxes, then the face and motion cameras built on them. Most cases use a 1920x1080
 * source and a 606x1080 window, so the window's left edge can run from 0 to 1314 and rests at 657
 * when centred. The last suite reads real gray frames made by FFmpeg and runs only when
 * ffmpegOrSkip allows it.
 */
import { describe, expect, it } from 'vitest';
import { ffmpegOrSkip, grayFrames, grayFrameSize } from '../../../test/fixtures/ffmpeg-media.js';
import {
  aspectCrop,
  boxMoved,
  boxToPixels,
  camBoxState,
  centeredKeyframe,
  cropToAspect,
  facePath,
  frameCount,
  motionCenterX,
  motionPath,
  motionTrack,
  OneEuroFilter,
  pathAt,
  retimePath,
  sanitizeBox,
  simplifyPath,
  simplifyToBudget,
  type FaceSample,
  type GrayFrames,
  type MotionSample,
  type Point,
} from './framing.js';

describe('OneEuroFilter', () => {
  it('answers the first value again for a repeated time and keeps its state', () => {
    const filter = new OneEuroFilter();
    expect(filter.filter(10, 1)).toBe(10);
    // A time that does not advance gives no interval to divide by, so neither 50 at time 1 nor 50
    // at the earlier 0.5 moves the value. The step to time 2 then starts from 10 and lands between
    // 10 and 20.
    expect(filter.filter(50, 1)).toBe(10);
    expect(filter.filter(50, 0.5)).toBe(10);
    const next = filter.filter(20, 2);
    expect(next).toBeGreaterThan(10);
    expect(next).toBeLessThan(20);
    filter.reset();
    expect(filter.filter(99, 0)).toBe(99);
  });
});

describe('paths', () => {
  // Moves 30 px a second in a straight line, so the points between the two ends carry nothing.
  const pan = Array.from({ length: 200 }, (_, i): Point => ({ t: i / 10, x: i * 3, y: 40 }));
  const still = Array.from({ length: 200 }, (_, i): Point => ({ t: i / 10, x: 300, y: 40.2 }));

  it.each<[string, Point[], Point[]]>([
    ['a straight pan keeps its two ends', pan, [pan[0] as Point, pan[199] as Point]],
    ['a still camera keeps one point', still, [still[0] as Point]],
  ])('simplifyToBudget: %s', (_name, points, expected) => {
    expect(simplifyToBudget(points)).toEqual(expected);
  });

  it('keeps the corner of a pan that stops, and stays within its budget', () => {
    const stop = [
      ...pan.slice(0, 100),
      ...Array.from({ length: 100 }, (_, i): Point => ({ t: 10 + i / 10, x: 297, y: 40 })),
    ];
    // The pan reaches 297 at 9.9 s and rests there, so that corner is the one inner point further
    // than 3 px from the straight move between the ends.
    expect(simplifyPath(stop, 3).map((p) => p.t)).toEqual([0, 9.9, 19.9]);
    // Swings by 100 from sample to sample, so the tolerance has to grow past the swing before
    // points drop out: 3 times 1.5 to the ninth is about 115.
    const zigzag = Array.from({ length: 300 }, (_, i): Point => ({ t: i, x: (i % 2) * 100, y: 0 }));
    expect(simplifyToBudget(zigzag, 3, 64).length).toBeLessThanOrEqual(64);
  });

  // Times outside the path hold its nearest end instead of running on, and halfway between two
  // points gives half the move.
  it.each([
    [-1, { x: 0, y: 0 }],
    [0, { x: 0, y: 0 }],
    [0.5, { x: 50, y: 10 }],
    [1, { x: 100, y: 20 }],
    [5, { x: 100, y: 20 }],
  ])('pathAt %s', (t, at) => {
    expect(
      pathAt(
        [
          { t: 0, x: 0, y: 0 },
          { t: 1, x: 100, y: 20 },
        ],
        t,
      ),
    ).toEqual(at);
    expect(pathAt([], t)).toEqual({ x: 0, y: 0 });
  });

  // The kept parts last 4 s and 2 s. At 14 the path is 2/18 of the way from 20 to 200, so x is 40;
  // at 20 it is 8/18 of the way, so x is 100. Both fall on output time 4, and the second is moved
  // to 4.001 to keep times rising.
  it('retimes a path onto two kept segments, the cut 1 ms after the first segment ends', () => {
    const path: Point[] = [
      { t: 10, x: 0, y: 0 },
      { t: 12, x: 20, y: 0 },
      { t: 30, x: 200, y: 0 },
    ];
    const out = retimePath(path, [
      { start: 10, end: 14 },
      { start: 20, end: 22 },
    ]);
    expect(out).toEqual([
      { t: 0, x: 0, y: 0 },
      { t: 2, x: 20, y: 0 },
      { t: 4, x: 40, y: 0 },
      { t: 4.001, x: 100, y: 0 },
      { t: 6, x: 120, y: 0 },
    ]);
    expect(retimePath([{ t: 7, x: 3, y: 4 }], [{ start: 5, end: 9 }])).toEqual([{ t: 0, x: 3, y: 4 }]);
    expect(retimePath([], [{ start: 5, end: 9 }])).toEqual([]);
  });
});

describe('boxes', () => {
  // The refused boxes each break one limit: 0.9 x 0.9 is an area of 0.81 against 0.6 at most. The
  // box over the edge is cut and not shifted: its right side stops at 1 and its top at 0, which
  // leaves 0.2 x 0.2.
  it.each<[string, unknown, unknown]>([
    ['a box of 0.9 x 0.9', { x: 0.05, y: 0.05, w: 0.9, h: 0.9 }, null],
    ['a box 0.02 wide', { x: 0.1, y: 0.1, w: 0.02, h: 0.5 }, null],
    ['a box of area 0.0099', { x: 0.1, y: 0.1, w: 0.09, h: 0.11 }, null],
    ['a box with a NaN', { x: Number.NaN, y: 0.1, w: 0.2, h: 0.2 }, null],
    ['no box', undefined, null],
    ['a box over the right edge', { x: 0.8, y: -0.1, w: 0.4, h: 0.3 }, { x: 0.8, y: 0, w: 0.2, h: 0.2 }],
    [
      'values with 4 decimals',
      { x: 0.123456, y: 0.2, w: 0.333333, h: 0.25 },
      { x: 0.1235, y: 0.2, w: 0.3333, h: 0.25 },
    ],
  ])('sanitizeBox: %s', (_name, box, clean) => {
    expect(sanitizeBox(box)).toEqual(clean);
  });

  it('turns a box into even pixels inside the frame', () => {
    expect(boxToPixels({ x: 0.7, y: 0.05, w: 0.25, h: 0.25 }, 1920, 1080)).toEqual({ x: 1344, y: 54, w: 480, h: 270 });
    // The box is 2 px wide after rounding and grows to the minimum of 16, so it has to move left
    // to 1904 to end at the frame's edge.
    expect(boxToPixels({ x: 0.999, y: 0.999, w: 0.001, h: 0.001 }, 1920, 1080)).toEqual({
      x: 1904,
      y: 1064,
      w: 16,
      h: 16,
    });
  });

  // 1080 x 9 / 16 is 607.5, which rounds down to the even 606. The odd frame of 1081x1921 first
  // loses a pixel on each side length.
  it.each([
    [{ width: 1920, height: 1080 }, 9, 16, { w: 606, h: 1080 }],
    [{ width: 1920, height: 1080 }, 1080, 1152, { w: 1012, h: 1080 }],
    [{ width: 1080, height: 1920 }, 16, 9, { w: 1080, h: 606 }],
    [{ width: 1081, height: 1921 }, 9, 16, { w: 1080, h: 1920 }],
  ])('aspectCrop of %j at %s:%s', (frame, aw, ah, crop) => {
    expect(aspectCrop(frame, aw, ah)).toEqual(crop);
  });

  it('cuts a box to an aspect about its centre', () => {
    // The box is wider than the aspect, so the width shrinks: 270 x 1.40625 is 379.7, down to 378.
    // Half of the 102 px cut off is 51, and the left edge moves by the even 50.
    expect(cropToAspect({ x: 1344, y: 54, w: 480, h: 270 }, 1080 / 768)).toEqual({ x: 1394, y: 54, w: 378, h: 270 });
    expect(cropToAspect({ x: 0, y: 100, w: 400, h: 400 }, 16 / 9)).toEqual({ x: 0, y: 188, w: 400, h: 224 });
  });

  it('centres a keyframe on a valid box, else on the frame, held inside it', () => {
    const frame = { width: 1920, height: 1080 };
    // The box centre at 1824 would put the left edge at 1521, beyond the last position 1314 = 1920
    // - 606.
    expect(centeredKeyframe(frame, { w: 606, h: 1080 }, { x: 0.9, y: 0, w: 0.1, h: 0.2 }, 3)).toEqual({
      t: 3,
      x: 1314,
      y: 0,
    });
    expect(centeredKeyframe(frame, { w: 606, h: 1080 }, null)).toEqual({ t: 0, x: 657, y: 0 });
  });

  // The limit itself still counts as unmoved. In the last case the left edge stays and the right
  // one shifts by 0.05, so growth is a move as well.
  it.each([
    ['no capture item', { item: null }, { x: 0.5, y: 0.5, w: 0.2, h: 0.2 }, false],
    ['no current rectangle', { item: { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } } }, null, false],
    [
      'a move of 0.04',
      { item: { rect: { x: 0.1, y: 0.1, w: 0.25, h: 0.2 } } },
      { x: 0.14, y: 0.1, w: 0.25, h: 0.2 },
      false,
    ],
    [
      'a move of 0.05',
      { item: { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } } },
      { x: 0.1, y: 0.1, w: 0.25, h: 0.2 },
      true,
    ],
  ])('boxMoved with %s', (_name, stored, current, moved) => {
    expect(boxMoved(stored, current)).toBe(moved);
  });
});

describe('facePath', () => {
  const source = { width: 1920, height: 1080 };
  const crop = { w: 606, h: 1080 };

  it.each([
    ['no samples and no fallback', [], null, 'center', [{ t: 0, x: 657, y: 0 }]],
    ['no samples and a facecam fallback', [], { x: 0, y: 0, w: 0.2, h: 0.2 }, 'facecam', [{ t: 0, x: 0, y: 0 }]],
  ])('%s', (_name, samples: FaceSample[], fallback, mode, keyframes) => {
    expect(facePath(samples, { source, crop, fallback })).toEqual({ keyframes, mode, coverage: 0 });
  });

  // The face crosses 0.075 of the width a second, 144 px, well below the limit of 0.8 x 1080 = 864
  // px. The extra pixel in the check allows for the rounding of both keyframes.
  it('follows a face that walks right no faster than the pan limit', () => {
    const samples: FaceSample[] = Array.from({ length: 50 }, (_, i) => ({
      t: i * 0.2,
      box: { x: 0.1 + i * 0.015, y: 0.2, w: 0.1, h: 0.2 },
    }));
    const found = facePath(samples, { source, crop });
    expect(found.mode).toBe('faces');
    expect(found.coverage).toBe(1);
    const xs = found.keyframes.map((k) => k.x);
    expect(xs[xs.length - 1]).toBeGreaterThan(xs[0] as number);
    for (let i = 1; i < found.keyframes.length; i += 1) {
      const a = found.keyframes[i - 1] as Point;
      const b = found.keyframes[i] as Point;
      expect(Math.abs(b.x - a.x)).toBeLessThanOrEqual(0.8 * 1080 * (b.t - a.t) + 1);
    }
  });
});

describe('motionPath and motionCenterX', () => {
  const source = { width: 1920, height: 1080 };
  const crop = { w: 606, h: 1080 };

  it('answers mode none when no sample has an x', () => {
    const samples: MotionSample[] = [0, 1, 2].map((t) => ({ t, x: null, energy: 0 }));
    expect(motionPath(samples, { source, crop, window: { start: 0, end: 2 } })).toEqual({
      keyframes: [],
      mode: 'none',
      coverage: 0,
    });
  });

  // The last sample is at 2 s. It holds for one second and the drift takes another, so from about
  // 4 s the window is centred at 657.
  it('pans to motion on the right, and drifts back to the centre once it goes stale', () => {
    const samples: MotionSample[] = Array.from({ length: 11 }, (_, i) => ({ t: i * 0.2, x: 0.85, energy: 0.1 }));
    const right = motionPath(samples, { source, crop, window: { start: 0, end: 2 } });
    expect(right.mode).toBe('motion');
    expect(right.keyframes[0]).toEqual({ t: 0, x: 1314 });
    const stale = motionPath(samples, { source, crop, window: { start: 0, end: 8 } });
    expect(stale.keyframes[stale.keyframes.length - 1]?.x).toBe(657);
  });

  it('weights the motion centre by energy', () => {
    const samples: MotionSample[] = [
      { t: 1, x: 0.2, energy: 0.3 },
      { t: 2, x: 0.8, energy: 0.1 },
      { t: 3, x: null, energy: 0.5 },
      { t: 9, x: 0.9, energy: 1 },
    ];
    // The sample without an x and the one at 9 s drop out, leaving (0.2 x 0.3 + 0.8 x 0.1) / 0.4 =
    // 0.35.
    expect(motionCenterX(samples, { start: 0, end: 5 })).toBeCloseTo(0.35, 9);
    expect(motionCenterX(samples, { start: 4, end: 5 })).toBeNull();
  });
});

describe.runIf(ffmpegOrSkip('gray frame analysis'))('on gray frames from FFmpeg', () => {
  const frames = (luma: string): GrayFrames => ({ ...grayFrameSize, t0: 10, data: grayFrames(luma) });
  const cornerBox = { x: 0, y: 0, w: 0.25, h: 0.25 };
  const inCorner = 'lt(X,160)*lt(Y,90)';
  const moving = '128+100*sin(X/9+T*4)';

  it('finds no motion in identical frames', () => {
    const still = frames('90');
    // Ten frames give nine samples, since a sample compares a frame with the one before it. Its
    // time is that of the later frame, hence 10.2 and not 10.
    expect(frameCount(still)).toBe(10);
    const samples = motionTrack(still);
    expect(samples).toHaveLength(9);
    for (const sample of samples) expect(sample).toMatchObject({ energy: 0, x: null });
    expect(samples[0]?.t).toBeCloseTo(10.2, 9);
  });

  it('tracks a moving bright bar on the left to its side', () => {
    const samples = motionTrack(frames('if(between(X,60+40*T,100+40*T),255,0)'));
    for (const sample of samples) {
      expect(sample.energy).toBeGreaterThan(0.004);
      expect(sample.x).toBeGreaterThan(0.05);
      expect(sample.x).toBeLessThan(0.3);
    }
    // With the bar's side left out, nothing that moves is counted.
    const masked = motionTrack(frames('if(between(X,60+40*T,100+40*T),255,0)'), {
      exclude: { x: 0, y: 0, w: 0.5, h: 1 },
    });
    for (const sample of masked) expect(sample.x).toBeNull();
  });

  // Luma 10 lies below the brightness limit, so the box is black however much moves around it.
  // "static" needs three differences: 4 frames just give them, while 2 frames give one and the
  // same still picture passes as "ok".
  it.each([
    ['a corner box of luma 10 over moving texture', `if(${inCorner},10,${moving})`, 10, 'black'],
    ['a still texture in the box', `if(${inCorner},128+60*sin(X/6)*cos(Y/6),${moving})`, 10, 'static'],
    ['a still texture seen in 4 frames', `if(${inCorner},128+60*sin(X/6)*cos(Y/6),${moving})`, 4, 'static'],
    ['a still texture seen in 2 frames', `if(${inCorner},128+60*sin(X/6)*cos(Y/6),${moving})`, 2, 'ok'],
    ['moving texture in the box', moving, 10, 'ok'],
  ])('camBoxState of %s', (_name, luma, count, state) => {
    const all = frames(luma);
    // Cuts the data after whole frames, so camBoxState sees a shorter recording of the same
    // picture.
    const some = { ...all, data: all.data.subarray(0, count * all.width * all.height) };
    const found = camBoxState(some, cornerBox);
    expect(found.frames).toBe(count);
    expect(found.state).toBe(state);
  });
});
