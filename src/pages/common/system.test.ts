/*
 * Runs forSystem over a small table with the platform passed in, so the result does not depend on
 * the machine: a twin is used off Windows only where one exists.
 */
import { describe, expect, it } from 'vitest';
import { forSystem } from './system.js';

describe('texts for the system in use', () => {
  const table = {
    'a.default': 'Windows default',
    'a.default.elsewhere': 'System default',
    'b.plain': 'No system named',
  };
  it.each([
    ['Win32', 'a.default', 'a.default'],
    ['Linux x86_64', 'a.default', 'a.default.elsewhere'],
    ['MacIntel', 'a.default', 'a.default.elsewhere'],
    ['Linux x86_64', 'b.plain', 'b.plain'],
  ])('on %s, %s reads %s', (platform, key, expected) => {
    expect(forSystem(key, table, platform)).toBe(expected);
  });
});
