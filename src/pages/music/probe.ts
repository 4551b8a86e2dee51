// A stand-in audio context for the dry run that plans a clip's notes: every node and parameter accepts every call and
// makes no sound, and buffers report their shape but hold nothing.
import type { MusicBuffer, MusicContext, MusicNode, MusicParam } from './context.js';

/**
 * A name in this set gives a usable parameter on any probe node, whatever kind of node was asked
 * for, so an oscillator also answers to `gain`. A name in neither set reads as undefined until
 * something is written to it.
 */
const PARAM_NAMES = new Set([
  'gain',
  'frequency',
  'detune',
  'Q',
  'pan',
  'delayTime',
  'playbackRate',
  'threshold',
  'knee',
  'ratio',
  'attack',
  'release',
]);
/**
 * These return undefined and cannot be chained. A listener added here is never called, so nothing
 * may wait for an "ended" event.
 */
const IGNORED_CALLS = new Set(['start', 'stop', 'disconnect', 'setPeriodicWave', 'addEventListener']);

export interface ProbeParam extends MusicParam {
  setTargetAtTime(value: number, time: number, constant: number): ProbeParam;
  setValueCurveAtTime(values: ArrayLike<number>, time: number, duration: number): ProbeParam;
  cancelScheduledValues(time: number): ProbeParam;
}

/**
 * Each scheduling method returns this same object, so chained calls work. Schedules leave `value`
 * alone: it stays at `initial` until assigned.
 */
export function probeParam(initial = 0): ProbeParam {
  const param: ProbeParam = {
    value: initial,
    setValueAtTime: () => param,
    linearRampToValueAtTime: () => param,
    exponentialRampToValueAtTime: () => param,
    setTargetAtTime: () => param,
    setValueCurveAtTime: () => param,
    cancelScheduledValues: () => param,
  };
  return param;
}

const ignore = (): void => undefined;
const passOn = (to: unknown): unknown => to;

/** Remembers what is written to it; parameters read as probe parameters; connecting gives the destination back. */
export function probeNode(): MusicNode {
  const written = new Map<PropertyKey, unknown>();
  return new Proxy({} as MusicNode, {
    get(_target, name) {
      // Testing with `has` lets a written value win even when it is undefined, and lets a write
      // replace a default parameter.
      if (written.has(name)) return written.get(name);
      if (typeof name === 'string' && PARAM_NAMES.has(name)) {
        const param = probeParam();
        // Storing the parameter makes later reads of `node.gain` return the same object, so a
        // `value` assigned to it survives.
        written.set(name, param);
        return param;
      }
      if (name === 'connect') return passOn;
      if (typeof name === 'string' && IGNORED_CALLS.has(name)) return ignore;
      return undefined;
    },
    set(_target, name, value) {
      written.set(name, value);
      return true;
    },
  });
}

function probeBuffer(numberOfChannels: number, length: number, sampleRate: number): MusicBuffer {
  return {
    numberOfChannels,
    length,
    sampleRate,
    duration: length / sampleRate,
    // The array is empty whatever `length` says: a loop over its own length runs zero times, and
    // writes by index are dropped.
    getChannelData: () => new Float32Array(0),
    copyToChannel: ignore,
  };
}

/**
 * Each create call returns a fresh node, and `currentTime` stays 0 because nothing advances it.
 */
export function createProbeContext(sampleRate = 8000): MusicContext {
  const node = <T>(): T => probeNode() as T;
  return {
    sampleRate,
    currentTime: 0,
    destination: probeNode(),
    createGain: node,
    createOscillator: node,
    createBiquadFilter: node,
    createBufferSource: node,
    createDynamicsCompressor: node,
    createWaveShaper: node,
    createStereoPanner: node,
    createConvolver: node,
    createDelay: node,
    createBuffer: probeBuffer,
    createPeriodicWave: () => ({}),
  };
}
