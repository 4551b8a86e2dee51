/*
 * Runs the shared status contract against the fake OBS: the setup callback starts it and keeps it
 * in `fake`, from where the teardown callback stops it.
 */
import { describeStatusContract } from './status-contract.js';
import { startHarnessLikeFake, type HarnessLikeFake } from './peers.js';

let fake: HarnessLikeFake | undefined;

describeStatusContract(
  'the fake OBS',
  async () => {
    fake = await startHarnessLikeFake();
    const { server } = fake;
    return {
      ...fake.peer,
      obsVersion: server.model.obsVersion,
      chapters: true,
      freeze: () => server.freeze(),
      thaw: () => server.thaw(),
    };
  },
  async () => {
    await fake?.stop();
  },
);
