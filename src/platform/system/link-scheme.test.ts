/*
 * Checks the text and commands that claim a link scheme, mostly as pure values: the desktop entry,
 * the edited defaults list and the reg.exe arguments are compared in full. One test goes further
 * on Linux: it registers into a temporary home and then asks `xdg-mime` which entry handles the
 * scheme. The Windows test only builds argument lists, so it runs on any system and changes no
 * registry.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopEntry, registerDesktopScheme, registryCommands, withDefault } from './link-scheme.js';

const root = mkdtempSync(join(tmpdir(), 'ondaro-scheme-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the link scheme on Linux', () => {
  it('starts the program with its arguments quoted as desktop entries quote them, the link last', () => {
    // Two escapings stack up here. The Exec quoting turns `"` into `\"` and `$` into `\$`, then
    // the entry value doubles each backslash, giving two in the file and four in the literal
    // below. The percent sign is doubled so that it is not read as a field code like the closing
    // `%u`.
    const entry = desktopEntry({
      scheme: 'ondaro',
      name: 'Ondaro',
      command: ['/usr/bin/node', '/home/a b/app/main.js', '--flag=50%', 'say "$HOME"'],
    });
    expect(entry.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Ondaro',
      'Exec=/usr/bin/node "/home/a b/app/main.js" --flag=50%% "say \\\\"\\\\$HOME\\\\"" %u',
      'Terminal=false',
      'NoDisplay=true',
      'MimeType=x-scheme-handler/ondaro;',
      '',
    ]);
  });

  // The edit replaces an existing key on its own line, or adds it after the group's last entry. In
  // the last row the next group starts at index 3 and index 2 is blank, so the new line goes in at
  // 2 and the blank still parts the groups. Trailing blank lines are trimmed first, so a new group
  // follows exactly one.
  it.each([
    ['no list yet', '', '[Default Applications]\nx-scheme-handler/ondaro=ours.desktop\n'],
    [
      'another default',
      '[Default Applications]\ntext/html=firefox.desktop\n',
      '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/ondaro=ours.desktop\n',
    ],
    [
      'an older handler',
      '[Default Applications]\nx-scheme-handler/ondaro=old.desktop\n\n[Added Associations]\na=b\n',
      '[Default Applications]\nx-scheme-handler/ondaro=ours.desktop\n\n[Added Associations]\na=b\n',
    ],
    [
      'other groups only',
      '[Added Associations]\na=b\n\n',
      '[Added Associations]\na=b\n\n[Default Applications]\nx-scheme-handler/ondaro=ours.desktop\n',
    ],
    [
      'the group before others',
      '[Default Applications]\na=b\n\n[Removed Associations]\nc=d\n',
      '[Default Applications]\na=b\nx-scheme-handler/ondaro=ours.desktop\n\n[Removed Associations]\nc=d\n',
    ],
  ])('sets the default over %s, keeping the rest', (_, list, expected) => {
    expect(withDefault(list, 'Default Applications', 'x-scheme-handler/ondaro', 'ours.desktop')).toBe(expected);
  });

  // A missing `xdg-mime` gives a null status, which also differs from 0 and skips the test.
  it.skipIf(process.platform !== 'linux' || spawnSync('xdg-mime', ['--version']).status !== 0)(
    'is what the desktop answers for the scheme afterwards',
    () => {
      const home = join(root, 'home');
      mkdirSync(join(home, '.config'), { recursive: true });
      // Another program's default is there beforehand, to show that registering keeps it.
      writeFileSync(join(home, '.config', 'mimeapps.list'), '[Default Applications]\ntext/html=firefox.desktop\n');
      const entry = registerDesktopScheme(
        { scheme: 'ondaro', name: 'Ondaro', command: ['/usr/bin/node', '/opt/app/main.js'] },
        {},
        home,
      );
      expect(entry).toBe(join(home, '.local', 'share', 'applications', 'ondaro-desktop-ondaro.desktop'));
      // Points `xdg-mime` at the folders just written; with the inherited environment it could
      // answer from the user's own settings.
      const env = {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_DATA_HOME: join(home, '.local', 'share'),
      };
      const answer = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/ondaro'], { encoding: 'utf8', env });
      expect([answer.stdout.trim(), readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8')]).toEqual([
        'ondaro-desktop-ondaro.desktop',
        '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/ondaro=ondaro-desktop-ondaro.desktop\n',
      ]);
    },
  );
});

describe('the link scheme on Windows', () => {
  it("writes the current user's keys, the program quoted and the link as its last argument", () => {
    // The program is quoted whatever it contains, other arguments only when they need it, so
    // `plain` stays bare. The folder's closing backslash is doubled, because a single one before
    // the quote would escape it and run the argument into the next.
    expect(
      registryCommands({
        scheme: 'ondaro',
        name: 'Ondaro',
        command: ['C:\\Program Files\\Ondaro\\Ondaro.exe', 'C:\\dev\\app dir\\', 'plain'],
      }),
    ).toEqual([
      ['add', 'HKCU\\Software\\Classes\\ondaro', '/ve', '/d', 'URL:Ondaro', '/f'],
      ['add', 'HKCU\\Software\\Classes\\ondaro', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\ondaro\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\Program Files\\Ondaro\\Ondaro.exe" "C:\\dev\\app dir\\\\" plain "%1"',
        '/f',
      ],
    ]);
  });
});
