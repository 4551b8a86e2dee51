// The catalogue of generated music clips: what the music page reads to lay out beats and the render length, and
// what the Shorts engine picks a clip by. Page-safe, so the page and the main side read the one list.

export const MUSIC_LEAD_SEC = 0.05;
/**
 * Added to a clip's length after its last beat; it does not move the drop.
 */
export const MUSIC_TAIL_MS = 1400;

/**
 * `as const` keeps the literal names, so `MusicMood` below is a union of them and a mistyped mood
 * in a row fails to compile.
 */
export const musicMoods = ['party', 'epic', 'sport', 'tunisian', 'festive', 'retro', 'chill'] as const;
export type MusicMood = (typeof musicMoods)[number];

/**
 * Both languages are required, so a clip cannot be added with only one of them.
 */
interface Texts {
  en: string;
  fr: string;
}

/**
 * One catalogue entry. The musical fields are written by hand in `rows`, while `dropMs` and
 * `durationMs` follow from the tempo and the beat counts and should not be typed in by hand.
 */
export interface MusicClip {
  id: string;
  style: string;
  /**
   * Beats per minute. It divides 60,000 to give the beat length, so it must be above zero; a zero
   * would make both derived times infinite.
   */
  bpm: number;
  /**
   * Beats between the lead and the drop. Changing this moves the drop and lengthens the clip by
   * the same amount.
   */
  buildBeats: number;
  /**
   * Beats from the drop to the start of the tail. They count towards the length only, so changing
   * them leaves `dropMs` where it was.
   */
  dropBeats: number;
  /**
   * From 1 to 5. The type allows any number; the catalogue test holds the range.
   */
  energy: number;
  moods: readonly MusicMood[];
  name: Texts;
  tagline: Texts;
  /** The drop, in ms from the clip's start. */
  dropMs: number;
  /** Length of the rendered clip, in ms. */
  durationMs: number;
}

/**
 * Completes a clip with its two derived times. The parameter type leaves them out, so a caller
 * writing a clip literal cannot supply figures that disagree with the tempo. For launch-countdown,
 * at 96 bpm with 8 and 12 beats, a beat is 625 ms: the drop is 50 + 5000 = 5050 and the length is
 * 50 + 12,500 + 1400 = 13,950.
 */
export function defineMusicClip(clip: Omit<MusicClip, 'dropMs' | 'durationMs'>): MusicClip {
  // Kept unrounded, since an error here would be multiplied by the beat count. For boss-battle,
  // 60,000 / 168 is 357.14; rounding it to 357 first would make the 32-beat clip 12,874 ms long
  // instead of 12,879.
  const beatMs = 60_000 / clip.bpm;
  // The lead is held in seconds while the tail and both results are in milliseconds, hence the
  // conversion.
  const leadMs = MUSIC_LEAD_SEC * 1000;
  // The derived fields come after the spread, so they win over any of the same name carried in by
  // `clip`. Each is rounded once, at the end, to whole milliseconds.
  return {
    ...clip,
    dropMs: Math.round(leadMs + clip.buildBeats * beatMs),
    durationMs: Math.round(leadMs + (clip.buildBeats + clip.dropBeats) * beatMs + MUSIC_TAIL_MS),
  };
}

/**
 * The compact form of a clip, read by position. The labels are documentation only: tempo, build,
 * drop and energy are all plain numbers, so two of them swapped in a row would still compile.
 */
type Row = [
  id: string,
  style: string,
  bpm: number,
  build: number,
  drop: number,
  energy: number,
  moods: MusicMood[],
  name: Texts,
  tagline: Texts,
];

/**
 * Row order is catalogue order: `musicClips` and `musicClipIds` keep it and the test compares
 * against it. Ids must be unique, because a lookup by id answers the first match and a second
 * entry with that id would never be found.
 */
const rows: Row[] = [
  [
    'phonk-drift',
    'phonk',
    132,
    8,
    16,
    5,
    ['party', 'epic'],
    { en: 'Drift Phonk', fr: 'Phonk Drift' },
    { en: 'Cowbell hook, distorted 808, tyre-smoke energy.', fr: 'Cloche en boucle, 808 saturée, énergie de drift.' },
  ],
  [
    'trap-808',
    'trap',
    140,
    8,
    16,
    4,
    ['party'],
    { en: 'Trap 808', fr: 'Trap 808' },
    {
      en: 'Dark bells, hi-hat rolls, a sliding 808 drop.',
      fr: 'Cloches sombres, rolls de charley, drop en 808 glissée.',
    },
  ],
  [
    'drill-slide',
    'drill',
    142,
    8,
    16,
    4,
    ['party', 'epic'],
    { en: 'Drill Slide', fr: 'Drill Glissé' },
    { en: 'Gliding 808s, triplet hats, cold piano.', fr: '808 qui glissent, charley en triolets, piano froid.' },
  ],
  [
    'edm-drop',
    'edm',
    128,
    8,
    16,
    5,
    ['party'],
    { en: 'Festival Drop', fr: 'Drop Festival' },
    {
      en: 'Snare roll build, pumping supersaw drop.',
      fr: 'Montée en roulement de caisse claire, drop supersaw qui pompe.',
    },
  ],
  [
    'hardstyle-rush',
    'hardstyle',
    150,
    8,
    16,
    5,
    ['party', 'epic'],
    { en: 'Hardstyle Rush', fr: 'Rush Hardstyle' },
    { en: 'Distorted kicks and a screeching lead.', fr: 'Kicks saturés et lead qui crie.' },
  ],
  [
    'anime-powerup',
    'orchestral',
    150,
    12,
    16,
    5,
    ['epic'],
    { en: 'Power-Up', fr: 'Power-Up' },
    {
      en: 'Strings charge, choir swells, the orchestra explodes.',
      fr: 'Les cordes chargent, le chœur monte, l’orchestre explose.',
    },
  ],
  [
    'trailer-braam',
    'cinematic',
    100,
    6,
    12,
    4,
    ['epic'],
    { en: 'Trailer Braam', fr: 'Braam Bande-annonce' },
    { en: 'Ticking clock, sub pulses, a wall of brass.', fr: 'Horloge qui tique, pulsations sub, mur de cuivres.' },
  ],
  [
    'stadium-chant',
    'stadium',
    124,
    8,
    16,
    5,
    ['sport', 'tunisian'],
    { en: 'Stadium Chant', fr: 'Chant du Stade' },
    { en: 'Big drum, horns and a whole curva singing.', fr: 'Grosse caisse, cornes et toute la curva qui chante.' },
  ],
  [
    'mezwed-hype',
    'mezwed',
    116,
    8,
    16,
    5,
    ['tunisian', 'festive'],
    { en: 'Mezwed Hype', fr: 'Mezoued Hype' },
    {
      en: 'Reed riff in Hijaz, darbouka, a zaghrouta on the drop.',
      fr: 'Riff de mezoued en Hijaz, darbouka, zaghrouta sur le drop.',
    },
  ],
  [
    'stambeli-trance',
    'stambeli',
    120,
    8,
    16,
    4,
    ['tunisian', 'festive'],
    { en: 'Stambeli Trance', fr: 'Transe Stambali' },
    { en: 'Iron castanets in triplets over a deep bass riff.', fr: 'Chkacheks en triolets sur une basse profonde.' },
  ],
  [
    'rai-darbouka',
    'rai',
    112,
    8,
    16,
    4,
    ['tunisian', 'party'],
    { en: 'Maghreb Raï', fr: 'Raï Maghreb' },
    { en: 'Synth keys with vibrato over a 6/8 darbouka.', fr: 'Synthé à vibrato sur une darbouka en 6/8.' },
  ],
  [
    'afro-maghreb',
    'afro',
    122,
    8,
    16,
    3,
    ['festive', 'party'],
    { en: 'Afro Maghreb', fr: 'Afro Maghreb' },
    {
      en: 'Congas, shaker, log-drum bass and darbouka fills.',
      fr: 'Congas, shaker, basse log drum et breaks de darbouka.',
    },
  ],
  [
    'chip-boss',
    'chiptune',
    150,
    8,
    16,
    3,
    ['retro'],
    { en: '8-bit Boss', fr: 'Boss 8-bit' },
    { en: 'Pulse arpeggios into a boss-battle hook.', fr: 'Arpèges pulse puis un thème de boss.' },
  ],
  [
    'redline-phonk',
    'phonk',
    145,
    8,
    16,
    5,
    ['party', 'epic'],
    { en: 'Redline Phonk', fr: 'Phonk Zone Rouge' },
    {
      en: 'Engine revs into the red, a cowbell riff and a growling 808 on the drop.',
      fr: 'Le moteur monte dans le rouge, un riff de cloche et une 808 qui gronde sur le drop.',
    },
  ],
  [
    'shonen-awaken',
    'orchestral',
    160,
    12,
    16,
    5,
    ['epic'],
    { en: 'Final Form', fr: 'Forme Ultime' },
    {
      en: 'Anime-opening energy: racing strings, rock drums, choir and brass on the transformation.',
      fr: 'Énergie d’opening d’anime : cordes lancées, batterie rock, chœur et cuivres à la transformation.',
    },
  ],
  [
    'tifo-curva',
    'stadium',
    128,
    8,
    16,
    5,
    ['sport', 'tunisian'],
    { en: 'Curva Tifo', fr: 'Tifo de la Curva' },
    {
      en: 'Real tbal and darbouka, the whole curva roaring, horns on the drop.',
      fr: 'Vrai tbal et darbouka, toute la curva qui rugit, cornes sur le drop.',
    },
  ],
  [
    'boss-battle',
    'chiptune',
    168,
    8,
    24,
    5,
    ['retro', 'epic'],
    { en: 'Boss Battle', fr: 'Combat de Boss' },
    {
      en: 'A warning siren, then a fast 8-bit boss theme over pounding drums.',
      fr: 'Une sirène d’alerte, puis un thème de boss 8-bit rapide sur une batterie qui cogne.',
    },
  ],
  [
    'synthwave-outrun',
    'synthwave',
    118,
    8,
    16,
    4,
    ['retro', 'party'],
    { en: 'Outrun', fr: 'Outrun' },
    {
      en: 'Neon synthwave: gated drums, a driving bass and a soaring lead.',
      fr: 'Synthwave néon : batterie gatée, basse qui fonce et lead qui s’envole.',
    },
  ],
  [
    'launch-countdown',
    'cinematic',
    96,
    8,
    12,
    5,
    ['epic'],
    { en: 'Launch Countdown', fr: 'Compte à Rebours' },
    {
      en: 'Mission-control blips, a rumbling riser, ignition and a wall of brass.',
      fr: 'Bips de contrôle, une montée qui gronde, l’allumage et un mur de cuivres.',
    },
  ],
  [
    'street-boombap',
    'boombap',
    92,
    4,
    12,
    3,
    ['party', 'chill'],
    { en: 'Street Boom-Bap', fr: 'Boom-Bap de Rue' },
    {
      en: 'Dusty swung drums, scratches and warm keys: spray-can energy.',
      fr: 'Batterie swing poussiéreuse, scratchs et claviers chauds : énergie bombe de peinture.',
    },
  ],
  [
    'walkout-trap',
    'trap',
    140,
    8,
    16,
    5,
    ['sport', 'epic'],
    { en: 'Fight Walkout', fr: 'Entrée du Combattant' },
    {
      en: 'War drums, a dark trap beat and a roaring arena as the fighter walks out.',
      fr: 'Tambours de guerre, trap sombre et une arène qui rugit à l’entrée du combattant.',
    },
  ],
  [
    'cyber-glitch',
    'dubstep',
    140,
    8,
    16,
    5,
    ['party', 'retro'],
    { en: 'Cyber Glitch', fr: 'Glitch Cyber' },
    {
      en: 'Stutter edits, a wobbling FM bass and half-time drums under neon rain.',
      fr: 'Coupures en stutter, basse FM qui wobble et batterie half-time sous la pluie néon.',
    },
  ],
  [
    'desert-rally',
    'stambeli',
    128,
    8,
    16,
    5,
    ['tunisian', 'sport'],
    { en: 'Desert Rally', fr: 'Rallye du Désert' },
    {
      en: 'Engines over the dunes, qraqeb and real darbouka, a mezwed riff at full throttle.',
      fr: 'Moteurs sur les dunes, qraqeb et vraie darbouka, un riff de mezoued à plein gaz.',
    },
  ],
  [
    'night-market',
    'mezwed',
    114,
    8,
    16,
    4,
    ['tunisian', 'festive'],
    { en: 'Night Market', fr: 'Marché de Nuit' },
    {
      en: 'Oud and reed over real darbouka and bendir, a zaghrouta when the lights come on.',
      fr: 'Oud et mezoued sur vraie darbouka et bendir, une zaghrouta quand les lumières s’allument.',
    },
  ],
  [
    'fireworks-brass',
    'carnival',
    132,
    8,
    16,
    5,
    ['festive', 'party'],
    { en: 'Fireworks Brass', fr: 'Fanfare Feu d’Artifice' },
    {
      en: 'Carnival brass and surdo drums, whistles, rockets bursting on the drop.',
      fr: 'Fanfare de carnaval et surdos, sifflets, fusées qui éclatent sur le drop.',
    },
  ],
];

/**
 * Turns each row into a named record with its times worked out, once, when the module loads. Both
 * the list and each clip are frozen because all importers in a process share these objects. The
 * freeze goes one level deep: the `name`, `tagline` and `moods` objects inside a clip are not
 * frozen by it.
 */
export const musicClips: readonly MusicClip[] = Object.freeze(
  rows.map(([id, style, bpm, buildBeats, dropBeats, energy, moods, name, tagline]) =>
    Object.freeze(defineMusicClip({ id, style, bpm, buildBeats, dropBeats, energy, moods, name, tagline })),
  ),
);

/** The only ids a plan's music clip may take, in catalogue order. */
export const musicClipIds: readonly string[] = Object.freeze(musicClips.map((clip) => clip.id));

/**
 * Scans the list from the start and answers the shared frozen clip itself, not a copy. An unknown
 * id gives undefined, so this suits callers that can go on without a clip; `findMusicClip` is the
 * raising form.
 */
export function musicClipById(id: string): MusicClip | undefined {
  return musicClips.find((clip) => clip.id === id);
}

/**
 * Takes a value of any type, so it can be used on data not yet checked. The match is exact,
 * including case. The type check comes first because `includes` on a list of strings accepts only
 * a string. On success the value narrows to `string`, not to a union of the known ids.
 */
export function isMusicClipId(value: unknown): value is string {
  return typeof value === 'string' && musicClipIds.includes(value);
}

/** The catalogue entry of the id; any other id fails. */
export function findMusicClip(id: string): MusicClip {
  const clip = musicClipById(id);
  // Raising here lets the return type leave out undefined, so callers need no check of their own.
  if (clip === undefined) throw new Error(`unknown hype clip ${id}`);
  return clip;
}
