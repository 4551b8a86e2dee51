/*
 * Checks the navigation policy at two levels. The first group gives address strings to the
 * decision functions, with no shell running. The second starts a shell, makes its pages navigate,
 * ask for windows or request permissions, and reads the effect from the addresses opened outside,
 * the number of windows and the current pane.
 */
import { describe, expect, it } from 'vitest';
import { shellApps } from '../../test/fixtures/start-up/shell-app.js';
import { loginNavigation, soundboardPopup, soundboardWindow, type NavDecision } from './navigation.js';

const web = 'https://ondaro.tn';
const startApp = shellApps('ondaro-nav-');

describe('login navigation', () => {
  // A user name or password is refused before the origin is looked at. The sign-in path must match
  // exactly, so /login/more is an ordinary page. http and https are different origins, which makes
  // the http address external. The sign-in address is rebuilt: client=app is added, a missing mode
  // becomes streamer, and a returnTo beginning with // is dropped.
  it.each<[string, NavDecision]>([
    ['not a url', { kind: 'deny' }],
    ['https://user@ondaro.tn/dashboard/live', { kind: 'deny' }],
    ['https://:secret@ondaro.tn/x', { kind: 'deny' }],
    ['https://ondaro.tn/dashboard/analytics', { kind: 'allow' }],
    [
      'https://ondaro.tn/auth/kick/login?mode=viewer&returnTo=/hub',
      { kind: 'login', url: 'https://ondaro.tn/auth/kick/login?client=app&mode=viewer&returnTo=%2Fhub' },
    ],
    [
      'https://ondaro.tn/auth/kick/login?returnTo=//evil.example',
      { kind: 'login', url: 'https://ondaro.tn/auth/kick/login?client=app&mode=streamer' },
    ],
    ['https://ondaro.tn/auth/kick/login/more', { kind: 'allow' }],
    ['http://ondaro.tn/dashboard/live', { kind: 'external', url: 'http://ondaro.tn/dashboard/live' }],
    ['https://kick.com/some%20one', { kind: 'external', url: 'https://kick.com/some%20one' }],
    ['file:///C:/pages/settings.html', { kind: 'deny' }],
    ['data:text/html,hi', { kind: 'deny' }],
    ['ondaro://auth/callback?code=x', { kind: 'deny' }],
  ])('%s', (url, decision) => {
    expect(loginNavigation(url, web)).toEqual(decision);
  });

  // The comparison uses the path alone, so a query or fragment makes no difference, while a
  // trailing slash gives another path and no match.
  it.each<[string, boolean]>([
    ['https://ondaro.tn/dashboard/live/soundboard', true],
    ['https://ondaro.tn/dashboard/live/soundboard?x=1#y', true],
    ['https://ondaro.tn/dashboard/live/soundboard/', false],
    ['https://u@ondaro.tn/dashboard/live/soundboard', false],
    ['https://other.tn/dashboard/live/soundboard', false],
  ])('soundboard pop-up for %s: %s', (url, matches) => {
    expect(soundboardPopup(url, web)).toEqual(matches ? soundboardWindow : undefined);
  });
});

describe('the guard on the program pages', () => {
  const started = () => startApp({ web });

  // 36 characters of hex digits and dashes, the length the recap route needs to pick the id out of
  // the path.
  const recapId = '0f3a6c1e-8d2b-4c7f-9e55-2b1d4a6c8e90';
  // Here proceeds is the guard's answer to the page. A recap is stopped yet opens nothing outside,
  // because a pane takes it; analytics has no pane and goes to the system browser. The sign-in
  // address arrives in its rebuilt form.
  it.each<[string, string, { proceeds: boolean; opened: string[]; pane: string }]>([
    ['the live deck', `${web}/dashboard/live?desktop=1`, { proceeds: true, opened: [], pane: 'deck' }],
    ['a recap', `${web}/dashboard/recaps/${recapId}`, { proceeds: false, opened: [], pane: 'recap' }],
    [
      'the analytics page',
      `${web}/dashboard/analytics`,
      { proceeds: false, opened: [`${web}/dashboard/analytics`], pane: 'deck' },
    ],
    ['another site', 'https://kick.com/x', { proceeds: false, opened: ['https://kick.com/x'], pane: 'deck' }],
    [
      'a web address with a user name',
      `https://me@ondaro.tn/dashboard/live`,
      { proceeds: false, opened: [], pane: 'deck' },
    ],
    [
      'the sign-in path',
      `${web}/auth/kick/login?mode=viewer&returnTo=/hub`,
      { proceeds: false, opened: [`${web}/auth/kick/login?client=app&mode=viewer&returnTo=%2Fhub`], pane: 'deck' },
    ],
  ])('a deck link to %s', async (_name, url, effect) => {
    const s = await started();
    const deck = s.app.windowShell!.contents('deck')!;
    const proceeds = await s.platform.controls.pages.navigate(deck, url);
    await s.settle();
    expect({ proceeds, opened: s.opened, pane: s.app.windowShell!.pane }).toEqual(effect);
  });

  // Window requests do not ask whether an address may stay in place. Apart from the soundboard, a
  // page of the service goes to its pane or to the browser, and no window is made.
  it.each<[string, string, { windows: number; opened: string[]; pane: string }]>([
    ['the soundboard', `${web}/dashboard/live/soundboard`, { windows: 1, opened: [], pane: 'deck' }],
    [
      'the mini deck',
      `${web}/dashboard/live?mini=1`,
      { windows: 0, opened: [`${web}/dashboard/live?mini=1`], pane: 'deck' },
    ],
    ['the Shorts page', `${web}/dashboard/shorts`, { windows: 0, opened: [], pane: 'pcShorts' }],
    ['another site', 'https://kick.com/x', { windows: 0, opened: ['https://kick.com/x'], pane: 'deck' }],
    ['a file', 'file:///etc/passwd', { windows: 0, opened: [], pane: 'deck' }],
  ])('a deck window request for %s', async (_name, url, effect) => {
    const s = await started();
    const deck = s.app.windowShell!.contents('deck')!;
    // Counted beforehand, so the result holds only the windows that the request added.
    const before = s.platform.windows.windows().length;
    s.platform.controls.pages.openWindow(deck, url);
    await s.settle();
    expect({
      windows: s.platform.windows.windows().length - before,
      opened: s.opened,
      pane: s.app.windowShell!.pane,
    }).toEqual(effect);
  });

  it('a second soundboard request restores and focuses the open one', async () => {
    const s = await started();
    const deck = s.app.windowShell!.contents('deck')!;
    // Allowing the request creates the window, and the window-created event then records it under
    // the soundboard's id. The later requests depend on that record.
    const first = s.platform.controls.pages.openWindow(deck, `${web}/dashboard/live/soundboard`)!;
    expect(s.platform.controls.windows.options(first)).toMatchObject({
      width: 480,
      height: 470,
      minWidth: 280,
      minHeight: 220,
      fullscreenable: false,
    });
    // Minimized so that the next request has to restore the window before it focuses it.
    first.minimize();
    // The query differs, but the window is looked up by the pop-up's id and not by its address, so
    // no second one is made.
    expect(s.platform.controls.pages.openWindow(deck, `${web}/dashboard/live/soundboard?again=1`)).toBeUndefined();
    expect([first.isMinimized(), first.isFocused()]).toEqual([false, true]);
    first.destroy();
    // A destroyed window no longer counts as open, so the request is allowed again.
    expect(s.platform.controls.pages.openWindow(deck, `${web}/dashboard/live/soundboard`)).toBeDefined();
  });

  it('stops a program page going to another program page or any file', async () => {
    const s = await started();
    const rail = s.app.windowShell!.railContents()!;
    const settings = new URL('settings/settings.html', s.paths.pagesUrl).href;
    // Two different rules refuse here: a page of the program is stopped by its own check, while
    // the other file address falls through to the general decision, which denies schemes other
    // than http and https.
    expect(await s.platform.controls.pages.navigate(rail, settings)).toBe(false);
    expect(await s.platform.controls.pages.navigate(rail, 'file:///tmp/x.html')).toBe(false);
  });

  // Both conditions must hold: the permission is on the list and the asking origin is the
  // service's. A null requesting address falls back to the page's own. The camera fails the first
  // condition, and the other origin fails the second although notifications are listed.
  it.each<[string, string, string | null, boolean]>([
    ['notifications for the deck', 'notifications', null, true],
    ['clipboard writing for the deck', 'clipboard-sanitized-write', null, true],
    ['the camera for the deck', 'media', null, false],
    ['notifications for another origin in the partition', 'notifications', 'https://kick.com/', false],
  ])('grants %s: %s', async (_name, permission, requestingUrl, granted) => {
    const s = await started();
    const deck = s.app.windowShell!.contents('deck')!;
    expect(await s.platform.controls.sessions.requestPermission(deck, permission, requestingUrl)).toBe(granted);
  });
});
