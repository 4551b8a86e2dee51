/*
 * Fixes the contract of the OBS panel: the volume curve in both directions, which actions are
 * accepted, and which views and results are valid. Inputs at and just past the limits are tried,
 * since the schemas decide what gets through. Refusals are checked with `safeParse`, which reports
 * failure instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  levelToVolume,
  obsActionSchema,
  obsDeckResultSchema,
  obsDeckViewSchema,
  obsPanelDefault,
  volumeToLevel,
} from './obs-panel.js';

describe('volume curve', () => {
  // The cube root of 0.125 is 0.5, hence level 50. A multiplier above 1 is capped at 100, yet
  // infinity counts as unusable and gives 0.
  it.each<[number | null, number]>([
    [1, 100],
    [2, 100],
    [0.125, 50],
    [0.5, 79],
    [null, 0],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('volumeToLevel(%s) = %s', (multiplier, level) => {
    expect(volumeToLevel(multiplier)).toBe(level);
  });

  it.each([
    [50, 0.125],
    [100, 1],
    [79, 0.493],
    [0, 0],
    [150, 1],
    [-5, 0],
  ])('levelToVolume(%s) = %s', (level, multiplier) => {
    expect(levelToVolume(level)).toBe(multiplier);
  });
});

describe('ObsAction', () => {
  it.each([
    { action: 'scene', scene: 'Main' },
    { action: 'mute', input: 'Mic', muted: true },
    { action: 'volume', input: 'Mic', level: 0 },
    { action: 'volume', input: 'x'.repeat(200), level: 100 },
    ...['mic', 'startStream', 'stopStream', 'startRecord', 'stopRecord', 'startReplay', 'addOverlay'].map((action) => ({
      action,
    })),
  ])('accepts %j', (action) => {
    // Comparing the parsed value with the input also shows that no field was dropped or altered.
    expect(obsActionSchema.parse(action)).toEqual(action);
  });

  it.each([
    ['an extra key on a bare action', { action: 'mic', input: 'x' }],
    ['an extra key on a scene', { action: 'scene', scene: 'Main', muted: true }],
    ['a fractional level', { action: 'volume', input: 'Mic', level: 50.5 }],
    ['a level above 100', { action: 'volume', input: 'Mic', level: 101 }],
    ['an empty name', { action: 'scene', scene: '' }],
    ['a name over 200 characters', { action: 'mute', input: 'x'.repeat(201), muted: false }],
    ['a missing field', { action: 'mute', input: 'Mic' }],
    ['an unknown action', { action: 'reboot' }],
    ['no action', {}],
    ['not an object', 'scene'],
  ])('refuses %s', (_name, action) => {
    expect(obsActionSchema.safeParse(action).success).toBe(false);
  });
});

describe('view and result records', () => {
  it('the empty view is a valid, frozen view', () => {
    expect(obsDeckViewSchema.parse(obsPanelDefault)).toEqual(obsPanelDefault);
    expect(() => (obsPanelDefault.scenes as string[]).push('x')).toThrow();
    // Freezing the outer view does not reach nested records, so one of them is checked by itself.
    expect(Object.isFrozen(obsPanelDefault.stream)).toBe(true);
  });

  it('a view over the limits is refused', () => {
    // One more than `maxPanelScenes`.
    const scenes = Array.from({ length: 61 }, (_, i) => `S${i}`);
    expect(obsDeckViewSchema.safeParse({ ...obsPanelDefault, scenes }).success).toBe(false);
  });

  // An error must be present, and known, exactly when `ok` is false.
  it.each([
    [{ ok: true }, true],
    [{ ok: false, error: 'no_input' }, true],
    [{ ok: false, error: 'boom' }, false],
    [{ ok: false }, false],
    [{ ok: true, error: 'no_scene' }, false],
  ])('result %j valid: %s', (result, valid) => {
    expect(obsDeckResultSchema.safeParse(result).success).toBe(valid);
  });
});
