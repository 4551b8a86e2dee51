// The record of a microphone swap in OBS, kept on disk so that a crash never leaves the streamer muted.
import { rmSync } from 'node:fs';
import { z } from 'zod';
import { readJsonFile, writeJsonCompact } from '../../shared/json-files.js';
import type { MicSwap, VoiceFxJournal as Journal } from '../../shared/voicefx-controller.js';

export const VOICEFX_JOURNAL_FILE = 'voicefx-journal.json';

// Strict: a file this program did not write whole is no entry, so nothing is unmuted on its word.
const entrySchema = z.strictObject({ mic: z.string().min(1).max(1000), micWasMuted: z.boolean() });

export class VoiceFxJournal implements Journal {
  constructor(private readonly file: string) {}

  read(): MicSwap | undefined {
    const parsed = entrySchema.safeParse(readJsonFile(this.file));
    return parsed.success ? parsed.data : undefined;
  }

  write(entry: MicSwap): void {
    const checked = entrySchema.parse(entry);
    writeJsonCompact(this.file, { mic: checked.mic, micWasMuted: checked.micWasMuted });
  }

  clear(): void {
    rmSync(this.file, { force: true });
  }
}
