/*
 * Checks the four formatters against one table of name, actual and expected text. The formatter
 * calls run while the table is being built, so one that throws stops the whole suite from being
 * collected instead of failing its own row.
 */
import { describe, expect, it } from 'vitest';
import { formatFreeSpace, formatReplayLength, formatStreamLength, stripUserFolder } from './formats.js';

describe('Recap formats', () => {
  // Rows sit on both sides of each switch in format: 500 KiB rounds to 0 MB and is raised to 1, 90
  // s is 1.5 minutes and so stays in seconds, and 605 min leaves a remainder of 5 that is padded
  // to 05.
  it.each<[string, string, string]>([
    ['1 GiB free', formatFreeSpace(1024 ** 3), '1.0 GB'],
    ['2.5 GiB free', formatFreeSpace(2.5 * 1024 ** 3), '2.5 GB'],
    ['500 KiB free', formatFreeSpace(500 * 1024), '1 MB'],
    ['nothing free', formatFreeSpace(0), '1 MB'],
    ['900 MiB free', formatFreeSpace(900 * 1024 ** 2), '900 MB'],
    ['unknown free space', formatFreeSpace(-1), '?'],
    ['a 180 s buffer', formatReplayLength(180), '3 min'],
    ['a 90 s buffer', formatReplayLength(90), '90 s'],
    ['a 30 s buffer', formatReplayLength(30), '30 s'],
    ['no buffer length', formatReplayLength(0), '0 s'],
    ['a 192 min stream', formatStreamLength(192), '3 h 12'],
    ['a 45 min stream', formatStreamLength(45), '45 min'],
    ['a 60 min stream', formatStreamLength(60), '1 h 00'],
    ['a 605 min stream', formatStreamLength(605), '10 h 05'],
    [
      'a folder under the profile',
      stripUserFolder('C:\\Users\\Sam Doe\\Videos\\Ondaro Shorts'),
      'Videos\\Ondaro Shorts',
    ],
    ['the profile in any case, forward slashes', stripUserFolder('d:/USERS/sam/Shorts'), 'Shorts'],
    ['a folder elsewhere', stripUserFolder('E:\\Clips\\Shorts'), 'E:\\Clips\\Shorts'],
    ['the profile folder itself', stripUserFolder('C:\\Users\\sam'), 'C:\\Users\\sam'],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });
});
