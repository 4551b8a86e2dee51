// The 44-byte header of a 16-bit PCM WAV file; page-safe, shared by the transcriber's and the music page's writers.

export const WAV_HEADER_BYTES = 44;

/** A WAV file of `frames` 16-bit frames of `channels` channels, header written, samples still 0. */
export function blankWav16(
  channels: number,
  sampleRate: number,
  frames: number,
): { bytes: Uint8Array; view: DataView } {
  const size = frames * channels * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + size);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + size, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, size, true);
  return { bytes, view };
}
