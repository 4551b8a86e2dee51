/*
 * Covers how the session kind is told from the environment, and what shortcuts do where keys
 * cannot be grabbed; no X server is needed, since the refusing variant answers by itself.
 */
import { describe, expect, it } from 'vitest';
import { linuxShortcuts, sessionKind } from './global-shortcuts.js';

describe('the session a Linux desktop runs', () => {
  it.each<[string, Record<string, string>, string]>([
    ['X11', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['Wayland with XWayland beside it', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    ['Wayland told by the session type alone', { DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['no display at all', { XDG_SESSION_TYPE: 'tty' }, 'none'],
  ])('%s', (_name, env, kind) => {
    expect(sessionKind(env)).toBe(kind);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'Wayland',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      'the session is Wayland, where programs cannot grab keys',
    ],
    ['no display', {}, 'no X display'],
  ])('refuses every combination under %s, and says why once', (_name, env, reason) => {
    const lines: unknown[] = [];
    const shortcuts = linuxShortcuts(env, (...line) => void lines.push(line));
    expect([
      shortcuts.register('CommandOrControl+Alt+F10', () => undefined),
      shortcuts.register('Ctrl+Shift+F10', () => undefined),
    ]).toEqual([false, false]);
    expect(shortcuts.isRegistered('Ctrl+Shift+F10')).toBe(false);
    // The accelerator is parsed before it is refused, so a malformed one still throws instead of
    // answering false.
    expect(() => shortcuts.register('Ctrl+Nope', () => undefined)).toThrow(/Invalid accelerator/);
    // Two refusals came before this, yet one line is logged: the flag is kept per shortcuts
    // object, not per combination.
    expect(lines).toEqual([['warn', 'global hotkeys unavailable', { reason }]]);
  });
});
