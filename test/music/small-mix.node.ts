// Renders the small mix on node-web-audio-api and prints what the test compares: a digest of the bytes and levels.
import { createHash } from 'node:crypto';
import { OfflineAudioContext } from 'node-web-audio-api';
import type { MusicContext } from '../../src/pages/music/context.js';
import { encodeWav16 } from '../../src/pages/music/mastering.js';
import { scheduleSmallMix, SMALL_MIX_SECONDS } from './small-mix.js';

async function main(): Promise<void> {
  const offline = new OfflineAudioContext(2, Math.ceil(SMALL_MIX_SECONDS * 48000), 48000);
  // The assignment lets the compiler check that the library's context fits MusicContext, which the
  // scheduling code asks for.
  const ctx: MusicContext = offline;
  scheduleSmallMix(ctx);
  const rendered = await offline.startRendering();
  report([rendered.getChannelData(0), rendered.getChannelData(1)]);
}

function report(channels: Float32Array[]): void {
  let peak = 0;
  let finite = true;
  for (const channel of channels) {
    for (const v of channel) {
      if (!Number.isFinite(v)) finite = false;
      else peak = Math.max(peak, Math.abs(v));
    }
  }
  // The digest covers the encoded WAV bytes, not the float samples, so two renders match when
  // their encoded files are identical.
  const digest = createHash('sha256').update(encodeWav16(channels, 48000)).digest('hex');
  const sides = channels.map((c) => Math.sqrt(c.reduce((s, v) => s + v * v, 0) / c.length));
  // The parent process parses the whole of stdout as JSON, so nothing else may be printed there;
  // errors go to stderr.
  process.stdout.write(JSON.stringify({ digest, peak, finite, sides }));
}

// A non-zero exit makes execFileSync throw in the parent, so a failed render fails the test.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
