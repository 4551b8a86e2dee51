/*
 * Pins the exact wording of the start, quit and sign-in lines built by terminal.ts. The three
 * builders return strings without printing, so tables of arguments and expected text are enough
 * and no output is captured. A change of wording there has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { hostLine, quitLine, signInLine, type HostReason } from './terminal.js';

describe('the start line', () => {
  // The first three rows take each Chromium branch of hostLine. In the last, the error text closes
  // the line, so no full stop follows it.
  it.each<[HostReason, string]>([
    [
      { host: 'chromium', executablePath: '/usr/bin/chromium', headless: false },
      'Ondaro 0.3.1 runs in Chromium (/usr/bin/chromium) with its windows on screen.',
    ],
    [
      { host: 'chromium', executablePath: '/usr/bin/chromium', headless: true, why: 'noDisplay' },
      'Ondaro 0.3.1 runs in Chromium without windows: there is no display (set DISPLAY to show them).',
    ],
    [
      { host: 'chromium', executablePath: '/usr/bin/chromium', headless: true, why: 'silentDisplay', display: ':7' },
      'Ondaro 0.3.1 runs in Chromium without windows: the display :7 does not answer.',
    ],
    [
      { host: 'memory', why: 'failed', executablePath: '/opt/c', error: 'boom' },
      'Ondaro 0.3.1 runs without windows (in memory only): Chromium (/opt/c) would not start: boom',
    ],
  ])('%j', (reason, line) => {
    expect(hostLine('Ondaro', '0.3.1', reason)).toBe(line);
  });
});

describe('the quit line', () => {
  it.each([
    [0, 'Ondaro quit.'],
    [1, 'Ondaro quit with exit code 1.'],
  ])('exit code %i', (code, line) => expect(quitLine('Ondaro', code)).toBe(line));
});

describe('the sign-in address on the terminal', () => {
  const opened = 'No browser could be opened. To sign in, open this address in your browser: ';
  // The line is rebuilt, not filtered: in the second row code and token vanish, while client=app
  // appears although the input lacks it. The undefined rows print nothing; "not a url" gets there
  // because the URL constructor throws and signInLine catches it.
  it.each<[string, string, string | undefined]>([
    [
      'the sign-in page',
      'https://ondaro.tn/auth/kick/login?client=app&mode=streamer&returnTo=%2Fdashboard%2Flive',
      `${opened}https://ondaro.tn/auth/kick/login?client=app&mode=streamer&returnTo=%2Fdashboard%2Flive`,
    ],
    [
      'anything but the sign-in fields left out',
      'http://127.0.0.1:9/auth/kick/login?mode=streamer&code=abc&token=xyz',
      `${opened}http://127.0.0.1:9/auth/kick/login?client=app&mode=streamer`,
    ],
    ['another page', 'https://ondaro.tn/dashboard/scene', undefined],
    ['another scheme', 'ondaro://auth/kick/login?code=abc', undefined],
    ['no address', 'not a url', undefined],
  ])('%s', (_name, url, line) => {
    expect(signInLine(url)).toBe(line);
  });
});
