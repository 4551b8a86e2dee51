// The two OBS peers of the contract suites, set up alike: OBS Studio from the harness and the fake OBS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

export interface HarnessLikeFake {
  server: FakeObsServer;
  peer: PeerBase;
  /** Quits as OBS does: connections closed with 1001, the server down, the model as at a fresh start. */
  quit(): Promise<void>;
  /** Closes the server and removes its record folder. */
  stop(): Promise<void>;
}

/**
 * The fake set up as the harness sets up OBS Studio: a small canvas, the replay buffer on, a colour source, and a
 * record folder of its own.
 */
export async function startHarnessLikeFake(): Promise<HarnessLikeFake> {
  const recordDir = await mkdtemp(join(tmpdir(), 'ondaro-fake-obs-'));
  const server = await startFakeObs({
    password: fakePassword,
    canvas: harnessCanvas,
    recordDirectory: recordDir,
    profile: { SimpleOutput: { RecRB: 'true', RecRBTime: '10' } },
  });
  server.model.addInput('Scene', 'Colour', 'color_source_v3', { color: 0xff3366cc, ...harnessCanvas });
  return {
    server,
    peer: { url: server.url, password: fakePassword, scene: 'Scene', colour: 'Colour', recordDir },
    quit: async () => {
      server.quit();
      await server.close();
      server.model.restart();
    },
    stop: async () => {
      await server.close();
      await rm(recordDir, { recursive: true, force: true });
    },
  };
}

export function studioPeer(studio: ObsStudio): PeerBase {
  return {
    url: studio.url,
    password: studio.password,
    scene: studio.scene,
    colour: studio.colourSource,
    recordDir: studio.recordDir,
  };
}
