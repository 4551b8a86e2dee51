// Page calls in the model: the handlers the program registers, and calls as a page makes them. Values cross as
// they would cross a process boundary in a real shell (copied), so code that leans on shared objects or sends
// functions fails as it would there.
import { listenIn } from '../emitter.js';
import type { IpcCall, IpcFrame, IpcHost, IpcMessageHandler, IpcRequestHandler, Page } from '../types.js';

/** A copy as a page process would receive it; functions and other uncopyable values throw. */
export function copy<T>(value: T): T {
  return structuredClone(value);
}

export function copyError(error: unknown): Error {
  if (error instanceof Error) {
    const copied = new Error(error.message);
    copied.name = error.name;
    return copied;
  }
  return new Error(String(error));
}

export interface IpcModel {
  readonly host: IpcHost;
  /** A request as the page makes it, from the given frame (else its top frame at call time). */
  invoke(page: Page, channel: string, args?: unknown[], frame?: IpcFrame | null): Promise<unknown>;
  /** A one-way message as the page sends it. */
  send(page: Page, channel: string, args?: unknown[], frame?: IpcFrame | null): void;
}

export function createIpcModel(): IpcModel {
  const requestHandlers = new Map<string, IpcRequestHandler>();
  const messageHandlers = new Map<string, Set<IpcMessageHandler>>();
  const ipc: IpcHost = {
    handle(channel, handler) {
      if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      requestHandlers.set(channel, handler);
    },
    removeHandler(channel) {
      requestHandlers.delete(channel);
    },
    on: (channel, handler) => listenIn(messageHandlers, channel, handler),
  };
  const callOf = (page: Page, frame: IpcFrame | null | undefined): IpcCall => ({
    sender: page,
    frame: frame === undefined ? { url: page.url(), isTopFrame: true } : frame === null ? null : { ...frame },
  });
  async function invoke(page: Page, channel: string, args: unknown[] = [], frame?: IpcFrame | null): Promise<unknown> {
    if (page.isDestroyed()) throw new Error('Object has been destroyed');
    const call = callOf(page, frame);
    const copied = copy(args);
    const handler = requestHandlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    let value: unknown;
    try {
      value = await handler(call, ...copied);
    } catch (error) {
      throw copyError(error);
    }
    return copy(value);
  }
  function send(page: Page, channel: string, args: unknown[] = [], frame?: IpcFrame | null): void {
    if (page.isDestroyed()) throw new Error('Object has been destroyed');
    const call = callOf(page, frame);
    const copied = copy(args);
    for (const handler of [...(messageHandlers.get(channel) ?? [])]) handler(call, ...copy(copied));
  }
  return { host: ipc, invoke, send };
}
