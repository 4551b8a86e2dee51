/*
 * Runs the quit path on a started program over a fake platform and checks what stops, in which
 * order and when the process exits. `running` replaces services on `app` with fakes that push a
 * name to one shared `calls` list, which the tests compare with `stopOrder`. With an effect on the
 * air the first quit is held while the microphone is released, and a second quit then does the
 * stops; a manual clock makes that wait exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../test/fixtures/manual-clock.js';
import { logLines, recordingParts, startSetups } from '../../test/fixtures/start-up/start-setups.js';
import type { RecapWatcher } from '../shared/recap-manager.js';
import type { ShortsManager } from '../shared/shorts-manager.js';
import type { VoiceFxController } from '../shared/voicefx-controller.js';
import type { AppObjects, StartDeps } from './app-objects.js';
import { beforeQuit } from './quit.js';

const { setup, started } = startSetups();

describe('the way out', () => {
  interface FakeVoiceFx {
    controller: VoiceFxController;
    shutdowns: number[];
    settle: () => void;
  }

  function fakeVoiceFx(
    onAir: { preset?: boolean; link?: string },
    shutdown: 'hangs' | 'settles' | 'fails',
  ): FakeVoiceFx {
    const shutdowns: number[] = [];
    // A no-op until `shutdown` runs, which replaces it with the resolver of the promise it
    // returns.
    let settle: () => void = () => {};
    const controller = {
      onAir: () => (onAir.preset ? 'robot' : undefined),
      view: () => ({ obs: { link: onAir.link ?? 'ready', mic: null, scenes: 0 } }),
      shutdown: (limitMs?: number) => {
        // A missing limit is noted as -1, so the `[1500]` expected later proves that the bound was
        // passed on.
        shutdowns.push(limitMs ?? -1);
        if (shutdown === 'fails') return Promise.reject(new Error('OBS gone'));
        return new Promise<void>((done) => (settle = done));
      },
    } as unknown as VoiceFxController;
    // The wrapper looks `settle` up when it is called; returning the variable itself would hand
    // out the initial no-op for good.
    return { controller, shutdowns, settle: () => settle() };
  }

  /** A started program whose services are fakes that note their stop. */
  async function running(deps: Partial<StartDeps> = {}) {
    const calls: string[] = [];
    const s = setup([], { deps: { parts: recordingParts(calls), ...deps } });
    const app = await started(s);
    // Drops whatever the start recorded, because the tests compare the whole list.
    calls.length = 0;
    app.voiceFxPageServer = {
      pageUrl: null,
      close: () => void calls.push('pageServer.close'),
    } as AppObjects['voiceFxPageServer'];
    app.nowPlayingService = {
      stop: () => void calls.push('nowPlaying.stop'),
    } as unknown as AppObjects['nowPlayingService'];
    app.voiceCommandController = {
      dispose: () => void calls.push('voice.dispose'),
    } as AppObjects['voiceCommandController'];
    app.artEncoder = { close: () => void calls.push('art.close') } as unknown as AppObjects['artEncoder'];
    app.recapWatcher = { stop: () => void calls.push('recapWatcher.stop') } as unknown as RecapWatcher;
    app.shortsManager = { stop: () => void calls.push('shorts.stop') } as unknown as ShortsManager;
    const { shortcuts, power } = s.platform.desktop;
    shortcuts.register('Ctrl+Alt+1', () => {});
    app.keepAwakeBlockers.set('recording', power.startBlocker('prevent-display-sleep'));
    const blocker = app.keepAwakeBlockers.get('recording')!;
    return { s, app, calls, shortcuts, power, blocker };
  }

  // The hotkeys, shortsTimers and keepAwake steps run too but put no name in `calls`; the first
  // and the last are checked through the platform fakes instead.
  const stopOrder = [
    'pageServer.close',
    'bridge.stop:off',
    'nowPlaying.stop',
    'voice.dispose',
    'art.close',
    'recapWatcher.stop',
    'shorts.stop',
  ];

  it('stops everything in order and releases hotkeys and power blocks', async () => {
    const { s, app, calls, shortcuts, power, blocker } = await running();
    s.platform.app.quit();
    expect(calls).toEqual(stopOrder);
    expect(shortcuts.isRegistered('Ctrl+Alt+1')).toBe(false);
    expect(power.isBlocking(blocker)).toBe(false);
    expect(app.keepAwakeBlockers.size).toBe(0);
    expect(app.quitting).toBe(true);
    expect(await s.platform.controls.app.whenQuit()).toBe(0);
  });

  it('goes on with the other stops when one fails', async () => {
    const { s, app, calls } = await running();
    // Throws before noting a name, so exactly this entry is missing from the expected list.
    app.nowPlayingService = {
      stop: () => {
        throw new Error('reader stuck');
      },
    } as unknown as AppObjects['nowPlayingService'];
    s.platform.app.quit();
    expect(calls).toEqual(stopOrder.filter((name) => name !== 'nowPlaying.stop'));
    expect(logLines(s.userData).at(-1)).toMatch(
      / WARN shutdown step failed \{"step":"nowPlaying","error":"reader stuck"\}$/,
    );
    expect(s.platform.controls.app.record().exitCode).toBe(0);
  });

  it.each([
    ['a preset on, release hangs', { preset: true }, 'hangs' as const, 1500],
    ['the OBS link on air, release settles', { link: 'onAir' }, 'settles' as const, 300],
    ['a preset on, release fails', { preset: true }, 'fails' as const, 0],
  ])(
    'with Voice FX on air (%s) gives the microphone back first, for at most 1,500 ms',
    async (_name, onAir, behaviour, quitAfterMs) => {
      // Becomes `app.deps.timers`, so the limit in `releaseMicrophone` runs on this clock and not
      // on real time.
      const clock = manualClock();
      const { s, app, calls } = await running({ timers: clock });
      const voiceFx = fakeVoiceFx(onAir, behaviour);
      app.voiceFxController = voiceFx.controller;
      const quitAsked = s.platform.controls.app.record().quitRequests;
      s.platform.app.quit();
      expect(voiceFx.shutdowns).toEqual([1500]);
      expect(app.quitting).toBe(true);
      // The first pass prevented the quit and returned before its first stop.
      expect(calls).toEqual([]);
      expect(s.platform.controls.app.record().exitCode).toBeUndefined();
      if (behaviour === 'settles') {
        clock.advance(quitAfterMs);
        voiceFx.settle();
      } else {
        // For the hanging release this is 1,499 ms, one short of the limit, and the last
        // millisecond follows below. A rejected release needs no time, because `done` handles both
        // outcomes.
        clock.advance(quitAfterMs - 1);
        // A real zero-delay timer lets pending promise callbacks run first, so a quit that came
        // too early would show.
        await new Promise((done) => setTimeout(done, 0));
        if (quitAfterMs > 0) expect(calls).toEqual([]);
        clock.advance(1);
      }
      await new Promise((done) => setTimeout(done, 0));
      expect(s.platform.controls.app.record().exitCode).toBe(0);
      expect(calls).toEqual(stopOrder);
      // The second pass did the normal stop and nothing asked the controller again.
      expect(s.platform.controls.app.record().quitRequests).toBe(quitAsked + 2);
      // The fake still reports the effect on the air; `releaseStarted` is what lets the second
      // pass through.
      expect(voiceFx.shutdowns).toHaveLength(1);
    },
  );

  it('quits at once with Voice FX off', async () => {
    const { s, app, calls } = await running();
    // With no preset and the link at "ready", neither sign that `isOnAir` looks for is present, so
    // the hanging release is not reached.
    const voiceFx = fakeVoiceFx({}, 'hangs');
    app.voiceFxController = voiceFx.controller;
    s.platform.app.quit();
    expect(voiceFx.shutdowns).toEqual([]);
    expect(calls).toEqual(stopOrder);
  });

  it('keeps running in the tray when the last window closes, unless quitting', async () => {
    const { s, app } = await running();
    s.platform.windows.createWindow().close();
    expect(s.platform.controls.app.record().exitCode).toBeUndefined();
    // Only this flag differs between the two closes, so it decides whether closing the window ends
    // the program.
    app.quitting = true;
    s.platform.windows.createWindow().close();
    expect(await s.platform.controls.app.whenQuit()).toBe(0);
  });

  it('a before-quit pass after the release only stops', async () => {
    const { app, calls } = await running();
    app.releaseStarted = true;
    app.voiceFxController = fakeVoiceFx({ preset: true }, 'hangs').controller;
    // A bare event handed straight to `beforeQuit`, so the spy shows whether the pass was held.
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    beforeQuit(app, event);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(calls).toEqual(stopOrder);
  });
});
