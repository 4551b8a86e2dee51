// The Voice FX stream between the program's page server and the OBS player page: safe for any page to import.

export const minSampleRate = 8000;
export const maxSampleRate = 192000;
export const maxFrameSamples = 4096;

/** The page token: 32 random bytes as lower-case hex. */
export const voiceFxTokenPattern = /^[0-9a-f]{64}$/;

/** The page sends its token in this header; the address fragment never leaves the page. */
export const voiceFxTokenHeader = 'x-ondaro-voicefx';
export const voiceFxStreamPath = '/voicefx/stream';

export const voiceFxFrameMagic = 0x4656;
export const voiceFxFrameHeaderBytes = 8;

export interface VoiceFxFrame {
  rate: number;
  samples: Int16Array;
}

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** One frame: magic, sample count, rate, then the samples, all little-endian. Raises RangeError past 4096 samples. */
export function encodeVoiceFxFrame(rate: number, pcm: Int16Array | Uint8Array): Uint8Array {
  const count = pcm instanceof Int16Array ? pcm.length : Math.floor(pcm.byteLength / 2);
  if (count > maxFrameSamples) throw new RangeError('frame too long');
  const frame = new Uint8Array(voiceFxFrameHeaderBytes + count * 2);
  const view = new DataView(frame.buffer);
  view.setUint16(0, voiceFxFrameMagic, true);
  view.setUint16(2, count, true);
  view.setUint32(4, rate, true);
  if (pcm instanceof Uint8Array) {
    frame.set(pcm.subarray(0, count * 2), voiceFxFrameHeaderBytes);
  } else if (littleEndianHost) {
    frame.set(new Uint8Array(pcm.buffer, pcm.byteOffset, count * 2), voiceFxFrameHeaderBytes);
  } else {
    for (let i = 0; i < count; i++) view.setInt16(voiceFxFrameHeaderBytes + i * 2, pcm[i] ?? 0, true);
  }
  return frame;
}

/**
 * Reads frames from a byte stream that arrives in arbitrary chunks. Bytes that cannot start a frame are
 * skipped one at a time; empty keep-alive frames are consumed without output.
 */
export class VoiceFxFrameReader {
  private pending = new Uint8Array(0);

  push(chunk: Uint8Array): VoiceFxFrame[] {
    const buf = this.pending.length === 0 ? chunk : concat(this.pending, chunk);
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const frames: VoiceFxFrame[] = [];
    let at = 0;
    while (buf.length - at >= voiceFxFrameHeaderBytes) {
      const magic = view.getUint16(at, true);
      const count = view.getUint16(at + 2, true);
      const rate = view.getUint32(at + 4, true);
      if (magic !== voiceFxFrameMagic || count > maxFrameSamples || rate < minSampleRate || rate > maxSampleRate) {
        at += 1;
        continue;
      }
      const end = at + voiceFxFrameHeaderBytes + count * 2;
      if (end > buf.length) break;
      if (count > 0) {
        const samples = new Int16Array(count);
        for (let i = 0; i < count; i++) samples[i] = view.getInt16(at + voiceFxFrameHeaderBytes + i * 2, true);
        frames.push({ rate, samples });
      }
      at = end;
    }
    // Copy the tail so the caller's chunk is not kept alive, nor its later contents read as ours
    // (a Buffer's slice is a view, hence the plain Uint8Array copy).
    this.pending = Uint8Array.prototype.slice.call(buf, at);
    return frames;
  }

  /** Bytes held while waiting for the rest of a frame. */
  get buffered(): number {
    return this.pending.length;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
