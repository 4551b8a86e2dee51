// The media tools: which are installed in the tools folder, what is still missing, the install (verified download,
// unpacking, a marker per tool) and the paths of the installed programs and models; the caption fonts ship with
// the program. Windows builds download the manifest; elsewhere the tools come from the system (the environment, else PATH) and nothing is downloaded.
import { accessSync, constants as fsConstants, existsSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { z } from 'zod';
import { readJsonFile, writeJsonCompact } from '../../shared/json-files.js';
import type { LogFn } from '../../shared/log.js';
import type { ToolsView } from '../../shared/shorts-records.js';
import { DownloadError, downloadVerified, type DownloadOptions } from './downloads.js';
import { TOOLS_CDN_BASE, toolSources } from './tool-sources.js';
import { extractZip, isFlatName, readZipDirectory } from './zip.js';

export type { ToolsView } from '../../shared/shorts-records.js';

export const toolIds = [
  'ffmpeg',
  'whisper',
  'whisper-model',
  'vad-model',
  'tagger',
  'tagger-runtime',
  'tagger-model',
  'tagger-labels',
] as const;
export type ToolId = (typeof toolIds)[number];

const outputName = z
  .string()
  .regex(/^[A-Za-z0-9._-]+$/, 'letters, digits, ".", "_" and "-" only')
  .refine((name) => name !== '.' && name !== '..', 'not a file name');
const isHttpsAddress = (url: string): boolean => url.startsWith('https://') && URL.canParse(url);

const toolEntrySchema = z
  .strictObject({
    id: z.enum(toolIds),
    urls: z.array(z.string().refine(isHttpsAddress, 'https only')).min(1),
    size: z.number().int().positive(),
    sha256: z.string().regex(/^[0-9a-f]{64}$/, '64 lower-case hexadecimal digits'),
    kind: z.enum(['zip', 'file']),
    entries: z.record(z.string().min(1), outputName).optional(),
    siblingsOf: z.string().min(1).optional(),
    fileName: outputName.optional(),
    licence: z.string().min(1),
    into: z
      .string()
      .regex(/^[a-z][a-z-]{0,30}$/, 'a lower-case folder name')
      .optional(),
  })
  .superRefine((entry, ctx) => {
    if (entry.kind === 'zip' && Object.keys(entry.entries ?? {}).length === 0) {
      ctx.addIssue({ code: 'custom', message: 'an archive needs its entries' });
    }
    if (entry.kind === 'zip' && entry.fileName !== undefined) {
      ctx.addIssue({ code: 'custom', message: 'fileName is for single files' });
    }
    if (entry.kind === 'file' && (entry.entries !== undefined || entry.siblingsOf !== undefined)) {
      ctx.addIssue({ code: 'custom', message: 'entries and siblingsOf are for archives' });
    }
  });
export type ToolEntry = z.infer<typeof toolEntrySchema>;

/** Checks a manifest; a broken one is a fault of the build and fails at once. */
export function checkManifest(entries: readonly unknown[]): readonly ToolEntry[] {
  const seen = new Set<string>();
  return Object.freeze(
    entries.map((raw, index) => {
      const parsed = toolEntrySchema.safeParse(raw);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        throw new Error(`tool manifest entry ${index}: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim());
      }
      if (seen.has(parsed.data.id)) throw new Error(`tool manifest: ${parsed.data.id} twice`);
      seen.add(parsed.data.id);
      return Object.freeze(parsed.data);
    }),
  );
}

const entry = (
  id: ToolId,
  kind: 'zip' | 'file',
  size: number,
  licence: string,
  more: Partial<Pick<ToolEntry, 'entries' | 'siblingsOf' | 'fileName' | 'into'>>,
): ToolEntry => ({ id, urls: [toolSources[id].url], size, sha256: toolSources[id].sha256, kind, licence, ...more });

/** The Windows x64 tools, in install order. */
export const toolManifest: readonly ToolEntry[] = checkManifest([
  entry('ffmpeg', 'zip', 170_539_701, 'LGPL-2.1-or-later (FFmpeg; the LGPL build of BtbN FFmpeg-Builds)', {
    entries: { 'bin/ffmpeg.exe': 'ffmpeg.exe', 'bin/ffprobe.exe': 'ffprobe.exe' },
  }),
  entry('whisper', 'zip', 3_832_432, 'MIT (whisper.cpp)', {
    entries: { 'whisper-cli.exe': 'whisper-cli.exe' },
    siblingsOf: 'whisper-cli.exe',
  }),
  entry('whisper-model', 'file', 59_707_625, 'MIT (OpenAI Whisper weights, ggml conversion)', {
    fileName: 'ggml-base-q5_1.bin',
  }),
  entry('vad-model', 'file', 885_098, 'MIT (Silero VAD, ggml conversion)', { fileName: 'ggml-silero-v5.1.2.bin' }),
  entry('tagger', 'zip', 18_148_074, 'Apache-2.0 (sherpa-onnx)', {
    entries: { 'data/Scripts/sherpa-onnx-offline-audio-tagging.exe': 'sherpa-onnx-offline-audio-tagging.exe' },
    into: 'tagger',
  }),
  entry('tagger-runtime', 'zip', 16_903_581, 'MIT (onnxruntime), Apache-2.0 (sherpa-onnx)', {
    entries: { 'data/Scripts/onnxruntime.dll': 'onnxruntime.dll' },
    into: 'tagger',
  }),
  entry('tagger-model', 'file', 6_133_417, 'Apache-2.0 (CED, Xiaomi; sherpa-onnx export)', {
    fileName: 'ced-tiny.int8.onnx',
    into: 'tagger',
  }),
  entry('tagger-labels', 'file', 14_675, 'CC-BY-4.0 (AudioSet ontology labels)', {
    fileName: 'class_labels_indices.csv',
    into: 'tagger',
  }),
]);

/** The last path segment of the entry's own first address, decoded and encoded again as a URI component. */
function downloadName(tool: ToolEntry): string {
  const segment = new URL(tool.urls[0]!).pathname.split('/').pop() ?? '';
  try {
    return encodeURIComponent(decodeURIComponent(segment));
  } catch {
    return segment;
  }
}

/** Puts the mirror's address of each entry in front of its own, when the base is a usable https address. */
export function withMirrorUrls(manifest: readonly ToolEntry[], base: string | undefined): readonly ToolEntry[] {
  if (base === undefined || !base.startsWith('https://') || /\s/.test(base) || !URL.canParse(base)) return manifest;
  const root = base.replace(/\/+$/, '');
  return Object.freeze(
    manifest.map((tool) =>
      Object.freeze({ ...tool, urls: [`${root}/${tool.id}/${downloadName(tool)}`, ...tool.urls] }),
    ),
  );
}

export interface ToolPaths {
  ffmpeg: string;
  ffprobe: string;
  whisper: string | null;
  model: string | null;
  vad: { bin: string | null; model: string } | null;
  tagger: { bin: string; model: string; labels: string } | null;
}

export interface ToolManagerDeps {
  toolsDir: string;
  /** The full manifest with its mirror addresses by default. */
  manifest?: readonly ToolEntry[];
  env?: Readonly<Record<string, string | undefined>>;
  download?: (options: DownloadOptions) => Promise<void>;
  extract?: typeof extractZip;
  list?: typeof readZipDirectory;
  log?: LogFn;
  /** Only Windows downloads its tools; `process.platform` by default. */
  platform?: NodeJS.Platform;
  now?: () => number;
}

/** A failed install that is no download failure. */
export class ToolInstallError extends Error {
  override readonly name = 'ToolInstallError';
  readonly code = 'install_failed';
}

/** On platforms without downloads: the variable and, for programs, the command on PATH that stand for each part. */
const systemSources: Partial<Record<ToolId, readonly { env: string; command?: string }[]>> = {
  ffmpeg: [
    { env: 'FFMPEG_BIN', command: 'ffmpeg' },
    { env: 'FFPROBE_BIN', command: 'ffprobe' },
  ],
  whisper: [{ env: 'WHISPER_BIN', command: 'whisper-cli' }],
  'whisper-model': [{ env: 'WHISPER_MODEL' }],
};
const installHints: Partial<Record<ToolId, string>> = {
  ffmpeg: 'FFmpeg (ffmpeg and ffprobe on PATH, or FFMPEG_BIN and FFPROBE_BIN)',
  whisper: 'whisper.cpp (whisper-cli on PATH, or WHISPER_BIN)',
  'whisper-model': 'a whisper.cpp model file (WHISPER_MODEL, an absolute path)',
};

const markerSchema = z.object({ sha256: z.string() });

/** Installs of one entry under way in this process, by download path: a second manager waits for the first. */
const installsUnderway = new Map<string, Promise<void>>();

function waitOrAbort(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolveWait, reject) => {
    const onAbort = (): void => reject(new DownloadError('aborted'));
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    void work
      .catch(() => undefined)
      .then(() => {
        signal?.removeEventListener('abort', onAbort);
        resolveWait();
      });
  });
}

/** Maps an archive's member names to flat output names from the entry's `entries` and `siblingsOf`. */
export function archiveNameMapper(tool: ToolEntry, names: readonly string[]): (name: string) => string | undefined {
  const siblingsOf = tool.siblingsOf;
  const anchor =
    siblingsOf === undefined ? undefined : names.find((n) => n === siblingsOf || n.endsWith(`/${siblingsOf}`));
  const prefix =
    anchor === undefined || siblingsOf === undefined ? undefined : anchor.slice(0, anchor.length - siblingsOf.length);
  const pairs = Object.entries(tool.entries ?? {});
  return (name) => {
    const pair = pairs.find(([path]) => name === path || name.endsWith(`/${path}`));
    if (pair !== undefined) return pair[1];
    if (prefix === undefined || !name.startsWith(prefix)) return undefined;
    const rest = name.slice(prefix.length);
    return !rest.includes('/') && isFlatName(rest) ? rest : undefined;
  };
}

/** The files an entry leaves in its folder: its file, or the output names of its archive entries. */
const expectedFiles = (tool: ToolEntry): string[] =>
  tool.kind === 'file' ? [tool.fileName ?? tool.id] : Object.values(tool.entries ?? {});

export class ToolManager {
  private readonly toolsDir: string;
  private readonly manifest: readonly ToolEntry[];
  private readonly vars: Readonly<Record<string, string | undefined>>;
  private readonly download: (options: DownloadOptions) => Promise<void>;
  private readonly extract: typeof extractZip;
  private readonly list: typeof readZipDirectory;
  private readonly log: LogFn;
  private readonly downloads: boolean;
  private readonly now: () => number;
  private view: ToolsView;
  private readonly listeners: ((view: ToolsView) => void)[] = [];
  private pending: Promise<ToolPaths | null> | undefined;

  constructor(deps: ToolManagerDeps) {
    this.toolsDir = deps.toolsDir;
    this.downloads = (deps.platform ?? process.platform) === 'win32';
    const manifest = deps.manifest ?? withMirrorUrls(toolManifest, TOOLS_CDN_BASE);
    // Without downloads only the tools that the system can stand for take part.
    this.manifest = this.downloads ? manifest : manifest.filter((tool) => systemSources[tool.id] !== undefined);
    this.vars = deps.env ?? process.env;
    this.download = deps.download ?? downloadVerified;
    this.extract = deps.extract ?? extractZip;
    this.list = deps.list ?? readZipDirectory;
    this.log = deps.log ?? (() => undefined);
    this.now = deps.now ?? Date.now;
    this.view = { phase: this.complete() ? 'ready' : 'missing', progress: 0, bytes: this.missingBytes(), error: null };
  }

  /** The variable's value when it is an absolute path of something that exists. */
  env(name: string): string | null {
    const value = this.vars[name];
    return value !== undefined && value !== '' && isAbsolute(value) && existsSync(value) ? value : null;
  }

  /** True when the variables stand for every part of the tool. */
  overridden(id: ToolId): boolean {
    const sources = systemSources[id] ?? [];
    return sources.length > 0 && sources.every((s) => this.env(s.env) !== null);
  }

  dir(id: ToolId): string {
    const tool = this.entryOf(id) ?? toolManifest.find((t) => t.id === id);
    return join(this.toolsDir, tool?.into ?? id);
  }

  marker(tool: ToolEntry): string {
    return join(this.dir(tool.id), tool.into === undefined ? '.ok.json' : `.ok.${tool.id}.json`);
  }

  installed(tool: ToolEntry): boolean {
    if (this.overridden(tool.id)) return true;
    if (!this.downloads) return this.foundOnSystem(tool.id);
    const marker = markerSchema.safeParse(readJsonFile(this.marker(tool)));
    if (!marker.success || marker.data.sha256 !== tool.sha256) return false;
    return expectedFiles(tool).every((name) => existsSync(join(this.dir(tool.id), name)));
  }

  /** Only Windows builds download; elsewhere the system provides the tools. */
  canDownload(): boolean {
    return this.downloads;
  }

  missing(): ToolEntry[] {
    return this.manifest.filter((tool) => !this.installed(tool));
  }

  /** Bytes still to download; nothing can be downloaded where the system provides the tools. */
  missingBytes(): number {
    return this.downloads ? this.missing().reduce((sum, tool) => sum + tool.size, 0) : 0;
  }

  status(): ToolsView {
    const speech = this.whisperPaths();
    return { ...this.view, speech: speech.whisper !== null && speech.model !== null };
  }

  onChange(listener: (view: ToolsView) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  set(part: Partial<ToolsView>): void {
    this.view = { ...this.view, ...part };
    // The speech paths are looked up once per change, not once per listener.
    const view = this.status();
    for (const listener of [...this.listeners]) listener({ ...view });
  }

  paths(): ToolPaths | null {
    const ffmpegEntry = this.entryOf('ffmpeg');
    if (!this.overridden('ffmpeg') && !(ffmpegEntry !== undefined && this.installed(ffmpegEntry))) return null;
    const system = !this.downloads;
    const has = (id: ToolId): boolean => this.hasEntry(id);
    const inDir = (id: ToolId, name: string): string => join(this.dir(id), name);
    const program = (variable: string, command: string, id: ToolId, file: string): string =>
      this.env(variable) ?? (system ? (this.onPath(command) ?? command) : inDir(id, file));
    return {
      ffmpeg: program('FFMPEG_BIN', 'ffmpeg', 'ffmpeg', 'ffmpeg.exe'),
      ffprobe: program('FFPROBE_BIN', 'ffprobe', 'ffmpeg', 'ffprobe.exe'),
      ...this.whisperPaths(),
      vad: has('vad-model')
        ? { bin: this.whisperSibling('vad-speech-segments.exe'), model: inDir('vad-model', 'ggml-silero-v5.1.2.bin') }
        : null,
      tagger:
        has('tagger') && has('tagger-runtime') && has('tagger-model') && has('tagger-labels')
          ? {
              bin: inDir('tagger', 'sherpa-onnx-offline-audio-tagging.exe'),
              model: inDir('tagger-model', 'ced-tiny.int8.onnx'),
              labels: inDir('tagger-labels', 'class_labels_indices.csv'),
            }
          : null,
    };
  }

  private hasEntry(id: ToolId): boolean {
    const tool = this.entryOf(id);
    return tool !== undefined && this.installed(tool);
  }

  /** whisper-cli and its model: the overrides, else PATH or the tools folder; each null while missing. */
  whisperPaths(): { whisper: string | null; model: string | null } {
    const system = !this.downloads;
    return {
      whisper:
        this.env('WHISPER_BIN') ??
        (system
          ? this.onPath('whisper-cli')
          : this.hasEntry('whisper')
            ? join(this.dir('whisper'), 'whisper-cli.exe')
            : null),
      model:
        this.env('WHISPER_MODEL') ??
        (!system && this.hasEntry('whisper-model') ? join(this.dir('whisper-model'), 'ggml-base-q5_1.bin') : null),
    };
  }

  /** A file beside whisper-cli, when it exists. */
  whisperSibling(name: string): string | null {
    if (!isFlatName(name)) return null;
    const bin = this.env('WHISPER_BIN') ?? (this.downloads ? null : this.onPath('whisper-cli'));
    const folder = bin !== null ? dirname(bin) : this.downloads ? this.dir('whisper') : null;
    if (folder === null) return null;
    const file = join(folder, name);
    return existsSync(file) ? file : null;
  }

  /** Starts the install, or answers the one under way; a later caller's signal is not used. */
  ensure(signal?: AbortSignal): Promise<ToolPaths | null> {
    this.pending ??= this.install(signal).finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  async install(signal?: AbortSignal): Promise<ToolPaths | null> {
    try {
      return this.downloads ? await this.installDownloads(signal) : this.installFromSystem();
    } catch (error) {
      const code = error instanceof DownloadError ? error.code : 'install_failed';
      this.log('warn', 'shorts tools download failed', { code });
      this.set({ phase: code === 'aborted' ? 'missing' : 'failed', error: code, bytes: this.missingBytes() });
      throw error;
    }
  }

  private async installDownloads(signal: AbortSignal | undefined): Promise<ToolPaths | null> {
    const todo = this.missing();
    const total = todo.reduce((sum, tool) => sum + tool.size, 0);
    this.set({ phase: todo.length > 0 ? 'downloading' : 'ready', progress: 0, bytes: total, error: null });
    let done = 0;
    for (const tool of todo) {
      if (signal?.aborted) throw new DownloadError('aborted');
      await this.installJoined(tool, signal, (bytes) => {
        this.set({ progress: total === 0 ? 1 : Math.min(1, (done + bytes) / total) });
      });
      done += tool.size;
    }
    return this.finish();
  }

  private installFromSystem(): ToolPaths | null {
    // Without downloads an install can only look again.
    const absent = this.systemNeeds().filter((tool) => !this.installed(tool));
    if (absent.length > 0) {
      const install = absent.map((tool) => installHints[tool.id] ?? tool.id).join('; ');
      this.log('warn', 'shorts tools not found', { install });
      throw new ToolInstallError(`install ${install}`);
    }
    return this.finish();
  }

  private finish(): ToolPaths | null {
    const paths = this.paths();
    if (paths === null && this.entryOf('ffmpeg') !== undefined) throw new ToolInstallError('tools incomplete');
    this.set({ phase: 'ready', progress: 1, bytes: 0, error: null });
    return paths;
  }

  /** Installs one entry unless another manager of this process is at it; then waits and looks at its marker. */
  private async installJoined(
    tool: ToolEntry,
    signal: AbortSignal | undefined,
    progress: (bytes: number) => void,
  ): Promise<void> {
    const key = resolve(this.downloadPath(tool));
    for (let other = installsUnderway.get(key); other !== undefined; other = installsUnderway.get(key)) {
      await waitOrAbort(other, signal);
    }
    if (this.installed(tool)) return;
    const own = this.installEntry(tool, signal, progress);
    installsUnderway.set(key, own);
    try {
      await own;
    } finally {
      if (installsUnderway.get(key) === own) installsUnderway.delete(key);
    }
  }

  private async installEntry(
    tool: ToolEntry,
    signal: AbortSignal | undefined,
    progress: (bytes: number) => void,
  ): Promise<void> {
    const dir = this.dir(tool.id);
    await rm(this.marker(tool), { force: true });
    await mkdir(dir, { recursive: true });
    const fetched = this.downloadPath(tool);
    await this.download({
      urls: tool.urls,
      size: tool.size,
      sha256: tool.sha256,
      dest: fetched,
      ...(signal !== undefined ? { signal } : {}),
      headroom: tool.kind === 'zip' ? 2 * tool.size : 0,
      onProgress: (bytes) => progress(bytes),
    });
    if (tool.kind === 'zip') {
      try {
        const names = (await this.list(fetched)).map((member) => member.name);
        await this.extract(fetched, dir, archiveNameMapper(tool, names));
      } finally {
        // Whole or not, the archive goes: a failed unpacking is downloaded again next time.
        await rm(fetched, { force: true });
      }
    } else {
      await rename(fetched, join(dir, tool.fileName ?? tool.id));
    }
    if (!expectedFiles(tool).every((name) => existsSync(join(dir, name)))) {
      throw new ToolInstallError(`tool ${tool.id} incomplete`);
    }
    writeJsonCompact(this.marker(tool), {
      sha256: tool.sha256,
      licence: tool.licence,
      at: new Date(this.now()).toISOString(),
    });
    this.log('info', 'shorts tool installed', { tool: tool.id });
  }

  private downloadPath(tool: ToolEntry): string {
    return join(this.toolsDir, '.downloads', tool.kind === 'zip' ? `${tool.id}.zip` : (tool.fileName ?? tool.id));
  }

  private entryOf(id: ToolId): ToolEntry | undefined {
    return this.manifest.find((tool) => tool.id === id);
  }

  private complete(): boolean {
    if (this.downloads) return this.missing().length === 0;
    return this.systemNeeds().every((tool) => this.installed(tool));
  }

  /** Without downloads FFmpeg is what the Shorts need; a manager without it needs every tool it holds. */
  private systemNeeds(): readonly ToolEntry[] {
    const ffmpegEntry = this.entryOf('ffmpeg');
    return ffmpegEntry !== undefined ? [ffmpegEntry] : this.manifest;
  }

  private foundOnSystem(id: ToolId): boolean {
    const sources = systemSources[id] ?? [];
    return (
      sources.length > 0 &&
      sources.every((s) => (this.env(s.env) ?? (s.command ? this.onPath(s.command) : null)) !== null)
    );
  }

  /** The program's path in the first PATH folder that holds it as an executable file. */
  private onPath(command: string): string | null {
    for (const folder of (this.vars.PATH ?? '').split(delimiter)) {
      if (!isAbsolute(folder)) continue;
      const candidate = join(folder, command);
      try {
        if (statSync(candidate).isFile()) {
          accessSync(candidate, fsConstants.X_OK);
          return candidate;
        }
      } catch {
        // not here
      }
    }
    return null;
  }
}
