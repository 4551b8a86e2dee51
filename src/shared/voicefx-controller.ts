// What the shell calls of Voice FX and hands it: the loopback page server of the OBS player page, the microphone
// swap journal and the controller.
import type { Timers } from './endpoints.js';
import type { HotkeyAction } from './hotkeys.js';
import type { LogFn } from './log.js';
import type { ObsConnection } from './obs-types.js';
import type { VoiceFxEngineStatus, VoiceFxLink, VoiceFxPrefsPatch, VoiceFxSettings, VoicePreset } from './voicefx.js';

/** Texts of the OBS player page, read on the first request and kept. */
export interface VoiceFxPageAssets {
  html: string;
  page: string;
  worklet: string;
}

export interface VoiceFxPageServerOptions {
  /** 64 lower-case hex characters. */
  token: string;
  /** Called on the first request for a page file; a failure is retried on the next one. */
  assets: () => VoiceFxPageAssets | Promise<VoiceFxPageAssets>;
  log?: LogFn;
  /** Tried in order; the first free one wins. */
  ports?: readonly number[];
  /** The timers of the header limit; the system's by default. */
  timers?: Timers;
  /** Open connections at most; past it a new connection is closed at once, and open ones go on. */
  maxConnections?: number;
}

export interface VoiceFxPageServer {
  /** The loopback OBS page with "#t=" and the page token; null before the server listens. */
  readonly pageUrl: string | null;
  /** Open stream responses. */
  readonly listenerCount: number;
  /** Listens and answers the bound port; fails with "no free port for the Voice FX page". */
  start(): Promise<number>;
  /** One frame of 16-bit mono samples to every listener that keeps up; nothing without listeners. */
  broadcast(rate: number, pcm: Int16Array | Uint8Array): void;
  close(): void;
}

/** The microphone swapped out in OBS while the Voice FX source carries the voice. */
export interface MicSwap {
  mic: string;
  micWasMuted: boolean;
}

export interface VoiceFxState {
  active: VoicePreset | null;
  settings: VoiceFxSettings;
  engine: VoiceFxEngineStatus;
  obs: { link: VoiceFxLink; mic: string | null; scenes: number };
  pageUrl: string | null;
  hotkey: string | null;
}

export type VoiceFxOffReason = 'user' | 'stopped' | 'obsGone' | 'override';

/** The swap record on disk: written before the microphone is muted, cleared once it is given back. */
export interface VoiceFxJournal {
  /** The entry, or none for a missing or malformed file; never fails. */
  read(): MicSwap | undefined;
  /** Raises when the file cannot be written. */
  write(entry: MicSwap): void;
  clear(): void;
}

export type VoiceFxNotify = (key: string, vars?: Readonly<Record<string, string>>, force?: boolean) => void;

/** What the controller is given; getters are read at each use, since OBS, the settings and the server change. */
export interface VoiceFxControllerDeps {
  /** The borrowed OBS connection, or null. */
  obs: () => ObsConnection | null;
  settings: () => VoiceFxSettings;
  save: (settings: VoiceFxSettings) => void;
  /** The microphone input chosen in the OBS settings. */
  micPreference: () => string | null;
  /** The accelerator of the `voiceFx` action, or null while global hotkeys are off. */
  hotkey: () => string | null;
  /** The page server's address with its token; null without a port. */
  pageUrl: () => string | null;
  broadcast: (rate: number, pcm: Uint8Array) => void;
  listeners: () => number;
  journal: VoiceFxJournal;
  /** Keeps the hidden Voice FX page alive. */
  startEngine: () => void;
  /** Lets the hidden page go after its grace period. */
  idleEngine: () => void;
  notify: VoiceFxNotify;
  onChange: (state: VoiceFxState) => void;
  log: LogFn;
  now?: () => number;
  /** For the quit limit. */
  timers?: Timers;
}

export interface VoiceFxController {
  view(): VoiceFxState;
  /** The active preset; none while no effect is on. */
  onAir(): VoicePreset | undefined;
  engaged(): MicSwap | undefined;
  set(preset: VoicePreset | null, amount?: number): Promise<void>;
  off(reason?: VoiceFxOffReason): Promise<void>;
  /** Off when that preset (default the last one) is on, else on with it. */
  toggle(preset?: VoicePreset): Promise<void>;
  /** True for the Voice FX actions, which it handles; false for any other. */
  hotkey(action: HotkeyAction): boolean;
  /** The Voice FX source's new muted state, or none when nothing is engaged. */
  micHotkey(): Promise<boolean | undefined>;
  /** Gives the microphone back in OBS within the limit (default 1,500 ms); never fails. */
  shutdown(limitMs?: number): Promise<void>;
  prefs(patch: VoiceFxPrefsPatch): Promise<void>;
  setupObs(): Promise<VoiceFxState>;
  onEngine(status: VoiceFxEngineStatus): void;
  onPcm(sampleRate: number, bytes: Uint8Array): void;
  obsChanged(): Promise<void>;
  /** The watchdog, every 50 ms. */
  tick(): void;
}

export const voiceFxShutdownMs = 1500;
