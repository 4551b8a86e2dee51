// Entry of the effect worklet bundle: registers the processor in the audio-worklet scope.
import { VoiceFxProcessor } from './worklet-processor.js';
import { voiceFxProcessorName } from './worklet-messages.js';

declare function registerProcessor(name: string, processor: typeof VoiceFxProcessor): void;

registerProcessor(voiceFxProcessorName, VoiceFxProcessor);
