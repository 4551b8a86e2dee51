/*
 * Runs the shell app fixture and checks the state that the rail page receives against what
 * `buildShellState` yields. Each test changes fields of the app record directly, then calls a
 * push, `finishWhatsNew` or `onLiveChanged`, and reads the result from the messages recorded for
 * the rail page or from the record itself. Counts are taken relative to a `before` value, since
 * start-up has its own pushes.
 */
import { describe, expect, it, vi } from 'vitest';
import { shellApps } from '../../test/fixtures/start-up/shell-app.js';
import type { RecapManager } from '../shared/recap-manager.js';
import type { ShortsManager } from '../shared/shorts-manager.js';
import { onLiveChanged } from './bridge-events.js';
import type { Updater } from './updater.js';
import { buildShellState, finishWhatsNew, pushShellState } from './desktop-state.js';
import { pageChannelParts } from './ipc-handlers.js';

const start = shellApps('ondaro-state-');
const program = (settings?: Record<string, unknown>) =>
  start({ parts: pageChannelParts(), ...(settings === undefined ? {} : { settings }) });

function sentOn(p: Awaited<ReturnType<typeof program>>, channel: string) {
  const rail = p.app.windowShell!.railContents()!;
  return p.platform.controls.pages.sent(rail).filter((m) => m.channel === channel);
}

describe('shell state pushes', () => {
  it('sends an unchanged state once, and a rail page loaded later asks for it', async () => {
    const p = await program();
    // Start-up has already pushed this state, so the two pushes below add nothing; had it not been
    // sent, the first of them would raise the count by one.
    const before = sentOn(p, 'shell:changed').length;
    pushShellState(p.app);
    pushShellState(p.app);
    expect(sentOn(p, 'shell:changed')).toHaveLength(before);
    p.app.recapNotice = { sessionId: '0f3a6c1e-8d2b-4c7f-9e55-2b1d4a6c8e90', title: 'Friday', minutes: 90, moments: 4 };
    pushShellState(p.app);
    pushShellState(p.app);
    const sent = sentOn(p, 'shell:changed');
    expect(sent).toHaveLength(before + 1);
    const rail = p.app.windowShell!.railContents()!;
    // The push stays silent while the state is unchanged, so a page loaded afterwards has to ask;
    // the answer must equal the last state pushed.
    const asked = await p.platform.controls.ipc.invoke(rail, 'shell:state', [], {
      url: `${p.paths.pagesUrl}shell/shell.html`,
      isTopFrame: true,
    });
    expect(asked).toEqual(sent.at(-1)?.args[0]);
  });

  it('keeps the rail wide on every pane while an update notice shows', async () => {
    const p = await program({ setupDone: true, whatsNewSeen: '0.3.1', rail: { slim: true, deckSlim: true } });
    expect(buildShellState(p.app).slim).toBe(true);
    let later = false;
    p.app.appUpdater = {
      liveChanged: () => undefined,
      status: () => ({ state: 'ready', version: '0.4.0' }),
      // Reads the variable at call time, so setting `later` to true further down changes the same
      // stub's answer.
      later: () => later,
    } as unknown as Updater;
    for (const pane of ['deck', 'obs', 'settings'] as const) {
      p.app.windowShell!.pane = pane;
      expect([pane, buildShellState(p.app).slim, buildShellState(p.app).updateNotice.show]).toEqual([
        pane,
        false,
        'notice',
      ]);
    }
    // The pane is still 'settings' from the loop: once the notice shrinks to a chip, the saved
    // slim setting counts again.
    later = true;
    expect(buildShellState(p.app)).toMatchObject({ slim: true, updateNotice: { show: 'chip' } });
  });

  it.each<[boolean, string]>([
    [false, 'welcome'],
    [true, 'deck'],
  ])('finishing the what’s-new slides with set-up done %s opens the %s pane', async (setupDone, pane) => {
    const p = await program({ setupDone, whatsNewSeen: null });
    p.app.whatsNewState = { version: '0.3.1', slides: ['deck'], fresh: false };
    p.app.windowShell!.pane = 'deck';
    p.app.windowShell!.setOverlay(true);
    finishWhatsNew(p.app);
    expect([p.app.whatsNewState, p.app.windowShell!.pane, p.app.settings.readSettings().whatsNewSeen]).toEqual([
      undefined,
      pane,
      '0.3.1',
    ]);
    // Naming the pane is not enough: its page must exist once the overlay is gone.
    expect(p.app.windowShell!.contents(pane as 'deck')).toBeDefined();
  });
});

describe('the live fan-out', () => {
  it('pushes and calls every service on each change, and resets the recap focus only on a flip', async () => {
    const p = await program();
    const focus = vi.fn();
    const obsChanged = vi.fn();
    const setLive = vi.fn();
    p.app.recapManager = { focus, obsChanged, refresh: async () => undefined } as unknown as RecapManager;
    p.app.shortsManager = { setLive } as unknown as ShortsManager;
    const pushes = () => sentOn(p, 'desktop:state-changed').length;
    const before = pushes();
    // The program starts off air, so two reports of false are no flip: two pushes, two calls of
    // each service and no focus reset.
    onLiveChanged(p.app, false);
    onLiveChanged(p.app, false);
    expect([
      pushes() - before,
      obsChanged.mock.calls.length,
      setLive.mock.calls.length,
      focus.mock.calls.length,
    ]).toEqual([2, 2, 2, 0]);
    onLiveChanged(p.app, true);
    expect(focus.mock.calls).toEqual([[undefined]]);
  });
});
