// Decides whether the OBS bridge runs and for which channel, starts and stops its runs, and keeps the bridge
// state the program shows. It owns the one long-lived OBS connection and lends it out through `obs`.
import { z } from 'zod';
import type { LogFn } from '../shared/log.js';
import type { MeReply, OwnedChannel } from '../shared/account.js';
import { bridgePhases, type BridgePhase } from '../shared/bridge-states.js';
import { obsWebSocketUrl, type Settings } from '../shared/settings.js';
import { secretKeys, type SecretKeeper } from '../shared/vault.js';
import {
  redactingLog,
  startObsBridge,
  type BridgeHandle,
  type BridgeRunOptions,
  type BridgeRunState,
} from './bridge-runner.js';
import { currentChannelId } from './obs-fix.js';
import type { ReplaySavedRecord } from '../shared/replay-records.js';
import type { BridgeParts } from './obs-bridge.js';
import { errorMessage } from '../shared/errors.js';
import type { ObsConnection } from '../shared/obs-types.js';
import { backgroundTimers, type Timers } from '../shared/endpoints.js';

export const bridgeStateSchema = z.strictObject({
  phase: z.enum(bridgePhases),
  apiConnected: z.boolean(),
  obsConnected: z.boolean(),
  currentScene: z.string().nullable(),
  streaming: z.boolean(),
});
export type BridgeState = z.infer<typeof bridgeStateSchema>;

export const initialBridgeState: Readonly<BridgeState> = Object.freeze({
  phase: 'off',
  apiConnected: false,
  obsConnected: false,
  currentScene: null,
  streaming: false,
});

/** What the manager needs of the account client. */
export interface BridgeAccount {
  signedIn(): Promise<boolean>;
  /** null when the account could not be read. */
  refreshMe(): Promise<MeReply | null>;
  ownedChannels(): readonly OwnedChannel[];
  mintBridgeToken(channelId: string): Promise<string>;
}

/** 5 s, doubling, at most a minute: a start before the network is up links once it is. */
export function accountRetryDelay(attempt: number): number {
  return Math.min(60_000, 5_000 * 2 ** Math.max(0, attempt));
}

export interface BridgeManagerDeps {
  account: BridgeAccount;
  vault: SecretKeeper;
  /** The API origin with its scheme turned into ws or wss. */
  bridgeApi: string;
  log: LogFn;
  onChange?: ((state: BridgeState) => void) | undefined;
  onReplaySaved?: ((record: ReplaySavedRecord) => void) | undefined;
  /** The command runner, replay saver, auto-switcher and journal of each run. */
  parts: BridgeParts;
  /** Read for `ONDARO_OVERLAY_URL`. */
  env?: Readonly<Record<string, string | undefined>>;
  startBridge?: (options: BridgeRunOptions) => BridgeHandle;
  timers?: Timers;
  retryDelay?: (attempt: number) => number;
}

export class BridgeManager {
  private handle: BridgeHandle | null = null;
  private view: BridgeState = { ...initialBridgeState };
  private generation = 0;
  /** The owned channels of the last account read that worked; kept over a failed refresh. */
  private lastOwned: readonly OwnedChannel[] | null = null;
  private retryTimer: unknown = null;
  private retryAttempt = 0;
  private readonly startBridge: (options: BridgeRunOptions) => BridgeHandle;
  private readonly timers: Timers;
  private readonly retryDelay: (attempt: number) => number;
  private readonly log: LogFn;

  constructor(private readonly deps: BridgeManagerDeps) {
    this.log = redactingLog(deps.log);
    this.startBridge = deps.startBridge ?? startObsBridge;
    this.timers = deps.timers ?? backgroundTimers;
    this.retryDelay = deps.retryDelay ?? accountRetryDelay;
  }

  state(): BridgeState {
    return { ...this.view };
  }

  /** The running bridge's OBS connection (also after a rejection); ask again on each use. */
  obs(): ObsConnection | null {
    return this.handle?.obs ?? null;
  }

  async saveReplay(): Promise<string | null> {
    const handle = this.handle;
    if (handle === null) return null;
    try {
      return await handle.saveReplay();
    } catch {
      return null;
    }
  }

  /** Drops the remembered channel list, so that a new account's failed first read cannot run on the old channel. */
  forgetChannels(): void {
    this.lastOwned = null;
  }

  stop(phase: BridgePhase = 'off'): void {
    this.generation += 1;
    this.cancelRetry();
    if (phase === 'signedOut') this.lastOwned = null;
    const handle = this.handle;
    this.handle = null;
    if (handle !== null) {
      handle.stop().catch((error: unknown) => this.log('warn', 'bridge stop failed', { error: errorMessage(error) }));
    }
    this.set({ phase, apiConnected: false, obsConnected: false, currentScene: null, streaming: false });
  }

  async restart(settings: Settings, forceNewToken = false): Promise<void> {
    this.stop();
    const generation = this.generation;
    const current = (): boolean => generation === this.generation;
    if (!settings.obs.enabled) return;

    const signedIn = await this.deps.account.signedIn();
    if (!current()) return;
    if (!signedIn) {
      this.lastOwned = null;
      this.set({ phase: 'signedOut' });
      return;
    }
    this.set({ phase: 'starting' });

    const me = await this.deps.account.refreshMe().catch(() => null);
    if (!current()) return;
    const owned = this.ownedAfterRefresh(me, settings, forceNewToken);
    const channelId = currentChannelId(owned, settings.channelId);
    if (channelId === null) {
      this.set({ phase: 'noChannel' });
      return;
    }

    const key = secretKeys.bridgeToken(channelId);
    let token = forceNewToken ? null : await this.deps.vault.get(key);
    if (!current()) return;
    if (token === null) {
      try {
        token = await this.deps.account.mintBridgeToken(channelId);
        // Stored even when a newer restart began meanwhile: the service already counts it as the channel's.
        await this.deps.vault.set(key, token);
      } catch (error) {
        if (!current()) return;
        this.log('warn', 'bridge token request failed', { error: errorMessage(error) });
        this.set({ phase: 'off' });
        return;
      }
      if (!current()) return;
    }

    const obsPassword = await this.deps.vault.get(secretKeys.obsPassword);
    if (!current()) return;
    const overlay = this.deps.env?.['ONDARO_OVERLAY_URL'];
    let handle: BridgeHandle;
    try {
      handle = this.startBridge({
        api: this.deps.bridgeApi,
        token,
        obsUrl: obsWebSocketUrl(settings),
        obsPassword: obsPassword ?? undefined,
        overlay: overlay === undefined || overlay === '' ? undefined : overlay,
        client: 'desktop',
        log: this.deps.log,
        onReplaySaved: this.deps.onReplaySaved,
        onState: (run) => this.runChanged(generation, channelId, run),
        parts: this.deps.parts,
      });
    } catch (error) {
      // A bad overlay address: say so and leave "starting", rather than look busy forever.
      this.log('error', 'bridge start failed', { error: errorMessage(error) });
      this.set({ phase: 'off' });
      throw error;
    }
    this.handle = handle;
    this.set({ phase: 'running' });
  }

  /**
   * The owned channels to use. A failed refresh is not "no channels": the last good read stands in, and
   * without one the restart is tried again later.
   */
  private ownedAfterRefresh(me: MeReply | null, settings: Settings, forceNewToken: boolean): readonly OwnedChannel[] {
    if (me !== null) {
      this.retryAttempt = 0;
      this.lastOwned = this.deps.account.ownedChannels();
      return this.lastOwned;
    }
    if (this.lastOwned !== null) {
      this.log('warn', 'account refresh failed; using the last known account');
      return this.lastOwned;
    }
    const delay = this.retryDelay(this.retryAttempt);
    this.retryAttempt += 1;
    this.log('warn', 'account refresh failed; will retry', { inMs: delay });
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.restart(settings, forceNewToken).catch((error: unknown) =>
        this.log('warn', 'bridge restart failed', { error: errorMessage(error) }),
      );
    }, delay);
    return [];
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private runChanged(generation: number, channelId: string, run: BridgeRunState): void {
    if (generation !== this.generation) return;
    if (run.phase === 'rejected') {
      this.deps.vault
        .remove(secretKeys.bridgeToken(channelId))
        .catch((error: unknown) => this.log('warn', 'bridge token removal failed', { error: errorMessage(error) }));
    }
    this.set({
      phase: run.phase === 'rejected' ? 'rejected' : run.phase === 'stopped' ? 'off' : 'running',
      apiConnected: run.apiConnected,
      obsConnected: run.obsConnected,
      currentScene: run.obs?.currentScene ?? null,
      streaming: run.obs?.streaming ?? false,
    });
  }

  private set(change: Partial<BridgeState>): void {
    this.view = { ...this.view, ...change };
    const snapshot = this.state();
    try {
      this.deps.onChange?.(snapshot);
    } catch (error) {
      this.log('warn', 'bridge state listener failed', { error: errorMessage(error) });
    }
  }
}
