// The installed programs, models and fonts that the render and the analysis are handed.
export interface ToolPaths {
  ffmpeg: string;
  ffprobe: string;
  whisper: string | null;
  model: string | null;
  fontsDir: string | null;
  /** The speech-segment tool is null when the whisper folder does not hold it. */
  vad: { bin: string | null; model: string } | null;
  tagger: { bin: string; model: string; labels: string } | null;
  heavyFont: string | null;
}
