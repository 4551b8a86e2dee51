// The hidden microphone page's work: the microphone at 16 kHz mono, cut by an audio processor into 100 ms frames of
// 16-bit samples that go to the main process, and one report of how the microphone fared.
import type { EarsReport } from '../../shared/voice-commands.js';

export const earsFrameSamples = 1600;
export const earsProcessorName = 'ondaro-ears';

/** One sample in -1..1 as a 16-bit integer: clamped, scaled by the side's own range, the fraction dropped. */
export function quantize(sample: number): number {
  const x = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return Math.trunc(x < 0 ? x * 32768 : x * 32767);
}

/** The processor's code, run in the audio thread from a data address. */
export function earsProcessorSource(): string {
  return `const quantize = ${quantize.toString()};
class EarsProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.frame = new Int16Array(${earsFrameSamples});
    this.fill = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      this.frame[this.fill++] = quantize(channel[i]);
      if (this.fill === this.frame.length) {
        this.port.postMessage(this.frame, [this.frame.buffer]);
        this.frame = new Int16Array(${earsFrameSamples});
        this.fill = 0;
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(earsProcessorName)}, EarsProcessor);
`;
}

export type EarsError = NonNullable<EarsReport['error']>;

/** What a failure's name says about the microphone. */
export function earsVerdict(name: string): EarsError {
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no_mic';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}

export interface EarsBridge {
  config(): Promise<unknown>;
  report(report: EarsReport): void;
  pcm(bytes: Uint8Array): void;
}

const nameOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';

function openMic(deviceId: string | null): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: {
      ...(deviceId !== null ? { deviceId: { exact: deviceId } } : {}),
      channelCount: 1,
      noiseSuppression: true,
      autoGainControl: true,
      echoCancellation: false,
    },
    video: false,
  });
}

/** The page's load steps; the audio graph is kept on the answer so that nothing collects it. */
export async function runEars(ears: EarsBridge): Promise<unknown> {
  try {
    const config = (await ears.config()) as { deviceId?: unknown } | null;
    const deviceId = typeof config?.deviceId === 'string' && config.deviceId !== '' ? config.deviceId : null;
    let stream: MediaStream;
    try {
      stream = await openMic(deviceId);
    } catch (error) {
      // A chosen microphone that is gone: the default one instead.
      if (deviceId === null || earsVerdict(nameOf(error)) !== 'no_mic') throw error;
      stream = await openMic(null);
    }
    const context = new AudioContext({ sampleRate: 16000, latencyHint: 'playback' });
    try {
      await (context as AudioContext & { setSinkId?: (sink: { type: 'none' }) => Promise<void> }).setSinkId?.({
        type: 'none',
      });
    } catch {
      // Not every system lets the output go; the page plays nothing either way.
    }
    await context.audioWorklet.addModule(
      `data:text/javascript;charset=utf-8,${encodeURIComponent(earsProcessorSource())}`,
    );
    const node = new AudioWorkletNode(context, earsProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    node.port.onmessage = (event: MessageEvent<Int16Array>) => {
      const frame = event.data;
      ears.pcm(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
    };
    const source = context.createMediaStreamSource(stream);
    source.connect(node);
    if (context.state === 'suspended') await context.resume();
    const track = stream.getAudioTracks()[0];
    track?.addEventListener('ended', () => ears.report({ phase: 'ended' }));
    const label = Array.from(track?.label ?? '')
      .slice(0, 200)
      .join('');
    ears.report({ phase: 'ready', ...(label !== '' ? { device: label } : {}) });
    return { context, source, node, stream };
  } catch (error) {
    ears.report({ phase: 'error', error: earsVerdict(nameOf(error)) });
    return undefined;
  }
}
