// The now-playing service over real HTTP: the account's status post against the fake service's now-playing route.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NowPlayingService } from '../../src/app/now-playing/service.js';
import { nowPlayingPost } from '../../src/app/now-playing/start.js';
import { Account } from '../../src/shared/account.js';
import { RateGates } from '../../src/shared/rate-gate.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { manualClock, type ManualClock } from '../fixtures/manual-clock.js';
import { ScriptedReader, mediaSession } from '../fixtures/now-playing/scripted-reader.js';
import { until } from '../harness/wait.js';
import { memoryVault } from '../service/session-setup.js';

let fake: FakeService;
let clock: ManualClock;
let readers: ScriptedReader[];
let service: NowPlayingService;
/**
 * Both ids belong to the same owner, and their positions here are the 0 and 1 that the expected
 * reports name.
 */
let channels: [string, string];
/**
 * Counts posts whose promise has not settled yet. The fake's list alone would not show that the
 * service has handled the answer.
 */
let inFlight = 0;

beforeEach(async () => {
  fake = await startFakeService();
  channels = [randomUUID(), randomUUID()];
  const user = fake.addUser(
    'streamer',
    channels.map((id, i) => ({ id, slug: `c${i}`, role: 'owner' })),
  );
  const vault = memoryVault();
  await vault.set('refresh_token', fake.issueRefreshToken(user.id));
  const account = new Account({
    origins: { web: fake.origin, api: fake.origin },
    vault,
    openInBrowser: () => undefined,
    gates: new RateGates(),
  });
  clock = manualClock();
  readers = [];
  service = new NowPlayingService({
    makeReader: (onLine, onStatus) => {
      const reader = new ScriptedReader(onLine, onStatus);
      readers.push(reader);
      return reader;
    },
    post: async (channelId, body) => {
      // Raised before the request starts and lowered in the finally, so a failing post also brings
      // it back to zero and the helper `posted` does not wait in vain.
      inFlight += 1;
      try {
        return await nowPlayingPost(account)(channelId, body);
      } finally {
        inFlight -= 1;
      }
    },
    encodeArt: () => Promise.resolve(undefined),
    ownAppIds: [],
    onChange: () => undefined,
    log: () => undefined,
    clock,
  });
});
// The service stops first, so that it does not go on posting to a closed server.
afterEach(async () => {
  service.stop();
  await fake.close();
});

const reports = () => fake.state.nowPlaying.map(({ channelId, body }) => [channels.indexOf(channelId), body]);
/**
 * The newest reader, so it has to be called after a `configure` that has made one.
 */
const reader = () => readers.at(-1)!;
/** Lets the sender's gap pass and waits until the service holds `count` reports and the last one is answered. */
async function posted(count: number): Promise<void> {
  clock.advance(600);
  // More reports than `count` also end the wait; a surplus one then shows up in the test's exact
  // comparison.
  await until(() => fake.state.nowPlaying.length >= count && inFlight === 0, `${count} now-playing reports`);
}
const cleared = { playing: false, title: '', artist: '' };

describe('NowPlayingService over HTTP', () => {
  it('clears the old channel once on a switch and the current one once when disabled', async () => {
    await service.configure(true, channels[0]);
    reader().sessions(mediaSession());
    await posted(1);
    // The clock does not move after this switch, so the clear for channel 0 must already have
    // reached the fake when `configure` resolves.
    await service.configure(true, channels[1]);
    expect(reports()).toEqual([
      [0, { playing: true, title: 'Song', artist: 'Artist', app: 'Spotify' }],
      [0, cleared],
    ]);
    reader().sessions(mediaSession({ title: 'Next' }));
    await posted(3);
    await service.configure(false, channels[1]);
    // The same call again must add nothing: the slice below holds one clear for channel 1, not
    // two.
    await service.configure(false, channels[1]);
    clock.advance(60_000);
    expect(reports().slice(2)).toEqual([
      [1, { playing: true, title: 'Next', artist: 'Artist', app: 'Spotify' }],
      [1, cleared],
    ]);
  });

  it('reads a paused Spotify as not playing, never a paused browser, and leaves browsers out when told', async () => {
    await service.configure(true, channels[0]);
    reader().sessions(mediaSession({ app: 'chrome', title: 'Video' }));
    await posted(1);
    // Both sessions carry the same status, and the browser comes first in the list, yet the
    // expected report is Spotify's with `playing: false`.
    reader().sessions(mediaSession({ app: 'chrome', title: 'Video', status: 5 }), mediaSession({ status: 5 }));
    await posted(2);
    // Brings the browser back as the reported session, so that leaving browsers out has something
    // to clear.
    reader().sessions(mediaSession({ app: 'chrome', title: 'Video' }));
    await posted(3);
    // No new sessions arrive after this. The fourth report comes from applying the setting to the
    // sessions already held, where Chrome is the only one.
    service.setIncludeBrowsers(false);
    await posted(4);
    expect(reports().map(([, body]) => body)).toEqual([
      { playing: true, title: 'Video', artist: 'Artist', app: 'Chrome' },
      { playing: false, title: 'Song', artist: 'Artist', app: 'Spotify' },
      { playing: true, title: 'Video', artist: 'Artist', app: 'Chrome' },
      cleared,
    ]);
  });

  it('holds a minute after a 401', async () => {
    await service.configure(true, channels[0]);
    const route = `POST /api/channels/${channels[0]}/now-playing/pc`;
    fake.failNext(route, { status: 401 });
    reader().sessions(mediaSession());
    // Starts the first post without moving time, so the hold is measured from the clock's starting
    // point.
    clock.advance(0);
    await until(() => fake.count(route) === 1, 'the first post');
    // Let its answer arrive before time moves on.
    await until(() => clock.pending() > 0, 'the hold');
    // Arrives during the hold. It replaces "Song" as what is to be sent, so the single report
    // stored at the end says "Next".
    reader().sessions(mediaSession({ title: 'Next' }));
    clock.advance(59_000);
    // This waits in real time, because the manual clock does not drive HTTP: a request sent too
    // early gets 100 ms to reach the fake and be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.count(route)).toBe(1);
    // 59,000 + 1,000 makes the full 60,000 ms. The refused post counts for the route but is not in
    // `nowPlaying`, hence one stored report after two requests.
    clock.advance(1000);
    await until(() => fake.state.nowPlaying.length === 1, 'the post after the hold');
    expect(reports()).toEqual([[0, { playing: true, title: 'Next', artist: 'Artist', app: 'Spotify' }]]);
  });
});
