// Renders the catalogue clips named on the command line on node-web-audio-api and prints what the tests check, one
// JSON line per clip; a clip named with a trailing "*" is rendered twice so its bytes can be compared.
import { createHash } from 'node:crypto';
import { OfflineAudioContext } from 'node-web-audio-api';
import { renderMusicClip, type OfflineContextFactory } from '../../src/pages/music/job.js';
import { encodeWav16 } from '../../src/pages/music/mastering.js';
import { trackRegistry } from '../../src/pages/music/tracks/registry.js';
import { recordedTrack, type TrackLog } from '../fixtures/recorded-track.js';

const offline: OfflineContextFactory = (channels, frames, rate) => new OfflineAudioContext(channels, frames, rate);
const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

async function report(arg: string): Promise<object> {
  const twice = arg.endsWith('*');
  const id = twice ? arg.slice(0, -1) : arg;
  const track = trackRegistry[id];
  if (track === undefined) throw new Error(`no track for ${id}`);
  const log: TrackLog = { beatZero: [], draws: [] };
  const tracks = { [id]: recordedTrack(track, log) };
  const started = performance.now();
  const first = await renderMusicClip(id, { offline, tracks });
  const ms = performance.now() - started;
  const draws = log.draws.splice(0);
  const bytes = encodeWav16(first.channels, first.sampleRate);
  const digests = [digest(bytes)];
  if (twice) {
    const second = await renderMusicClip(id, { offline, tracks });
    digests.push(digest(encodeWav16(second.channels, second.sampleRate)));
  }
  // Each render runs the track twice, the dry run first: its draws must equal the real run's.
  const half = draws.length / 2;
  const drop = Math.floor((first.dropMs / 1000) * first.sampleRate);
  let afterDrop = 0;
  let finite = true;
  for (const channel of first.channels) {
    for (let i = 0; i < channel.length; i++) {
      const v = channel[i] as number;
      if (!Number.isFinite(v)) finite = false;
      else if (i >= drop) afterDrop = Math.max(afterDrop, Math.abs(v));
    }
  }
  return {
    id,
    ms,
    frames: first.channels.map((c) => c.length),
    wavBytes: bytes.length,
    lufs: first.lufs,
    peakDb: first.peakDb,
    truePeakDb: first.truePeakDb,
    reductionDb: first.reductionDb,
    dropMs: first.dropMs,
    durationMs: first.durationMs,
    hybrid: first.hybrid,
    finite,
    afterDrop,
    last: first.channels.map((c) => c[c.length - 1]),
    beatZero: log.beatZero,
    draws: draws.length,
    drawsAlike: draws.slice(0, half).every((v, i) => v === draws[half + i]),
    digests,
  };
}

async function main(): Promise<void> {
  for (const arg of process.argv.slice(2)) process.stdout.write(`${JSON.stringify(await report(arg))}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
