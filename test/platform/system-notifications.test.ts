// Notices over a private session bus to a stand-in notification server: what the server receives, a click that
// runs the notice's action, and no service at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectNotifications, type BusNotifications } from '../../src/platform/system/dbus-notifications.js';
import { startNotificationServer, type NotificationServer } from '../fixtures/notification-server.js';
import { startSessionBus, sessionBusOrSkip, type SessionBus } from '../harness/session-bus.js';
import { until } from '../harness/wait.js';

const runs = sessionBusOrSkip('notices over the session bus');

describe.skipIf(!runs)('notices on the session bus', () => {
  let bus: SessionBus;
  let server: NotificationServer;
  let notices: BusNotifications;
  const lines: string[] = [];
  beforeAll(async () => {
    // The order matters: the bus gives the address, and the server must be on it before the client
    // connects, because a connection that finds no service reports notices as unsupported, as the
    // last test here shows.
    bus = await startSessionBus();
    server = await startNotificationServer(bus.address);
    notices = await connectNotifications({
      busAddress: bus.address,
      appName: () => 'Ondaro',
      log: (_, message) => void lines.push(message),
    });
  });
  // Each may be undefined when the setup failed halfway, hence the optional calls. The bus goes
  // last, since the client and the server both talk over it.
  afterAll(async () => {
    notices?.close();
    server?.stop();
    await bus?.stop();
  });

  it('reaches the service, silent with its icon, and a click runs its action once', async () => {
    let clicks = 0;
    expect(notices.supported()).toBe(true);
    notices.show({
      title: 'Ondaro',
      body: '2 Shorts are ready',
      silent: true,
      icon: '/opt/ondaro/icon.png',
      onClick: () => clicks++,
    });
    // The call to show returns before the notice has crossed the bus, so the test waits for it at
    // the server.
    await until(() => server.notices.length === 1, 'the notice at the server');
    const [got] = server.notices;
    // The id is copied from the received notice, so any id passes; every other field must match
    // exactly. The click handler appears as the one action 'default' with an empty label, and
    // silent as the 'suppress-sound' hint.
    expect(got).toEqual({
      id: got!.id,
      appName: 'Ondaro',
      icon: '/opt/ondaro/icon.png',
      summary: 'Ondaro',
      body: '2 Shorts are ready',
      actions: ['default', ''],
      hints: { 'suppress-sound': true },
      timeout: -1,
    });
    server.click(got!.id);
    await until(() => clicks === 1, 'the click');
    // Another action, or the same notice clicked after it closed, does nothing.
    server.click(got!.id, 'other');
    server.click(got!.id);
    // Nothing signals that a click was ignored, so a short real wait gives a wrong second call
    // time to arrive before the count is checked.
    await new Promise((done) => setTimeout(done, 100));
    expect(clicks).toBe(1);
  });

  it('runs a click that arrives before the service has named the notice', async () => {
    // The flag makes the click overtake the reply that carries the notice's id, so the client must
    // hold on to a click for an id it does not know yet.
    server.clickBeforeAnswer = true;
    let clicks = 0;
    try {
      notices.show({ title: 'Ondaro', body: 'quick', onClick: () => clicks++ });
      await until(() => clicks === 1, 'the early click');
    } finally {
      // The server is shared by the tests of this block, so the flag is reset even when the wait
      // fails.
      server.clickBeforeAnswer = false;
    }
  });

  it('offers no action without a click, and closes a notice it was asked to', async () => {
    const shown = notices.show({ title: 'Ondaro', body: 'Signed in. Loading your deck…' });
    // The server's list is never emptied: the two tests above left one notice each, so this one is
    // the third, at index 2. Adding, dropping or reordering tests above changes that count.
    await until(() => server.notices.length === 3, 'the third notice');
    expect(server.notices[2]).toMatchObject({ actions: [], hints: {} });
    shown.close();
    // Closing twice is allowed, and the server's list must still hold the id a single time.
    shown.close();
    await until(() => server.closed.length === 1, 'the close');
    expect(server.closed).toEqual([server.notices[2]!.id]);
  });

  it.each([
    ['no service on the bus', true],
    ['no bus at all', false],
  ])('is not supported with %s, and says so once', async (_, withBus) => {
    // A bus without a notification server is started in both cases; the second simply does not
    // pass its address on.
    const silent = await startSessionBus();
    const said: string[] = [];
    try {
      const none = await connectNotifications({
        busAddress: withBus ? silent.address : undefined,
        appName: () => 'Ondaro',
        log: (_, message) => void said.push(message),
        timeoutMs: 500,
      });
      // The array holds said itself, so the comparison sees what was logged by then: one message,
      // although supported was asked twice.
      expect([none.supported(), none.supported(), said]).toEqual([
        false,
        false,
        ['no desktop notices: no notification service'],
      ]);
      // Without a service, show must still return something that can be closed, so callers need no
      // check of their own.
      none.show({ title: 'x', body: 'y' }).close();
    } finally {
      await silent.stop();
    }
  });
});
