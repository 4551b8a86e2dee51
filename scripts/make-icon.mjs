// Draws resources/icon.png (256 x 256) from the pages' own brand mark, in the Chromium on PATH.
import { mkdirSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../dist/platform/chromium/host.js';

/**
 * Code given through stdin has no folder of its own, so `resolveDir` is what lets
 * './brand-mark.ts' resolve. The bundle stays in memory.
 */
const bundle = await build({
  stdin: {
    contents: "import { brandMark } from './brand-mark.ts'; document.body.append(brandMark());",
    resolveDir: 'src/pages/common',
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
});
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
// The body must exist before the script runs, since the script appends the mark to it; the style
// stretches the svg over the whole 256 x 256 viewport.
await page.setContent(
  '<style>html,body{margin:0;background:transparent}svg{width:256px;height:256px;display:block}</style><body></body>',
);
await page.addScriptTag({ content: bundle.outputFiles[0].text });
mkdirSync('resources', { recursive: true });
// Without `omitBackground` the screenshot would have a white backdrop in place of transparency.
await page.screenshot({ path: 'resources/icon.png', omitBackground: true });
await browser.close();
