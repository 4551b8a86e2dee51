/*
 * Sends link texts through handleDeepLink in a started in-memory program and checks what they
 * reach: the sign-in, the Shorts wiring, the window and the notices. A fake service stands in for
 * the network and records the requested paths, so a test can also prove that a request was not
 * made. Sign-in cases need beginLogin before the link, since a code without a pending sign-in is
 * refused. The last block starts the program with a link among its arguments and checks which web
 * origin it takes.
 */
import { describe, expect, it, vi } from 'vitest';
import { shellApps } from '../../test/fixtures/start-up/shell-app.js';
import { brand } from '../shared/brand.js';
import { createMemoryPlatform } from '../platform/memory.js';
import { originArgs } from './link-scheme.js';
import { loadApp } from './start-up.js';
import { testShell } from '../../test/fixtures/start-up/test-shell.js';
import type { ShortsShell } from './app-objects.js';
import { pageChannelParts } from './ipc-handlers.js';
import { handleDeepLink } from './deep-link-handler.js';

const start = shellApps('ondaro-links-');
const code = 'c0de_'.padEnd(32, 'x');
const channelA = '7d0c2f6a-1b3e-4a5c-9d8e-0f1a2b3c4d5e';
const session = '0f3a6c1e-8d2b-4c7f-9e55-2b1d4a6c8e90';
const tokens = { accessToken: 'a'.repeat(40), refreshToken: 'r'.repeat(40), expiresIn: 3600 };

/**
 * What the token exchange does: answer with tokens, answer with this HTTP status, or reject as a
 * failed network call does.
 */
type Exchange = 'ok' | 400 | 401 | 'throws';

/**
 * The two switches are read at each request, so a test can change them while the program runs.
 * calls keeps the paths in request order.
 */
interface Service {
  exchange: Exchange;
  me: 'ok' | 'fails';
  calls: string[];
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

function service(): Service & { fetch: (url: string, init?: RequestInit) => Promise<Response> } {
  const s: Service = { exchange: 'ok', me: 'ok', calls: [] };
  return Object.assign(s, {
    fetch: async (url: string) => {
      // Only the path is kept, so the checks on calls do not depend on host or query.
      const path = new URL(url).pathname;
      s.calls.push(path);
      if (path === '/auth/token/exchange') {
        if (s.exchange === 'throws') throw new Error('network down');
        return s.exchange === 'ok' ? json(200, tokens) : json(s.exchange, {});
      }
      if (path === '/auth/token/refresh') return json(200, tokens);
      if (path === '/api/me') {
        return s.me === 'ok'
          ? json(200, {
              user: { id: 'u1', username: 'streamer' },
              channels: [{ id: channelA, slug: 'a', role: 'owner' }],
            })
          : json(500, {});
      }
      // Other requests succeed without content. The body must be null, as Response refuses one
      // with status 204.
      return new Response(null, { status: 204 });
    },
  });
}

async function program(options: { shorts?: ShortsShell; openShortsPane?: (stream?: string) => void } = {}) {
  const svc = service();
  // The same hooks go to the page channels and to handleDeepLink, so both see the same Shorts
  // stub.
  const hooks = options.shorts === undefined ? {} : { shorts: () => options.shorts };
  const open = options.openShortsPane;
  const parts = {
    ...pageChannelParts(hooks),
    ...(open === undefined ? {} : { openShortsPane: (_app: unknown, stream?: string) => open(stream) }),
  };
  const p = await start({
    parts,
    fetch: svc.fetch,
    settings: { setupDone: true, whatsNewSeen: '0.3.1', obs: { enabled: true } },
  });
  // Read anew at each call, so it includes notices shown after the program started.
  const notices = () => p.platform.controls.desktop.notifications().map((n) => n.body);
  return { ...p, svc, notices, link: (text: string) => handleDeepLink(p.app, text, hooks) };
}

describe('deep links', () => {
  // The third column changes the setup, where an empty object means a pending sign-in and an
  // exchange that works. The fourth is the expected result; an empty notice list also means that
  // the window stays hidden.
  it.each<[string, string, { pending?: boolean; exchange?: Exchange }, { signedIn: boolean; notices: string[] }]>([
    [
      'a valid code',
      `ondaro://auth/callback?code=${code}`,
      {},
      { signedIn: true, notices: ['Signed in. Loading your deck…'] },
    ],
    [
      'the browser’s access_denied',
      'ondaro://auth/callback?error=access_denied',
      {},
      { signedIn: false, notices: ['Kick sign-in didn’t go through (access_denied). Try again.'] },
    ],
    ...([400, 401, 'throws'] as const).map(
      (exchange): [string, string, { exchange: Exchange }, { signedIn: boolean; notices: string[] }] => [
        `an exchange that answers ${exchange}`,
        `ondaro://auth/callback?code=${code}`,
        { exchange },
        { signedIn: false, notices: ['Kick sign-in didn’t go through (exchange_failed). Try again.'] },
      ],
    ),
    [
      'a code with no sign-in pending',
      `ondaro://auth/callback?code=${code}`,
      { pending: false },
      { signedIn: false, notices: ['Kick sign-in didn’t go through (exchange_failed). Try again.'] },
    ],
    ['another program’s scheme', `other://auth/callback?code=${code}`, {}, { signedIn: false, notices: [] }],
    ['an over-long link', `ondaro://auth/callback?error=${'x'.repeat(600)}`, {}, { signedIn: false, notices: [] }],
  ])('%s', async (_name, text, setup, effect) => {
    const p = await program();
    p.svc.exchange = setup.exchange ?? 'ok';
    // This creates the pending sign-in that a code is matched with. The case that skips it sends
    // the same code as the valid one and ends like a failed exchange.
    if (setup.pending !== false) await p.app.accountClient.beginLogin({});
    // Spied on only now, so restarts during start-up are not counted. The real restart still runs.
    const restart = vi.spyOn(p.app.bridgeManager, 'restart');
    const win = p.app.windowShell!.win!;
    // Hidden first, so that a visible window afterwards can only come from the link.
    win.hide();
    await p.link(text);
    await p.settle();
    expect([p.app.signedInFlag, p.notices()]).toEqual([effect.signedIn, effect.notices]);
    expect(restart).toHaveBeenCalledTimes(effect.signedIn ? 1 : 0);
    // Every link that classifies brings the window forward; the others do nothing at all.
    expect(win.isVisible()).toBe(effect.notices.length > 0);
    // The rail may have received earlier pushes with the signed-out state, so only the newest one
    // is compared.
    if (effect.signedIn) {
      const rail = p.app.windowShell!.railContents()!;
      const pushed = p.platform.controls.pages
        .sent(rail)
        .filter((m) => m.channel === 'desktop:state-changed')
        .at(-1);
      expect(pushed?.args[0]).toMatchObject({ signedIn: true });
    }
  });

  // The last column lists the calls in order: "open" for the Shorts pane and "pick" for the file
  // import. The malformed link must reach neither.
  it.each<[string, string, unknown[]]>([
    ['the latest Shorts', 'ondaro://shorts/latest', [['open', 'latest']]],
    ['a stream’s Shorts', `ondaro://shorts/${session}`, [['open', session]]],
    ['the video import', `ondaro://shorts/import?session=${session}`, [['pick', session]]],
    ['a malformed Shorts link', 'ondaro://shorts/latest/more', []],
  ])('%s goes to the Shorts wiring', async (_name, text, calls) => {
    const seen: unknown[] = [];
    // Only pickImportFile exists on this stub, hence the cast; a link path that calls another
    // member would throw.
    const shorts = {
      pickImportFile: async (s: string | null) => {
        seen.push(['pick', s]);
        return { ok: true as const };
      },
    } as unknown as ShortsShell;
    const p = await program({ shorts, openShortsPane: (stream) => void seen.push(['open', stream]) });
    await p.link(text);
    expect(seen).toEqual(calls);
  });

  it('an allowed route only brings the window forward', async () => {
    const p = await program();
    const shell = p.app.windowShell!;
    shell.win!.hide();
    await p.link('ondaro://dashboard/analytics');
    // The pane is still the deck and no notice appears, so the route has no effect here beyond
    // showing the window.
    expect([shell.win!.isVisible(), shell.pane, p.notices()]).toEqual([true, 'deck', []]);
  });

  it('a new account whose first account read fails gets no bridge on the old account’s channel', async () => {
    const p = await program();
    await p.app.accountClient.beginLogin({});
    await p.link(`ondaro://auth/callback?code=${code}`);
    // The bridge asks for its token after the link is handled, so the test waits for it. It also
    // proves that a working sign-in does request this path, which gives the check at the end its
    // meaning.
    await vi.waitFor(() => expect(p.svc.calls).toContain(`/api/channels/${channelA}/remote/bridge-token`));
    p.svc.me = 'fails';
    // Marks where the second sign-in starts, so the token request of the first is not counted
    // against it.
    const before = p.svc.calls.length;
    await p.app.accountClient.beginLogin({});
    await p.link(`ondaro://auth/callback?code=${code}`);
    // Waiting for this phase first matters: checked earlier, the list could be empty just because
    // the bridge had not got that far.
    await vi.waitFor(() => expect(p.app.bridgeManager.state().phase).toBe('noChannel'));
    expect(p.svc.calls.slice(before).filter((path) => path.includes('bridge-token'))).toEqual([]);
  });

  it('holds a link that comes before start-up is done and handles the latest one then', async () => {
    const svc = service();
    const seen: unknown[] = [];
    const p = await start({
      parts: { ...pageChannelParts(), openShortsPane: (_app, stream) => void seen.push(stream) },
      fetch: svc.fetch,
    });
    expect(p.app.startDone).toBe(true);
    // The program has already started, so the flag is turned back to act out a link that comes too
    // early.
    p.app.startDone = false;
    await handleDeepLink(p.app, 'ondaro://shorts/latest', {});
    // There is one slot for a held link, so this one replaces the "latest" link before it.
    await handleDeepLink(p.app, `ondaro://shorts/${session}`, {});
    expect(seen).toEqual([]);
    p.app.startDone = true;
    const held = p.app.heldDeepLink!;
    // The test hands over the held link itself. Only the session is seen, which shows that the
    // first link was dropped and not queued.
    await handleDeepLink(p.app, held, {});
    expect(seen).toEqual([session]);
  });
});

describe('origins of a start by link', () => {
  const link = `ondaro://auth/callback?code=${code}`;
  it.each<[string, boolean, string[], string]>([
    [
      'a packaged build ignores --web-url= beside a link',
      true,
      ['--web-url=http://evil.test', '--api-url=http://evil.test', link],
      brand.urls.web,
    ],
    ['a packaged build without a link takes it', true, ['--web-url=http://127.0.0.1:7'], 'http://127.0.0.1:7'],
    ['a development build takes it beside a link', false, ['--web-url=http://127.0.0.1:7', link], 'http://127.0.0.1:7'],
  ])('%s', async (_name, packaged, args, web) => {
    // The program name comes first in argv, as in a real start; originArgs below gets the
    // arguments without it.
    const platform = createMemoryPlatform({ argv: ['ondaro.exe', ...args], packaged });
    const app = await loadApp({
      platform,
      shell: testShell(),
      env: {},
      processEvents: { on: () => undefined },
      writeLog: () => undefined,
      fetch: async () => new Response(null, { status: 204 }),
    });
    // Compared as origins, so a trailing slash or a path in either address makes no difference.
    expect(new URL(app!.resolvedOrigins.web).origin).toBe(new URL(web).origin);
    // Only a packaged start with a link loses arguments: its three become one. The other two cases
    // keep their one and two.
    expect(originArgs(args, packaged).length).toBe(packaged && args.includes(link) ? 1 : args.length);
    // This block makes its platform itself and not through the shared start helper, so it ends it
    // here.
    platform.app.exit(0);
  });
});
