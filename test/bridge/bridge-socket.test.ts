/*
 * Tests the socket layer without a bridge run on top of it. connectBridgeSocket returns a
 * connector; calling that opens a connection to the fake service and resolves to a link, whose
 * text frames and close code the cases gather with collect. The peer on the service's side sends
 * frames and shows how the connection ended there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridgeSocket, maxIncomingBytes, type BridgeLink } from '../../src/bridge/bridge-socket.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';

let service: FakeService;
const token = 'ob_socket-token';

beforeAll(async () => {
  service = await startFakeService();
  service.state.bridgeTokens.set('channel-1', token);
});
afterAll(() => service.close());

function collect(link: BridgeLink): { texts: string[]; code: Promise<number> } {
  const texts: string[] = [];
  link.onMessage((text) => texts.push(text));
  return { texts, code: new Promise((resolve) => link.onClose(resolve)) };
}

describe('bridge socket on the fake service', () => {
  it('carries text frames both ways and hands over the token', async () => {
    const arrival = service.bridge.connection();
    const link = await connectBridgeSocket(service.wsBase, token)();
    const peer = await arrival;
    const { texts, code } = collect(link);
    expect(peer.token).toBe(token);
    expect(link.send(JSON.stringify({ type: 'pong', t: 1 }))).toBe(true);
    await peer.next('pong');
    peer.send({ type: 'ping', t: 2 });
    // The binary frame stands between two text frames. Frames keep their order, so 'last' arriving
    // as the second text shows that the binary one was dropped and is not merely late.
    peer.socket.send(Buffer.from('binary'), { binary: true });
    peer.send('last');
    await peer.until(() => texts.length === 2, 2000, 'frames');
    expect(texts).toEqual(['{"type":"ping","t":2}', 'last']);
    link.close();
    expect(await code).toBe(1005);
    // Sending on a closed link answers false instead of throwing, so the caller can tell that the
    // text did not go out.
    expect(link.send('late')).toBe(false);
  });

  it.each([
    ['a frame of exactly 256 KiB arrives', maxIncomingBytes, false],
    ['a larger frame ends the connection', maxIncomingBytes + 1, true],
  ])('%s', async (_label, size, ends) => {
    const arrival = service.bridge.connection();
    const link = await connectBridgeSocket(service.wsBase, token)();
    const peer = await arrival;
    const { texts, code } = collect(link);
    // 'x' takes one byte, so the length is the frame's size: 262144 bytes arrive, while 262145 end
    // the connection.
    peer.send('x'.repeat(size));
    if (!ends) {
      await peer.until(() => texts.length === 1, 2000, 'big frame');
      expect(texts[0]).toHaveLength(size);
      link.close();
    } else {
      await code;
      expect(texts).toEqual([]);
    }
    // The program's side ends it, with "message too big" when it is the size.
    expect(await peer.closed()).toBe(ends ? 1009 : 1005);
  });

  it('keeps the frames that come before anyone listens, in order', async () => {
    // The service may send a command at once; the bridge listens only after its own set-up.
    const arrival = service.bridge.connection();
    const link = await connectBridgeSocket(service.wsBase, token)();
    const peer = await arrival;
    peer.send('first');
    peer.send('second');
    // Gives both frames time to reach the link while it has no listener yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { texts } = collect(link);
    peer.send('third');
    await peer.until(() => texts.length === 3, 2000, 'frames');
    expect(texts).toEqual(['first', 'second', 'third']);
    link.close();
  });

  it('reports the service close code', async () => {
    const arrival = service.bridge.connection();
    const link = await connectBridgeSocket(service.wsBase, token)();
    const { code } = collect(link);
    (await arrival).close(4409, 'replaced');
    expect(await code).toBe(4409);
  });

  it('closes an unknown token with 4401', async () => {
    // The connect itself succeeds; the refusal follows as a close code, which is how the caller
    // can tell a bad token from a failed connect.
    const link = await connectBridgeSocket(service.wsBase, 'ob_wrong')();
    expect(await collect(link).code).toBe(4401);
  });

  it.each([
    ['a handshake that never completes', 'hang' as const],
    ['a refused upgrade', 'refuse' as const],
  ])('rejects %s', async (_label, mode) => {
    service.bridge.handshake = mode;
    try {
      const started = Date.now();
      await expect(connectBridgeSocket(service.wsBase, token, { handshakeTimeoutMs: 300 })()).rejects.toThrow();
      // The bound is far above the 300 ms limit, so a slow machine passes, but an attempt that
      // ignores the limit and keeps waiting does not.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // The service is shared, so the next case would inherit the blocked handshake.
      service.bridge.handshake = 'accept';
    }
  });

  it('rejects when nothing listens', async () => {
    await expect(connectBridgeSocket('ws://127.0.0.1:1', token)()).rejects.toThrow();
  });
});
