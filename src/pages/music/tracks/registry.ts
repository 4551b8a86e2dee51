// What every track shares: the registry of arrangements by clip id, the recorded samples each may ask for, the notation
// helpers and the small cues (crowd, referee whistle, zaghrouta, pad filter sweep).
import { cinematicTracks } from './cinematic.js';
import { electronicTracks } from './electronic.js';
import { hipHopTracks } from './hiphop.js';
import { maghrebTracks } from './stadium-maghreb.js';
import type { TrackRegistry } from './track.js';

export { findMusicClip } from '../../../shared/music-catalogue.js';
export { majorTriad, minorTriad, padFilterSweep, playCrowd, playWhistle, playZaghrouta } from './cues.js';
export type { Track, TrackRegistry } from './track.js';

/**
 * Spreads the family registries into one lookup by clip id. If two of them shared an id, the later
 * spread would replace the earlier one without any error, so ids have to be unique across the
 * families.
 */
export const trackRegistry: TrackRegistry = {
  ...hipHopTracks,
  ...electronicTracks,
  ...cinematicTracks,
  ...maghrebTracks,
};

/**
 * Leaves out 'darbouka-ka', which tracks add by name when they want it; afro-maghreb takes these
 * four without it.
 */
const DARBOUKA = ['darbouka-doum-1', 'darbouka-doum-2', 'darbouka-tek-1', 'darbouka-tek-2'];
/**
 * Tracks that need just one of the pair name it themselves, as drill-slide and trailer-braam do.
 * The three hip-hop tracks that call dropHit with 'boom' list both.
 */
const IMPACTS = ['impact-burst', 'impact-trailer-boom'];
/**
 * Part of each non-empty list below; chip-boss and boss-battle, with empty lists, go without it.
 */
const CYMBAL = 'riser-reverse-cymbal';

/**
 * Puts the cymbal ahead of the given ids in a new array, so withCymbal(...IMPACTS) yields three
 * ids and the shared constants stay unchanged. Called with no ids it would still return the
 * cymbal, which is why the tracks without samples use a plain empty array.
 */
const withCymbal = (...ids: string[]): readonly string[] => [CYMBAL, ...ids];

/** The recorded samples each track can ask for; empty for the tracks that ask for none. */
export const clipSampleIds: Readonly<Record<string, readonly string[]>> = {
  'phonk-drift': withCymbal(...IMPACTS),
  'trap-808': withCymbal(...IMPACTS),
  'hardstyle-rush': withCymbal(...IMPACTS),
  'synthwave-outrun': withCymbal(...IMPACTS),
  'cyber-glitch': withCymbal(...IMPACTS),
  'drill-slide': withCymbal('impact-burst', 'zelvo-impact-punch-heavy'),
  'edm-drop': withCymbal(...IMPACTS, 'crowd-cheer-medium'),
  'anime-powerup': withCymbal('impact-deep', 'impact-trailer-boom'),
  'trailer-braam': withCymbal('impact-deep', 'impact-trailer-boom'),
  'shonen-awaken': withCymbal('impact-deep', 'impact-trailer-boom'),
  'launch-countdown': withCymbal('impact-deep', 'impact-trailer-boom'),
  'stadium-chant': withCymbal('bendir-doum', 'crowd-cheer-medium', 'crowd-stadium-roar', 'tbal-hit'),
  'mezwed-hype': withCymbal(...DARBOUKA, 'bendir-doum', 'bendir-slap', 'darbouka-ka', 'tbal-hit', 'zaghrouta'),
  'stambeli-trance': withCymbal('bendir-doum', 'bendir-slap', 'tbal-hit'),
  'rai-darbouka': withCymbal(...DARBOUKA, ...IMPACTS, 'darbouka-ka'),
  'afro-maghreb': withCymbal(...DARBOUKA, ...IMPACTS),
  'chip-boss': [],
  'boss-battle': [],
  'redline-phonk': withCymbal(...IMPACTS, 'whoosh-1', 'whoosh-2'),
  'tifo-curva': withCymbal(
    ...DARBOUKA,
    'bendir-doum',
    'crowd-stadium-roar',
    'darbouka-ka',
    'tbal-hit',
    'whistle-referee',
  ),
  'street-boombap': withCymbal('zelvo-impact-punch-heavy'),
  'walkout-trap': withCymbal('crowd-stadium-roar', 'impact-burst', 'zelvo-impact-punch-heavy'),
  'desert-rally': withCymbal(...DARBOUKA, 'bendir-doum', 'darbouka-ka', 'tbal-hit', 'whoosh-1', 'whoosh-2'),
  'night-market': withCymbal(
    ...DARBOUKA,
    'bendir-doum',
    'bendir-slap',
    'crowd-cheer-small',
    'darbouka-ka',
    'zaghrouta',
  ),
  'fireworks-brass': withCymbal(...IMPACTS, 'crowd-cheer-medium', 'whistle-referee'),
};
