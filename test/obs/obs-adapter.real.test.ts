/*
 * Runs the shared adapter contract against a real OBS Studio, started by the first callback and
 * stopped by the second, with its own quit and restart handed over as the peer's.
 */
import { obsStudioOrSkip, startObsStudio } from '../harness/obs-studio.js';
import type { ObsStudio } from '../harness/obs-studio.js';
import { describeAdapterContract } from './adapter-contract.js';
import { studioPeer } from './peers.js';
import { describe } from 'vitest';

const runs = obsStudioOrSkip('the OBS adapter on OBS Studio');

let studio: ObsStudio | undefined;

describe.skipIf(!runs)('real OBS Studio (needs obs and Xvfb installed)', () => {
  describeAdapterContract(
    'OBS Studio',
    async () => {
      studio = await startObsStudio({ replaySeconds: 10 });
      // A constant, so the callbacks below keep a type without undefined.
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
