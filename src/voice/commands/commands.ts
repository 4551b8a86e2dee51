// What a transcribed command does: the four commands the PC carries out itself (clip, microphone, scene, stop),
// and the service's voice-command route for everything else, each ending in the line shown to the streamer.
import { randomUUID } from 'node:crypto';
import { voiceFxSourceName } from '../../bridge/managed-names.js';
import { pickMicName } from '../../bridge/obs-deck.js';
import type { Account } from '../../shared/account.js';
import type { Translator } from '../../shared/i18n/format.js';
import { mainTranslator } from '../../shared/i18n/translators.js';
import type { LogFn } from '../../shared/log.js';
import type { ObsConnection, ObsInput } from '../../shared/obs-types.js';
import type { VoiceFxController } from '../../shared/voicefx-controller.js';
import { cutUnits } from '../../shorts/engine/shorts-api.js';
import {
  matchSceneName,
  maxTranscriptChars,
  voiceCommandReplySchema,
  type LocalIntent,
  type VoiceCommandReply,
  type VoiceCommandSettings,
} from '../../shared/voice-commands.js';

export type VoiceCommandSource = 'wake' | 'hotkey';

export interface VoiceCommandLine {
  line: string;
  ok: boolean;
}

/** The body of the voice-command route; built key by key, since the service reads them in this order. */
export interface VoiceCommandRequest {
  id: string;
  text: string;
  lang?: string;
  source: VoiceCommandSource;
  local?: LocalIntent['kind'];
}

export type VoiceCommandResult = VoiceCommandReply['result'];
export type VoiceSendResult = 'offline' | 'signedOut' | 'rateLimited' | 'failed' | VoiceCommandResult;

export interface VoiceCommandDeps {
  /** Saves a replay now, as the clip hotkey does; the new clip id, or nothing when none was saved. */
  clip: () => Promise<string | null | undefined>;
  /** Sets the microphone in OBS; true when it could. */
  mic: (muted: boolean) => Promise<boolean>;
  /** The OBS scene names of the panel's last view, in OBS's order. */
  scenes: () => readonly string[];
  /** The panel's scene action. */
  scene: (name: string) => Promise<{ ok: boolean }>;
  /** The signed-in user's current channel id. */
  channel: () => string | null | undefined;
  send: (channelId: string, request: VoiceCommandRequest) => Promise<VoiceSendResult>;
  /** The voice-command settings now, and the controller's own way of changing them. */
  settings: { current: () => VoiceCommandSettings; apply: (settings: VoiceCommandSettings) => void };
  log: LogFn;
  t?: Translator;
  newId?: () => string;
  /** Runs the callback on a later turn of the event loop. */
  later?: (callback: () => void) => void;
}

export const voiceCommandPath = (channelId: string): string =>
  `/api/channels/${encodeURIComponent(channelId)}/voice/command`;

export function voiceCommandRequest(
  id: string,
  text: string,
  lang: string | null,
  source: VoiceCommandSource,
  local?: LocalIntent['kind'],
): VoiceCommandRequest {
  return {
    id,
    text: cutUnits(text, maxTranscriptChars),
    ...(lang !== null ? { lang } : {}),
    source,
    ...(local !== undefined ? { local } : {}),
  };
}

/** Posts one command to the service; every failure becomes a word. */
export async function sendVoiceCommand(
  account: Pick<Account, 'postJson'>,
  log: LogFn,
  channelId: string,
  request: VoiceCommandRequest,
): Promise<VoiceSendResult> {
  const answer = await account.postJson(voiceCommandPath(channelId), request);
  if (answer === 'network') return 'offline';
  if (answer === 'signedOut' || answer.status === 401) return 'signedOut';
  if (answer.status === 429) return 'rateLimited';
  const reply = answer.status === 200 ? voiceCommandReplySchema.safeParse(answer.json) : undefined;
  if (reply?.success !== true) {
    log('warn', 'voice command not accepted', { status: answer.status });
    return 'failed';
  }
  return reply.data.result;
}

/** The lines for the send results that are not a reply; "offline" is left to the caller. */
const failureKeys: Readonly<Record<Exclude<VoiceSendResult, VoiceCommandResult | 'offline'>, string>> = {
  signedOut: 'voice.notify.signIn',
  rateLimited: 'voice.line.slowDown',
  failed: 'voice.line.failed',
};

export class VoiceCommands {
  private readonly t: Translator;
  private readonly newId: () => string;
  private readonly later: (callback: () => void) => void;

  constructor(private readonly deps: VoiceCommandDeps) {
    this.t = deps.t ?? mainTranslator('en');
    this.newId = deps.newId ?? randomUUID;
    this.later = deps.later ?? ((callback) => void setImmediate(callback));
  }

  private say(key: string, ok: boolean, vars?: Record<string, string>): VoiceCommandLine {
    return { line: this.t(key, vars), ok };
  }

  private replyLine(result: VoiceCommandResult, ok: boolean): VoiceCommandLine {
    return result.line === '' ? this.say('voice.line.failed', ok) : { line: result.line, ok };
  }

  /** Carries a local command out on the PC; a failing OBS request rejects. */
  async runLocal(intent: LocalIntent): Promise<VoiceCommandLine> {
    switch (intent.kind) {
      case 'clip': {
        const id = await this.deps.clip();
        return id ? this.say('voice.line.clip', true) : this.say('voice.line.clipFailed', false);
      }
      case 'mic': {
        if (!(await this.deps.mic(intent.muted))) return this.say('voice.line.obsFailed', false);
        return this.say(intent.muted ? 'voice.line.micMuted' : 'voice.line.micLive', true);
      }
      case 'scene': {
        const name = matchSceneName(intent.name, this.deps.scenes());
        if (name === undefined) return this.say('voice.line.noScene', false);
        const done = await this.deps.scene(name);
        return done.ok ? this.say('voice.line.scene', true, { name }) : this.say('voice.line.obsFailed', false);
      }
      case 'stop':
        // The utterance ends first (the worker goes back to listening), then the listener stops.
        this.later(() => this.deps.settings.apply({ ...this.deps.settings.current(), enabled: false }));
        return this.say('voice.line.stopped', true);
    }
  }

  /** A local command: from the hotkey at once; after the wake word only once the service agreed or is out of reach. */
  async checkedLocal(
    intent: LocalIntent,
    text: string,
    lang: string | null,
    source: VoiceCommandSource,
  ): Promise<VoiceCommandLine> {
    if (source === 'hotkey') return this.runLocal(intent);
    const channel = this.deps.channel();
    const result: VoiceSendResult = channel
      ? await this.deps.send(
          channel,
          voiceCommandRequest(this.newId(), text === '' ? intent.kind : text, lang, 'wake', intent.kind),
        )
      : 'offline';
    if (result === 'offline') return this.runLocal(intent);
    if (typeof result === 'string') return this.say(failureKeys[result], false);
    if (result.status !== 'done') return this.replyLine(result, false);
    return this.runLocal(intent);
  }

  /** Any other command goes to the service, which answers the line. */
  async runRemote(text: string, lang: string | null, source: VoiceCommandSource): Promise<VoiceCommandLine> {
    const channel = this.deps.channel();
    if (!channel) return this.say('voice.notify.signIn', false);
    const result = await this.deps.send(channel, voiceCommandRequest(this.newId(), text, lang, source));
    if (result === 'offline') return this.say('voice.line.offline', false);
    if (typeof result === 'string') return this.say(failureKeys[result], false);
    return this.replyLine(result, result.status === 'done');
  }
}

export interface MicTarget {
  /** The bridge manager's OBS connection. */
  obs: () => ObsConnection | null;
  voiceFx: () => Pick<VoiceFxController, 'onAir' | 'engaged'> | null | undefined;
  /** The microphone input chosen in the OBS settings. */
  micInput: () => string | null;
}

async function inputsOrNone(obs: ObsConnection): Promise<ObsInput[]> {
  try {
    return await obs.getInputs();
  } catch {
    return [];
  }
}

/** Sets an input's mute when it is listed with audio; answers whether it was. */
async function muteListed(
  obs: ObsConnection,
  inputs: readonly ObsInput[],
  name: string | null,
  muted: boolean,
): Promise<boolean> {
  const input = inputs.find((entry) => entry.name === name && entry.muted !== null);
  if (input === undefined) return false;
  if (input.muted !== muted) await obs.setMute(input.name, muted);
  return true;
}

/**
 * Mutes or unmutes what OBS hears as the streamer: the Voice FX source while it stands in for the microphone,
 * else the microphone. False when OBS is not linked or has no such input; a refused mute rejects.
 */
export async function setMicMuted(target: MicTarget, muted: boolean): Promise<boolean> {
  const obs = target.obs();
  if (obs === null || !obs.isConnected()) return false;
  const fx = target.voiceFx();
  if (fx?.onAir() !== undefined && fx.engaged() !== undefined) {
    if (await muteListed(obs, await inputsOrNone(obs), voiceFxSourceName, muted)) return true;
  }
  const inputs = await inputsOrNone(obs);
  return muteListed(obs, inputs, pickMicName(target.micInput(), inputs), muted);
}
