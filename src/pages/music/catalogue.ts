// The music page's own copy of the catalogue: what it reads of each clip to lay out beats and the render length.

export const MUSIC_LEAD_SEC = 0.05;
/**
 * Milliseconds, unlike the lead, which is in seconds. It lengthens durationMs only and never moves
 * the drop.
 */
export const MUSIC_TAIL_MS = 1400;

export interface MusicClip {
  id: string;
  style: string;
  bpm: number;
  buildBeats: number;
  dropBeats: number;
  dropMs: number;
  durationMs: number;
}

/**
 * An exact half goes up: 2.5 gives 3.
 */
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/**
 * Both times are measured from the start of the render, so both include the lead. At 128 bpm a
 * beat is 468.75 ms; with 8 build and 16 drop beats the drop falls at 50 + 3750 = 3800 ms and the
 * clip lasts 50 + 11250 + 1400 = 12700 ms. Each sum is rounded once, at the end, so beat fractions
 * do not add up as error.
 */
export function defineMusicClip(id: string, style: string, bpm: number, buildBeats: number, dropBeats: number): MusicClip {
  const beatMs = 60000 / bpm;
  const lead = MUSIC_LEAD_SEC * 1000;
  return {
    id,
    style,
    bpm,
    buildBeats,
    dropBeats,
    dropMs: roundHalfUp(lead + buildBeats * beatMs),
    durationMs: roundHalfUp(lead + (buildBeats + dropBeats) * beatMs + MUSIC_TAIL_MS),
  };
}

/**
 * Ids must stay unique, because findMusicClip returns the first match and would hide a later entry
 * with the same id.
 */
export const musicClips: readonly MusicClip[] = [
  defineMusicClip('phonk-drift', 'phonk', 132, 8, 16),
  defineMusicClip('trap-808', 'trap', 140, 8, 16),
  defineMusicClip('drill-slide', 'drill', 142, 8, 16),
  defineMusicClip('edm-drop', 'edm', 128, 8, 16),
  defineMusicClip('hardstyle-rush', 'hardstyle', 150, 8, 16),
  defineMusicClip('anime-powerup', 'orchestral', 150, 12, 16),
  defineMusicClip('trailer-braam', 'cinematic', 100, 6, 12),
  defineMusicClip('stadium-chant', 'stadium', 124, 8, 16),
  defineMusicClip('mezwed-hype', 'mezwed', 116, 8, 16),
  defineMusicClip('stambeli-trance', 'stambeli', 120, 8, 16),
  defineMusicClip('rai-darbouka', 'rai', 112, 8, 16),
  defineMusicClip('afro-maghreb', 'afro', 122, 8, 16),
  defineMusicClip('chip-boss', 'chiptune', 150, 8, 16),
  defineMusicClip('redline-phonk', 'phonk', 145, 8, 16),
  defineMusicClip('shonen-awaken', 'orchestral', 160, 12, 16),
  defineMusicClip('tifo-curva', 'stadium', 128, 8, 16),
  defineMusicClip('boss-battle', 'chiptune', 168, 8, 24),
  defineMusicClip('synthwave-outrun', 'synthwave', 118, 8, 16),
  defineMusicClip('launch-countdown', 'cinematic', 96, 8, 12),
  defineMusicClip('street-boombap', 'boombap', 92, 4, 12),
  defineMusicClip('walkout-trap', 'trap', 140, 8, 16),
  defineMusicClip('cyber-glitch', 'dubstep', 140, 8, 16),
  defineMusicClip('desert-rally', 'stambeli', 128, 8, 16),
  defineMusicClip('night-market', 'mezwed', 114, 8, 16),
  defineMusicClip('fireworks-brass', 'carnival', 132, 8, 16),
];

export const musicClipIds: readonly string[] = musicClips.map((clip) => clip.id);

/**
 * Takes unknown so that unchecked input can be narrowed before findMusicClip, which throws on an
 * unknown id. The match is exact, including case.
 */
export function isMusicClipId(value: unknown): value is string {
  return typeof value === 'string' && musicClipIds.includes(value);
}

/** The catalogue entry of the id; any other id fails. */
export function findMusicClip(id: string): MusicClip {
  const clip = musicClips.find((entry) => entry.id === id);
  if (clip === undefined) throw new Error(`unknown hype clip ${id}`);
  return clip;
}
