// What the shell calls of voice commands and hands them: the listener's phases and errors, its state as the page
// shows it, and the controller.
import type { EarsReport, VoiceCommandSettings } from './voice-commands.js';

export const voicePhases = [
  'off',
  'signedOut',
  'waitingLive',
  'installing',
  'starting',
  'listening',
  'hearing',
  'thinking',
  'error',
] as const;
export type VoicePhase = (typeof voicePhases)[number];
export const voiceErrors = ['tools', 'no_tools', 'engine', 'failed', 'no_mic', 'denied', 'busy'] as const;
export type VoiceError = (typeof voiceErrors)[number];

export interface VoiceCommandState {
  enabled: boolean;
  phase: VoicePhase;
  /** Set only in the phase error. */
  error: VoiceError | null;
  progress: number;
  downloadMb: number;
  device: string | null;
  last: { heard: string; line: string; [key: string]: unknown } | null;
  /** The wake word is on but its model is missing: the listener runs push-to-talk only. */
  noWakeModel: boolean;
}

/** What "voice:changed" and "voice:state" carry. */
export interface VoiceCommandPageState extends VoiceCommandState {
  hotkey: string | null;
}

export interface VoiceCommandControllerDeps {
  notify: (text: string, ok: boolean) => void;
  onChange: (state: VoiceCommandState) => void;
  /** Stores the settings' `voiceCommands`. */
  save: (settings: VoiceCommandSettings) => void;
  /** The local microphone intent: true when the mute was set. */
  local: { mic: (muted: boolean) => Promise<boolean> };
}

export interface VoiceCommandController {
  view(): VoiceCommandState;
  apply(settings: VoiceCommandSettings): void;
  trial(): void;
  refresh(): void;
  /** Push-to-talk. */
  hotkey(): void;
  earsReport(report: EarsReport): void;
  pcm(bytes: Uint8Array): void;
  dispose(): void;
}
