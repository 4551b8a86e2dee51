// The messages between the voice command controller and its worker thread, and the engine's files.
import type { VoiceCommandSource } from './commands.js';

/** Where the keyword spotter's files are: the engine folder, the spotter's own folder and its model. */
export interface VoiceEnginePaths {
  dir: string;
  engineDir: string;
  model: { encoder: string; decoder: string; joiner: string; tokens: string };
}

export type VoiceWorkerCommand =
  | {
      type: 'init';
      engineDir: string;
      encoder: string;
      decoder: string;
      joiner: string;
      tokens: string;
      keywords: string;
      wakeWord: boolean;
    }
  | { type: 'pcm'; pcm: Int16Array }
  | { type: 'listen' }
  | { type: 'pause'; on: boolean };

export type VoiceWorkerEvent =
  | { type: 'ready'; loadMs: number }
  | { type: 'wake' }
  | { type: 'empty'; source: VoiceCommandSource }
  | { type: 'utterance'; pcm: Int16Array; source: VoiceCommandSource }
  | { type: 'error'; message: string };

/** What the controller needs of a worker thread (a `node:worker_threads` Worker has all of it). */
export interface VoiceWorkerHandle {
  postMessage(message: VoiceWorkerCommand, transfer?: readonly ArrayBuffer[]): void;
  on(event: 'message', listener: (event: VoiceWorkerEvent) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number> | unknown;
}

/** The spotter the worker loads from the engine folder: told each stretch of audio, it says whether it heard the word. */
export interface KeywordSpotter {
  accept(samples: Int16Array): boolean;
  reset(): void;
}

/** The engine entry file's export: `createSpotter`. */
export type KeywordSpotterMaker = (options: {
  model: VoiceEnginePaths['model'];
  keywords: string;
}) => KeywordSpotter | Promise<KeywordSpotter>;
