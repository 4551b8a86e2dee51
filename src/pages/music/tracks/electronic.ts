// The electronic tracks (edm-drop, hardstyle-rush, synthwave-outrun, cyber-glitch, chip-boss, boss-battle), by clip id.
import type { TrackRegistry } from './track.js';

export const electronicTracks: TrackRegistry = {};
