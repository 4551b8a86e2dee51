/*
 * Runs a real worker thread from a small script written to a temporary folder and checks what
 * blocking calls return or throw. The script speaks the id-and-flag protocol itself, so the
 * calling side is tested without `serveSyncWorker`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSyncWorker } from './sync-worker.js';

const dir = mkdtempSync(join(tmpdir(), 'ondaro-sync-worker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A worker that answers late, never, or with a failure, as its own code says.
const source = `
const { workerData } = require('node:worker_threads');
const { flag, port } = workerData;
port.on('message', ({ id, request }) => {
  const answer = (body) => { port.postMessage({ id, ...body }); Atomics.add(flag, 0, 1); Atomics.notify(flag, 0); };
  if (request === 'never') return;
  if (request === 'fail') return answer({ error: 'it failed' });
  setTimeout(() => answer({ answer: request * 2 }), 50);
});
`;

describe('a worker the main thread waits for', () => {
  it('answers each call in turn, fails a failed one, and gives the worker up after a call that got no answer', async () => {
    const file = join(dir, 'worker.cjs');
    writeFileSync(file, source);
    const worker = startSyncWorker(file, {});
    // Each call blocks about 50 ms until the doubled number arrives: 2 gives 4, 21 gives 42.
    expect([worker.call(2, 2000), worker.call(21, 2000)]).toEqual([4, 42]);
    expect(() => worker.call('fail', 2000)).toThrow('it failed');
    // This must follow the calls that expect answers, since a timeout makes every later call
    // throw.
    expect(() => worker.call('never', 300)).toThrow('no answer in time');
    // The worker would answer this one; it is not asked any more.
    expect(() => worker.call(1, 2000)).toThrow('no answer in time');
    // The given-up thread still runs until it is terminated here.
    await worker.close();
  });
});
