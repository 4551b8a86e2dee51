// The real makers of the Shorts services that start-up hands to the shell's Shorts wiring.
import type { ShortsServiceMakers } from '../../app/service-wiring.js';
import { cacheAvatar } from '../engine/avatar.js';
import { freeBytes } from '../engine/downloads.js';
import { MusicWavCache } from '../engine/music.js';
import { createShortsApi } from '../engine/shorts-api.js';
import { createToolRunner } from '../engine/tool-runner.js';
import { makeShortsManager, type RenderShortFn } from './manager.js';

/** Every maker but the facecam store's, which comes with the render. */
export function shortsServiceMakers(render: RenderShortFn): ShortsServiceMakers {
  return {
    musicWavCache: (options) => new MusicWavCache(options),
    shortsManager: makeShortsManager(render),
    toolRunner: () => createToolRunner(),
    shortsApi: createShortsApi,
    cacheAvatar: (url, folder) => cacheAvatar(url, folder),
    freeBytes,
  };
}
