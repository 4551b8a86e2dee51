// The real makers of the Shorts services that start-up hands to the shell's Shorts wiring.
import type { ShortsServiceMakers } from './app-objects.js';
import { cacheAvatar } from '../shorts/engine/avatar.js';
import { freeBytes } from '../shorts/engine/downloads.js';
import { FaceBoxStore, readCameraState, saveFaceBox } from '../shorts/engine/facebox.js';
import { MusicWavCache } from '../shorts/engine/music.js';
import { renderShort } from '../shorts/engine/render.js';
import { createShortsApi } from '../shorts/engine/shorts-api.js';
import { createToolRunner } from '../shorts/engine/tool-runner.js';
import type { RenderShortFn } from '../shorts/library/context.js';
import { makeShortsManager } from '../shorts/library/manager.js';
import { makeRecapManager } from '../shorts/library/recap.js';
import { makeRecapWatcher } from '../shorts/library/recap-watcher.js';

/** The program's own makers; a test may hand in another render. */
export function shortsServiceMakers(render: RenderShortFn = renderShort): ShortsServiceMakers {
  // Only `makeShortsManager` is called here, so `render` is bound once, when this record is built.
  // The unwrapped entries are the engine and library functions themselves, which get exactly the
  // arguments their caller gives.
  return {
    // A class can't be called without `new`, so it needs this wrapper.
    musicWavCache: (options) => new MusicWavCache(options),
    faceBoxStore: (file) => new FaceBoxStore(file),
    readCameraState,
    saveFaceBox,
    shortsManager: makeShortsManager(render),
    // Takes nothing from the caller, so the runner is made from its own defaults.
    toolRunner: () => createToolRunner(),
    shortsApi: createShortsApi,
    // Passes on just these two arguments, so an extra one can't reach the engine.
    cacheAvatar: (url, folder) => cacheAvatar(url, folder),
    freeBytes,
    recapManager: makeRecapManager,
    recapWatcher: makeRecapWatcher,
  };
}
