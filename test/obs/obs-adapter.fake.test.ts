import { describeAdapterContract } from './adapter-contract.js';
import { startHarnessLikeFake, type HarnessLikeFake } from './peers.js';

let fake: HarnessLikeFake | undefined;

/** The fake set up as the real-OBS harness sets up OBS Studio. */
describeAdapterContract(
  'the fake OBS',
  async () => {
    const started = await startHarnessLikeFake();
    fake = started;
    const { server } = started;
    return {
      ...started.peer,
      chapters: true,
      quit: started.quit,
      start: async () => {
        await server.start(server.port);
      },
    };
  },
  async () => {
    await fake?.stop();
  },
);
