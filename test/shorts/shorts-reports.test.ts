// Reports, uploads, send to phone and clean renders of the Shorts manager, over the real Shorts client against the
// fake service and a loopback HTTPS storage trusted only by the upload's own fetch.
import { readdirSync } from 'node:fs';
import { createServer, request } from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShortsApi as ShortsApiShape } from '../../src/shared/shorts-api.js';
import type { UploadFetch } from '../../src/shorts/library/context.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { makeCertificate, missingOpenssl } from '../fixtures/file-server.js';
import { managerRig, settle, type ManagerRig } from '../fixtures/shorts-manager-rig.js';
import { uuid } from '../fixtures/shorts-records.js';
import { fileTempDir, tempDirs } from '../fixtures/temp-dirs.js';
import { listenOnLoopback, type Listening } from '../harness/loopback.js';
import { signedInShortsClient } from '../service/session-setup.js';

const tempDir = tempDirs('ondaro-reports-');
/**
 * Under CI the suites are not skipped when openssl is missing, so the gap shows up there as a
 * failure instead of a quiet pass.
 */
const skip = missingOpenssl() && process.env['CI'] !== 'true';
if (skip) console.warn('openssl is missing: the upload tests are skipped');

/**
 * State shared between the HTTPS server, which records each request in puts and answers with
 * status, and the tests, which set status and read puts.
 */
interface Storage {
  origin: string;
  puts: { path: string; bytes: number; headers: Record<string, unknown> }[];
  status: number;
  fetch: UploadFetch;
  listening: Listening;
}
let storage: Storage;

beforeAll(async () => {
  if (skip) return;
  const certificate = makeCertificate(fileTempDir('ondaro-storage-cert-'));
  const puts: Storage['puts'] = [];
  // A request is recorded only once its whole body has arrived, so bytes is the full size of the
  // upload and not that of the first chunk.
  const server = createServer(certificate, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      puts.push({ path: req.url ?? '', bytes: Buffer.concat(chunks).length, headers: { ...req.headers } });
      // Read when the answer is sent, not when the server is built, so a test can change the
      // status later. The variable is assigned at the end of this hook, before a test can send
      // anything.
      res.statusCode = storage.status;
      res.end();
    });
  });
  const listening = await listenOnLoopback(server);
  // Keeps the contract of fetch: an answer outside 200 to 299 resolves with ok false, and only a
  // request that breaks or is aborted rejects.
  const fetch: UploadFetch = (url, init) =>
    new Promise((resolve, reject) => {
      const req = request(
        url,
        { method: init.method, headers: init.headers, ca: certificate.cert, signal: init.signal },
        (res) => {
          // Nobody reads the body, but it has to be drained: without this the 'end' event would
          // not come and the upload would wait forever.
          res.resume();
          res.on('end', () =>
            resolve({ ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300, status: res.statusCode ?? 0 }),
          );
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
  // The server speaks TLS, so the origin needs the https scheme before upload addresses are built
  // from it.
  storage = { origin: listening.origin.replace('http:', 'https:'), puts, status: 200, fetch, listening };
});
afterAll(async () => {
  // Still undefined when the set-up returned early for lack of openssl, hence the optional call.
  await storage?.listening.close();
});

let service: FakeService;
let api: ShortsApiShape;
let channel: string;
let signedIn: boolean;

beforeEach(async () => {
  service = await startFakeService();
  ({ api, channel } = await signedInShortsClient(service));
  signedIn = true;
  if (!skip) {
    // Emptied in place, because the server's handler holds this same array; a new one would stay
    // empty while the handler filled the old one.
    storage.puts.length = 0;
    storage.status = 200;
    // The service hands out addresses on the local storage, so an uploaded key arrives there as
    // the request path.
    service.state.shorts.uploadUrl = (key) => `${storage.origin}/${key}`;
  }
});
afterEach(async () => {
  await service.close();
});

/**
 * Call it inside a test, after the hooks have set channel and api. The sign-in is looked up at
 * each call of api, so flipping signedIn signs an existing manager out or in; the channel is fixed
 * when the rig is built.
 */
const rigFor = (): ManagerRig =>
  managerRig(tempDir, {
    api: () => (signedIn ? api : undefined),
    channelId: channel,
    ...(skip ? {} : { fetch: storage.fetch }),
  });
/**
 * What the fake service last holds as the report of a Short, or undefined when it knows no render
 * with that id.
 */
const sent = (id: string): Record<string, unknown> | undefined =>
  service.state.shorts.renders.get(id)?.report as Record<string, unknown> | undefined;

/**
 * Takes a replay through to a finished render. The first wait lets the render start, so that there
 * is a last entry to finish; the second lets the manager take in the result before the test goes
 * on.
 */
async function readyShort(r: ManagerRig, n = 1): Promise<string> {
  const s = await r.manager.onReplaySaved(r.replay(n));
  await settle(20);
  r.renders.at(-1)!.finish();
  await settle(20);
  return s!.id;
}

describe.skipIf(skip)('reports', () => {
  it('re-sends a never-reported held Short as "queued" and a saved one as "approved"', async () => {
    // Signed out before the rig makes anything, so both Shorts pile up unreported.
    signedIn = false;
    const r = rigFor();
    r.tools.ready = false;
    const held = await r.manager.onReplaySaved(r.replay(1, { origin: 'command' }));
    r.manager.update(held!.id, { state: 'held' });
    const saved = await r.manager.onReplaySaved(r.replay(2));
    r.manager.markSaved(saved!.id);
    await settle();
    // Shows that nothing reached the service early; the reports found below therefore come from
    // syncPending.
    expect(service.state.shorts.renders.size).toBe(0);
    signedIn = true;
    expect(await r.manager.syncPending()).toBe(2);
    expect(sent(held!.id)).toMatchObject({ status: 'queued', clipId: 'clip-1', kind: 'marked', source: 'replay' });
    expect(sent(saved!.id)).toMatchObject({ status: 'approved' });
    expect(r.manager.library.all().every((s) => !s.unsynced)).toBe(true);
  });

  it('attaches a Short to the stream the answer names', async () => {
    const r = rigFor();
    r.tools.ready = false;
    const s = await r.manager.onReplaySaved(r.replay(1));
    await settle(20);
    expect(r.manager.library.get(s!.id)?.unsynced).toBe(false);
    // Set only after the first report has gone through, so the session id has to come from the
    // answer to the second one, sent by hand on the next line.
    service.state.shorts.attach.set(s!.id, uuid(9));
    await r.manager.report(r.manager.library.get(s!.id)!);
    expect(r.manager.library.get(s!.id)?.sessionId).toBe(uuid(9));
  });

  it('sends the render fields with a ready report', async () => {
    const r = rigFor();
    const id = await readyShort(r);
    await settle(20);
    // The report may carry further fields, but a list has to match in length too: a second warning
    // would fail this.
    expect(sent(id)).toMatchObject({
      status: 'ready',
      layout: 'split',
      style: 'pop',
      durationSec: 14.26,
      renderMs: 1234,
      hook: 'Hook',
      qc: { ok: true, encoder: 'libx264', warnings: ['music_detected'] },
    });
  });
});

describe.skipIf(skip)('uploads and send to phone', () => {
  it('uploads once and stores the phone link; media the service has sends no bytes', async () => {
    const r = rigFor();
    const id = await readyShort(r);
    const first = await r.manager.sendToPhone(id);
    expect(first).toMatchObject({ ok: true, expiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(storage.puts).toHaveLength(1);
    // The expected text is plain ASCII, so its 11 characters are also 11 bytes.
    expect(storage.puts[0]!.bytes).toBe('video bytes'.length);
    // Answered as the service's text, stored in milliseconds.
    expect(r.manager.library.get(id)?.phone).toEqual(
      first.ok ? { url: first.link, expiresAt: Date.parse(first.expiresAt) } : null,
    );
    // The second send succeeds as well, yet the count of uploads stays at one.
    expect(await r.manager.sendToPhone(id)).toMatchObject({ ok: true });
    expect(storage.puts).toHaveLength(1);
  });

  it.each([
    [503, 'no_storage'],
    [404, 'not_found'],
    [409, 'refused'],
  ])('a media start answered %i gives "%s"', async (status, code) => {
    const r = rigFor();
    const id = await readyShort(r);
    // Fails the request that asks for the upload, before any bytes move, which is why the storage
    // must have seen nothing.
    service.failNext(/\/media$/, { status });
    expect(await r.manager.sendToPhone(id)).toEqual({ ok: false, code });
    expect(storage.puts).toHaveLength(0);
  });

  it('a storage refusing the bytes with 403 gives "upload_failed", logged with the status and variant', async () => {
    const r = rigFor();
    const id = await readyShort(r);
    // Here the service agrees and the storage refuses, so the error comes from the second leg of
    // the upload.
    storage.status = 403;
    expect(await r.manager.sendToPhone(id)).toEqual({ ok: false, code: 'upload_failed' });
    expect(r.logs.find((l) => l.message === 'short upload refused')?.fields).toEqual({ status: 403, variant: 'phone' });
  });

  it('refuses to send a Short held for the music check until the music OK', async () => {
    const r = rigFor();
    const id = await readyShort(r);
    // The render is already finished, so "not_ready" can only be due to the hold.
    r.manager.update(id, { musicHold: true });
    expect(await r.manager.sendToPhone(id)).toEqual({ ok: false, code: 'not_ready' });
    expect(r.manager.musicOk(id)).toBe(true);
    expect(await r.manager.sendToPhone(id)).toMatchObject({ ok: true });
  });

  it('answers "signed_out" without sign-in', async () => {
    const r = rigFor();
    const id = await readyShort(r);
    // Signing out after the render keeps the Short itself fit to send and leaves the missing
    // client as the sole obstacle.
    signedIn = false;
    expect(await r.manager.sendToPhone(id)).toEqual({ ok: false, code: 'signed_out' });
  });
});

describe.skipIf(skip)('clean render', () => {
  it('two requests at once make one render and one upload and leave no "-api" file', async () => {
    const r = rigFor();
    const id = await readyShort(r);
    // Neither call is awaited, so the second arrives while the first is still under way and has to
    // join it.
    const a = r.manager.cleanRender(id);
    const b = r.manager.cleanRender(id);
    await settle(20);
    // The list also holds the ordinary render made by readyShort, so it is narrowed to the clean
    // variant.
    const apiRenders = r.renders.filter((c) => c.variant === 'api');
    expect(apiRenders).toHaveLength(1);
    // A work folder of its own keeps the clean render apart from files of the ordinary one for the
    // same id.
    expect(apiRenders[0]!.deps.workDir.endsWith(`${id}-api`)).toBe(true);
    apiRenders[0]!.finish();
    const [first, second] = await Promise.all([a, b]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ ok: true, renderPlan: { version: 1 } });
    expect(storage.puts).toHaveLength(1);
    expect(readdirSync(r.dirs.out).filter((f) => f.includes('-api'))).toEqual([]);
  });

  it('answers "locked" once the clip is gone and "render_failed" when the render fails', async () => {
    const r = rigFor();
    const id = await readyShort(r);
    const failing = r.manager.cleanRender(id);
    await settle(20);
    // The request is awaited only after this, since it stays open until its render finishes or
    // fails.
    r.renders.at(-1)!.fail(new Error('boom'));
    expect(await failing).toEqual({ ok: false, code: 'render_failed' });
    expect(r.logs.find((l) => l.message === 'clean render failed')?.fields).toEqual({ id, code: 'render_failed' });
    // The predicate keeps no clip, so the source of the Short is gone. This comes last because the
    // failing render above still needed the clip.
    r.manager.clips.prune(() => false);
    expect(await r.manager.cleanRender(id)).toEqual({ ok: false, code: 'locked' });
  });
});
