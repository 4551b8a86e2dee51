// The Shorts client over the real account client against the fake service: what it sends, how it reads what
// comes back, and how every failure turns into an answer.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogFields } from '../../src/shared/log.js';
import type { CopyAsk } from '../../src/shared/shorts-api.js';
import { shortCopySchema } from '../../src/shared/shorts-records.js';
import { defaultShortsStyle, ShortsApi, templateCopy } from '../../src/shorts/engine/shorts-api.js';
import { defaultCopyReply, defaultShortsSettings } from '../fixtures/fake-service/shorts-routes.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { rig, rigAccount, type Rig } from '../service/session-setup.js';

let service: FakeService;
let r: Rig;
let api: ShortsApi;
/**
 * What the client logs, in call order. Tests read logs[0] or compare the whole list, so a stray
 * extra line can fail them.
 */
let logs: Array<{ level: string; message: string; fields: LogFields | undefined }>;
let channel: string;

// The order matters: the rig signs in against the running service, and the client needs the
// account built from both. Starting afresh for each test keeps prepared replies, armed failures
// and recorded requests from leaking into the next one.
beforeEach(async () => {
  service = await startFakeService();
  r = await rig(service, { signedIn: true });
  const account = rigAccount(service, r);
  logs = [];
  // The client gets just two functions, one to send and one to log. Sending goes through the real
  // account client, so the tests cover its status and timeout errors too.
  api = new ShortsApi(
    (method, path, body) => account.request(method, path, body),
    (level, message, fields) => logs.push({ level, message, fields }),
  );
  channel = r.user.channels[0]!.id;
});
afterEach(async () => {
  await service.close();
});

/**
 * A valid request with no language and no words. Each row overrides just the field it is about.
 */
const ask = (over: Partial<CopyAsk> = {}): CopyAsk => ({
  clipId: 'clip-1',
  kind: 'funny',
  durationSec: 30,
  peakAt: 12,
  words: [],
  ...over,
});
/**
 * Finds the first copy request of the test, so a test that reads it should send one copy. It
 * throws when nothing was sent, which also fails the test.
 */
const sentCopy = (): Record<string, unknown> =>
  service.requests.find((q) => q.path.endsWith('/shorts/copy'))!.json as Record<string, unknown>;
const sentWords = (): Array<{ start: number; end: number; text: string }> =>
  sentCopy()['words'] as Array<{ start: number; end: number; text: string }>;

describe('the copy request', () => {
  // Each row holds a name, a request and a check. The requests are built while the tests are
  // collected, before beforeEach has run, so they must not use the service or the channel. The
  // checks are functions because they read the service's requests after the call. The three length
  // rows show a minimum of 2 s, rounding to 3 decimals and a maximum of 600 s.
  it.each([
    [
      '1,000 words send the first 800',
      ask({ words: Array.from({ length: 1000 }, (_, i) => ({ start: i / 10, end: i / 10 + 0.1, text: `w${i}` })) }),
      () => expect([sentWords().length, sentWords().at(-1)?.text]).toEqual([800, 'w799']),
    ],
    [
      'a word ending at 640 s is sent with end 600',
      ask({ words: [{ start: 598, end: 640, text: 'late' }] }),
      () => expect(sentWords()[0]).toEqual({ start: 598, end: 600, text: 'late' }),
    ],
    [
      'a 50-character word is sent with its first 40',
      ask({ words: [{ start: 1, end: 2, text: 'x'.repeat(10) + 'y'.repeat(40) }] }),
      () => expect(sentWords()[0]!.text).toBe('x'.repeat(10) + 'y'.repeat(30)),
    ],
    ['a 1.2 s clip sends durationSec 2', ask({ durationSec: 1.2 }), () => expect(sentCopy()['durationSec']).toBe(2)],
    ['12.34567 s sends 12.346', ask({ durationSec: 12.34567 }), () => expect(sentCopy()['durationSec']).toBe(12.346)],
    ['a clip over 600 s sends 600', ask({ durationSec: 900 }), () => expect(sentCopy()['durationSec']).toBe(600)],
    [
      'no language leaves the field out, the peak goes as given',
      ask({ peakAt: 7.25 }),
      () =>
        expect(['language' in sentCopy(), sentCopy()['peakAt'], sentCopy()['kind']]).toEqual([false, 7.25, 'funny']),
    ],
    ['a language is sent', ask({ language: 'en' }), () => expect(sentCopy()['language']).toBe('en')],
  ])('%s', async (_name, request, check) => {
    // A reply that is not null shows that the trimmed request made the whole round trip, so the
    // check looks at a request that was answered.
    expect(await api.copy(channel, request)).not.toBeNull();
    check();
  });
});

describe('the copy reply', () => {
  // Changes the service's reply for this channel and must run before the copy call. A field set to
  // undefined vanishes when the reply is written as JSON, which is how a row makes a field go
  // missing.
  const withReply = (over: Record<string, unknown>): void => {
    service.state.shorts.copy.set(channel, { ...defaultCopyReply, ...over });
  };

  // Faults the client repairs, as opposed to the refusals in the next table. In the emoji row the
  // title is 119 letters plus an emoji of two UTF-16 units, 121 in all. A plain cut at 120 would
  // keep half of the emoji, so the whole emoji goes and 119 letters remain. The hashtag limit
  // counts the sign: '#' and 63 letters make 64.
  it.each([
    ['"tn" reads as "fr"', { language: 'tn' }, { language: 'fr' }],
    [
      'a hook of 9 words keeps its first 6',
      { hook: 'one two three four five six seven eight nine' },
      { hook: 'one two three four five six' },
    ],
    [
      'broken quotes and flags become empty lists',
      { quotes: [{ text: 'hi', author: 'x', count: 1 }], flags: 'nope' },
      { quotes: [], flags: [] },
    ],
    [
      'titles, hashtags and flags too long to store are cut',
      { titles: ['t'.repeat(130), 'b', 'c'], hashtags: ['#' + 'h'.repeat(80)], flags: ['f'.repeat(30)] },
      { titles: ['t'.repeat(120), 'b', 'c'], hashtags: ['#' + 'h'.repeat(63)], flags: ['f'.repeat(20)] },
    ],
    [
      'a cut never splits an emoji',
      { titles: ['a'.repeat(119) + '😂', 'b', 'c'] },
      { titles: ['a'.repeat(119), 'b', 'c'] },
    ],
  ])('%s', async (_name, over, expected) => {
    withReply(over);
    const copy = await api.copy(channel, ask());
    expect(copy).toMatchObject(expected);
    // What the client answers is always storable as the Short's copy.
    expect(shortCopySchema.safeParse(copy).success).toBe(true);
  });

  // Faults that cost the whole reply. A fourth title is refused rather than dropped, and the
  // 81-character hook is a single word, so keeping the first six words cannot shorten it.
  it.each([
    ['four titles', { titles: ['a', 'b', 'c', 'd'] }],
    ['a missing payoffAt', { payoffAt: undefined }],
    ['a hook of 81 characters', { hook: 'h'.repeat(81) }],
    ['an unknown source', { source: 'human' }],
  ])('%s refuses the reply, so the template is used', async (_name, over) => {
    withReply(over);
    // The client itself answers null for a refused reply. The fallback to the template is the
    // caller's step, played here by the test.
    const copy = (await api.copy(channel, ask())) ?? templateCopy('en', 'funny', null, 12, null);
    expect(copy.source).toBe('template');
    // Comparing the whole list proves that one refused reply logs exactly one warning.
    expect(logs).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: 'shorts api call failed',
        fields: expect.objectContaining({ op: 'copy' }),
      }),
    ]);
  });
});

describe('the channel settings', () => {
  // Stores the changed settings first and then reads them through the client, so one call covers
  // the whole round trip.
  const settingsWith = async (over: Record<string, unknown>) => {
    service.state.shorts.settings.set(channel, { ...defaultShortsSettings, ...over });
    return api.settings(channel);
  };

  // A bad field falls back on its own and leaves its neighbours alone: the lower-case region
  // becomes null, it is not turned into "TN", while slug and locale survive. Style works the same
  // way one level down, where maxPerStream 11 becomes 5 beside an untouched accent. Slogans are
  // the exception, since a link in one language drops the other language too.
  it.each([
    [
      'region "tn" keeps the rest with region null',
      { region: 'tn' },
      { region: null, slug: 'streamer', locale: 'fr', bufferAdvice: 'ok' },
    ],
    [
      'a broken facecam, slug, advice and avatar take their fallbacks',
      { facecam: { x: 2, y: 0, w: 1, h: 1 }, slug: 'a b', bufferAdvice: 'huge', avatarUrl: 'http://kick.com/a.png' },
      { facecam: null, slug: null, bufferAdvice: 'unknown', avatarUrl: null, region: 'TN' },
    ],
    [
      'a broken stream title is null, its category kept',
      { stream: { title: 7, category: 'IRL' } },
      { stream: { title: null, category: 'IRL' } },
    ],
    ['a stream that is not a record is null', { stream: 'live' }, { stream: null }],
    [
      'maxPerStream 11 gives 5 and keeps the other style fields',
      { style: { maxPerStream: 11, layout: 'face', accent: '#00ff00' } },
      { style: { ...defaultShortsStyle, layout: 'face', accent: '#00ff00', maxPerStream: 5 } },
    ],
    ['a style sent as text gives the defaults', { style: 'bold' }, { style: defaultShortsStyle }],
    [
      'one slogan with a link drops both',
      { style: { slogan: { en: 'Follow me', fr: 'Va sur WWW.site.tn' } } },
      { style: { ...defaultShortsStyle, slogan: {} } },
    ],
    [
      'slogans are trimmed',
      { style: { slogan: { en: '  Stay hype  ' } } },
      { style: { ...defaultShortsStyle, slogan: { en: 'Stay hype' } } },
    ],
  ])('%s', async (_name, over, expected) => {
    // The added key belongs to no known setting, so every row also checks that unknown fields are
    // not passed on.
    const settings = await settingsWith({ ...over, extra: 'dropped' });
    expect(settings).toMatchObject(expected);
    expect(settings).not.toHaveProperty('extra');
  });

  it('refuses settings without `enabled`', async () => {
    // There is no fallback for this field: without it the answer is null, unlike the loose fields
    // above.
    expect(await settingsWith({ enabled: undefined })).toBeNull();
    expect(logs[0]?.fields).toMatchObject({ op: 'settings' });
  });
});

describe('streams and moments for imports', () => {
  // Leaves out status and measured on purpose. The list test below shows that such a stream is
  // still taken and is answered with measured true.
  const stream = (over: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    title: 'Stream night',
    startedAt: '2026-03-14T20:00:00Z',
    durationMinutes: 90,
    ...over,
  });

  it('drops recording streams before it takes the first 10, with fallbacks for loose fields', async () => {
    // One recording stream and 11 others. Taking ten first and filtering afterwards would leave 9,
    // so the expected length of 10 proves the order. The first of the 11 carries a number as title
    // and a negative length, which come back as "Stream" and 0.
    const list = [
      stream({ status: 'recording' }),
      ...Array.from({ length: 11 }, (_, i) =>
        stream({ title: i === 0 ? 42 : 't'.repeat(250), durationMinutes: i === 0 ? -3 : 90 }),
      ),
    ];
    service.state.shorts.recaps.set(channel, list);
    const sessions = await api.recaps(channel);
    expect(sessions).toHaveLength(10);
    expect(sessions![0]).toEqual({
      id: list[1]!.id,
      title: 'Stream',
      startedAt: '2026-03-14T20:00:00Z',
      durationMinutes: 0,
      measured: true,
    });
    expect(sessions![1]!.title).toHaveLength(200);
  });

  // The id and the status get no fallback. The good stream before the bad one shows that the
  // client gives up the list rather than skipping the item.
  it.each([
    ['a bad id', { id: 'nope' }],
    ['a status that is not text', { status: 3 }],
  ])('refuses the whole list for one item with %s', async (_name, over) => {
    service.state.shorts.recaps.set(channel, [stream(), stream(over)]);
    expect(await api.recaps(channel)).toBeNull();
    expect(logs[0]?.fields).toMatchObject({ op: 'recaps' });
  });

  // Three outcomes: a bad kind is replaced in place, a bad or missing list becomes empty, and a
  // reply of the wrong shape is null. Callers can thus tell "no moments" from "no usable answer".
  it.each([
    [
      'reads the moments, "chat" for a bad kind',
      {
        moments: [
          { start: 1, end: 9, peak: 5, score: 0.8, kind: 'hype' },
          { start: 20, end: 30, peak: 25, score: 0.2, kind: 'x' },
        ],
        more: 1,
      },
      [
        { start: 1, end: 9, peak: 5, score: 0.8, kind: 'hype' },
        { start: 20, end: 30, peak: 25, score: 0.2, kind: 'chat' },
      ],
    ],
    ['a broken list counts as empty', { moments: [{ start: 'a', end: 9, peak: 5, score: 1, kind: 'hype' }] }, []],
    ['a missing list counts as empty', {}, []],
    ['a reply that is not a record is refused', [1, 2], null],
  ])('%s', async (_name, reply, expected) => {
    const streamId = randomUUID();
    service.state.shorts.moments.set(streamId, reply);
    expect(await api.moments(channel, streamId)).toEqual(expected);
  });
});

describe('reports and media', () => {
  const report = { clipId: 'clip-1', kind: 'hype', source: 'replay', status: 'queued' } as const;

  it('reports a Short and answers the stream the service attached it to', async () => {
    const shortId = randomUUID();
    const stream = randomUUID();
    // The link has to be stored before the report is sent, because the reply to the report carries
    // it back as sessionId.
    service.state.shorts.attach.set(shortId, stream);
    expect(await api.report(channel, shortId, report)).toEqual({ sessionId: stream });
    expect(service.state.shorts.renders.get(shortId)?.report).toEqual(report);
  });

  it('sends nothing for a report that breaks its record', async () => {
    // The warning text breaks the report's record. The request count of 0 shows that the check
    // runs before sending, yet the failure is logged like one from the service.
    const bad = { ...report, qc: { ok: true, checks: [], warnings: ['Bad Warning'] } };
    expect(await api.report(channel, randomUUID(), bad)).toBeUndefined();
    expect(service.count(/short-renders/)).toBe(0);
    expect(logs[0]?.fields).toMatchObject({ op: 'report' });
  });

  it('starts an upload, completes it, and then finds the media ready', async () => {
    const shortId = randomUUID();
    // The report goes first so that the service knows the Short. The log test further down
    // completes media for an id that was never reported and gets not_found.
    await api.report(channel, shortId, report);
    const start = await api.mediaStart(channel, shortId, { variant: 'phone', size: 1234 });
    expect(start).toMatchObject({ state: 'upload', upload: { url: expect.stringMatching(/^https:\/\//) } });
    // The caller passes just the variant and the size; the content type is added by the client.
    expect(service.requests.at(-1)!.json).toEqual({ variant: 'phone', size: 1234, contentType: 'video/mp4' });
    const done = await api.mediaComplete(channel, shortId, 'phone');
    // The finished media may have a plain http address. The https rule tested below concerns the
    // address the file is uploaded to.
    expect(done).toMatchObject({ phone: { url: expect.stringMatching(/^http:\/\//) } });
    // The same variant and size after completion answer with the stored key instead of a new
    // upload. The render plan is still sent along.
    const again = await api.mediaStart(channel, shortId, { variant: 'phone', size: 1234, renderPlan: { v: 1 } });
    expect(again).toMatchObject({ state: 'ready', key: (done as { key: string }).key });
    expect(service.requests.at(-1)!.json).toMatchObject({ renderPlan: { v: 1 } });
  });

  it('refuses an upload address that is not https', async () => {
    const shortId = randomUUID();
    await api.report(channel, shortId, report);
    // Replaces the address the service hands out. The call itself succeeds, so "offline" here
    // comes from the client's check of the reply.
    service.state.shorts.uploadUrl = (key) => `http://storage.test/${key}`;
    expect(await api.mediaStart(channel, shortId, { variant: 'api', size: 1 })).toBe('offline');
  });
});

describe('failures', () => {
  const shortId = randomUUID();
  // Built from the id above, so an armed failure hits this Short's media start and not some other
  // call. A UUID has only hex digits and dashes, so it needs no escaping in the pattern.
  const mediaPath = new RegExp(`^POST .*/short-renders/${shortId}/media$`);
  const startMedia = () => api.mediaStart(channel, shortId, { variant: 'phone', size: 10 });

  // Each status a caller can act on has its own code, and 500 falls under the general "offline".
  // The status is also given as text because the logged error has to end with it.
  it.each([
    ['503', { status: 503 }, 'no_storage'],
    ['404', { status: 404 }, 'not_found'],
    ['401', { status: 401 }, 'refused'],
    ['500', { status: 500 }, 'offline'],
  ])('a media start failing with %s answers its code and is logged', async (status, failure, code) => {
    service.failNext(mediaPath, failure);
    expect(await startMedia()).toBe(code);
    expect(logs).toEqual([
      {
        level: 'warn',
        message: 'shorts api call failed',
        fields: { op: 'media', error: expect.stringMatching(new RegExp(` ${status}$`)) },
      },
    ]);
  });

  it('a media call that runs out of time answers "offline"', async () => {
    service.failNext(mediaPath, { hang: true });
    // Not awaited yet: the request hangs until the clock moves, so awaiting here would never
    // return. The test waits until the service has seen the request, when the call is under way,
    // and then advances the clock by the full 15,000 ms.
    const answer = startMedia();
    await service.waitFor(mediaPath);
    r.clock.advance(15_000);
    expect(await answer).toBe('offline');
    expect(logs[0]?.fields).toMatchObject({ op: 'media', error: 'timeout after 15000 ms' });
  });

  it('logs the failure cut to its first 160 characters', async () => {
    // The id alone is longer than the limit, so the message must be cut whatever the channel id
    // is. The last check turns the comparison round: the full text has to start with what was
    // logged.
    const longId = 'x'.repeat(200);
    expect(await api.mediaComplete(channel, longId, 'phone')).toBe('not_found');
    const error = logs[0]?.fields?.['error'] as string;
    expect(error).toHaveLength(160);
    expect(`/api/channels/${channel}/short-renders/${longId}/media/complete 404`.startsWith(error)).toBe(true);
  });

  // The calls are wrapped in functions because api and channel are not set until beforeEach runs.
  // Reads answer null and a report answers undefined, so null can stay free for a report whose
  // Short belongs to no stream.
  it.each([
    ['settings', () => api.settings(channel), null],
    ['copy', () => api.copy(channel, ask()), null],
    ['recaps', () => api.recaps(channel), null],
    [
      'report',
      () => api.report(channel, randomUUID(), { clipId: 'c', kind: 'chat', source: 'vod', status: 'ready' }),
      undefined,
    ],
  ])('%s answers its failure value on a 503', async (op, call, failed) => {
    service.failNext(/\/api\/channels\//, { status: 503 });
    expect(await call()).toBe(failed);
    expect(logs[0]?.fields).toMatchObject({ op });
  });
});

describe('the template copy', () => {
  it('is exact for an English funny Short without slug or region', () => {
    // Compares the full object, so any change of wording shows up here. A missing slug is written
    // as "kick" in the caption, and the call to action then ends without a name. The moment of 3.5
    // s is passed on as payoffAt.
    expect(templateCopy('en', 'funny', null, 3.5, null)).toEqual({
      titles: ['Chat could not breathe \u{1F602}', 'Nobody saw that coming\u2026', 'Live laugh attack \u{1F602}'],
      hook: 'Wait for it\u2026 \u{1F602}',
      caption: 'Chat could not breathe \u{1F602} \u2014 from the \u201Ckick\u201D live on Kick \u{1F1F9}\u{1F1F3}',
      cta: 'Follow and join the live on Kick',
      hashtags: ['#tunisie', '#tunisia', '#derja', '#kick', '#shorts'],
      payoffAt: 3.5,
      quotes: [],
      flags: [],
      source: 'template',
    });
  });

  // The extra hashtag depends on the region and not on the language: "TN" adds it, while "DZ" and
  // no region do not.
  it.each([
    ['en', 'streamer', 'TN', 'Follow and join the live on Kick: streamer', true],
    ['fr', null, 'DZ', 'Abonne-toi et rejoins le live sur Kick ', false],
    ['fr', 'streamer', null, 'Abonne-toi et rejoins le live sur Kick : streamer', false],
  ] as const)('%s with slug %s and region %s', (language, slug, region, cta, tounes) => {
    // The moment is null here, so the schema check below also proves that a template copy without
    // a payoff time can be stored.
    const copy = templateCopy(language, 'support', slug, null, region);
    expect(copy.cta).toBe(cta);
    expect(copy.hashtags.includes('#tounes')).toBe(tounes);
    expect(copy.caption).toContain(slug ?? 'kick');
    expect(shortCopySchema.safeParse(copy).success).toBe(true);
  });
});
