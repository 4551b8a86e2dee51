/*
 * Drives the inspect, sync, replace and remove operations against a DemoObs and checks both the
 * report each one returns and the settings left behind in OBS. Tests seed sources straight into
 * the demo's maps, with tokens such as v1 and v3 standing for successive overlay links, whose
 * hashes decide whether a source counts as current. Ownership marks in the settings tell the
 * channel's own sources from another channel's and from unmarked ones. The replace tests also pass
 * a SetupJournal on to undoSetup, so the note written by one must be usable by the other.
 */
import { describe, expect, it } from 'vitest';
import { channel, hashOf, link, managed, otherChannel, overlayUrl, policy } from '../../test/fixtures/managed-plans.js';
import { DemoObs } from './demo-obs.js';
import { SetupJournal, undoSetup } from './managed-setup.js';
import { inspectSources, removeSources, replaceSourceLink, scenesBySource, syncSources } from './managed-sources.js';
import { ObsCommandError } from './obs-errors.js';
import type { InputSettings } from '../shared/obs-types.js';
import type { SyncArgs } from './protocol.js';

/**
 * Writes the maps directly instead of going through OBS commands, so seeding leaves no trace in
 * obs.calls and a test can expect that list to be empty. An empty scenes list gives an input that
 * exists but sits in no scene.
 */
function browser(obs: DemoObs, scenes: string[], name: string, settings: InputSettings): void {
  obs.inputs.set(name, { name, kind: 'browser_source', muted: false, volume: 1, settings });
  for (const scene of scenes) {
    if (!obs.scenes.has(scene)) obs.scenes.set(scene, []);
    obs.scenes.get(scene)?.push({ id: obs.nextId++, source: name, enabled: true });
  }
}

/**
 * The extra settings are spread last so a test can override a mark as well as add settings, for
 * example giving the source another channel's mark.
 */
const marks = (n: number, token: string, extra: InputSettings = {}): InputSettings => ({
  url: overlayUrl(token),
  ondaro_channel: channel,
  ondaro_link: link(n),
  ondaro_run: 'run-0001',
  ...extra,
});

/**
 * Turns a rejection into a plain value so one test can check both the class and the message of the
 * same error. Work that resolves yields a string, which then fails the class check.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

describe('inspectSources', () => {
  it('reports marked, unmarked and legacy sources with their state, size and scenes', async () => {
    const obs = new DemoObs();
    // The report is expected to hold 1280 by 0 for this one: the width is rounded and the negative
    // height is raised to zero.
    browser(obs, ['Game', 'Other'], managed('Ok'), marks(1, 'v2', { width: 1280.4, height: -5 }));
    // Link 2 currently has the hash of v2 while this source still shows v1, hence outdated.
    browser(obs, ['Other'], managed('Outdated'), marks(2, 'v1'));
    // Link 9 is absent from the links passed in, so the row keeps its id but the state is unknown.
    browser(obs, [], managed('Unknown link'), marks(9, 'v1'));
    browser(obs, [], managed('Odd mark'), marks(1, 'v2', { ondaro_link: 'not-a-uuid' }));
    browser(obs, [], managed('Unmarked'), { url: overlayUrl('v2') });
    browser(obs, [], managed('Unmarked old'), { url: overlayUrl('v1') });
    // The link and hash would both match, yet the other channel's mark keeps this source out of
    // the report.
    browser(obs, [], managed('Other channel'), marks(1, 'v2', { ondaro_channel: otherChannel }));
    browser(obs, ['Game'], 'My overlay', { url: overlayUrl('legacy') });
    // The channel mark is right but a numeric link does not count as a mark of ours, so the source
    // is matched by its hash and reported as unmarked.
    browser(obs, [], managed('No link id'), { url: overlayUrl('v2'), ondaro_channel: channel, ondaro_link: 7 });
    const report = await inspectSources(obs, {
      channel,
      links: [
        { id: link(1), hash: hashOf('v2') },
        { id: link(2), hash: hashOf('v2') },
      ],
      legacyHash: hashOf('legacy'),
    });
    // The default size is what the report gives for a source whose settings hold no width or
    // height.
    const row = (
      name: string,
      link: string | null,
      state: string,
      scenes: string[] = [],
      marked = true,
      size = [800, 600],
    ) => ({
      name,
      link,
      state,
      width: size[0],
      height: size[1],
      scenes,
      marked,
    });
    expect(report).toEqual({
      kind: 'inspect',
      live: false,
      recording: false,
      canvas: { width: 1920, height: 1080 },
      inputs: [
        row(managed('Ok'), link(1), 'ok', ['Game', 'Other'], true, [1280, 0]),
        row(managed('Outdated'), link(2), 'outdated', ['Other']),
        row(managed('Unknown link'), link(9), 'unknown'),
        row(managed('Odd mark'), null, 'unknown'),
        // The later link of a hash given twice wins.
        row(managed('Unmarked'), link(2), 'ok', [], false),
        row(managed('No link id'), link(2), 'ok', [], false),
      ],
      legacy: [{ name: 'My overlay', managed: false, scenes: ['Game'] }],
    });
  });

  it('stops at 300 rows in listing order', async () => {
    const obs = new DemoObs();
    // With no links passed in, these sources come out as unknown, and such rows count towards the
    // limit too.
    for (let n = 1; n <= 301; n += 1) browser(obs, [], managed(`S${n}`), marks(1, 'v'));
    const report = await inspectSources(obs, { channel, links: [], legacyHash: null });
    expect(report.inputs).toHaveLength(300);
    expect(report.inputs.at(-1)?.name).toBe(managed('S300'));
  });

  it('lists at most 20 scenes a source, in scene order', async () => {
    const obs = new DemoObs();
    const scenes = Array.from({ length: 22 }, (_, n) => `Scene ${n}`);
    browser(obs, scenes, 'X', {});
    // Y exists nowhere in OBS; a requested name still gets an entry, with an empty list.
    const found = await scenesBySource(obs, { scenes: new Set(obs.scenes.keys()) }, new Set(['X', 'Y']));
    expect(found.get('X')).toEqual(scenes.slice(0, 20));
    expect(found.get('Y')).toEqual([]);
  });
});

describe('syncSources', () => {
  // By default this moves link 1 from v1 to v3. A null width or height means the size is not to be
  // touched.
  const update = (extra: Partial<SyncArgs['updates'][number]> = {}): SyncArgs['updates'][number] => ({
    link: link(1),
    url: overlayUrl('v3'),
    hash: hashOf('v3'),
    oldHashes: [hashOf('v1')],
    alsoLinks: [],
    width: null,
    height: null,
    ...extra,
  });
  const sync = (obs: DemoObs, updates: SyncArgs['updates']) =>
    syncSources(obs, { channel, run: 'run-0002', updates }, policy);

  it('rewrites outdated sources, keeps right ones, and leaves the streamer’s unmanaged ones alone', async () => {
    const obs = new DemoObs();
    browser(obs, [], managed('Current'), marks(1, 'v3'));
    browser(obs, [], managed('Old'), marks(1, 'v1', { width: 800, css: 'keep' }));
    // Its hash, v2, is not among the old hashes, so it can be found only through link 5 in
    // alsoLinks.
    browser(obs, [], managed('Via other link'), marks(5, 'v2'));
    browser(obs, [], managed('Unmarked old'), { url: overlayUrl('v1') });
    browser(obs, [], 'Mine old', { url: overlayUrl('v1') });
    browser(obs, [], managed('Theirs old'), marks(1, 'v1', { ondaro_channel: otherChannel }));
    const report = await sync(obs, [update({ alsoLinks: [link(5)] })]);
    expect(report).toEqual({
      kind: 'sync',
      updated: [managed('Old'), managed('Via other link'), managed('Unmarked old')],
      unchanged: 1,
    });
    // The size, the css and even the earlier run mark survive, because the rewrite sends just the
    // url and link and OBS merges them into the stored settings.
    expect(obs.inputs.get(managed('Old'))?.settings).toEqual(marks(1, 'v3', { width: 800, css: 'keep' }));
    expect(obs.inputs.get(managed('Via other link'))?.settings['ondaro_link']).toBe(link(1));
    // An unmarked source gets the new url but no marks, so it stays unmarked after the sync.
    expect(obs.inputs.get(managed('Unmarked old'))?.settings).toEqual({ url: overlayUrl('v3') });
    expect(obs.inputs.get('Mine old')?.settings).toEqual({ url: overlayUrl('v1') });
    expect(obs.inputs.get(managed('Theirs old'))?.settings).toEqual(marks(1, 'v1', { ondaro_channel: otherChannel }));
  });

  // Each row gives the requested size, the token the source shows now, the settings expected to be
  // written (null for no write) and the unchanged count. The seeded source has no stored size, so
  // it reads as 800 by 600, which is why the last row needs no write.
  it.each([
    ['no size given: only the url changes', { width: null, height: null }, 'v1', { url: overlayUrl('v3') }, 0],
    [
      'same hash at another size: the size changes',
      { width: 640, height: null },
      'v3',
      { url: overlayUrl('v3'), width: 640 },
      0,
    ],
    ['same hash and size: left alone', { width: 800, height: 600 }, 'v3', null, 1],
  ])('%s', async (_, size, token, written, unchanged) => {
    const obs = new DemoObs();
    browser(obs, [], managed('S'), marks(1, token));
    const report = await sync(obs, [update(size)]);
    expect(report).toEqual({ kind: 'sync', updated: written === null ? [] : [managed('S')], unchanged });
    expect(obs.inputs.get(managed('S'))?.settings).toEqual({ ...marks(1, token), ...written });
  });

  it('refuses a foreign url and an offline OBS before any change', async () => {
    const obs = new DemoObs();
    browser(obs, [], managed('Old'), marks(1, 'v1'));
    // The valid update comes first on purpose: it must not be applied before the second one is
    // refused.
    await expect(sync(obs, [update(), update({ url: 'https://evil.example/o#t=v3' })])).rejects.toThrow(/Refused/);
    obs.connected = false;
    await expect(sync(obs, [update()])).rejects.toMatchObject({ code: 'obs_offline' });
    expect(obs.calls).toEqual([]);
  });
});

describe('replaceSourceLink', () => {
  const args = { channel, run: 'run-0003', input: 'My overlay', legacyHash: hashOf('legacy'), url: overlayUrl('new') };

  it('points the streamer’s old-link source at the new link, and undo restores it unless changed again', async () => {
    // Each pass builds a fresh OBS and journal, so the hand edit of the second pass cannot affect
    // the first.
    for (const changedSince of [false, true]) {
      const obs = new DemoObs();
      const journal = new SetupJournal();
      browser(obs, ['Game'], 'My overlay', { url: overlayUrl('legacy'), css: 'mine' });
      expect(await replaceSourceLink(obs, args, policy, journal)).toEqual({
        kind: 'replace',
        replaced: ['My overlay'],
      });
      expect(obs.inputs.get('My overlay')?.settings).toEqual({ url: overlayUrl('new'), css: 'mine' });
      if (changedSince) await obs.setInputSettings('My overlay', { url: overlayUrl('by hand') });
      // Nothing is listed as created, so the journal's url note is the one thing undo has to work
      // on.
      const undo = await undoSetup(
        obs,
        { run: 'run-0003', channel, created: { scenes: [], inputs: [], items: [] } },
        journal,
      );
      expect(undo.restored).toEqual(changedSince ? [] : ['My overlay']);
      expect(undo.kept).toEqual(changedSince ? [{ name: 'My overlay', why: 'changed' }] : []);
      expect(obs.inputs.get('My overlay')?.settings['url']).toBe(overlayUrl(changedSince ? 'by hand' : 'legacy'));
    }
  });

  // Undefined settings mean the source is not seeded at all, which gives the case of an input that
  // has gone.
  it.each([
    ['gone', undefined, '"My overlay" is not in OBS any more'],
    ['on another link', { url: overlayUrl('other') }, '"My overlay" does not use the old link any more'],
  ])('refuses a source that is %s and notes nothing', async (_, settings, message) => {
    const obs = new DemoObs();
    const journal = new SetupJournal();
    if (settings !== undefined) browser(obs, [], 'My overlay', settings);
    const error = await failure(replaceSourceLink(obs, args, policy, journal));
    expect(error).toBeInstanceOf(ObsCommandError);
    expect((error as Error).message).toBe(message);
    // Both checks must come before the journal note; otherwise undo would hold an entry for a
    // change that was not made.
    expect(journal.get('run-0003')).toBeNull();
  });

  it('fails offline with the short text', async () => {
    const obs = new DemoObs();
    obs.connected = false;
    await expect(replaceSourceLink(obs, args, policy)).rejects.toMatchObject({
      message: 'OBS is not connected',
      code: 'obs_offline',
    });
  });
});

describe('removeSources', () => {
  it.each([
    ['streaming', true],
    ['not live', false],
  ])('%s: removes only the channel’s sources, keeping those on screen while live', async (_, live) => {
    const obs = new DemoObs();
    obs.scenes.set('Nested', []);
    // The source on screen is reachable from Game only through this nested scene, so the live case
    // proves that protection follows nesting.
    obs.scenes.get('Game')?.push({ id: obs.nextId++, source: 'Nested', enabled: true });
    browser(obs, ['Nested'], managed('On screen'), marks(1, 'v'));
    browser(obs, ['Elsewhere'], managed('Off screen'), marks(2, 'v'));
    browser(obs, [], managed('Theirs'), marks(3, 'v', { ondaro_channel: otherChannel }));
    // It has a managed name but no marks. Inspect and sync may match such a source by hash, while
    // removal demands the marks.
    browser(obs, [], managed('Hand made'), { url: overlayUrl('v') });
    obs.streaming = live;
    const report = await removeSources(obs, {
      channel,
      run: 'run-0001',
      inputs: [
        managed('On screen'),
        managed('Off screen'),
        managed('Off screen'),
        managed('Theirs'),
        managed('Hand made'),
        'Missing',
      ],
    });
    // The name given twice is reported once, and the missing input appears in neither list. Off
    // air, the source in the nested scene is removed like the other.
    expect(report).toEqual({
      kind: 'remove',
      removed: live ? [managed('Off screen')] : [managed('On screen'), managed('Off screen')],
      kept: [
        ...(live ? [{ name: managed('On screen'), why: 'on_screen_live' }] : []),
        { name: managed('Theirs'), why: 'changed' },
        { name: managed('Hand made'), why: 'changed' },
      ],
    });
    expect(obs.inputs.has(managed('Theirs'))).toBe(true);
    expect(obs.inputs.has(managed('Hand made'))).toBe(true);
  });
});
