import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeObsServer } from '../fixtures/fake-obs/server.js';
import { describeAdapterContract } from './adapter-contract.js';
import { fakePeer, startHarnessLikeFake } from './peers.js';

let fake: FakeObsServer | undefined;
let recordDir = '';

/** The fake set up as the real-OBS harness sets up OBS Studio. */
describeAdapterContract(
  'the fake OBS',
  async () => {
    recordDir = await mkdtemp(join(tmpdir(), 'ondaro-fake-obs-'));
    const server = await startHarnessLikeFake(recordDir);
    fake = server;
    return {
      ...fakePeer(server, recordDir),
      chapters: true,
      quit: async () => {
        server.quit();
        await server.close();
        server.model.restart();
      },
      start: async () => {
        await server.start(server.port);
      },
    };
  },
  async () => {
    await fake?.close();
    await rm(recordDir, { recursive: true, force: true });
  },
);
