// The desk on a real offline renderer: node-web-audio-api, each render in its own process.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileTempDir } from '../fixtures/temp-dirs.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = fileTempDir('ondaro-small-mix-');
/**
 * The .cjs ending makes Node load the bundle as CommonJS, matching the build's format.
 */
const script = join(dir, 'small-mix.cjs');

interface Render {
  digest: string;
  peak: number;
  finite: boolean;
  sides: number[];
}

/**
 * The bundle runs from a temporary directory but still requires node-web-audio-api, which was left
 * external. NODE_PATH lets that require find the repository's node_modules. It works for CommonJS
 * requires, not for ES imports, so the build format matters here.
 */
const render = (): Render =>
  JSON.parse(
    execFileSync(process.execPath, [script], {
      encoding: 'utf8',
      env: { ...process.env, NODE_PATH: join(root, 'node_modules') },
    }),
  ) as Render;

describe('a small mix on node-web-audio-api', () => {
  let first: Render;

  beforeAll(async () => {
    await build({
      entryPoints: [join(root, 'test/music/small-mix.node.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: script,
      external: ['node-web-audio-api'],
      logLevel: 'error',
    });
    // Both cases share this render; the second compares it with a fresh one.
    first = render();
  }, 60_000);

  it('renders finite, non-silent audio on both sides', () => {
    expect(first.finite).toBe(true);
    expect(first.peak).toBeGreaterThan(0.05);
    for (const side of first.sides) expect(side).toBeGreaterThan(0.01);
  });

  // A new process starts with no state left over from the first render, so equal digests show that
  // the mix depends on its schedule alone.
  it('gives the same bytes in another process', () => {
    expect(render().digest).toBe(first.digest);
  });
});
