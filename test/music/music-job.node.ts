// Renders the test track as edm-drop twice on node-web-audio-api and prints what the test checks.
import { createHash } from 'node:crypto';
import { OfflineAudioContext } from 'node-web-audio-api';
import { renderMusicClip, type OfflineContextFactory } from '../../src/pages/music/job.js';
import { encodeWav16 } from '../../src/pages/music/mastering.js';
import { recordedTrack } from '../fixtures/music-test-track.js';

const offline: OfflineContextFactory = (channels, frames, rate) => new OfflineAudioContext(channels, frames, rate);

async function main(): Promise<void> {
  const log = { beatZero: [] as number[], draws: [] as number[] };
  const tracks = recordedTrack('edm-drop', log);
  const first = await renderMusicClip('edm-drop', { offline, tracks });
  const firstDraws = log.draws.splice(0);
  const bytes = encodeWav16(first.channels, first.sampleRate);
  const second = await renderMusicClip('edm-drop', { offline, tracks });
  const again = encodeWav16(second.channels, second.sampleRate);
  const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
  // Each render runs the track twice, the dry run first: its draws must equal the real run's.
  const half = firstDraws.length / 2;
  process.stdout.write(
    JSON.stringify({
      frames: first.channels.map((c) => c.length),
      wavBytes: bytes.length,
      lufs: first.lufs,
      peakDb: first.peakDb,
      truePeakDb: first.truePeakDb,
      reductionDb: first.reductionDb,
      dropMs: first.dropMs,
      durationMs: first.durationMs,
      hybrid: first.hybrid,
      last: first.channels.map((c) => c[c.length - 1]),
      beatZero: log.beatZero,
      draws: firstDraws.length,
      drawsAlike: firstDraws.slice(0, half).every((v, i) => v === firstDraws[half + i]),
      digests: [digest(bytes), digest(again)],
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
