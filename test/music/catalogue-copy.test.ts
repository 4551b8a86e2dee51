// The music page keeps its own copy of the catalogue; it must say what the main side's says.
import { describe, expect, it } from 'vitest';
import { musicClips as pageClips } from '../../src/pages/music/catalogue.js';
import { musicClips } from '../../src/shorts/engine/music.js';

describe("the music page's catalogue", () => {
  it('has the main side entries, in the same order, with the same tempo, beats and times', () => {
    const fields = ({ id, style, bpm, buildBeats, dropBeats, dropMs, durationMs }: (typeof pageClips)[number]) => ({ id, style, bpm, buildBeats, dropBeats, dropMs, durationMs });
    expect(pageClips.map(fields)).toEqual(musicClips.map(fields));
  });
});
