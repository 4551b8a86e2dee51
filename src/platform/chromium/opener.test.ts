import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemOpener } from './opener.js';

const bin = mkdtempSync(join(tmpdir(), 'ondaro-opener-'));
for (const name of ['xdg-open', 'explorer.exe']) writeFileSync(join(bin, name), '');
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('the system opener', () => {
  const link = 'https://ondaro.tn/auth/kick/login?client=app&mode=streamer" --web-url=http://evil.test';
  it.each<[string, { headless: boolean; system: NodeJS.Platform; path: string }, unknown[], unknown[]]>([
    ['on Linux, xdg-open', { headless: false, system: 'linux', path: bin }, [[join(bin, 'xdg-open'), [new URL(link).href]]], []],
    ['on Windows, explorer.exe', { headless: false, system: 'win32', path: bin }, [[join(bin, 'explorer.exe'), [new URL(link).href]]], []],
    ['headless, only a log line', { headless: true, system: 'linux', path: bin }, [], [['info', 'open external', { url: new URL(link).href }]]],
    ['without an opener on PATH, only a log line', { headless: false, system: 'darwin', path: bin }, [], [['info', 'open external', { url: new URL(link).href }]]],
  ])('%s', async (_name, setup, runs, lines) => {
    const ran: unknown[] = [];
    const logged: unknown[] = [];
    const open = systemOpener({
      headless: setup.headless,
      system: setup.system,
      env: { PATH: setup.path },
      log: (...line) => void logged.push(line),
      run: (file, args) => void ran.push([file, args]),
    });
    await open(link);
    expect([ran, logged]).toEqual([runs, lines]);
  });

  it.each(['file:///etc/passwd', 'ondaro://auth/callback?code=x', 'javascript:alert(1)', 'not a url'])('refuses %s', async (url) => {
    const ran: unknown[] = [];
    const open = systemOpener({ headless: false, system: 'linux', env: { PATH: bin }, log: () => undefined, run: (...call) => void ran.push(call) });
    await expect(open(url)).rejects.toThrow();
    expect(ran).toEqual([]);
  });
});
