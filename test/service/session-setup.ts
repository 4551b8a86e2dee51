// Shared set-up of the sign-in and account tests: a fake service, an in-memory vault and a manual clock.
import { createMemorySecretStore } from '../../src/platform/secret-store.js';
import { Account } from '../../src/shared/account.js';
import { RateGates } from '../../src/shared/rate-gate.js';
import { Vault } from '../../src/shared/vault.js';
import { ShortsApi } from '../../src/shorts/engine/shorts-api.js';
import { manualClock, type ManualClock } from '../fixtures/manual-clock.js';
import type { FakeService, FakeUser } from '../fixtures/fake-service/index.js';

export interface Rig {
  vault: Vault;
  clock: ManualClock;
  opened: string[];
  slept: number[];
  user: FakeUser;
  deps: {
    now: () => number;
    timers: ManualClock;
    sleep: (ms: number) => Promise<void>;
  };
}

/** A vault that keeps secrets in memory, as on a system without a secret store. */
export function memoryVault(): Vault {
  return new Vault({ file: '/nonexistent/secrets.json', secretStore: createMemorySecretStore({ available: false }) });
}

/** A vault in memory and a user the service knows. */
export async function rig(service: FakeService, options: { signedIn?: boolean } = {}): Promise<Rig> {
  const vault = memoryVault();
  const clock = manualClock();
  const slept: number[] = [];
  const user = service.addUser('streamer');
  if (options.signedIn === true) await vault.set('refresh_token', service.issueRefreshToken(user.id));
  return {
    vault,
    clock,
    opened: [],
    slept,
    user,
    deps: {
      now: clock.now,
      timers: clock,
      sleep: async (ms) => {
        slept.push(ms);
      },
    },
  };
}

/** The account client of the rig's user on the fake service, with a rate gate of its own. */
export function rigAccount(service: FakeService, r: Rig): Account {
  return new Account({
    origins: { web: service.origin, api: service.origin },
    vault: r.vault,
    openInBrowser: (url) => r.opened.push(url),
    gates: new RateGates(r.clock.now),
    ...r.deps,
  });
}

/** The real Shorts client of a signed-in streamer on the fake service, and the streamer's channel. */
export async function signedInShortsClient(service: FakeService): Promise<{ api: ShortsApi; channel: string }> {
  const r = await rig(service, { signedIn: true });
  const account = rigAccount(service, r);
  return {
    api: new ShortsApi(
      (method, path, body) => account.request(method, path, body),
      () => undefined,
    ),
    channel: r.user.channels[0]!.id,
  };
}
