// The page bridge object as the program's pages call it; absent when a page is opened outside the program.
import type { Pane } from '../../shared/panes.js';
import type { RecapAction } from '../../shared/recap-records.js';
import type { VoiceFxEngineStatus, VoiceFxPrefsPatch, VoicePreset } from '../../shared/voicefx.js';

/**
 * The default of unknown makes callers check an answer's shape before using it; nothing here
 * validates it.
 */
type Request<T = unknown> = () => Promise<T>;
/**
 * The returned function ends the subscription and may be called more than once.
 */
type Listen<T = unknown> = (callback: (value: T) => void) => () => void;

export interface VoiceFxBridge {
  state(): Promise<unknown>;
  /**
   * Leave `amount` out to send the preset alone.
   */
  set(preset: VoicePreset | null, amount?: number): Promise<unknown>;
  prefs(patch: VoiceFxPrefsPatch): Promise<unknown>;
  setupObs(): Promise<unknown>;
  copyPageUrl(): Promise<unknown>;
  engine(status: VoiceFxEngineStatus): void;
  pcm(rate: number, bytes: Uint8Array): void;
  onChange(listener: (state: unknown) => void): unknown;
}

export interface RecapBridge {
  state(): Promise<unknown>;
  moments(session: string): Promise<unknown>;
  act(action: RecapAction): Promise<unknown>;
  onChange(listener: (view: unknown) => void): unknown;
}

export interface ArtBridge {
  onJob(callback: (jobId: string, bytes: Uint8Array) => void): unknown;
  /**
   * A null `dataUrl` reports that no fitting JPEG could be made; the job is answered either way.
   */
  encoded(jobId: string, dataUrl: string | null): Promise<unknown>;
}

/**
 * Members are optional because the object can exist with hardly any of them: pages outside the
 * program get one that only reconnects. Callers have to test each member, not just the object.
 */
export interface AppBridge {
  retry?: () => void;
  getState?: Request;
  onState?: Listen;
  setMini?: (on: boolean) => void;
  openDeck?: () => void;
  login?: Request;
  logout?: Request;
  getSettings?: Request;
  updateSettings?: (patch: unknown) => Promise<unknown>;
  obsDeck?: Request;
  deckButtons?: Request;
  checkUpdates?: Request;
  installUpdate?: Request;
  shell?: {
    state?: Request;
    navigate?: (pane: Pane) => Promise<unknown>;
    onChange?: Listen;
    slim?: (on: boolean) => void;
    whatsNewDone?: () => void;
    openRecap?: () => void;
    dismissRecap?: () => void;
    restart?: () => void;
    updateLater?: () => void;
    updateShow?: () => void;
    updateDownload?: () => void;
    updateWhatsNew?: () => void;
  };
  /**
   * The group may be absent, but once present its four members are all expected.
   */
  voice?: {
    state: Request;
    prefs: (patch: unknown) => Promise<unknown>;
    trial: Request;
    onChange: Listen;
  };
  voiceFx?: VoiceFxBridge;
  recap?: RecapBridge;
  art?: ArtBridge;
}

/**
 * Reads the global anew at each call. The cast checks nothing at run time, so these types hold
 * only as long as they match what `makeBridge` builds.
 */
export function appBridge(): AppBridge | undefined {
  return (window as unknown as { OndaroDesktopApp?: AppBridge }).OndaroDesktopApp;
}
