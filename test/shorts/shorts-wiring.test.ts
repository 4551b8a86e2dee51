// The Shorts makers in the shell: start-up builds the real manager over the user-data folder, and a saved replay
// becomes a Short rendered by the render it was given.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceWiringParts } from '../../src/app/service-wiring.js';
import type { RenderShortFn } from '../../src/shorts/library/manager.js';
import { ShortsManagerImpl } from '../../src/shorts/library/manager.js';
import { shortsServiceMakers } from '../../src/shorts/library/wiring.js';
import { renderResult, settle } from '../fixtures/shorts-manager-rig.js';
import { onDeck, shellApps } from '../fixtures/start-up/shell-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

const startApp = shellApps('ondaro-shorts-wiring-');
const newDir = tempDirs('ondaro-shorts-wiring-files-');

describe('the Shorts makers', () => {
  it('build the manager at start-up, and a saved replay ends as a ready Short', async () => {
    const rendered: string[] = [];
    const render: RenderShortFn = async (deps, short) => {
      rendered.push(short.id);
      mkdirSync(deps.outputDir, { recursive: true });
      writeFileSync(join(deps.outputDir, 'made.mp4'), 'video');
      return renderResult('made.mp4');
    };
    const s = await startApp({ settings: onDeck, web: 'http://127.0.0.1:9', parts: { ...serviceWiringParts, shortsServices: shortsServiceMakers(render) } });
    const manager = s.app.shortsManager;
    expect(manager).toBeInstanceOf(ShortsManagerImpl);
    const replay = join(newDir(), 'Replay 2027-01-01.mkv');
    writeFileSync(replay, 'mkv');
    const short = await manager!.onReplaySaved({ clipId: 'clip-1', path: replay, origin: 'local', reason: 'hotkey', savedAt: 1, durationSec: 10 });
    expect(short?.clipId).toBe('clip-1');
    await settle(20);
    const tools = (manager as ShortsManagerImpl).tools.paths();
    // FFmpeg on PATH is what makes the tools ready on this platform.
    expect(manager!.view(null, false).shorts[0]).toMatchObject({ id: short!.id, state: tools === null ? 'waiting' : 'ready' });
    expect(rendered).toEqual(tools === null ? [] : [short!.id]);
    manager!.stop();
  });
});
