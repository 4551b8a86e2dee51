/*
 * Runs setup plans against a DemoObs and checks both the returned report and the scenes and inputs
 * left behind. Plans from the fixtures go in through applySetupPlan, and the created lists of its
 * report go on to undoSetup, so undo works from what setup said it made. A SetupJournal links the
 * two only where a test hands the same one to both; elsewhere undo relies on the report and on the
 * marks in the source settings. Between the calls, tests edit the DemoObs directly to play the
 * streamer.
 */
import { describe, expect, it } from 'vitest';
import {
  channel,
  item,
  link,
  managed,
  otherChannel,
  overlayUrl,
  plan,
  policy,
} from '../../test/fixtures/managed-plans.js';
import { DemoObs } from './demo-obs.js';
import { ownershipKeys } from './managed-names.js';
import {
  SetupJournal,
  applySetupPlan,
  boxTransform,
  isExistsError,
  newObsMajor,
  onAirSet,
  undoSetup,
  type SetupDeps,
} from './managed-setup.js';
import { ObsCommandError, PartialSetupError } from './obs-errors.js';
import type { InputSettings } from '../shared/obs-types.js';
import type { SetupReport, UndoArgs } from './protocol.js';

/**
 * Each call makes a new journal, so a test that wants undo to see setup's notes must pass its own.
 * Version 31.0.2 keeps audio routing and monitoring off unless a test overrides it.
 */
const deps = (extra: Partial<SetupDeps> = {}): SetupDeps => ({
  obsVersion: '31.0.2',
  policy,
  journal: new SetupJournal(),
  ...extra,
});

/** Everything a streamer could see in the demo OBS. */
function state(obs: DemoObs): unknown {
  // The copy must be deep: tests change item lists and settings objects in place, and a shared
  // reference would make the earlier state compare equal to itself. The id counter and the call
  // log stay out, so using up ids or making calls does not count as a difference.
  return structuredClone({
    current: obs.current,
    scenes: [...obs.scenes],
    inputs: [...obs.inputs],
    monitor: [...obs.monitor],
  });
}

/**
 * Writes straight into the maps instead of going through createInput, so it still works while a
 * test has replaced that method. The source carries no ownership marks unless the settings passed
 * in contain them.
 */
function userInput(
  obs: DemoObs,
  scene: string,
  name: string,
  settings: InputSettings = {},
  kind = 'color_source_v3',
): void {
  obs.inputs.set(name, { name, kind, muted: null, volume: null, settings });
  // A scene name that is not in the map adds no item and raises no error, though the input itself
  // is still registered.
  obs.scenes.get(scene)?.push({ id: obs.nextId++, source: name, enabled: true });
}

/**
 * The run must be the one the plan was applied under. With another id, undo finds a different run
 * mark on the listed inputs and keeps them as changed.
 */
const undoArgs = (report: SetupReport, run = 'run-0001'): UndoArgs => ({ run, channel, created: report.created });

/**
 * Turns a rejection into a value so that several assertions can look at the same error. Work that
 * succeeds gives the string 'resolved', which fails an instance check instead of passing
 * unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

describe('setup journal', () => {
  it('keeps the 50 most recently started runs and never creates on get', () => {
    const journal = new SetupJournal();
    // Fills the journal exactly to its default limit of 50, so nothing is dropped yet.
    for (let n = 1; n <= 50; n += 1) journal.scene(`run-${String(n).padStart(4, '0')}`, `scene ${n}`);
    // Noting again does not move a run forward: the order is that of the first note.
    journal.url('run-0001', { input: 'x', previous: 'p', setHash: 'h' });
    // The 51st run pushes out the oldest by insertion order, which is still run-0001 although it
    // was noted again just before.
    journal.scene('run-0051', 'scene 51');
    expect(journal.get('run-0001')).toBeNull();
    expect(journal.get('run-0002')?.scenes).toEqual(new Set(['scene 2']));
    expect(journal.get('run-0051')?.scenes).toEqual(new Set(['scene 51']));
    // A lookup that created an entry would take up a place and cost run-0002 its own; the last
    // check of this test would then fail.
    expect(journal.get('run-9999')).toBeNull();
    journal.forget('run-0051');
    expect(journal.get('run-0051')).toBeNull();
    // Forgetting run-0051 left 49 entries, so this one brings the count back to 50 and run-0002
    // survives.
    journal.scene('run-0052', 'scene 52');
    expect(journal.get('run-0002')).not.toBeNull();
  });
});

describe('setup helpers', () => {
  // The major number counts only when it starts the string and a dot follows it. That is why a
  // bare '32' and 'beta-32.0' are treated like an unknown version.
  it.each([
    ['31.1.0', false],
    ['32.0.0', true],
    ['33.1', true],
    ['32', false],
    ['beta-32.0', false],
    [null, false],
  ])('OBS version %s counts as new: %s', (version, expected) => {
    expect(newObsMajor(version)).toBe(expected);
  });

  // Boxes are scaled from 1920 x 1080 to the real canvas, then rounded. At 960 x 540 the factor is
  // 0.5, so x 960 becomes 480 and a side of 1 becomes 0.5, which rounds up to 1. At 1280 x 720 the
  // factor is two thirds, so a side of 3 becomes 2 and an offset of 1 rounds back to 1.
  it.each([
    [{ x: 960, y: 540, w: 960, h: 540 }, { width: 960, height: 540 }, [480, 270, 480, 270]],
    [{ x: 0, y: 0, w: 1, h: 1 }, { width: 960, height: 540 }, [0, 0, 1, 1]],
    [{ x: 100, y: 50, w: 300, h: 200 }, { width: 1920, height: 1080 }, [100, 50, 300, 200]],
    [{ x: 1, y: 1, w: 3, h: 3 }, { width: 1280, height: 720 }, [1, 1, 2, 2]],
  ])('box %o on a %o canvas', (box, canvas, [x, y, w, h]) => {
    expect(boxTransform(box, canvas)).toEqual({
      positionX: x,
      positionY: y,
      scaleX: 1,
      scaleY: 1,
      boundsType: 'OBS_BOUNDS_SCALE_INNER',
      boundsWidth: w,
      boundsHeight: h,
      alignment: 5,
      boundsAlignment: 0,
    });
  });

  // Either sign is enough: code 601 with an unrelated message, or the word "exists" in any letter
  // case without a code. A thrown value that is not an Error is judged by its text.
  it.each([
    [Object.assign(new Error('nope'), { code: 601 }), true],
    [new Error('A source already EXISTS by that input name.'), true],
    [Object.assign(new Error('busy'), { code: 600 }), false],
    ['plain text', false],
  ])('%o is a name-exists refusal: %s', (error, expected) => {
    expect(isExistsError(error)).toBe(expected);
  });
});

describe('on-air set', () => {
  it('walks nested scenes once, counts hidden items, and is empty without a program scene', async () => {
    const obs = new DemoObs();
    obs.scenes.set('Inner', []);
    obs.scenes.set('Unused', []);
    userInput(obs, 'Game', 'Cam');
    // The nested scene sits behind a hidden item, yet its contents must count, because the walk
    // ignores whether an item is enabled.
    obs.scenes.get('Game')?.push({ id: obs.nextId++, source: 'Inner', enabled: false });
    userInput(obs, 'Inner', 'Logo');
    // A loop back to the top must not walk forever.
    obs.scenes.get('Inner')?.push({ id: obs.nextId++, source: 'Game', enabled: true });
    userInput(obs, 'Unused', 'Other');
    const set = await onAirSet(obs, 'Game');
    expect(set.scenes).toEqual(new Set(['Game', 'Inner']));
    // Nested scenes are listed among the sources too, since each item's source is added before the
    // walk decides whether to descend. Game appears here only because Inner points back to it.
    expect(set.sources).toEqual(new Set(['Cam', 'Inner', 'Logo', 'Game']));
    expect(await onAirSet(obs, null)).toEqual({ scenes: new Set(), sources: new Set() });
  });
});

describe('applySetupPlan', () => {
  it('creates a scene with marked browser sources, sized by box or canvas, and reports them', async () => {
    const obs = new DemoObs();
    const journal = new SetupJournal();
    // The box sets the bounds of the scene item, while the page keeps the item's own width and
    // height. An item without a box takes the whole canvas as its page size.
    const boxed = item(2, 'tok2', { box: { x: 960, y: 0, w: 960, h: 540 } });
    const report = await applySetupPlan(obs, plan({ Main: [item(1), boxed] }), deps({ journal }));
    // The items list stays empty because a source created in a scene is reported under inputs
    // alone. Only placing an already existing source in a further scene adds an entry there.
    expect(report).toEqual({
      kind: 'setup',
      live: false,
      created: { scenes: [managed('Main')], inputs: [managed('Widget 1'), managed('Widget 2')], items: [] },
      updated: [],
      unchanged: 0,
      renamed: [],
      hidden: [],
      canvas: { width: 1920, height: 1080 },
    });
    expect(obs.inputs.get(managed('Widget 1'))?.settings).toEqual({
      url: overlayUrl('tok1'),
      width: 1920,
      height: 1080,
      reroute_audio: false,
      ondaro_channel: channel,
      ondaro_link: link(1),
      ondaro_run: 'run-0001',
    });
    expect(obs.inputs.get(managed('Widget 2'))?.settings).toMatchObject({ width: 400, height: 200 });
    const items = obs.scenes.get(managed('Main')) ?? [];
    expect(items.map((i) => [i.source, i.enabled])).toEqual([
      [managed('Widget 1'), true],
      [managed('Widget 2'), true],
    ]);
    expect(items[1]?.transform).toMatchObject({ positionX: 960, positionY: 0, boundsWidth: 960, boundsHeight: 540 });
    expect(journal.get('run-0001')?.scenes).toEqual(new Set([managed('Main')]));
  });

  it('reuses what an earlier run made: nothing new on a rerun, urls rewritten in place for a new token', async () => {
    const obs = new DemoObs();
    await applySetupPlan(obs, plan({ Main: [item(1), item(2)] }), deps());
    const writes = obs.calls.length;

    // Both links are found by their marks, and their home scene is reused, so the second run has
    // nothing to write. The equal call count below checks that as well as the report.
    const again = await applySetupPlan(obs, plan({ Main: [item(1), item(2)] }, { run: 'run-0002' }), deps());
    expect(again.created).toEqual({ scenes: [], inputs: [], items: [] });
    expect(again.unchanged).toBe(2);
    expect(obs.calls.length).toBe(writes);

    // The plan asks for a scene called Other, but the known links lead back to Main, so no scene
    // is made. Item 1 has the same link with a new token, which makes only its url stale.
    const fresh = await applySetupPlan(obs, plan({ Other: [item(1, 'new1'), item(2)] }, { run: 'run-0003' }), deps());
    expect(fresh.created).toEqual({ scenes: [], inputs: [], items: [] });
    expect(fresh.updated).toEqual([managed('Widget 1')]);
    expect(fresh.unchanged).toBe(1);
    // The run mark still names the first run, because a rewrite sends just url, width and height.
    // Undoing run-0003 therefore does not remove this source.
    expect(obs.inputs.get(managed('Widget 1'))?.settings).toMatchObject({
      url: overlayUrl('new1'),
      ondaro_run: 'run-0001',
    });
  });

  it('adds an existing source to another scene as a reported item, and does not reuse another channel’s source', async () => {
    const obs = new DemoObs();
    await applySetupPlan(obs, plan({ Main: [item(1)] }), deps());
    // This source shows link 2 but is marked for another channel, so the lookup of existing links
    // passes over it and setup has to create Widget 2.
    userInput(
      obs,
      'Game',
      managed('Theirs'),
      { url: overlayUrl('tok2'), ondaro_channel: otherChannel, ondaro_link: link(2) },
      'browser_source',
    );
    const into = { scene: 'Game', items: [item(1), item(2)] };
    const report = await applySetupPlan(obs, plan({}, { run: 'run-0002', into }), deps());
    const id = obs.scenes.get('Game')?.find((i) => i.source === managed('Widget 1'))?.id;
    expect(report.created.items).toEqual([{ scene: 'Game', id, source: managed('Widget 1') }]);
    expect(report.created.inputs).toEqual([managed('Widget 2')]);
  });

  // The last column is true when either output is active, since setup treats streaming and
  // recording alike as live.
  it.each([
    ['streaming', true, false, true],
    ['recording', false, true, true],
    ['neither', false, false, false],
  ])(
    'while %s, items placed into the program scene or a scene nested in it are hidden: %s',
    async (_, streaming, recording, hidden) => {
      const obs = new DemoObs();
      obs.scenes.set('Nested', []);
      obs.scenes.get('Game')?.push({ id: obs.nextId++, source: 'Nested', enabled: true });
      obs.streaming = streaming;
      obs.recording = recording;
      // Item 3 is first created in Main and then added to Nested, while item 1 is created in
      // Nested directly. One plan thus covers both ways a source can enter an on-air scene, and
      // both must come in hidden.
      const report = await applySetupPlan(
        obs,
        plan({ Main: [item(3)] }, { into: { scene: 'Nested', items: [item(1), item(3)] } }),
        deps(),
      );
      expect(report.live).toBe(hidden);
      expect(report.hidden).toEqual(hidden ? [managed('Widget 1'), managed('Widget 3')] : []);
      expect(obs.scenes.get('Nested')?.map((i) => i.enabled)).toEqual([!hidden, !hidden]);
      // A scene the run made is never on air.
      expect(obs.scenes.get(managed('Main'))?.[0]?.enabled).toBe(true);
    },
  );

  it('takes a numbered free name when the wanted one is the streamer’s, and again when OBS refuses a name', async () => {
    const obs = new DemoObs();
    userInput(obs, 'Game', managed('Widget 1'), { text: 'mine' }, 'text_gdiplus_v3');
    // The original is bound because the replacement calls it as a plain function, which would
    // otherwise lose its object.
    const createInput = obs.createInput.bind(obs);
    let raced = false;
    // On the first call the chosen name "(2)" is taken just before the real request, which is then
    // refused. Setup notes that name as used and picks "(3)".
    obs.createInput = async (scene, name, kind, settings, enabled) => {
      if (!raced) {
        // Someone else makes the chosen name between the snapshot and the request.
        raced = true;
        userInput(obs, 'Game', name);
      }
      return createInput(scene, name, kind, settings, enabled);
    };
    const report = await applySetupPlan(obs, plan({ Main: [item(1)] }), deps());
    expect(report.created.inputs).toEqual([managed('Widget 1 (3)')]);
    // Both attempts are listed, the refused "(2)" included, because a rename is recorded when the
    // name is chosen and not when OBS accepts it.
    expect(report.renamed).toEqual([
      { wanted: managed('Widget 1'), used: managed('Widget 1 (2)') },
      { wanted: managed('Widget 1'), used: managed('Widget 1 (3)') },
    ]);
    expect(obs.inputs.get(managed('Widget 1'))?.settings).toEqual({ text: 'mine' });
  });

  it('gives up after five refused names and on any other refusal at once', async () => {
    // A refusal that mentions "exists" is retried under the next free name up to five attempts in
    // total. Any other message ends the loop on the first one.
    for (const [message, attempts] of [
      ['Source exists', 5],
      ['Out of memory', 1],
    ] as const) {
      const obs = new DemoObs();
      let tries = 0;
      obs.createInput = async () => {
        tries += 1;
        throw new Error(message);
      };
      const error = await failure(applySetupPlan(obs, plan({ Main: [item(1)] }), deps()));
      expect(error).toBeInstanceOf(PartialSetupError);
      // The scene was made before the source failed, so the error has to carry it for a later
      // undo.
      expect((error as PartialSetupError<SetupReport>).report.created.scenes).toEqual([managed('Main')]);
      expect(tries).toBe(attempts);
    }
  });

  // Audio routing and monitoring switch together. With an older or unreadable version no monitor
  // type is set, hence undefined.
  it.each([
    ['31.0.2', false, undefined],
    ['32.0.0', true, 'OBS_MONITORING_TYPE_MONITOR_AND_OUTPUT'],
    ['32', false, undefined],
  ])('on OBS %s new sources route audio: %s, monitor: %s', async (obsVersion, reroute, monitor) => {
    const obs = new DemoObs();
    await applySetupPlan(obs, plan({ Main: [item(1)] }), deps({ obsVersion }));
    expect(obs.inputs.get(managed('Widget 1'))?.settings['reroute_audio']).toBe(reroute);
    expect(obs.monitor.get(managed('Widget 1'))).toBe(monitor);
  });

  it('refuses a foreign link or an offline OBS before touching anything, without a report', async () => {
    const obs = new DemoObs();
    const before = state(obs);
    // The bad link sits in the last part of the plan, behind a good one. It must still stop
    // everything, as all links are checked before the first request to OBS.
    const foreign = plan(
      { Main: [item(1)] },
      { into: { scene: 'Game', items: [item(2, 'x', { url: 'https://evil.example/o#t=x' })] } },
    );
    const refused = await failure(applySetupPlan(obs, foreign, deps()));
    expect(refused).toBeInstanceOf(ObsCommandError);
    expect(refused).not.toBeInstanceOf(PartialSetupError);
    expect(obs.calls).toEqual([]);
    obs.connected = false;
    // The connection is checked while taking the snapshot, before any change, so the error arrives
    // as it is, without a report wrapped around it.
    const offline = await failure(applySetupPlan(obs, plan({ Main: [item(1)] }), deps()));
    expect(offline).not.toBeInstanceOf(PartialSetupError);
    expect((offline as ObsCommandError).code).toBe('obs_offline');
    expect(state(obs)).toEqual(before);
  });

  it('stops with the report so far when the target scene is gone', async () => {
    const obs = new DemoObs();
    // Plan scenes are carried out before the target scene is looked up, so Main and its source
    // already exist when the run stops.
    const error = await failure(
      applySetupPlan(obs, plan({ Main: [item(1)] }, { into: { scene: 'Gone', items: [item(2)] } }), deps()),
    );
    expect(error).toBeInstanceOf(PartialSetupError);
    expect((error as Error).message).toBe('The OBS scene "Gone" is gone');
    expect((error as PartialSetupError<SetupReport>).report.created).toEqual({
      scenes: [managed('Main')],
      inputs: [managed('Widget 1')],
      items: [],
    });
  });
});

describe('undoSetup', () => {
  it('returns the demo OBS to its state before the setup, and a second undo finds nothing', async () => {
    const obs = new DemoObs();
    userInput(obs, 'Game', 'Cam');
    const before = state(obs);
    const journal = new SetupJournal();
    const report = await applySetupPlan(
      obs,
      plan({ Main: [item(1), item(2)], Alt: [item(3)] }, { into: { scene: 'Game', items: [item(1)] } }),
      deps({ journal }),
    );
    const undo = await undoSetup(obs, undoArgs(report), journal);
    expect(undo).toEqual({
      kind: 'undo',
      removed: {
        scenes: [managed('Main'), managed('Alt')],
        inputs: [managed('Widget 1'), managed('Widget 2'), managed('Widget 3')],
        items: 1,
      },
      kept: [],
      restored: [],
    });
    expect(state(obs)).toEqual(before);
    // The same report is passed again, but its items, inputs and scenes no longer exist. Each is
    // skipped silently, neither removed nor kept.
    expect(await undoSetup(obs, undoArgs(report), journal)).toEqual({
      kind: 'undo',
      removed: { scenes: [], inputs: [], items: 0 },
      kept: [],
      restored: [],
    });
  });

  it('while live keeps what is on air, scenes holding the streamer’s sources and the program scene', async () => {
    const obs = new DemoObs();
    const report = await applySetupPlan(
      obs,
      plan({ Main: [item(1)], Side: [item(2)], Third: [item(4)] }, { into: { scene: 'Game', items: [item(3)] } }),
      deps(),
    );
    // Setup ran offline; the camera, the program scene and the stream are changed only now, so
    // undo must judge by the present state and not by the report.
    userInput(obs, managed('Side'), 'My camera');
    obs.current = managed('Third');
    obs.streaming = true;
    const undo = await undoSetup(obs, undoArgs(report));
    // Widget 4 stays because it is in the program scene. Third still holds it, but the check for
    // the current scene comes before the one for contents, so that reason is given.
    expect(undo.kept).toEqual([
      { name: managed('Widget 4'), why: 'on_screen_live' },
      { name: managed('Side'), why: 'has_your_sources' },
      { name: managed('Third'), why: 'current_scene' },
    ]);
    expect(undo.removed.inputs).toEqual([managed('Widget 1'), managed('Widget 2'), managed('Widget 3')]);
    expect(undo.removed.scenes).toEqual([managed('Main')]);
    expect(obs.inputs.has('My camera')).toBe(true);
  });

  it('keeps sources the streamer changed and items of sources that are no longer the channel’s', async () => {
    const obs = new DemoObs();
    const first = await applySetupPlan(obs, plan({ Main: [item(1), item(2)] }), deps());
    const second = await applySetupPlan(
      obs,
      plan({}, { run: 'run-0002', into: { scene: 'Game', items: [item(1)] } }),
      deps(),
    );
    const widget1 = obs.inputs.get(managed('Widget 1'));
    const widget2 = obs.inputs.get(managed('Widget 2'));
    if (widget1 === undefined || widget2 === undefined) throw new Error('setup made no sources');
    // The streamer took one source over by hand; another run re-marked the other.
    delete widget1.settings[ownershipKeys.channel];
    // Undo requires both the channel mark and the run mark to match, so a different run is enough
    // to protect this source from the first run's undo.
    widget2.settings[ownershipKeys.run] = 'run-0009';
    const before = state(obs);
    // Run-0002 created no input, only an item in Game. Its source has lost the channel mark, so
    // the item is kept too.
    expect((await undoSetup(obs, undoArgs(second, 'run-0002'))).kept).toEqual([
      { name: managed('Widget 1'), why: 'changed' },
    ]);
    const undo = await undoSetup(obs, undoArgs(first));
    // Main is kept as a consequence: both of its sources stay, so the scene is not empty.
    expect(undo.kept).toEqual([
      { name: managed('Widget 1'), why: 'changed' },
      { name: managed('Widget 2'), why: 'changed' },
      { name: managed('Main'), why: 'has_your_sources' },
    ]);
    expect(state(obs)).toEqual(before);
  });

  it('without the journal still removes listed items, listed scenes and the run’s unlisted marked sources', async () => {
    const obs = new DemoObs();
    const partial = { ...(await applySetupPlan(obs, plan({ Main: [item(1), item(2)] }), deps())) };
    // A report that never reached the service in full: the second source is not in it.
    const created = { ...partial.created, inputs: [managed('Widget 1')] };
    // The journal is empty, so Widget 2 can be found only by the channel and run marks in its
    // settings. Main comes from the report and can go once both sources are removed.
    const undo = await undoSetup(obs, { run: 'run-0001', channel, created }, new SetupJournal());
    expect(undo.removed).toEqual({
      scenes: [managed('Main')],
      inputs: [managed('Widget 1'), managed('Widget 2')],
      items: 0,
    });
  });

  it('removes the scenes the journal noted even when the report lost them', async () => {
    const obs = new DemoObs();
    const journal = new SetupJournal();
    await applySetupPlan(obs, plan({ Main: [item(1)] }), deps({ journal }));
    // With empty lists, the source is found through its marks and the scene through the journal.
    // The source has to go first, because a scene that still holds items is kept.
    const undo = await undoSetup(
      obs,
      { run: 'run-0001', channel, created: { scenes: [], inputs: [], items: [] } },
      journal,
    );
    expect(undo.removed.scenes).toEqual([managed('Main')]);
    // Undo drops the run's notes at the end, so a repeated undo no longer has them.
    expect(journal.get('run-0001')).toBeNull();
  });
});
