/*
 * Runs the log writer against real temporary folders and reads back the text, sizes and modes it
 * leaves. The clock is fixed at one instant, so whole lines compare exactly. The cases cover line
 * shape, rotation by size, and entries that cannot be written.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';
import { createLogWriter, LOG_FILE } from './log.js';

const at = new Date('2025-01-31T18:04:05.123Z');
const tempDir = tempDirs('ondaro-log-');

describe('log writer', () => {
  it('writes one line a call in the fixed shape, redacted, creating the folder and the file owner-only', () => {
    const dir = join(tempDir(), 'logs', 'deep');
    const log = createLogWriter({ dir, now: () => at });
    log('warn', 'ipc rejected', { channel: 'settings:update' });
    // Without fields the line ends after the message; an empty object still prints as {}.
    log('info', 'start 0.3.1');
    log('error', 'login with password=hunter2', { obsPassword: 'p', n: 2, empty: {} });
    log('info', 'empty fields', {});
    expect(readFileSync(join(dir, LOG_FILE), 'utf8')).toBe(
      '2025-01-31T18:04:05.123Z WARN ipc rejected {"channel":"settings:update"}\n' +
        '2025-01-31T18:04:05.123Z INFO start 0.3.1\n' +
        '2025-01-31T18:04:05.123Z ERROR login with password=*** {"obsPassword":"***","n":2,"empty":{}}\n' +
        '2025-01-31T18:04:05.123Z INFO empty fields {}\n',
    );
    expect(statSync(join(dir, LOG_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('rotates past 1,000,000 bytes, keeping one older generation', () => {
    const dir = tempDir();
    const file = join(dir, LOG_FILE);
    writeFileSync(`${file}.1`, 'oldest');
    writeFileSync(file, 'x'.repeat(1_000_000));
    const log = createLogWriter({ dir, now: () => at });
    log('info', 'a');
    // At the limit itself the line is still appended.
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('oldest');
    // Size is checked before the append, so the file may pass the limit by one line: here
    // 1,000,032 bytes.
    expect(statSync(file).size).toBe(1_000_000 + '2025-01-31T18:04:05.123Z INFO a\n'.length);
    writeFileSync(file, 'y'.repeat(1_000_001));
    log('info', 'b');
    expect(statSync(`${file}.1`).size).toBe(1_000_001);
    expect(readFileSync(file, 'utf8')).toBe('2025-01-31T18:04:05.123Z INFO b\n');
    // The mode applies only when appendFileSync creates the file, which it does here because the
    // rename moved the old one away.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('never raises when the disk refuses the write', () => {
    // A regular file where the logs folder should be: a real failure even for root.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const log = createLogWriter({ dir: join(blocker, 'logs'), now: () => at });
    expect(() => log('error', 'lost')).not.toThrow();
    // JSON.stringify throws on a BigInt, so this entry fails while being formatted, before the
    // disk is touched.
    expect(() => log('info', 'lost', { big: 1n })).not.toThrow();
  });
});
