/*
 * Checks withFilePaths without a DevTools session, where tokens become empty strings and other
 * arguments keep their places.
 */
import { describe, expect, it } from 'vitest';
import { tokenPrefix, withFilePaths } from './file-paths.js';

describe("dropped files' tokens in a call", () => {
  it('leaves a call without tokens as it is', async () => {
    const args = ['shorts:importFile', { a: 1 }, null];
    // toBe demands the very same array, since a call without tokens is returned uncopied.
    expect(await withFilePaths(undefined, args)).toBe(args);
  });

  it('gives no path where the host may not read one (a page of the service)', async () => {
    expect(await withFilePaths(undefined, [`${tokenPrefix}00ff`, 'session', `${tokenPrefix}`])).toEqual([
      '',
      'session',
      '',
    ]);
  });
});
