// The display check against a real X server (Xvfb), a port that takes connections but never speaks, and a
// display that is not there at all.
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDisplay, xEndpoint } from '../../src/platform/display-check.js';
import { stopChild } from '../harness/child-process.js';
import { startXvfb } from '../harness/obs-studio.js';
import { onPath } from '../harness/on-path.js';
import { peerOrSkip } from '../harness/peer-or-skip.js';

/**
 * Settled while the file loads, because `skipIf` needs the answer when the test is registered,
 * before `beforeAll` runs.
 */
const haveXvfb = peerOrSkip(
  onPath('Xvfb'),
  'Xvfb is needed under CI (for the display check)',
  'skipping the display check against Xvfb: Xvfb is not installed',
);

describe('the X endpoint of a display name', () => {
  // The system is passed in, so all rows run on any machine. A screen suffix is dropped (`:12.0`
  // uses socket `X12`), Linux adds the abstract socket that starts with a NUL, and a host name
  // means TCP on port 6000 plus the display number: 10 gives 6010.
  it.each<[string, NodeJS.Platform, ReturnType<typeof xEndpoint>]>([
    [':0', 'linux', { kind: 'unix', paths: ['/tmp/.X11-unix/X0', '\0/tmp/.X11-unix/X0'] }],
    [':12.0', 'linux', { kind: 'unix', paths: ['/tmp/.X11-unix/X12', '\0/tmp/.X11-unix/X12'] }],
    ['unix:3', 'freebsd', { kind: 'unix', paths: ['/tmp/.X11-unix/X3'] }],
    ['localhost:10.0', 'linux', { kind: 'tcp', host: 'localhost', port: 6010 }],
    ['/private/tmp/launchd-1/org.xquartz:0', 'darwin', undefined],
    ['nonsense', 'linux', undefined],
  ])('%s', (display, system, endpoint) => {
    expect(xEndpoint(display, system)).toEqual(endpoint);
  });
});

describe('whether the display answers', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined;
  let silent: Server;
  const held: Socket[] = [];
  beforeAll(async () => {
    if (haveXvfb) xvfb = await startXvfb();
    // Accepts and keeps the connection but writes nothing, so a check that took a mere connection
    // for an answer would be caught.
    silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  });
  afterAll(async () => {
    // The held sockets go first: `close` calls back only when the server has no connections left,
    // so the next line could otherwise hang.
    for (const socket of held) socket.destroy();
    await new Promise((done) => silent.close(done));
    if (xvfb !== undefined) await stopChild(xvfb.child);
  });

  it.skipIf(!haveXvfb)('a running X server answers', async () => {
    expect(await checkDisplay({ DISPLAY: xvfb!.display })).toEqual({ display: xvfb!.display, answers: true });
  });

  it('a server that takes the connection but never speaks does not', async () => {
    // Turns the port the system picked into a display number: port 45123 becomes display 39123,
    // which the check maps back to 6000 + 39123. The short limit keeps the wait for the silent
    // server brief.
    const display = `127.0.0.1:${(silent.address() as AddressInfo).port - 6000}`;
    expect(await checkDisplay({ DISPLAY: display }, { limitMs: 300 })).toEqual({ display, answers: false });
  });

  it('a display with no server does not', async () => {
    let number = 4242;
    // Moves past numbers whose socket file exists, so that the test does not reach a display in
    // use on this machine.
    while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
    expect(await checkDisplay({ DISPLAY: `:${number}` })).toEqual({ display: `:${number}`, answers: false });
  });

  it.each<[string, Record<string, string>]>([
    ['no display at all', {}],
    ['a Wayland display without its runtime folder', { WAYLAND_DISPLAY: 'wayland-0' }],
  ])('%s is not checked', async (_name, env) => {
    // `undefined` means there was nothing to check, which differs from `answers: false`, a display
    // that was named but did not reply.
    expect(await checkDisplay(env)).toBeUndefined();
  });

  it('a Wayland socket that is not there does not answer', async () => {
    expect(await checkDisplay({ WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: '/nonexistent' })).toEqual({
      display: 'wayland-9',
      answers: false,
    });
  });
});
