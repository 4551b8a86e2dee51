// What a track is: one clip's arrangement, and the registry of them by clip id.
import type { ClipSession } from '../mix-session.js';

/** One clip's arrangement: schedules everything on the session's busses once, drawing only from its generator. */
export type Track = (session: ClipSession) => void;

export type TrackRegistry = Readonly<Record<string, Track>>;
