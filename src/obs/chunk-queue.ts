// Playout for a browser without audio worklets: chunks at the context's rate, played in order from a short queue.

/** More queued than this and the oldest chunks go, so the delay cannot grow without bound. */
export const maxQueuedChunks = 20;

export class ChunkQueue {
  private readonly chunks: Float32Array[] = [];
  private offset = 0;

  constructor(readonly rate: number) {}

  get length(): number {
    return this.chunks.length;
  }

  /** Only chunks at the context's rate play; others are dropped. */
  push(rate: number, samples: Float32Array): void {
    if (rate === this.rate && samples.length > 0) this.chunks.push(samples);
  }

  fill(out: Float32Array): void {
    let at = 0;
    while (at < out.length) {
      const head = this.chunks[0];
      if (head === undefined) break;
      const take = Math.min(out.length - at, head.length - this.offset);
      out.set(head.subarray(this.offset, this.offset + take), at);
      at += take;
      this.offset += take;
      if (this.offset >= head.length) {
        this.chunks.shift();
        this.offset = 0;
      }
    }
    out.fill(0, at);
    if (this.chunks.length > maxQueuedChunks) {
      this.chunks.splice(0, this.chunks.length - maxQueuedChunks);
      this.offset = 0;
    }
  }
}
