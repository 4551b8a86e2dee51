// The records the program's pages read from the main process, as far as they read them. The main process checks
// what it sends; a page reads defensively and shows nothing for a field it does not find.
import type { Pane, RailItem, UpdateNotice } from '../../shared/panes.js';
import type { VoiceCommandSettings } from '../../shared/voice-commands.js';

export interface WhatsNewView {
  version: string;
  slides: readonly string[];
  fresh: boolean;
}

export interface RecapNoticeView {
  sessionId: string;
  title: string;
  minutes: number;
  moments: number;
}

export interface ShellView {
  pane: Pane;
  section: RailItem;
  tabs: boolean;
  slim: boolean;
  slimToggle: boolean;
  live: boolean;
  whatsNew: WhatsNewView | null;
  recap: RecapNoticeView | null;
  updateNotice: UpdateNotice;
}

export interface NowPlayingStateView {
  enabled: boolean;
  phase: 'off' | 'starting' | 'ready' | 'unavailable';
  now: { playing: boolean; title: string; artist: string | null; app: string | null } | null;
}

export interface DesktopView {
  signedIn: boolean;
  mini: boolean;
  nowPlaying?: NowPlayingStateView;
  bridge: { streaming: boolean; obsConnected: boolean };
}

export interface UpdateStatusView {
  state: string;
  version?: string;
  portable?: boolean;
}

export interface SettingsBundleView {
  settings: {
    channelId: string | null;
    hotkeys: Record<string, string | null | undefined>;
    hotkeysEnabled?: boolean;
    closeToTray: boolean;
    startWithWindows: boolean;
    nowPlayingPc: boolean;
    nowPlayingBrowsers: boolean;
    voiceCommands: VoiceCommandSettings;
  };
  hasObsPassword: boolean;
  account: { username: string; channels: { id: string; slug: string }[] } | null;
  issues: unknown[];
  hotkeySystem?: string;
  version: string;
  updates: UpdateStatusView;
  updatesCheckedAt: number | null;
  state: DesktopView;
}

export interface VoiceStateView {
  enabled: boolean;
  phase: string;
  error: string | null;
  progress: number;
  device: string | null;
  last: { heard: string; line: string } | null;
  hotkey: string | null;
  /** The wake word is on but its model is missing: push-to-talk only. */
  noWakeModel?: boolean;
}
