/*
 * Fixes what buildErrorReport makes of a thrown value: the order of its fields, the scrubbed text,
 * a usable kind for odd names, the length limits, and no report when nothing is left to tell. Each
 * test passes a value with a source and a page and inspects the returned record.
 */
import { describe, expect, it } from 'vitest';
import { buildErrorReport } from './error-reporter.js';

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('buildErrorReport', () => {
  it('keeps the fields in order and scrubs secrets and URL queries from message and stack', () => {
    const error = new Error(
      'GET https://x.example/a?token=abc#frag failed (https://y.example/z?q=1) at wss://api.example/ws/bridge?t=ob_1234567890abcdefghijkl with Bearer eyJabc.def',
    );
    // Set by hand because a real stack depends on where the test runs. The closing quote and the
    // line and column after the file address must survive the scrubbing.
    error.stack = `Error: at 'https://x.example/p?q=1'\n    at f (file:///app/main.js:1:2)`;
    const report = buildErrorReport(error, 'desktop', '/deck', { component: 'main', release: '0.3.1' });
    // Compared as a list, since toEqual on two objects ignores the order of their keys.
    expect(Object.keys(report ?? {})).toEqual(['source', 'kind', 'message', 'page', 'stack', 'component', 'release']);
    expect(report?.message).toBe(
      'GET https://x.example/a failed (https://y.example/z) at wss://api.example/ws/bridge with Bearer ***',
    );
    expect(report?.stack).toBe(`Error: at 'https://x.example/p'\n    at f (file:///app/main.js:1:2)`);
  });

  it.each([
    ['right after a word', 'status 502https://x.example/cb?code=abc', 'status 502https://x.example/cb'],
    ['in upper case', 'at HTTPS://X.EXAMPLE/A#frag', 'at HTTPS://X.EXAMPLE/A'],
  ])('cuts the query of an address %s', (_name, message, expected) => {
    expect(buildErrorReport(new Error(message), 'desktop', '/p')?.message).toBe(expected);
  });

  // JSON.stringify throws on a BigInt, so 10n must reach the message as plain text by another way.
  it.each([
    ['a name with blanks and brackets', named('Bad [Thing] Error', 'm'), { kind: 'BadThingError', message: 'm' }],
    ['an empty name', named('', 'm'), { kind: 'Error', message: 'm' }],
    ['a name of only odd characters', named('  ()', 'm'), { kind: 'Error', message: 'm' }],
    ['a thrown text', 'plain words', { kind: 'Error', message: 'plain words' }],
    ['a thrown record', { code: 7 }, { kind: 'Error', message: '{"code":7}' }],
    ['a value without JSON form', 10n, { kind: 'Error', message: '10' }],
    ['a message that scrubs to nothing', named('TypeError', ''), { kind: 'TypeError' }],
  ])('reports %s', (_name, value, expected) => {
    const report = buildErrorReport(value, 'desktop', '/p');
    expect(report).toMatchObject(expected);
    if (!(value instanceof Error)) expect(report).not.toHaveProperty('stack');
  });

  it('cuts each field to its limit', () => {
    const error = named('N'.repeat(100), 'm'.repeat(600));
    const report = buildErrorReport(error, 'desktop', 'p'.repeat(300), { component: 'c'.repeat(100) });
    // Each input is longer than its limit: 100, 600, 300 and 100 characters.
    expect([report?.kind.length, report?.message.length, report?.page.length, report?.component?.length]).toEqual([
      80, 500, 200, 80,
    ]);
  });

  // An unfit release is dropped whole, not shortened as the other fields are: "0.3.1+build" does
  // not become "0.3.1".
  it.each([['0.3.1+build'], ['0.3 1'], ['1'.repeat(41)], ['']])('leaves out the release %j', (release) => {
    expect(buildErrorReport(new Error('m'), 'desktop', '/p', { release })).not.toHaveProperty('release');
  });

  // The stack is removed by hand because a new Error brings one.
  it.each([
    ['null', null],
    ['an absent value', undefined],
    ['an error with no message and no stack', Object.assign(new Error(''), { stack: undefined })],
  ])('gives nothing for %s', (_name, value) => {
    expect(buildErrorReport(value, 'desktop', '/p')).toBeUndefined();
  });
});
