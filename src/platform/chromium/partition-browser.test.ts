/*
 * Checks how one missed window lookup affects the later ones, through the framing state kept on
 * the host. A fake host feeds scripted answers to the lookup and records the names searched and
 * messages logged, which each test compares after awaiting its calls in turn.
 */
import type { Page as PwPage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChromiumHost } from './host-state.js';
import { xWindowOf } from './partition-browser.js';
import type { WindowFrames } from './window-frames.js';

/** A host whose window manager answers each look from `answers`, in order. */
function hostWith(answers: (number | undefined)[]) {
  const looked: string[] = [];
  const logged: string[] = [];
  const frames = {
    find: (_pid: number, name: string) => {
      looked.push(name);
      // Once the list is used up, shift gives undefined, which counts as a miss.
      return Promise.resolve(answers.shift());
    },
  } as unknown as WindowFrames;
  const host = {
    frames: Promise.resolve(frames),
    framing: 'looking',
    windowCount: 0,
    log: (_level: string, message: string, fields?: Record<string, unknown>) =>
      logged.push(`${message}${fields === undefined ? '' : ` ${JSON.stringify(fields)}`}`),
  } as unknown as ChromiumHost;
  const page = { evaluate: () => Promise.resolve() } as unknown as PwPage;
  const next = () => xWindowOf(host, page, 4242);
  return { host, next, looked, logged };
}

const missed = 'window frames: a window of the browser was not found on the X display; it keeps its frame';

describe('xWindowOf', () => {
  it('looks for no more windows once the first is not found', async () => {
    // The 7 stays unused: the first miss turns framing from looking to off, so the second call
    // returns before it searches.
    const { next, looked, logged } = hostWith([undefined, 7]);
    expect([await next(), await next()]).toEqual([undefined, undefined]);
    expect(looked).toEqual(['ondaro-window-1']);
    expect(logged).toEqual([missed]);
  });

  it('once a window was found, a later miss is that window alone', async () => {
    // Finding 5 sets framing to found, so the second call's miss is logged with its name and the
    // third still searches.
    const { next, looked, logged } = hostWith([5, undefined, 9]);
    expect([await next(), await next(), await next()]).toEqual([5, undefined, 9]);
    expect(looked).toEqual(['ondaro-window-1', 'ondaro-window-2', 'ondaro-window-3']);
    expect(logged).toEqual([`${missed} {"name":"ondaro-window-2"}`]);
  });
});
