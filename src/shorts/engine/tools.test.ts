/*
 * Checks the tool manifest's rules, the mirror addresses, the mapping of archive names, and the
 * manager that installs tools and resolves their paths. Manager tests start from setUp, which
 * joins a temporary folder, an in-memory fetch and a fixed clock to the real download check, so
 * digests and sizes still matter. They then look at three places: the status, the addresses asked
 * for, and the files on disk. Building a second manager over the same deps shows what survives on
 * disk, and holding the fetch lets cancelled or concurrent installs overlap in a known order.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/fixtures/temp-dirs.js';
import { memoryFetch, toolKit } from '../../../test/fixtures/tool-kit.js';
import type { LogFields, LogLevel } from '../../shared/log.js';
import { downloadVerified } from './downloads.js';
import {
  archiveNameMapper,
  checkManifest,
  ToolManager,
  toolManifest,
  withMirrorUrls,
  type ToolEntry,
  type ToolManagerDeps,
} from './tools.js';

const tempDir = tempDirs('ondaro-toolman-');
const origin = 'https://tools.test';

/**
 * Each call gets its own folder and kit, so a test may change the bodies or deps freely. `more` is
 * spread last, which lets a test replace a default, even with undefined.
 */
function setUp(more: Partial<ToolManagerDeps> = {}) {
  const kit = toolKit(origin);
  const fetch = memoryFetch(kit.bodies);
  const logs: [LogLevel, string, LogFields | undefined][] = [];
  const deps: ToolManagerDeps = {
    toolsDir: join(tempDir(), 'tools'),
    manifest: kit.manifest,
    env: {},
    platform: 'win32',
    // The real downloader runs here with only its fetch and its free-space probe replaced, so the
    // result does not depend on the network or the disk's room.
    download: (options) => downloadVerified({ ...options, fetch, freeBytes: async () => null }),
    log: (level, message, fields) => logs.push([level, message, fields]),
    // Months count from 0, so this is 2026-01-02T03:04:05.006Z, the time the marker test expects.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    ...more,
  };
  return { kit, fetch, logs, deps, manager: new ToolManager(deps) };
}

const byId = (manifest: readonly ToolEntry[], id: string): ToolEntry => manifest.find((t) => t.id === id)!;
/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields undefined and fails the
 * check below, so an unexpected success cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<Error & { code?: string }> {
  const error: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error & { code?: string };
}

describe('the manifest', () => {
  it('holds the eight tools in order, 276,164,603 bytes in all, with one address of their own', () => {
    // The order is part of the contract: the install test expects the downloads in manifest order,
    // and the failure test relies on earlier entries being finished first.
    expect(toolManifest.map((t) => t.id)).toEqual([
      'ffmpeg',
      'whisper',
      'whisper-model',
      'vad-model',
      'tagger',
      'tagger-runtime',
      'tagger-model',
      'tagger-labels',
    ]);
    expect(toolManifest.reduce((sum, t) => sum + t.size, 0)).toBe(276_164_603);
    expect(toolManifest.every((t) => t.urls.length === 1)).toBe(true);
    // These four entries share one folder, which is why their markers need names of their own.
    expect(toolManifest.filter((t) => t.into === 'tagger').map((t) => t.id)).toEqual([
      'tagger',
      'tagger-runtime',
      'tagger-model',
      'tagger-labels',
    ]);
  });

  // A valid entry that each case below spoils in one respect. It has to stay valid, or a refusal
  // could come from a rule other than the one being tested.
  const good = {
    id: 'vad-model',
    urls: ['https://a.test/f.bin'],
    size: 1,
    sha256: 'a'.repeat(64),
    kind: 'file',
    licence: 'OFL',
  };
  it.each([
    ['a plain http address', { urls: ['http://a.test/f.bin'] }, 'https only'],
    ['no address', { urls: [] }, 'urls'],
    ['an unknown tool', { id: 'curl' }, 'id'],
    ['a size of zero', { size: 0 }, 'size'],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, 'sha256'],
    ['a file name with a folder', { fileName: '../model.bin' }, 'fileName'],
    ['a parent-folder file name', { fileName: '..' }, 'fileName'],
    ['a folder name with capitals', { into: 'Tagger' }, 'into'],
    ['archive entries on a file', { entries: { a: 'a' } }, 'entries'],
    ['an archive without entries', { kind: 'zip' }, 'archive needs its entries'],
    ['an unknown field', { mirror: true }, 'mirror'],
  ])('refuses %s', (_label, change, message) => {
    // A string given to toThrow matches as a substring, so each case needs only the field name or
    // a phrase from the message.
    expect(() => checkManifest([{ ...good, ...change }])).toThrow(message);
  });

  it('refuses one tool twice', () => {
    expect(() => checkManifest([good, good])).toThrow('vad-model twice');
  });

  // Trailing slashes are removed from the base, so both rows must give the same addresses.
  it.each([
    ['https://cdn.test/tools', 'https://cdn.test/tools'],
    ['https://cdn.test/tools//', 'https://cdn.test/tools'],
  ])('puts the mirror %s in front of each own address, under the id', (base, root) => {
    const mirrored = withMirrorUrls(toolManifest, base);
    // The mirror comes first and the own address stays second, as the fallback. The mirror path is
    // the tool's id followed by the file name at the end of the own address.
    expect(byId(mirrored, 'whisper-model').urls).toEqual([
      `${root}/whisper-model/ggml-base-q5_1.bin`,
      byId(toolManifest, 'whisper-model').urls[0],
    ]);
    expect(byId(mirrored, 'tagger-model').urls[0]).toBe(`${root}/tagger-model/model.int8.onnx`);
    expect(mirrored.every((t) => t.urls.length === 2)).toBe(true);
  });

  it.each([[undefined], ['http://cdn.test/tools'], ['https://cdn.test/my tools'], ['']])(
    'keeps only the own addresses with the mirror base %j',
    (base) => {
      // toBe compares identity: an unusable base returns the very same list, not an equal copy.
      expect(withMirrorUrls(toolManifest, base)).toBe(toolManifest);
    },
  );
});

describe('the name mapper of an archive', () => {
  const whisper = byId(toolManifest, 'whisper');
  // The folder where whisper-cli sits decides what counts as a sibling. With it in Release, the
  // root ggml.dll, Release/sub/x.dll and x/Release/y.dll are left out as belonging elsewhere, and
  // "a b.dll" because of its space.
  it.each([
    [
      'at the root',
      ['whisper-cli.exe', 'ggml.dll', 'sub/x.dll'],
      { 'whisper-cli.exe': 'whisper-cli.exe', 'ggml.dll': 'ggml.dll' },
    ],
    [
      'in a folder',
      [
        'Release/ggml.dll',
        'Release/whisper-cli.exe',
        'Release/a b.dll',
        'Release/sub/x.dll',
        'ggml.dll',
        'x/Release/y.dll',
      ],
      { 'Release/ggml.dll': 'ggml.dll', 'Release/whisper-cli.exe': 'whisper-cli.exe' },
    ],
  ])('takes the entries and the safe siblings of whisper-cli %s', (_label, names, taken) => {
    const map = archiveNameMapper(whisper, names);
    // Names mapped to undefined are dropped by the flatMap, so the comparison covers both what is
    // taken and what is skipped.
    expect(Object.fromEntries(names.flatMap((n) => (map(n) === undefined ? [] : [[n, map(n)]])))).toEqual(taken);
  });

  it('matches an entry by its whole name or a suffix after "/" only', () => {
    const map = archiveNameMapper(byId(toolManifest, 'ffmpeg'), []);
    expect(map('ffmpeg-n8/bin/ffmpeg.exe')).toBe('ffmpeg.exe');
    expect(map('bin/ffprobe.exe')).toBe('ffprobe.exe');
    // The text does end in bin/ffmpeg.exe, but the character before it is "x" and not "/". A plain
    // endsWith would wrongly accept it.
    expect(map('ffmpeg-n8/xbin/ffmpeg.exe')).toBeUndefined();
    expect(map('ffmpeg-n8/bin/ffplay.exe')).toBeUndefined();
  });
});

describe('the tools manager', () => {
  it('installs the manifest in order with markers, flat folders and progress, then answers the paths', async () => {
    const { manager, deps, fetch, logs, kit } = setUp();
    const views: string[] = [];
    manager.onChange((view) => views.push(view.phase));
    const total = kit.manifest.reduce((sum, t) => sum + t.size, 0);
    // Before the install, bytes is the amount still to fetch, here the whole manifest; it falls to
    // 0 once ready.
    expect(manager.status()).toEqual({ phase: 'missing', progress: 0, bytes: total, error: null, speech: false });
    const progress: number[] = [];
    manager.onChange((view) => progress.push(view.progress));

    const paths = await manager.ensure();
    const dir = deps.toolsDir;
    expect(fetch.asked.map((url) => url.split('/')[3])).toEqual(kit.manifest.map((t) => t.id));
    // The tagger stays null although its program and labels get installed, because this kit
    // installs no model for it. A partial set is not offered.
    expect(paths).toEqual({
      ffmpeg: join(dir, 'ffmpeg', 'ffmpeg.exe'),
      ffprobe: join(dir, 'ffmpeg', 'ffprobe.exe'),
      whisper: join(dir, 'whisper', 'whisper-cli.exe'),
      model: join(dir, 'whisper-model', 'ggml-base-q5_1.bin'),
      vad: {
        bin: join(dir, 'whisper', 'vad-speech-segments.exe'),
        model: join(dir, 'vad-model', 'ggml-silero-v5.1.2.bin'),
      },
      tagger: null,
    });
    expect(manager.status()).toEqual({ phase: 'ready', progress: 1, bytes: 0, error: null, speech: true });
    expect(views[0]).toBe('downloading');
    // The copy is needed because sort works in place; sorting the array itself would compare it
    // with itself. Equality means the progress never steps back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The whisper folder holds whisper-cli and its safely named neighbours, nothing from elsewhere.
    expect(readdirSync(join(dir, 'whisper')).sort()).toEqual([
      '.ok.json',
      'ggml.dll',
      'vad-speech-segments.exe',
      'whisper-cli.exe',
    ]);
    expect(readdirSync(join(dir, 'ffmpeg')).sort()).toEqual(['.ok.json', 'ffmpeg.exe', 'ffprobe.exe']);
    // Markers in the shared folder carry the tool's id; with a common .ok.json the second install
    // would overwrite the first one's marker.
    expect(readdirSync(join(dir, 'tagger')).sort()).toEqual([
      '.ok.tagger-labels.json',
      '.ok.tagger.json',
      'class_labels_indices.csv',
      'tagging.exe',
    ]);
    // Nothing half-fetched stays behind, and the next check shows that nothing was left beside the
    // tools folder either.
    expect(readdirSync(join(dir, '.downloads'))).toEqual([]);
    expect(readdirSync(dirname(dir)).sort()).toEqual(['tools']);
    // Compared as text, so the order of the keys counts as well as their values.
    expect(readFileSync(join(dir, 'vad-model', '.ok.json'), 'utf8')).toBe(
      JSON.stringify({
        sha256: byId(kit.manifest, 'vad-model').sha256,
        licence: 'MIT',
        at: '2026-01-02T03:04:05.006Z',
      }),
    );
    expect(logs.filter(([, m]) => m === 'shorts tool installed').map(([, , f]) => f?.tool)).toEqual(
      kit.manifest.map((t) => t.id),
    );

    // Installed: a new manager is ready at once and its install asks for nothing.
    const again = new ToolManager(deps);
    expect(again.status().phase).toBe('ready');
    // Empties the recorded list in place, so that what follows shows only the requests of the
    // second install.
    fetch.asked.length = 0;
    await again.ensure();
    expect(fetch.asked).toEqual([]);
    expect(again.status()).toEqual({ phase: 'ready', progress: 1, bytes: 0, error: null, speech: true });
  });

  it('counts a tool whose marker names another digest, or whose file went, as missing', async () => {
    const { manager, deps, kit } = setUp();
    await manager.ensure();
    const model = byId(kit.manifest, 'whisper-model');
    // The model file itself stays untouched: a digest that differs from the manifest's is enough
    // to count the tool as missing.
    writeFileSync(manager.marker(model), JSON.stringify({ sha256: 'f'.repeat(64), licence: 'MIT', at: 'x' }));
    const tagger = byId(kit.manifest, 'tagger');
    const fresh = new ToolManager(deps);
    expect(fresh.missing().map((t) => t.id)).toEqual(['whisper-model']);
    expect(fresh.status()).toEqual({ phase: 'missing', progress: 0, bytes: model.size, error: null, speech: false });
    // Written after the same manager has already answered missing() once, so the next answer shows
    // that the markers are read again and that unreadable JSON counts as no marker.
    writeFileSync(manager.marker(tagger), 'not json');
    expect(fresh.missing().map((t) => t.id)).toEqual(['whisper-model', 'tagger']);
  });

  it('answers the same install to a second ensure, and a cancelled one leaves "missing" with "aborted"', async () => {
    const { manager, fetch, deps } = setUp();
    let release!: () => void;
    // Keeps the first download waiting, so that the second ensure and the abort both happen while
    // the install is still running.
    fetch.hold = new Promise((r) => (release = r));
    const cancel = new AbortController();
    const first = manager.ensure(cancel.signal);
    const second = manager.ensure();
    // Both callers share one promise, so aborting the first caller's signal also ends the install
    // for the second, which passed no signal.
    expect(second).toBe(first);
    cancel.abort();
    release();
    const error = await failure(first);
    expect(error.code).toBe('aborted');
    // The abort stops the whole sequence: no later tool is asked for.
    expect(fetch.asked).toHaveLength(1);
    // A cancelled install goes back to "missing" and not to "failed", though the error still says
    // why it ended.
    expect(manager.status()).toMatchObject({ phase: 'missing', error: 'aborted' });
    expect(existsSync(join(deps.toolsDir, 'ffmpeg', '.ok.json'))).toBe(false);
    fetch.hold = undefined;
    // Once settled, the next call starts a new install.
    await manager.ensure();
    expect(manager.status().phase).toBe('ready');
  });

  it.each([
    ['a download failure carries its code', 'whisper-model', 'http_error'],
    ['an archive that does not unpack is "install_failed"', 'whisper', 'install_failed'],
  ])('%s; what came before keeps its marker', async (_label, failing, code) => {
    const { manager, kit, logs, deps } = setUp();
    const url = byId(kit.manifest, failing).urls[0]!;
    // With its body gone, the in-memory fetch has nothing to serve at this address, and the
    // install ends with http_error.
    if (code === 'http_error') kit.bodies.delete(url);
    else {
      // A download of the right size and digest whose directory is broken.
      const bytes = kit.bodies.get(url)!;
      // A zip without a comment ends in a 22-byte end-of-directory record. Zeroing its first four
      // bytes destroys the signature a reader looks for.
      bytes.writeUInt32LE(0, bytes.length - 22);
      // The digest is taken again after the damage, so the download passes its check and the
      // failure comes from unpacking.
      const digest = createHash('sha256').update(bytes).digest('hex');
      deps.manifest = kit.manifest.map((t) => (t.id === failing ? { ...t, sha256: digest } : t));
    }
    const target = code === 'http_error' ? manager : new ToolManager(deps);
    const error = await failure(target.ensure());
    // An unpacking error may carry no code of its own; the status below must then still say
    // install_failed.
    expect(error.code ?? 'install_failed').toBe(code);
    expect(target.status()).toMatchObject({ phase: 'failed', error: code });
    expect(target.status().bytes).toBe(target.missingBytes());
    expect(logs.at(-1)).toEqual(['warn', 'shorts tools download failed', { code }]);
    expect(existsSync(join(deps.toolsDir, 'ffmpeg', '.ok.json'))).toBe(true);
    expect(existsSync(target.marker(byId(kit.manifest, failing)))).toBe(false);
    // Earlier tools kept their markers, so the failing one now heads the list and a retry would
    // resume there.
    expect(target.missing()[0]!.id).toBe(failing);
  });

  it('fails "tools incomplete" when the install leaves no FFmpeg to run', async () => {
    // Takes the usual deps but replaces the extractor; the download itself succeeds, so only the
    // check for the expected files can fail.
    const { deps } = setUp();
    // An extractor that writes nothing, so the expected files never appear.
    const manager = new ToolManager({ ...deps, extract: async () => [] });
    const error = await failure(manager.ensure());
    expect(error.message).toBe('tool ffmpeg incomplete');
    expect(manager.status()).toMatchObject({ phase: 'failed', error: 'install_failed' });
    expect(existsSync(join(deps.toolsDir, 'ffmpeg', '.ok.json'))).toBe(false);
  });

  it('ends the whisper-only manager ready, with paths as they stand', async () => {
    const { deps, kit } = setUp();
    const voice = new ToolManager({ ...deps, manifest: kit.manifest.filter((t) => t.id.startsWith('whisper')) });
    // Null paths are no failure here: this manifest has no FFmpeg, and readiness is judged by the
    // manager's own entries.
    expect(await voice.ensure()).toBeNull();
    expect(voice.status().phase).toBe('ready');
    expect(voice.missing()).toEqual([]);
  });

  it('fetches an entry once when two managers over one folder install it at the same time', async () => {
    const { deps, kit, fetch } = setUp();
    // With FFmpeg in place, whisper is the first thing both managers fetch.
    await new ToolManager({ ...deps, manifest: kit.manifest.filter((t) => t.id === 'ffmpeg') }).ensure();
    let release!: () => void;
    // Holds the fetch until both managers have been started, so that their installs of whisper
    // really overlap.
    fetch.hold = new Promise((r) => (release = r));
    const shorts = new ToolManager(deps);
    const voice = new ToolManager({ ...deps, manifest: kit.manifest.filter((t) => t.id.startsWith('whisper')) });
    const both = Promise.all([shorts.ensure(), voice.ensure()]);
    release();
    fetch.hold = undefined;
    await both;
    const whisperUrl = byId(kit.manifest, 'whisper').urls[0];
    // One request serves both managers, although each has its own state and they share only the
    // folder.
    expect(fetch.asked.filter((url) => url === whisperUrl)).toHaveLength(1);
    expect(shorts.status().phase).toBe('ready');
    expect(voice.status().phase).toBe('ready');
    expect(readdirSync(join(deps.toolsDir, 'whisper')).sort()).toEqual([
      '.ok.json',
      'ggml.dll',
      'vad-speech-segments.exe',
      'whisper-cli.exe',
    ]);
  });

  describe('with tools from the environment', () => {
    function files(dir: string, ...names: string[]): string[] {
      return names.map((name) => {
        const path = join(dir, name);
        writeFileSync(path, '#!/bin/sh\n');
        chmodSync(path, 0o755);
        return path;
      });
    }

    it('lets FFMPEG_BIN alone replace the program but still installs ffmpeg, and ignores relative or absent paths', async () => {
      const own = tempDir();
      const [ffmpeg] = files(own, 'ffmpeg');
      const { deps, kit } = setUp({
        env: { FFMPEG_BIN: ffmpeg, WHISPER_MODEL: 'models/ggml-base.bin', WHISPER_BIN: join(own, 'gone') },
      });
      const manager = new ToolManager(deps);
      // FFMPEG_BIN alone does not cover the entry, since ffprobe comes from the same download;
      // with FFPROBE_BIN set too, the next test sees no ffmpeg download.
      expect(manager.overridden('ffmpeg')).toBe(false);
      expect(manager.env('WHISPER_MODEL')).toBeNull();
      // The whisper tools are still listed: WHISPER_BIN names a file that does not exist and
      // WHISPER_MODEL is a relative path, so neither counts.
      expect(manager.missing().map((t) => t.id)).toEqual(kit.manifest.map((t) => t.id));
      expect(manager.paths()).toBeNull();
      const paths = await manager.ensure();
      // The variable still wins after the install, so ffmpeg and ffprobe come from different
      // folders.
      expect(paths?.ffmpeg).toBe(ffmpeg);
      expect(paths?.ffprobe).toBe(join(deps.toolsDir, 'ffmpeg', 'ffprobe.exe'));
      expect(paths?.model).toBe(join(deps.toolsDir, 'whisper-model', 'ggml-base-q5_1.bin'));
    });

    it('never downloads what the environment stands for', async () => {
      const own = tempDir();
      // The fourth file is not taken into a variable; it is there to be found as a neighbour of
      // whisper-cli further down.
      const [ffmpeg, ffprobe, whisper] = files(own, 'ffmpeg', 'ffprobe', 'whisper-cli', 'vad-speech-segments.exe');
      const { deps, fetch } = setUp({ env: { FFMPEG_BIN: ffmpeg, FFPROBE_BIN: ffprobe, WHISPER_BIN: whisper } });
      const manager = new ToolManager(deps);
      expect(manager.missing().map((t) => t.id)).toEqual(['whisper-model', 'vad-model', 'tagger', 'tagger-labels']);
      const paths = await manager.ensure();
      expect(fetch.asked.some((url) => url.includes('/ffmpeg/') || url.includes('/whisper/'))).toBe(false);
      expect(paths).toMatchObject({ ffmpeg, ffprobe, whisper });
      expect(manager.whisperSibling('vad-speech-segments.exe')).toBe(join(own, 'vad-speech-segments.exe'));
      expect(manager.whisperSibling('../ffmpeg')).toBeNull();
    });
  });

  describe('where nothing is downloaded', () => {
    // Passing manifest as undefined overrides the kit's list, because setUp spreads its overrides
    // last. PATH is joined with ":" as on Linux.
    function system(path: string[], env: Record<string, string> = {}) {
      const { deps, fetch, logs } = setUp({
        platform: 'linux',
        manifest: undefined,
        env: { PATH: path.join(':'), ...env },
      });
      return { deps, fetch, logs, manager: new ToolManager(deps) };
    }
    function bin(...names: string[]): string {
      const dir = tempDir();
      for (const name of names) {
        writeFileSync(join(dir, name), '#!/bin/sh\n');
        chmodSync(join(dir, name), 0o755);
      }
      return dir;
    }

    it('is ready at once with ffmpeg and ffprobe on PATH, and leaves out what the system cannot give', async () => {
      const dir = bin('ffmpeg', 'ffprobe', 'whisper-cli');
      const model = join(dir, 'model.bin');
      writeFileSync(model, 'weights');
      const { manager, fetch } = system(['relative/bin', dir], { WHISPER_MODEL: model });
      // Progress stays 0 although the phase is ready, because nothing was installed to get there.
      expect(manager.status()).toEqual({ phase: 'ready', progress: 0, bytes: 0, error: null, speech: true });
      expect(await manager.ensure()).toEqual({
        ffmpeg: join(dir, 'ffmpeg'),
        ffprobe: join(dir, 'ffprobe'),
        whisper: join(dir, 'whisper-cli'),
        model,
        vad: null,
        tagger: null,
      });
      expect(fetch.asked).toEqual([]);
    });

    it('takes the variables before PATH and skips a file that cannot run', () => {
      const path = bin('ffmpeg', 'ffprobe');
      const own = bin('my-ffprobe');
      const notRunnable = tempDir();
      writeFileSync(join(notRunnable, 'ffmpeg'), 'text');
      // The folder whose ffmpeg has no execute bit comes first on PATH, so finding the other one
      // proves the search goes on past a file that cannot run.
      const { manager } = system([notRunnable, path], { FFPROBE_BIN: join(own, 'my-ffprobe') });
      expect(manager.paths()).toMatchObject({
        ffmpeg: join(path, 'ffmpeg'),
        ffprobe: join(own, 'my-ffprobe'),
        whisper: null,
      });
    });

    // Both programs are required: ffmpeg alone ends in the same way as nothing at all.
    it.each([
      ['nothing', [] as string[]],
      ['ffmpeg without ffprobe', ['ffmpeg']],
    ])('with %s found, ends the install "failed" and says what to install', async (_label, names) => {
      const { manager, logs } = system([bin(...names)]);
      expect(manager.status().phase).toBe('missing');
      expect(manager.paths()).toBeNull();
      const error = await failure(manager.ensure());
      expect(error.code).toBe('install_failed');
      // bytes is 0 even on failure, as there is nothing to download on this platform; the log line
      // tells the user what to install instead.
      expect(manager.status()).toEqual({
        phase: 'failed',
        progress: 0,
        bytes: 0,
        error: 'install_failed',
        speech: false,
      });
      expect(logs[0]).toEqual([
        'warn',
        'shorts tools not found',
        { install: 'FFmpeg (ffmpeg and ffprobe on PATH, or FFMPEG_BIN and FFPROBE_BIN)' },
      ]);
    });

    it('needs whisper-cli and WHISPER_MODEL for the whisper-only manager', async () => {
      const dir = bin('whisper-cli');
      const { deps } = system([dir]);
      const voice = new ToolManager({ ...deps, manifest: toolManifest.filter((t) => t.id.startsWith('whisper')) });
      // whisper-cli is found on PATH, so only the model is missing. A model has no PATH lookup to
      // fall back on, and the error names the variable to set.
      expect(voice.missing().map((t) => t.id)).toEqual(['whisper-model']);
      expect((await failure(voice.ensure())).message).toContain('WHISPER_MODEL');
    });
  });
});
