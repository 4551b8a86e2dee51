// The worker thread that runs the Windows desktop helper: it writes the program's requests to the helper, waits
// for the helper's answer to a hotkey registration, and sends the helper's events to the main thread.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import { parseJson } from '../json-text.js';
import { serveSyncWorker } from '../sync-worker.js';
import { helperLineSchema, hotkeyAlreadyRegistered, type HelperLine, type HelperRequest } from './helper-protocol.js';

interface HelperData {
  command: string;
  args: string[];
}

type Helper = ChildProcessByStdio<Writable, Readable, null>;

type Waiter = { matches: (line: HelperLine) => boolean; resolve: (line: HelperLine) => void };

let child: Helper | undefined;
/**
 * The first reason the helper was lost. Once set it stays, and later requests are refused with it
 * instead of starting another helper.
 */
let lost: string | undefined;
const waiters: Waiter[] = [];
const lineLimit = 64 * 1024;

/**
 * A failed start and an exit both end here, so the first reason is kept. The event's text is cut
 * to the 500 characters that the line schema allows. Emptying the waiters settles pending
 * requests, which would otherwise hang.
 */
function lose(why: string): void {
  lost ??= why;
  parentPort?.postMessage({ t: 'lost', why: why.slice(0, 500) });
  for (const waiter of waiters.splice(0)) waiter.resolve({ t: 'lost', why });
}

/**
 * A valid line goes to the first waiter it matches or else to the main thread, never to both:
 * "registered" with id 3 settles the request for id 3, while "pressed" travels on as an event.
 */
function heard(text: string): void {
  const line = helperLineSchema.safeParse(parseJson(text));
  if (!line.success) return;
  const at = waiters.findIndex((waiter) => waiter.matches(line.data));
  if (at >= 0) waiters.splice(at, 1)[0]!.resolve(line.data);
  else parentPort?.postMessage(line.data);
}

function helper({ command, args }: HelperData): Helper {
  if (child !== undefined) return child;
  const started = spawn(command, args, { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
  started.stdout.setEncoding('utf8');
  let pending = '';
  started.stdout.on('data', (chunk: string) => {
    pending += chunk;
    // A chunk may hold several lines or stop in the middle of one; the unfinished rest stays in
    // `pending` until its newline comes.
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      heard(pending.slice(0, end).replace(/\r$/, ''));
      pending = pending.slice(end + 1);
    }
    if (pending.length > lineLimit) pending = '';
  });
  started.on('error', (error) => lose(error.message));
  started.on('exit', (code) => lose(`the desktop helper ended with ${String(code)}`));
  // Writing to a helper that has gone raises an error on this stream, and without a listener Node
  // would throw it.
  started.stdin.on('error', () => undefined);
  child = started;
  return started;
}

function send(data: HelperData, line: Record<string, unknown>): void {
  helper(data).stdin.write(`${JSON.stringify(line)}\n`);
}

function answer(
  data: HelperData,
  line: Record<string, unknown>,
  matches: (line: HelperLine) => boolean,
): Promise<HelperLine> {
  // The waiter is queued before the line is written, so the answer cannot come before someone
  // waits for it.
  const heardBack = new Promise<HelperLine>((resolve) => waiters.push({ matches, resolve }));
  send(data, line);
  return heardBack;
}

serveSyncWorker(async (message, data) => {
  const request = message as HelperRequest;
  const helperData = data as HelperData;
  if (lost !== undefined) return { ok: false, reason: lost };
  if (request.kind === 'send') {
    send(helperData, request.line);
    return { ok: true };
  }
  if (request.kind === 'unregisterAll') {
    const line = await answer(helperData, { t: 'unregisterAll' }, (l) => l.t === 'unregistered');
    return line.t === 'lost' ? { ok: false, reason: line.why } : { ok: true };
  }
  const line = await answer(
    helperData,
    { t: 'register', id: request.id, mods: request.mods, vk: request.vk },
    (l) => l.t === 'registered' && l.id === request.id,
  );
  if (line.t === 'lost') return { ok: false, reason: line.why };
  if (line.t !== 'registered' || line.ok) return { ok: true };
  // Error 1409 becomes "taken", which the shortcuts treat as an ordinary refusal and do not log;
  // error 5 would read "system error 5".
  return { ok: false, reason: line.error === hotkeyAlreadyRegistered ? 'taken' : `system error ${String(line.error)}` };
});
