// The small mix rendered by the browser's own OfflineAudioContext, for the Chromium test.
import { scheduleSmallMix, SMALL_MIX_SECONDS } from './small-mix.js';

interface BrowserRender {
  peak: number;
  finite: boolean;
  sides: number[];
}

async function renderSmallMix(): Promise<BrowserRender> {
  // The length is counted in frames: 2.5 s at 48000 Hz makes 120000, and rounding up keeps it
  // whole for other lengths.
  const ctx = new OfflineAudioContext(2, Math.ceil(SMALL_MIX_SECONDS * 48000), 48000);
  scheduleSmallMix(ctx);
  const rendered = await ctx.startRendering();
  const channels = [rendered.getChannelData(0), rendered.getChannelData(1)];
  let peak = 0;
  let finite = true;
  for (const c of channels) {
    for (const v of c) {
      // A NaN passed to Math.max would stick in the peak, so a non-finite sample clears the flag
      // instead.
      if (Number.isFinite(v)) peak = Math.max(peak, Math.abs(v));
      else finite = false;
    }
  }
  const sides = channels.map((c) => Math.sqrt(c.reduce((s, v) => s + v * v, 0) / c.length));
  return { peak, finite, sides };
}

// The bundle is an IIFE whose functions stay private, so the test reaches this one through the
// global.
(globalThis as { renderSmallMix?: typeof renderSmallMix }).renderSmallMix = renderSmallMix;
