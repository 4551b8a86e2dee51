/*
 * Checks that device names are refused in any case and with any extension, while longer or merely
 * similar names pass.
 */
import { describe, expect, it } from 'vitest';
import { isWindowsDeviceName } from './device-names.js';

describe('Windows device names', () => {
  it.each([
    'CON',
    'con',
    'nul',
    'NUL.txt',
    'Aux.exe',
    'PRN.tar.gz',
    'COM1',
    'com9.dll',
    'LPT1',
    'lpt3.mp4',
    'COM¹',
    'CONIN$',
    'nul .jpg',
  ])('refuses %s', (name) => {
    expect(isWindowsDeviceName(name)).toBe(true);
  });

  // "COM10" passes because a second digit follows where only blanks, dots or the end may.
  it.each(['console.txt', 'connect', 'nully.mp4', 'COM10', 'LPT', 'com', 'a.con', 'xnul', 'ffmpeg.exe', 'CONOUT'])(
    'lets %s pass',
    (name) => {
      expect(isWindowsDeviceName(name)).toBe(false);
    },
  );
});
