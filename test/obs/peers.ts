// The two OBS peers of the contract suites, set up alike: OBS Studio from the harness and the fake OBS.
import type { ObsStudio } from '../harness/obs-studio.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';

export const fakePassword = 'fake-password';
export const harnessCanvas = { width: 640, height: 360 };

/** What every contract suite needs to know of its peer. */
export interface PeerBase {
  url: string;
  password: string;
  scene: string;
  colour: string;
  recordDir: string;
}

/** The fake set up as the harness sets up OBS Studio: a small canvas, the replay buffer on, a colour source. */
export async function startHarnessLikeFake(recordDirectory: string): Promise<FakeObsServer> {
  const server = await startFakeObs({
    password: fakePassword,
    canvas: harnessCanvas,
    recordDirectory,
    profile: { SimpleOutput: { RecRB: 'true', RecRBTime: '10' } },
  });
  server.model.addInput('Scene', 'Colour', 'color_source_v3', { color: 0xff3366cc, ...harnessCanvas });
  return server;
}

export function fakePeer(server: FakeObsServer, recordDir: string): PeerBase {
  return { url: server.url, password: fakePassword, scene: 'Scene', colour: 'Colour', recordDir };
}

export function studioPeer(studio: ObsStudio): PeerBase {
  return { url: studio.url, password: studio.password, scene: studio.scene, colour: studio.colourSource, recordDir: studio.recordDir };
}
