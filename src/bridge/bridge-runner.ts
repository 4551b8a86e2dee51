// Puts one bridge run together: OBS adapter, service socket, the bridge and the run state the manager watches.
import { z } from 'zod';
import type { LogFn } from '../shared/log.js';
import { connectBridgeSocket, type BridgeLink, type ConnectBridge } from './bridge-socket.js';
import { overlayPolicy } from './managed-names.js';
import type { ReplaySavedRecord } from '../shared/replay-records.js';
import { ObsBridge, type BridgeParts, type BridgeTimers } from './obs-bridge.js';
import { ObsAdapter } from './obs-adapter.js';
import { errorMessage } from '../shared/errors.js';
import type { ObsConnection } from '../shared/obs-types.js';
import { bridgeVersion, isRejectionClose, type ClientKind } from './protocol.js';
import { redactFields, redactSecrets } from '../shared/redact.js';
import { parseJson } from '../platform/json-text.js';

/** The run's own OBS connection, which it opens and closes. */
export type RunObs = ObsConnection & { connect(): Promise<void>; disconnect(): Promise<void> };

export interface BridgeRunOptions {
  /** The API origin with its scheme turned into ws or wss. */
  api: string;
  token: string;
  obsUrl: string;
  obsPassword?: string | undefined;
  /** Development overlay address; ignored unless the API is on loopback. */
  overlay?: string | undefined;
  client?: ClientKind | undefined;
  log?: LogFn | undefined;
  onReplaySaved?: ((record: ReplaySavedRecord) => void) | undefined;
  onState?: ((state: BridgeRunState) => void) | undefined;
  obs?: RunObs | undefined;
  connectApi?: ConnectBridge | undefined;
  pollMs?: number | undefined;
  /** The command runner, replay saver, auto-switcher and journal of the run. */
  parts: BridgeParts;
  timers?: Partial<BridgeTimers> | undefined;
}

export interface ObsSummary {
  currentScene: string | null;
  streaming: boolean;
  recording: boolean;
  bitrateKbps: number | null;
}

export interface BridgeRunState {
  phase: 'starting' | 'running' | 'rejected' | 'stopped';
  apiConnected: boolean;
  obsConnected: boolean;
  obs: ObsSummary | null;
}

export interface BridgeHandle {
  version: string;
  obs: RunObs;
  state(): BridgeRunState;
  saveReplay(): Promise<string | null>;
  stop(): Promise<void>;
}

export const defaultPollMs = 2000;

const sentStatusSchema = z.object({
  type: z.literal('status'),
  status: z.object({
    obsConnected: z.boolean(),
    currentScene: z.string().nullable(),
    streaming: z.boolean(),
    recording: z.boolean(),
    bitrateKbps: z.number().nullable(),
  }),
});

export function redactingLog(log: LogFn | undefined): LogFn {
  return (level, message, fields) => {
    if (log === undefined) return;
    log(level, redactSecrets(message), fields === undefined ? undefined : redactFields(fields));
  };
}

/** Starts one bridge run; connecting goes on in the background. Fails at once on a bad overlay address. */
export function startObsBridge(options: BridgeRunOptions): BridgeHandle {
  const log = redactingLog(options.log);
  const obs: RunObs = options.obs ?? new ObsAdapter(options.obsUrl, options.obsPassword, { log });
  const connect = options.connectApi ?? connectBridgeSocket(options.api, options.token);
  const overlay = overlayPolicy({ api: options.api, overlay: options.overlay });

  let stopped = false;
  let state: BridgeRunState = { phase: 'starting', apiConnected: false, obsConnected: obs.isConnected(), obs: null };
  let stateText = JSON.stringify(state);
  const update = (change: Partial<BridgeRunState>): void => {
    const next = { ...state, ...change };
    const text = JSON.stringify(next);
    state = next;
    if (text === stateText) return;
    stateText = text;
    options.onState?.(next);
  };

  // The send wrapper runs only once links open, after `run` below exists; it asks how the last status was made.
  const noteSent = (text: string): void => {
    const sent = sentStatusSchema.safeParse(parseJson(text));
    if (!sent.success) return;
    const { status } = sent.data;
    if (!status.obsConnected) {
      update({ obsConnected: false, obs: null });
    } else if (!run.lastStatusRead) {
      // A failed read is not news about the stream: the live flag keeps its last known value.
      update({ obsConnected: true });
    } else {
      const { currentScene, streaming, recording, bitrateKbps } = status;
      update({ obsConnected: true, obs: { currentScene, streaming, recording, bitrateKbps } });
    }
  };

  const connectApi: ConnectBridge = async () => {
    const link = await connect();
    if (stopped) {
      link.close();
      throw new Error('bridge run stopped');
    }
    update({ apiConnected: true, phase: 'running' });
    const wrapped: BridgeLink = {
      send(text) {
        const taken = link.send(text);
        noteSent(text);
        return taken;
      },
      close: () => link.close(),
      onMessage: (callback) => link.onMessage(callback),
      onClose: (callback) =>
        link.onClose((code) => {
          if (!stopped)
            update(isRejectionClose(code) ? { apiConnected: false, phase: 'rejected' } : { apiConnected: false });
          callback(code);
        }),
    };
    return wrapped;
  };

  // An OBS connection that completes after stop is closed again rather than left open.
  const connectObs = async (): Promise<void> => {
    await obs.connect();
    if (stopped) await obs.disconnect().catch(() => {});
  };

  const run = new ObsBridge({
    ...options.timers,
    obs,
    connectApi,
    connectObs,
    log,
    onReplaySaved: options.onReplaySaved,
    overlay,
    client: options.client,
    parts: options.parts,
  });

  const poll = setInterval(() => {
    if (stopped) return;
    const connected = obs.isConnected();
    update(connected ? { obsConnected: true } : { obsConnected: false, obs: null });
  }, options.pollMs ?? defaultPollMs);
  poll.unref();

  void (async () => {
    try {
      await connectObs();
    } catch (error) {
      log('warn', 'OBS not reachable yet — will keep trying', { error: errorMessage(error) });
    }
    if (stopped) return;
    update({ obsConnected: obs.isConnected() });
    await run.start();
  })();

  let stopping: Promise<void> | undefined;
  return {
    version: bridgeVersion,
    obs,
    state: () => state,
    saveReplay: () => run.saveReplayNow(),
    stop() {
      if (stopping !== undefined) return stopping;
      stopped = true;
      clearInterval(poll);
      run.stop();
      stopping = obs.disconnect().catch(() => {});
      update({ phase: 'stopped', apiConnected: false });
      return stopping;
    },
  };
}
