// The shapes the render of one Short reads, gathered from their homes for render.ts alone; every other module
// imports them from the home named here.
export type { FaceBoxSource } from './face-box.js';
export type { MusicWavCache } from './music-cache.js';
export type { ChannelShortsSettings, CopyAsk, ServiceCopy } from './shorts-api.js';
export type { ToolRunner } from './tool-runner.js';
