/*
 * Runs the shared command contract against an installed OBS Studio, with ffmpeg as the receiver of
 * its stream. The setup callback starts OBS and hands the contract a peer whose stream preparation
 * starts a listening ffmpeg, points OBS at it, and returns a check that data arrived. The OBS
 * instance and the ffmpeg processes are kept in module variables, because teardown has to end them
 * after the contract is done.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { freePort } from '../harness/free-port.js';
import { haveObsStudio, startObsStudio } from '../harness/obs-studio.js';
import { onPath } from '../harness/on-path.js';
import type { ObsStudio } from '../harness/obs-studio.js';
import { eventually } from '../harness/wait.js';
import { describeCommandContract } from './command-contract.js';
import { studioPeer } from './peers.js';

const haveFfmpeg = onPath('ffmpeg');
const havePeers = haveObsStudio && haveFfmpeg;
// Under CI a missing tool stops the run at load time, since a skipped suite would look like a
// pass. Elsewhere the suite is skipped.
if (!havePeers && process.env.CI === 'true') throw new Error('OBS Studio, Xvfb and ffmpeg are needed under CI');

let studio: ObsStudio | undefined;
const sinks: ChildProcess[] = [];

/** Whether some process listens on this loopback TCP port (Linux socket table). */
async function listening(port: number): Promise<boolean> {
  // The socket table writes ports as four upper-case hex digits after a colon, so port 1935 is
  // searched as ":078F ". The trailing space ties the match to the end of an address column.
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
  // A table that cannot be read counts as empty, for instance where IPv6 is turned off.
  const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((f) => readFile(f, 'utf8').catch(() => '')));
  // Column 4 is the state; 0A is LISTEN.
  return tables.some((t) => t.split('\n').some((line) => line.includes(hex) && line.trim().split(/\s+/)[3] === '0A'));
}

describe.skipIf(!havePeers && process.env.CI !== 'true')(
  'real OBS Studio (needs obs, Xvfb and ffmpeg installed)',
  () => {
    describeCommandContract(
      'OBS Studio',
      async () => {
        studio = await startObsStudio({ replaySeconds: 10 });
        const obs = studio;
        return {
          ...studioPeer(obs),
          replaySeconds: obs.replaySeconds,
          // A loopback RTMP sink takes the stream; it has arrived once the sink's file holds data.
          prepareStream: async (streamer) => {
            const port = await freePort();
            const out = join(obs.recordDir, 'sink.flv');
            const sink = spawn(
              'ffmpeg',
              [
                '-hide_banner',
                '-loglevel',
                'error',
                '-listen',
                '1',
                '-i',
                `rtmp://127.0.0.1:${port}/live/key`,
                '-c',
                'copy',
                '-f',
                'flv',
                out,
              ],
              {
                stdio: 'ignore',
              },
            );
            // Recorded right after the spawn, so teardown also kills a sink whose test fails in a
            // later step.
            sinks.push(sink);
            await streamer.call('SetStreamServiceSettings', {
              streamServiceType: 'rtmp_custom',
              streamServiceSettings: { server: `rtmp://127.0.0.1:${port}/live`, key: 'key' },
            });
            // A probe connection would take ffmpeg's one listen, so read the socket table instead.
            await eventually(
              () => listening(port),
              (yes) => yes,
              10_000,
            );
            // Run by the contract once it streams. A file that does not exist yet counts as size
            // 0, so polling goes on until ffmpeg has written something.
            return async () => {
              const size = await eventually(
                () =>
                  stat(out).then(
                    (s) => s.size,
                    () => 0,
                  ),
                (n) => n > 0,
                10_000,
              );
              expect(size).toBeGreaterThan(0);
            };
          },
          restart: () => obs.restart(),
        };
      },
      async () => {
        // A sink that got no stream would go on waiting for its one connection, so it is killed
        // and not left to end by itself.
        for (const sink of sinks) sink.kill('SIGKILL');
        await studio?.stop();
      },
    );
  },
);
