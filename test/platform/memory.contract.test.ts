// The platform contract on the in-memory host: the driver plays the page's side through the host's controls.
import { createMemoryPlatform } from '../../src/platform/memory.js';
import type { IpcFrame } from '../../src/platform/types.js';
import { describeValue, platformContract } from './contract.js';

platformContract({
  name: 'in-memory',
  framesCall: true,
  async make(web) {
    const platform = createMemoryPlatform({ checkFiles: true });
    const { pages, ipc, sessions } = platform.controls;
    // The page's script engine: the expression runs here, with nothing of a page around it.
    pages.answerScripts((_page, expression) => (new Function(`return (${expression});`) as () => unknown)());
    platform.controls.pages.failLoads((url) => url.startsWith('http://127.0.0.1:9/'), {
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
    });
    const frameOf = (from: 'top' | 'sub'): IpcFrame | undefined =>
      from === 'sub' ? { url: `${web.origin}/c/inner`, isTopFrame: false } : undefined;
    return {
      platform,
      driver: {
        invoke: async (page, channel, args, from) =>
          describeValue(await ipc.invoke(page, channel, args, frameOf(from))),
        async listen(page, channel) {
          const got: unknown[][] = [];
          pages.transport(page).listen(channel, (...args) => got.push(args.map(describeValue)));
          return async () => got;
        },
        async go(page, url) {
          // The hops are the real server's: each one is asked as the browser would ask it.
          let target = url;
          let isRedirect = false;
          for (;;) {
            if (!(await pages.navigate(page, target, { isRedirect }))) return;
            const location = (await fetch(target, { redirect: 'manual' })).headers.get('location');
            if (location === null) return;
            target = new URL(location, target).href;
            isRedirect = true;
          }
        },
        async open(page, url, how) {
          pages.openWindow(page, url, how === 'link' ? 'foreground-tab' : 'new-window');
        },
        async playMedia(page, url) {
          const answer = await sessions.fetchScheme(page.partition, url, {
            headers: { Range: 'bytes=0-' },
            pageId: page.id,
            isTopFrame: true,
          });
          return !answer.cancelled && answer.status === 206 && (answer.body?.length ?? 0) > 0;
        },
      },
      close: async () => undefined,
    };
  },
});
