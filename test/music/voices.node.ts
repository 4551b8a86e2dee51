// Renders every scene on node-web-audio-api and prints each one's peak and whether all its samples are finite.
import { OfflineAudioContext } from 'node-web-audio-api';
import { scenes, scheduleScene, VOICE_RATE, VOICE_SECONDS } from './voices.js';

async function main(): Promise<void> {
  const out: Record<string, { peak: number; finite: boolean } | { error: string }> = {};
  for (const name of Object.keys(scenes)) {
    // Each scene has its own try, so one that throws is reported under its name and the others
    // still render.
    try {
      // An offline context can render just once, so every scene gets a new one. The length, 1.5 ×
      // 24000 = 36000 frames, is already whole.
      const ctx = new OfflineAudioContext(2, VOICE_SECONDS * VOICE_RATE, VOICE_RATE);
      scheduleScene(ctx, name);
      const rendered = await ctx.startRendering();
      let peak = 0;
      let finite = true;
      for (let c = 0; c < 2; c++) {
        for (const value of rendered.getChannelData(c)) {
          if (Number.isFinite(value)) peak = Math.max(peak, Math.abs(value));
          else finite = false;
        }
      }
      out[name] = { peak, finite };
    } catch (error) {
      // The error is stored as text because JSON.stringify would turn an Error object into an
      // empty one.
      out[name] = { error: String(error) };
    }
  }
  process.stdout.write(JSON.stringify(out));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
