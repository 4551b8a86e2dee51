/*
 * Sets the two partitions' rules on sessions of one memory platform, then opens a hidden page in a
 * partition and puts permission requests and checks to it through `controls.sessions`. The
 * partition a page is created with decides whose handlers answer. The rules are set once for all
 * cases, which works because the handlers keep no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory.js';
import { shortsPartition } from '../shared/panes.js';
import { allowEarsMedia, earsPartition, refuseAllPermissions } from './partition-rules.js';

const pages = 'file:///opt/ondaro/pages/';
const ears = `${pages}ears/ears.html`;

describe('the partition permission rules', () => {
  const platform = createMemoryPlatform({ checkFiles: false });
  allowEarsMedia(platform.sessions.get(earsPartition), ears);
  refuseAllPermissions(platform.sessions.get(shortsPartition));
  const pageAt = async (partition: string, url: string) => {
    const page = platform.windows.createWindow({ show: false, page: { partition } }).page;
    await page.loadURL(url);
    return page;
  };

  // Only protocol, host and path are compared, so a query or fragment changes nothing, while `%2E`
  // stays encoded in a parsed path and does not match the dot. The empty type list needs its own
  // refusal, as `every` is true for an empty array.
  it.each([
    ['audio from the ears page', ears, ['audio'], true],
    ['audio from the ears page with a query', `${ears}?lang=en#x`, ['audio'], true],
    ['video', ears, ['video'], false],
    ['audio and video', ears, ['audio', 'video'], false],
    ['no media type', ears, [], false],
    ['a page whose name only begins alike', `${pages}ears/ears.html-other`, ['audio'], false],
    ['a sibling page folder', `${pages}ears-other/ears.html`, ['audio'], false],
    ['another page of the folder', `${pages}voicefx/voicefx.html`, ['audio'], false],
    ['an encoded path to the same file', `${pages}ears/ears%2Ehtml`, ['audio'], false],
    ['a web page', 'https://ondaro.tv/pages/ears/ears.html', ['audio'], false],
  ])('ears: media for %s: %s', async (_, url, types, granted) => {
    // The page itself stays on the ears address in each case, so a refused address shows that the
    // requesting URL counts before the page's own.
    const page = await pageAt(earsPartition, ears);
    expect(await platform.controls.sessions.requestPermission(page, 'media', url, types)).toBe(granted);
  });

  it.each([
    ['the ears page', ears, 'media', true],
    ['a longer address', `${pages}ears-other/ears.html`, 'media', false],
    ['the ears page', ears, 'notifications', false],
  ])('ears: requests naming no frame and checks from %s (%s): %s', async (_, url, permission, granted) => {
    const page = await pageAt(earsPartition, url);
    // With null as the requesting URL, the rule falls back to the page's current address.
    expect(await platform.controls.sessions.requestPermission(page, permission, null, ['audio'])).toBe(granted);
    expect(platform.controls.sessions.checkPermission(page, permission, 'file://')).toBe(granted);
  });

  // "media" with audio is what the ears rule grants, so its refusal here shows the two partitions
  // do not share handlers.
  it.each(['media', 'notifications', 'fullscreen', 'clipboard-read'])(
    'shorts: %s is refused, and checks say no',
    async (permission) => {
      const page = await pageAt(shortsPartition, `${pages}shorts/shorts.html`);
      expect(await platform.controls.sessions.requestPermission(page, permission, null, ['audio'])).toBe(false);
      expect(platform.controls.sessions.checkPermission(page, permission, 'file://')).toBe(false);
    },
  );
});
