// The tools manager installing a manifest shaped like the Windows one from a loopback HTTPS server.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { downloadVerified } from '../../src/shorts/engine/downloads.js';
import { ToolManager, withMirrorUrls, type ToolEntry } from '../../src/shorts/engine/tools.js';
import { missingOpenssl, suiteFileServer, type FileServer } from '../fixtures/file-server.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { toolKit } from '../fixtures/tool-kit.js';

const tempDir = tempDirs('ondaro-tools-https-');

describe.skipIf(missingOpenssl())('tools from a loopback HTTPS server (needs openssl)', () => {
  const current = suiteFileServer();
  let server: FileServer;
  beforeEach(() => {
    // Taken afresh before each test, because manager and serve both read this variable when they
    // are called.
    server = current();
  });

  function manager(manifest: readonly ToolEntry[]): { tools: ToolManager; dir: string } {
    const dir = join(tempDir(), 'tools');
    const tools = new ToolManager({
      toolsDir: dir,
      // The mirror knows none of them: every tool comes from its own address, second.
      manifest: withMirrorUrls(manifest, `${server.origin}/mirror`),
      env: {},
      platform: 'win32',
      // The real download code runs and only its fetch is replaced. It comes after the spread so
      // that it wins over a fetch already in the options.
      download: (options) => downloadVerified({ ...options, fetch: server.fetch }),
    });
    return { tools, dir };
  }

  function serve(origin: string): readonly ToolEntry[] {
    const kit = toolKit(origin);
    // Bodies are keyed by path alone, so a tool is found under /own but not under /mirror. This
    // has to run before ensure.
    for (const [url, body] of kit.bodies) server.files.set(new URL(url).pathname, { body });
    return kit.manifest;
  }

  it('installs every tool after the mirror refuses it, with the digests checked', async () => {
    const manifest = serve(`${server.origin}/own`);
    const { tools, dir } = manager(manifest);
    // Emptied so that the order compared below covers ensure alone.
    server.requests.length = 0;
    const paths = await tools.ensure();
    expect(paths?.ffmpeg).toBe(join(dir, 'ffmpeg', 'ffmpeg.exe'));
    expect(tools.status()).toEqual({ phase: 'ready', progress: 1, bytes: 0, error: null, speech: true });
    // A path such as /mirror/ffmpeg/x splits into '', mirror, ffmpeg and x, and slice(1, 3) keeps
    // mirror/ffmpeg. The exact list proves the mirror is asked first for each tool, in manifest
    // order.
    expect(server.requests.map((r) => r.path.split('/').slice(1, 3).join('/'))).toEqual(
      manifest.flatMap((t) => [`mirror/${t.id}`, `own/${t.id}`]),
    );
    expect(tools.missing()).toEqual([]);
  });

  it('unpacks nothing of an archive whose digest is wrong', async () => {
    // The served body stays as it was and only the expected digest differs, so it is the check
    // that fails, not the transfer.
    const manifest = serve(`${server.origin}/own`).map((t) =>
      t.id === 'ffmpeg' ? { ...t, sha256: '0'.repeat(64) } : t,
    );
    const { tools, dir } = manager(manifest);
    await expect(tools.ensure()).rejects.toMatchObject({ code: 'checksum_mismatch' });
    expect(tools.status()).toMatchObject({ phase: 'failed', error: 'checksum_mismatch' });
    // readdirSync throws on a folder that does not exist, so the ffmpeg folder has to be there and
    // be empty.
    expect(readdirSync(join(dir, 'ffmpeg'))).toEqual([]);
    expect(existsSync(join(dir, '.downloads', 'ffmpeg.zip.part'))).toBe(false);
  });
});
