// The alerts overlay asked of the real account client on the fake service: into the scene on screen, and into
// the service's own pick when that fails.
import { afterEach, describe, expect, it } from 'vitest';
import { addAlertsOverlay } from '../../src/bridge/obs-fix.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { rig, rigAccount } from '../service/session-setup.js';

const services: FakeService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so each is closed once and the next
  // test starts with none.
  for (const service of services.splice(0)) await service.close();
});

/**
 * Builds the few dependencies addAlertsOverlay is given here: a real signed-in account on its own
 * fake service, a bridge whose scene never changes, and a log that keeps only the messages.
 */
async function world(scene: string | null) {
  const service = await startFakeService();
  services.push(service);
  const r = await rig(service, { signedIn: true });
  const account = rigAccount(service, r);
  const warns: string[] = [];
  return {
    service,
    channel: r.user.channels[0]!.id,
    world: {
      account,
      bridge: { state: () => ({ currentScene: scene }) },
      log: (_level: string, message: string) => void warns.push(message),
    },
    warns,
    // Reads the service's record when called, so it has to run after the call under test. Requests
    // the sign-in made are filtered out by path.
    bodies: () => service.requests.filter((q) => q.path.endsWith('/obs-setup')).map((q) => q.json),
  };
}

describe('adding the alerts overlay', () => {
  // Each row gives the scene on screen, how many setup requests fail, the bodies expected in
  // order, and the answer.
  it.each<[string, string | null, number, unknown[], boolean]>([
    ['into the scene on screen', 'Gaming', 0, [{ mode: 'alerts', scene: 'Gaming', labels: {} }], true],
    [
      'into the service’s pick when the scene on screen fails',
      'Gaming',
      1,
      [
        { mode: 'alerts', scene: 'Gaming', labels: {} },
        { mode: 'alerts', scene: null, labels: {} },
      ],
      true,
    ],
    ['with no scene known, once', null, 0, [{ mode: 'alerts', scene: null, labels: {} }], true],
    [
      'and answers false when every try fails',
      'Gaming',
      2,
      [
        { mode: 'alerts', scene: 'Gaming', labels: {} },
        { mode: 'alerts', scene: null, labels: {} },
      ],
      false,
    ],
  ])('%s', async (_name, scene, failures, sent, ok) => {
    const w = await world(scene);
    // Failures are used up in order: with 1 the request naming the scene fails and the one with a
    // null scene succeeds, with 2 both fail and the answer is false.
    if (failures > 0) w.service.failNext(/^POST .*\/obs-setup$/, { status: 500 }, failures);
    expect(await addAlertsOverlay(w.world as never, w.channel)).toBe(ok);
    expect(w.bodies()).toEqual(sent);
    // One warning for each failed try, so a fallback that works still leaves one.
    expect(w.warns).toHaveLength(failures);
  });
});
