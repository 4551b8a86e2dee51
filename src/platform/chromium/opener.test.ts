/*
 * Exercises the system opener at two levels, both fed from one temporary folder used as PATH. The
 * first tests pass a recording run, so nothing is started and the chosen file, its arguments, the
 * log lines and the unopened addresses can be compared. The last group hands over to the real
 * runDetached with small shell scripts, to see how a failed start or a failing exit is reported.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runDetached, systemOpener } from './opener.js';
import { until } from '../../../test/harness/wait.js';

const bin = mkdtempSync(join(tmpdir(), 'ondaro-opener-'));
// Empty files written without execute permission: enough to be found on PATH, and the reason the
// "not executable" case below ends in EACCES.
for (const name of ['xdg-open', 'explorer.exe']) writeFileSync(join(bin, name), '');
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('the system opener', () => {
  // The raw quote and space are deliberate: URL's href writes them as %22 and %20, so the expected
  // argument is one encoded string, not the text as given.
  const link = 'https://ondaro.tn/auth/kick/login?client=app&mode=streamer" --web-url=http://evil.test';
  // After the setup come the expected runs, then the expected log lines.
  it.each<[string, { headless: boolean; system: NodeJS.Platform; path: string }, unknown[], unknown[]]>([
    [
      'on Linux, xdg-open',
      { headless: false, system: 'linux', path: bin },
      [[join(bin, 'xdg-open'), [new URL(link).href]]],
      [],
    ],
    [
      'on Windows, explorer.exe',
      { headless: false, system: 'win32', path: bin },
      [[join(bin, 'explorer.exe'), [new URL(link).href]]],
      [],
    ],
    [
      'headless, only a log line',
      { headless: true, system: 'linux', path: bin },
      [],
      [['info', 'open external', { url: new URL(link).href }]],
    ],
    [
      'without an opener on PATH, only a log line',
      { headless: false, system: 'darwin', path: bin },
      [],
      [['info', 'open external', { url: new URL(link).href }]],
    ],
  ])('%s', async (_name, setup, runs, lines) => {
    const ran: unknown[] = [];
    const logged: unknown[] = [];
    const unopened: string[] = [];
    const open = systemOpener({
      headless: setup.headless,
      system: setup.system,
      env: { PATH: setup.path },
      log: (...line) => void logged.push(line),
      run: (file, args) => void ran.push([file, args]),
      onUnopened: (url) => void unopened.push(url),
    });
    await open(link);
    // The unopened addresses follow from the log lines: a case that expects a line also expects
    // the address to be handed to onUnopened once.
    expect([ran, logged, unopened]).toEqual([runs, lines, lines.length === 0 ? [] : [new URL(link).href]]);
  });

  it.each(['file:///etc/passwd', 'ondaro://auth/callback?code=x', 'javascript:alert(1)', 'not a url'])(
    'refuses %s',
    async (url) => {
      const ran: unknown[] = [];
      const open = systemOpener({
        headless: false,
        system: 'linux',
        env: { PATH: bin },
        log: () => undefined,
        run: (...call) => void ran.push(call),
      });
      // A refusal must reject the promise and also leave run uncalled.
      await expect(open(url)).rejects.toThrow();
      expect(ran).toEqual([]);
    },
  );

  // The real start of the opener: one that cannot be run, one that ends with an error, one that works.
  describe('when the opener runs', () => {
    const scripts = join(bin, 'scripts');
    // Made while the tests are collected, not in a hook, because the table below calls script() at
    // that moment.
    mkdirSync(scripts);
    const script = (name: string, body: string): string => {
      const file = join(scripts, name, 'xdg-open');
      mkdirSync(join(scripts, name));
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      chmodSync(file, 0o755);
      return join(scripts, name);
    };
    it.each<[string, string, string | undefined]>([
      ['not executable', bin, 'EACCES'],
      ['ending with an error', script('fails', 'exit 4'), 'exit code 4'],
      ['taking the address', script('works', 'exit 0'), undefined],
    ])('%s', async (_name, path, error) => {
      const logged: unknown[][] = [];
      const unopened: string[] = [];
      let ended = false;
      const open = systemOpener({
        headless: false,
        system: 'linux',
        env: { PATH: path },
        log: (...line) => void logged.push(line),
        run: (file, args, failed) =>
          runDetached(file, args, (why) => {
            // The opener's own handler goes first, so the log line and the unopened address are in
            // place once ended is true.
            failed(why);
            ended = true;
          }),
        onUnopened: (url) => void unopened.push(url),
      });
      await open(link);
      if (error === undefined) {
        // A working opener sets no flag to wait for, so a fixed 300 ms gives a wrongly reported
        // failure time to show.
        await new Promise((done) => setTimeout(done, 300));
        expect([logged, unopened]).toEqual([[], []]);
        return;
      }
      await until(() => ended, 'the failed opener', 5000, 10);
      expect(logged).toEqual([
        ['warn', 'open external failed', { url: new URL(link).href, error: expect.stringContaining(error) }],
      ]);
      expect(unopened).toEqual([new URL(link).href]);
    });
  });
});
