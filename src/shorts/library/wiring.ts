// The real makers of the Shorts services that start-up hands to the shell's Shorts wiring.
import type { ShortsServiceMakers } from '../../app/app-objects.js';
import { cacheAvatar } from '../engine/avatar.js';
import { freeBytes } from '../engine/downloads.js';
import { FaceBoxStore, readCameraState, saveFaceBox } from '../engine/facebox.js';
import { MusicWavCache } from '../engine/music.js';
import { renderShort } from '../engine/render.js';
import { createShortsApi } from '../engine/shorts-api.js';
import { createToolRunner } from '../engine/tool-runner.js';
import { makeShortsManager, type RenderShortFn } from './manager.js';
import { makeRecapManager } from './recap.js';
import { makeRecapWatcher } from './recap-watcher.js';

/** The program's own makers; a test may hand in another render. */
export function shortsServiceMakers(render: RenderShortFn = renderShort): ShortsServiceMakers {
  return {
    musicWavCache: (options) => new MusicWavCache(options),
    faceBoxStore: (file) => new FaceBoxStore(file),
    readCameraState,
    saveFaceBox,
    shortsManager: makeShortsManager(render),
    toolRunner: () => createToolRunner(),
    shortsApi: createShortsApi,
    cacheAvatar: (url, folder) => cacheAvatar(url, folder),
    freeBytes,
    recapManager: makeRecapManager,
    recapWatcher: makeRecapWatcher,
  };
}
