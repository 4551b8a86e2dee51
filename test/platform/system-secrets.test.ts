// The vault's key in gnome-keyring's Secret Service on a private bus: kept across starts and across a restart of
// the keyring itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOsSecretStore } from '../../src/platform/system/os-secret-store.js';
import { startSessionBus, sessionBusOrSkip, type SessionBus } from '../harness/session-bus.js';
import { keyringOrSkip, startKeyring, type Keyring } from '../harness/keyring.js';

const runs = sessionBusOrSkip('the system secret store') && keyringOrSkip('the system secret store');
const quiet = () => undefined;

describe.skipIf(!runs)('the vault key in the Secret Service', () => {
  let bus: SessionBus;
  let keyring: Keyring;
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    bus = await startSessionBus();
    keyring = await startKeyring(bus.address);
  });
  afterAll(async () => {
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
    await keyring?.stop();
    keyring?.remove();
    await bus?.stop();
  });

  it('opens after a restart of the keyring what an earlier start sealed', async () => {
    // The store's library reads the bus from the process's own environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const first = await openOsSecretStore({ log: quiet });
    expect(first.available()).toBe(true);
    const sealed = first.encrypt('bridge-token-1');
    await keyring.stop();
    keyring = await startKeyring(bus.address, { home: keyring.home });
    const later = await openOsSecretStore({ log: quiet });
    expect([later.available(), later.decrypt(sealed)]).toEqual([true, 'bridge-token-1']);
  });
});
