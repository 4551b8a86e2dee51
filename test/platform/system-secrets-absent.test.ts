// Where no session bus answers, the vault's key cannot be had: the vault keeps secrets for the run and the log
// says why. A file of its own, since the store's library reads the bus address once per process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openOsSecretStore } from '../../src/platform/system/os-secret-store.js';

const dir = mkdtempSync(join(tmpdir(), 'ondaro-no-bus-'));
const before = process.env.DBUS_SESSION_BUS_ADDRESS;
afterAll(() => {
  if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  rmSync(dir, { recursive: true, force: true });
});

it.skipIf(process.platform !== 'linux')('keeps secrets for the run only where no bus answers', async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'no-bus')}`;
  const lines: string[] = [];
  const store = await openOsSecretStore({ log: (_, message) => void lines.push(message) });
  expect([store.available(), lines]).toEqual([false, ['secrets kept for this run only: no system secret store']]);
});
