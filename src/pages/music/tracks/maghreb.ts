// The maghreb tracks (stadium-chant, tifo-curva, mezwed-hype, stambeli-trance, rai-darbouka, afro-maghreb, desert-rally, night-market), by clip id.
import type { TrackRegistry } from './track.js';

export const maghrebTracks: TrackRegistry = {};
