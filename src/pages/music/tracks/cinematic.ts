// The cinematic tracks (anime-powerup, shonen-awaken, trailer-braam, launch-countdown, fireworks-brass), by clip id.
import type { TrackRegistry } from './track.js';

export const cinematicTracks: TrackRegistry = {};
