import { haveObsStudio, startObsStudio } from '../harness/obs-studio.js';
import type { ObsStudio } from '../harness/obs-studio.js';
import { describeAdapterContract } from './adapter-contract.js';
import { studioPeer } from './peers.js';
import { describe } from 'vitest';

if (!haveObsStudio && process.env.CI === 'true') throw new Error('OBS Studio and Xvfb are needed under CI');

let studio: ObsStudio | undefined;

describe.skipIf(!haveObsStudio && process.env.CI !== 'true')('real OBS Studio (needs obs and Xvfb installed)', () => {
  describeAdapterContract(
    'OBS Studio',
    async () => {
      studio = await startObsStudio({ replaySeconds: 10 });
      const obs = studio;
      return {
        ...studioPeer(obs),
        chapters: false,
        quit: () => obs.quit(),
        start: () => obs.restart(),
      };
    },
    async () => {
      await studio?.stop();
    },
  );
});
