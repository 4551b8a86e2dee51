// A worker thread that the main thread can ask and wait for: a facility whose peer answers over a socket (the X
// server, a helper process) keeps its connection in the worker, while the platform's synchronous calls (a global
// shortcut's register) block until the worker has the peer's answer. The worker also sends events on its own.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { buildSync } from 'esbuild';

export interface SyncWorker {
  /** Sends a request and waits for its answer; throws when none comes in time or the worker is gone. */
  call(request: unknown, timeoutMs: number): unknown;
  /** Events the worker sends on its own. */
  onEvent(listener: (event: unknown) => void): void;
  /** Ends the worker (its connections close with it). */
  close(): Promise<void>;
}

interface Envelope {
  id: number;
  answer?: unknown;
  error?: string;
}

const bundled = new Map<string, string>();

/**
 * The file a worker runs: the compiled module beside this one, or, when run from the TypeScript sources (tests),
 * that module bundled once into a temporary script, since a worker thread cannot load TypeScript.
 */
export function workerFile(moduleUrl: URL): string {
  const compiled = fileURLToPath(moduleUrl);
  if (existsSync(compiled)) return compiled;
  const source = compiled.replace(/\.js$/, '.ts');
  let file = bundled.get(source);
  if (file === undefined) {
    const out = buildSync({
      entryPoints: [source],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const dir = mkdtempSync(join(tmpdir(), 'ondaro-worker-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    file = join(dir, 'worker.cjs');
    writeFileSync(file, out.outputFiles[0]!.text);
    bundled.set(source, file);
  }
  return file;
}

export function startSyncWorker(file: string, data: unknown): SyncWorker {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(file, { workerData: { flag, port: port2, data }, transferList: [port2] });
  // Neither the worker nor its port keeps the program alive.
  worker.unref();
  port1.unref();
  let gone: string | undefined;
  const listeners: ((event: unknown) => void)[] = [];
  worker.on('message', (event: unknown) => {
    for (const listener of listeners) listener(event);
  });
  worker.on('error', (error) => {
    gone = error.message;
  });
  worker.on('exit', (code) => {
    gone ??= `worker ended with ${code}`;
  });
  let seq = 0;
  return {
    call(request, timeoutMs) {
      if (gone !== undefined) throw new Error(gone);
      const id = ++seq;
      port1.postMessage({ id, request });
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The flag is read before the port: an answer posted in between changes it, and the wait returns at once.
        const seen = Atomics.load(flag, 0);
        const got = receiveMessageOnPort(port1) as { message: Envelope } | undefined;
        if (got !== undefined) {
          // An answer to an earlier call that timed out is dropped.
          if (got.message.id !== id) continue;
          if (got.message.error !== undefined) throw new Error(got.message.error);
          return got.message.answer;
        }
        const left = deadline - Date.now();
        // A worker that let one call go unanswered is given up: later calls must not each block this long.
        if (left <= 0) throw new Error((gone = 'no answer in time'));
        Atomics.wait(flag, 0, seen, left);
        if (gone !== undefined) throw new Error(gone);
      }
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    async close() {
      port1.close();
      await worker.terminate();
    },
  };
}

/** The worker's side: answers each request with the handler's result, in order, and gives a way to send events. */
export function serveSyncWorker(handler: (request: unknown, data: unknown) => Promise<unknown>): void {
  const { flag, port, data } = workerData as { flag: Int32Array; port: MessagePort; data: unknown };
  let queue: Promise<void> = Promise.resolve();
  port.on('message', ({ id, request }: { id: number; request: unknown }) => {
    queue = queue.then(async () => {
      let envelope: Envelope;
      try {
        envelope = { id, answer: await handler(request, data) };
      } catch (error) {
        envelope = { id, error: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(envelope);
      Atomics.add(flag, 0, 1);
      Atomics.notify(flag, 0);
    });
  });
}
