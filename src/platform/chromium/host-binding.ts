// The raw host call of one page, bound through the DevTools protocol on that page's own session: it reaches only
// the page's own renderer (frames of other sites run in other processes and never get it), the page script takes
// it out of every frame's globals before anything else runs, and calls are answered only in the top frame's main
// world. Nothing of a test tool's own bindings is left in the page.
import type { CDPSession } from 'playwright-core';
import { z } from 'zod';
import type { IpcFrame } from '../types.js';
import { answerHook, bindingName, decodeValue, encodeValue, type HostCall } from './page-script.js';

const envelopeSchema = z.discriminatedUnion('kind', [
  z.object({ id: z.number().int(), kind: z.literal('invoke'), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({ id: z.number().int(), kind: z.literal('send'), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({ id: z.number().int(), kind: z.literal('open'), url: z.string(), disposition: z.string() }),
  z.object({ id: z.number().int(), kind: z.literal('activated') }),
  z.object({ id: z.number().int(), kind: z.literal('moved') }),
]);

const contextSchema = z.object({
  context: z.object({
    id: z.number(),
    auxData: z.object({ frameId: z.string().optional(), isDefault: z.boolean().optional() }).optional(),
  }),
});
const frameSchema = z.object({
  frame: z.object({
    id: z.string(),
    url: z.string(),
    urlFragment: z.string().optional(),
    parentId: z.string().optional(),
  }),
});
const calledSchema = z.object({ name: z.string(), payload: z.string(), executionContextId: z.number() });

export type HostCallHandler = (call: HostCall, frame: IpcFrame) => unknown;

const deliver = `function (id, ok, value) { const hook = globalThis[${JSON.stringify(answerHook)}]; if (typeof hook === 'function') hook(id, ok, value); }`;

/** Binds the host call into the page of `cdp` (before its first load) and hands every call to `handle`. */
export async function bindHostCalls(cdp: CDPSession, handle: HostCallHandler): Promise<void> {
  const frames = new Map<string, { url: string; top: boolean }>();
  const contexts = new Map<number, string>();
  cdp.on('Page.frameNavigated', (event) => {
    const parsed = frameSchema.safeParse(event);
    if (!parsed.success) return;
    const { id, url, urlFragment, parentId } = parsed.data.frame;
    frames.set(id, { url: url + (urlFragment ?? ''), top: parentId === undefined });
  });
  cdp.on('Runtime.executionContextCreated', (event) => {
    const parsed = contextSchema.safeParse(event);
    const aux = parsed.success ? parsed.data.context.auxData : undefined;
    // Only main worlds: the host's own isolated worlds never call.
    if (aux?.isDefault === true && aux.frameId !== undefined) contexts.set(parsed.data!.context.id, aux.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId?: number }) => {
    if (event.executionContextId !== undefined) contexts.delete(event.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', (event) => {
    const parsed = calledSchema.safeParse(event);
    if (!parsed.success || parsed.data.name !== bindingName) return;
    const contextId = parsed.data.executionContextId;
    const frameId = contexts.get(contextId);
    const frame = frameId === undefined ? undefined : frames.get(frameId);
    // Only the top frame's own script holds the call; anything else calling was never given it and gets no answer.
    if (frame === undefined || !frame.top) return;
    let envelope: z.infer<typeof envelopeSchema>;
    try {
      envelope = envelopeSchema.parse(decodeValue(JSON.parse(parsed.data.payload)));
    } catch {
      return;
    }
    const { id, ...call } = envelope;
    const answer = (ok: boolean, value: unknown) =>
      cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: deliver,
          executionContextId: contextId,
          arguments: [{ value: id }, { value: ok }, { value }],
        })
        .catch(() => undefined);
    void (async () => {
      try {
        const value = await handle(call, { url: frame.url, isTopFrame: true });
        await answer(true, encodeValue(value));
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        await answer(false, { name: failure.name, message: failure.message });
      }
    })();
  });
  const [, tree] = (await Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Page.getFrameTree'),
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: bindingName }),
  ])) as [unknown, { frameTree: { frame: { id: string; url: string } } }, unknown, unknown];
  if (!frames.has(tree.frameTree.frame.id))
    frames.set(tree.frameTree.frame.id, { url: tree.frameTree.frame.url, top: true });
}
