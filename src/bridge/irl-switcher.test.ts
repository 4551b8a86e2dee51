/*
 * Replays made-up health feeds against AutoSwitcher on a clock the tests move by hand, so neither
 * OBS nor a timer is involved. The play helper turns a string of letters into one evaluation per
 * second and feeds each decision back as the current scene; the tables compare the results as
 * "second:scene:reason". The last group calls the switcher directly with millisecond times, to
 * reach the edges of sample age, bitrate and the growing recovery wait.
 */
import { describe, expect, it } from 'vitest';
import { AutoSwitcher, defaultAutoSwitchConfig } from './irl-switcher.js';
import type { AutoSwitchConfig } from './irl-switcher.js';
import { managedScenes } from './managed-names.js';

const { irl, both, brb } = managedScenes;

/** What the feed does during one second: healthy, bad (unhealthy flag), or silent (no sample). */
type Feed = 'good' | 'bad' | 'silent';

interface Script {
  scene: string;
  /** The feed per second, as a run of letters: g good, b bad, . silent. */
  feed: string;
  /** Scenes switched to by hand at a given second. */
  manual?: Record<number, string>;
  config?: Partial<AutoSwitchConfig>;
}

const feedOf: Record<string, Feed> = { g: 'good', b: 'bad', '.': 'silent' };

/**
 * Plays the bridge's side: one health sample and one evaluation per second of a manual clock, each decision
 * carried out on the scene at once. Answers the decisions with the second they came in.
 */
function play(script: Script, switcher = new AutoSwitcher()): { decisions: string[]; switcher: AutoSwitcher } {
  // Without a config the switcher is left as it is, so one handed in by a test keeps its settings
  // and state.
  if (script.config !== undefined) switcher.configure({ ...defaultAutoSwitchConfig, ...script.config });
  let scene = script.scene;
  const decisions: string[] = [];
  const start = 1_000_000;
  [...script.feed].forEach((letter, second) => {
    const now = start + second * 1000;
    const manual = script.manual?.[second];
    if (manual !== undefined) scene = manual;
    const feed = feedOf[letter];
    // A silent second sends no sample but is still evaluated. With no sample at all the feed
    // counts as unhealthy from second 0, so BRB comes at second 5 without waiting for a sample to
    // go stale.
    if (feed !== 'silent') switcher.sample({ healthy: feed === 'good', bitrateKbps: 2500, at: now });
    const decision = switcher.evaluate(scene, now);
    if (decision !== undefined) {
      decisions.push(`${second}:${decision.switchTo}:${decision.reason}`);
      // The next evaluation must see BRB after a fallback; the old scene would pass for a hand
      // switch and end the fallback.
      scene = decision.switchTo;
    }
  });
  return { decisions, switcher };
}

describe('AutoSwitcher over scripted health', () => {
  // In the unbroken-stretch case the good seconds 6 to 9 are lost at the bad second 10; counting
  // restarts at 11 and the return comes at 16. The flap window runs from the switch back to the
  // next switch to BRB: 41 - 11 = 30 s doubles the wait, 72 - 11 = 61 s sets it back to 5 s.
  it.each<[string, Script, string[]]>([
    ['a silent feed on IRL goes to BRB after 5 s', { scene: irl, feed: '........' }, [`5:${brb}:irl_unhealthy`]],
    ['the streamer’s own scene is never touched', { scene: 'Game', feed: 'bbbbbbbbbbbb' }, []],
    ['a short bad patch does nothing', { scene: irl, feed: 'ggbbbbgbbbbg' }, []],
    [
      'recovery needs an unbroken healthy stretch of the wait',
      { scene: irl, feed: 'bbbbbbggggbgggggg' },
      [`5:${brb}:irl_unhealthy`, `16:${irl}:irl_recovered`],
    ],
    [
      'a fallback from Both returns to Both',
      { scene: both, feed: 'bbbbbbgggggg' },
      [`5:${brb}:irl_unhealthy`, `11:${both}:irl_recovered`],
    ],
    [
      'a hand switch away from BRB ends the fallback without a decision',
      { scene: irl, feed: 'bbbbbbbbgggggggg', manual: { 7: 'Game' } },
      [`5:${brb}:irl_unhealthy`],
    ],
    [
      'a breakdown 30 s after a switch back is a flap: the next wait is 10 s',
      { scene: irl, feed: 'bbbbbb' + 'g'.repeat(30) + 'bbbbbb' + 'g'.repeat(12) },
      [`5:${brb}:irl_unhealthy`, `11:${irl}:irl_recovered`, `41:${brb}:irl_unhealthy`, `52:${irl}:irl_recovered`],
    ],
    [
      'a breakdown 61 s after a switch back is no flap: the wait is 5 s again',
      { scene: irl, feed: 'bbbbbb' + 'g'.repeat(61) + 'bbbbbb' + 'g'.repeat(8) },
      [`5:${brb}:irl_unhealthy`, `11:${irl}:irl_recovered`, `72:${brb}:irl_unhealthy`, `78:${irl}:irl_recovered`],
    ],
    [
      'thresholds follow the configuration',
      { scene: irl, feed: 'bbbggg', config: { unhealthySec: 2, recoverSec: 2 } },
      [`2:${brb}:irl_unhealthy`, `5:${irl}:irl_recovered`],
    ],
    ['switched off, nothing is decided', { scene: irl, feed: '..........', config: { enabled: false } }, []],
  ])('%s', (_name, script, expected) => {
    expect(play(script).decisions).toEqual(expected);
  });

  it('turned off during a fallback forgets it, and turned on again starts watching', () => {
    const { switcher } = play({ scene: irl, feed: 'bbbbbb' });
    expect(switcher.fallbackFrom).toBe(irl);
    switcher.configure({ ...defaultAutoSwitchConfig, enabled: false });
    expect(switcher.config).toEqual({ ...defaultAutoSwitchConfig, enabled: false });
    expect(switcher.fallbackFrom).toBeNull();
    // OBS stays on BRB; once on again, a healthy feed there brings nothing back.
    switcher.configure({ ...defaultAutoSwitchConfig });
    // The clock starts over at the same value here. That works because turning off cleared the
    // time marks, and the first letter replaces the old sample before it is read.
    expect(play({ scene: brb, feed: 'gggggggggg' }, switcher).decisions).toEqual([]);
  });

  it('new thresholds while on keep the fallback', () => {
    const { switcher } = play({ scene: irl, feed: 'bbbbbb' });
    switcher.configure({ ...defaultAutoSwitchConfig, minBitrateKbps: 1000 });
    expect(switcher.fallbackFrom).toBe(irl);
  });
});

describe('AutoSwitcher health and waits', () => {
  it.each([
    ['exactly 6000 ms old', { healthy: true, bitrateKbps: 900, at: 0 }, 6000, true],
    ['6001 ms old', { healthy: true, bitrateKbps: 900, at: 0 }, 6001, false],
    ['at the minimum bitrate', { healthy: true, bitrateKbps: 800, at: 0 }, 0, true],
    ['just below the minimum bitrate', { healthy: true, bitrateKbps: 799.9, at: 0 }, 0, false],
    ['flagged unhealthy', { healthy: false, bitrateKbps: 5000, at: 0 }, 0, false],
  ])('a sample %s counts as healthy: %s', (_name, sample, at, healthy) => {
    const switcher = new AutoSwitcher();
    // With no grace time, the first unhealthy evaluation decides at once.
    switcher.configure({ ...defaultAutoSwitchConfig, unhealthySec: 0 });
    switcher.sample(sample);
    // The scene is an IRL one and the switcher is on, so undefined can only mean that the sample
    // passed as healthy.
    expect(switcher.evaluate(irl, at) === undefined).toBe(healthy);
  });

  // From 5 s the wait doubles to 40 s, and the next step, 80 s, is cut to the 60 s cap. A
  // configured 120 s already exceeds the cap and stays.
  it.each([
    [5, [5000, 10_000, 20_000, 40_000, 60_000, 60_000]],
    [120, [120_000, 120_000, 120_000]],
  ])('with recoverSec %i the waits per flap count are %j', (recoverSec, waits) => {
    const switcher = new AutoSwitcher();
    switcher.configure({ ...defaultAutoSwitchConfig, recoverSec, unhealthySec: 2 });
    const seen: number[] = [];
    let now = 0;
    for (let flap = 0; flap < waits.length; flap++) {
      // Break down, then recover after the current wait, so each round adds one flap.
      switcher.sample({ healthy: false, bitrateKbps: 0, at: now });
      switcher.evaluate(irl, now);
      now += 2000;
      switcher.evaluate(irl, now);
      // Read after the breakdown, because that is where a flap is counted. The first round has no
      // earlier recovery, so it shows the plain wait.
      seen.push(switcher.recoverMs());
      switcher.sample({ healthy: true, bitrateKbps: 5000, at: now });
      switcher.evaluate(brb, now);
      now += switcher.recoverMs();
      // Once the wait exceeds 6 s the sample sent before it is stale, so recovery needs a fresh
      // one.
      switcher.sample({ healthy: true, bitrateKbps: 5000, at: now });
      expect(switcher.evaluate(brb, now)?.reason).toBe('irl_recovered');
    }
    expect(seen).toEqual(waits);
  });
});
