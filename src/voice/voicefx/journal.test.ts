/*
 * Puts the on-disk record of a microphone swap through reading, writing and clearing. The read
 * table plants raw text in the file, so parsing is checked apart from the writer; the other cases
 * go through one journal object and look at the file it leaves. Each case asks for a folder of its
 * own, so an entry written by one is not what another reads.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/fixtures/temp-dirs.js';
import { VOICEFX_JOURNAL_FILE, VoiceFxJournal } from './journal.js';

const newDir = tempDirs('ondaro-vfx-journal-');

describe('Voice FX journal', () => {
  it.each([
    ['a valid entry', '{"mic":"Mic/Aux","micWasMuted":false}', { mic: 'Mic/Aux', micWasMuted: false }],
    ['keys in the other order', '{"micWasMuted":true,"mic":"Mic"}', { mic: 'Mic', micWasMuted: true }],
    ['an extra key', '{"mic":"Mic","micWasMuted":false,"x":1}', undefined],
    ['a missing key', '{"mic":"Mic"}', undefined],
    ['an empty name', '{"mic":"","micWasMuted":false}', undefined],
    ['a name of 1001 characters', JSON.stringify({ mic: 'm'.repeat(1001), micWasMuted: false }), undefined],
    ['a flag as text', '{"mic":"Mic","micWasMuted":"false"}', undefined],
    ['a list', '[{"mic":"Mic","micWasMuted":false}]', undefined],
    ['text that is not JSON', '{"mic":"Mic",', undefined],
  ])('reads %s', (_, text, entry) => {
    const file = join(newDir(), VOICEFX_JOURNAL_FILE);
    writeFileSync(file, text);
    // Bad text has to come back as undefined, not as an exception, even when it is not JSON at
    // all.
    expect(new VoiceFxJournal(file).read()).toEqual(entry);
  });

  it('takes a name of exactly 1000 characters', () => {
    const file = join(newDir(), VOICEFX_JOURNAL_FILE);
    const journal = new VoiceFxJournal(file);
    // The bound is inclusive: 1000 passes here and 1001 fails in the table above.
    journal.write({ mic: 'm'.repeat(1000), micWasMuted: true });
    expect(journal.read()?.mic).toHaveLength(1000);
  });

  it('writes compact JSON with the name first, owner-only, in a folder it makes, and leaves no temporary file', () => {
    const dir = join(newDir(), 'user', 'data');
    const file = join(dir, VOICEFX_JOURNAL_FILE);
    const journal = new VoiceFxJournal(file);
    // The keys are given in reverse on purpose: write builds a new object with mic first, so the
    // caller's order does not reach the disk.
    journal.write({ micWasMuted: false, mic: 'Mic/Aux' });
    expect(readFileSync(file, 'utf8')).toBe('{"mic":"Mic/Aux","micWasMuted":false}');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([VOICEFX_JOURNAL_FILE]);
  });

  it('refuses to write an entry it could not read back, and keeps the old one', () => {
    const file = join(newDir(), VOICEFX_JOURNAL_FILE);
    const journal = new VoiceFxJournal(file);
    journal.write({ mic: 'Mic', micWasMuted: false });
    // The entry is parsed before the file is touched, so the throw leaves the earlier one whole.
    expect(() => journal.write({ mic: '', micWasMuted: false })).toThrow();
    expect(journal.read()).toEqual({ mic: 'Mic', micWasMuted: false });
  });

  it('clears the file, and a missing file is no error', () => {
    const file = join(newDir(), VOICEFX_JOURNAL_FILE);
    const journal = new VoiceFxJournal(file);
    journal.clear();
    journal.write({ mic: 'Mic', micWasMuted: false });
    journal.clear();
    expect(existsSync(file)).toBe(false);
    expect(journal.read()).toBeUndefined();
  });
});
