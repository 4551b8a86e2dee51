// The music page's render with its phases timed: what the benchmark reads back, with the WAV as base64.
import { renderMusicClip, type RenderTimings } from '../../src/pages/music/job.js';
import { encodeWav16 } from '../../src/pages/music/mastering.js';

interface BenchPage {
  location: { search: string };
  benchResult?: object;
  benchError?: string;
}

const page = globalThis as unknown as BenchPage;

async function run(): Promise<void> {
  const clip = new URLSearchParams(page.location.search).get('clip') ?? '';
  // Filled by the callback during the render, and read only after renderMusicClip has resolved.
  let timings: RenderTimings | undefined;
  const started = performance.now();
  const render = await renderMusicClip(clip, { timings: (t) => (timings = t) });
  const encodeStarted = performance.now();
  const wav = encodeWav16(render.channels, render.sampleRate);
  const end = performance.now();
  let binary = '';
  // The spread passes each byte as its own argument, and a whole WAV at once would overflow the
  // call stack, hence pieces of 32768. The end time is already taken, so base64 is not counted in
  // totalMs.
  for (let i = 0; i < wav.length; i += 0x8000) binary += String.fromCharCode(...wav.subarray(i, i + 0x8000));
  page.benchResult = {
    timings,
    encodeMs: end - encodeStarted,
    totalMs: end - started,
    lufs: render.lufs,
    reductionDb: render.reductionDb,
    wav: btoa(binary),
  };
}

// The benchmark polls for either field, so a failed render ends its wait at once.
run().catch((error: unknown) => {
  page.benchError = String(error);
});
