import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeObs } from '../fixtures/fake-obs/server.js';
import type { FakeObsServer } from '../fixtures/fake-obs/server.js';
import { describeAdapterContract } from './adapter-contract.js';

let fake: FakeObsServer | undefined;
let recordDir = '';

/** The fake set up as the real-OBS harness sets up OBS Studio. */
describeAdapterContract(
  'the fake OBS',
  async () => {
    recordDir = await mkdtemp(join(tmpdir(), 'ondaro-fake-obs-'));
    const server = await startFakeObs({
      password: 'fake-password',
      canvas: { width: 640, height: 360 },
      recordDirectory: recordDir,
      profile: { SimpleOutput: { RecRB: 'true', RecRBTime: '10' } },
    });
    server.model.addInput('Scene', 'Colour', 'color_source_v3', { color: 0xff3366cc, width: 640, height: 360 });
    fake = server;
    return {
      url: server.url,
      password: 'fake-password',
      scene: 'Scene',
      colour: 'Colour',
      recordDir,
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
