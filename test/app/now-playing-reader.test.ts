// The reader over one real child process: a Node script stands in for Windows PowerShell and prints given chunks.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NowPlayingReader, type ReaderLine, type ReaderStatus } from '../../src/app/now-playing/reader.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { until } from '../harness/wait.js';

const printer = fileURLToPath(new URL('../fixtures/now-playing/print-lines.mjs', import.meta.url));
const newDir = tempDirs('ondaro-reader-');

/**
 * One state message as the reader expects it: a JSON object on a single line, closed by the line
 * break that marks its end.
 */
const line = (title: string) =>
  `${JSON.stringify({ t: 'state', current: 'app', sessions: [{ app: 'app', title }] })}\n`;

describe('NowPlayingReader with a real child', () => {
  it('passes its environment, joins split lines and drops an over-long one while reading the next', async () => {
    const script = join(newDir(), 'chunks.json');
    const whole = line('split across chunks');
    const huge = 'x'.repeat(500_000);
    // The first cut, after 30 characters, falls just inside the quote that opens "sessions", so
    // neither half parses alone. The three huge chunks make one line of 1,500,000 characters,
    // whose break arrives in the same chunk as the next good line.
    writeFileSync(
      script,
      JSON.stringify([whole.slice(0, 30), whole.slice(30), huge, huge, huge, `\n${line('after the long one')}`]),
    );
    const lines: ReaderLine[] = [];
    const statuses: ReaderStatus[] = [];
    const reader = new NowPlayingReader({
      scriptPath: script,
      onLine: (read) => lines.push(read),
      onStatus: (status) => statuses.push(status),
      log: () => undefined,
      env: { ...process.env, READER_TEST_MARK: 'inherited' },
      exists: () => true,
      platform: 'win32',
      pid: 777,
      // Command and arguments are dropped and only the options are kept, so what the child reports
      // about the script and the parent must reach it through those.
      spawnImpl: (_command, _args, options) => spawn(process.execPath, [printer], options),
    });
    reader.start();
    try {
      // The reader reports "restarting" once the child has ended. Stopping in the finally block
      // keeps it from going on after the test, even when the wait fails.
      await until(() => statuses.includes('restarting'), 'the child to exit', 10_000);
    } finally {
      reader.stop();
    }
    const states = lines.filter((read) => read.t === 'state');
    // The child's first line carries what it found in its environment, packed as JSON into
    // current; the titles are read from the lines after it.
    expect(JSON.parse(states[0]!.current)).toEqual({ script, parent: '777', mark: 'inherited' });
    expect(states.slice(1).map((read) => read.sessions[0]?.title)).toEqual([
      'split across chunks',
      'after the long one',
    ]);
  });
});
