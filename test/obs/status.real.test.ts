/*
 * Runs the shared status contract against a started OBS Studio, and is skipped when
 * `obsStudioOrSkip` gives a falsy result. The setup callback keeps the studio in `studio` for the
 * teardown callback.
 */
import { describe } from 'vitest';
import { obsStudioOrSkip, startObsStudio } from '../harness/obs-studio.js';
import type { ObsStudio } from '../harness/obs-studio.js';
import { describeStatusContract } from './status-contract.js';
import { studioPeer } from './peers.js';

const runs = obsStudioOrSkip('bridge status on OBS Studio');

let studio: ObsStudio | undefined;

describe.skipIf(!runs)('real OBS Studio (needs obs and Xvfb installed)', () => {
  describeStatusContract(
    'OBS Studio',
    async () => {
      studio = await startObsStudio({ replaySeconds: 10 });
      // A constant keeps the narrowed type inside the closures below, where `studio` could be
      // undefined again.
      const obs = studio;
      return {
        ...studioPeer(obs),
        obsVersion: '29.0.2',
        chapters: false,
        freeze: () => obs.freeze(),
        thaw: () => obs.thaw(),
      };
    },
    async () => {
      await studio?.stop();
    },
  );
});
