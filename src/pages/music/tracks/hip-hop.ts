// The hip-hop tracks (phonk-drift, redline-phonk, trap-808, drill-slide, walkout-trap, street-boombap), by clip id.
import type { TrackRegistry } from './track.js';

export const hipHopTracks: TrackRegistry = {};
