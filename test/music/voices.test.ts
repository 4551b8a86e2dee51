// Every voice, kit piece, percussion call and form moment on a real offline renderer and on the recording context,
// which refuses what a real graph refuses.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { recordingContext } from '../fixtures/recording-context.js';
import { scenes, scheduleScene } from './voices.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const script = join(fileTempDir('ondaro-voices-'), 'voices.cjs');
/**
 * The names are read while the tests are being collected, because it.each needs its rows before
 * beforeAll has run.
 */
const names = Object.keys(scenes);

describe('every sound of the synthesiser', () => {
  let rendered: Record<string, { peak?: number; finite?: boolean; error?: string }>;

  beforeAll(async () => {
    await build({
      entryPoints: [join(root, 'test/music/voices.node.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: script,
      external: ['node-web-audio-api'],
      logLevel: 'error',
    });
    // One child process renders all the scenes and the cases below only look up their own entry.
    // If the process itself fails, execFileSync throws and no case runs.
    rendered = JSON.parse(
      execFileSync(process.execPath, [script], {
        encoding: 'utf8',
        env: { ...process.env, NODE_PATH: join(root, 'node_modules') },
      }),
    ) as typeof rendered;
  }, 120_000);

  it.each(names)('%s renders finite, audible sound on node-web-audio-api', (name) => {
    // A scene that threw has an error field and no finite field, so it fails here and the mismatch
    // shows its entry.
    expect(rendered[name]).toMatchObject({ finite: true });
    expect(rendered[name]?.peak).toBeGreaterThan(0.03);
  });

  // These cases run inside the test process and need no rendered audio: they call the scheduling
  // code directly and pass when it does not throw. The second call also goes without delays and
  // convolvers, so each voice must cope with a context that lacks all four features.
  it.each(names)('%s schedules only what a real graph takes, also without panners or periodic waves', (name) => {
    expect(() => scheduleScene(recordingContext({ sampleRate: 8000 }), name)).not.toThrow();
    expect(() =>
      scheduleScene(
        recordingContext({ sampleRate: 8000, panners: false, periodicWaves: false, delays: false, convolvers: false }),
        name,
      ),
    ).not.toThrow();
  });
});
