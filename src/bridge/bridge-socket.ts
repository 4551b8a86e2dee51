// The one WebSocket from the program to the service that carries the bridge protocol.
import WebSocket from 'ws';
import { asError } from './obs-errors.js';

export interface BridgeLink {
  /** Sends one text frame while the socket is open; answers whether the socket took it. */
  send(text: string): boolean;
  close(): void;
  onMessage(callback: (text: string) => void): void;
  onClose(callback: (code: number) => void): void;
}

export type ConnectBridge = () => Promise<BridgeLink>;

export const bridgePath = '/ws/bridge';
export const maxIncomingBytes = 256 * 1024;
export const handshakeTimeoutMs = 10_000;

export interface BridgeSocketOptions {
  /** Time allowed for the opening handshake; ws itself waits for ever. */
  handshakeTimeoutMs?: number;
}

/** "/ws/bridge" on the API base (its own path dropped) with the token in "t". */
export function bridgeSocketUrl(api: string, token: string): string {
  const url = new URL(bridgePath, api);
  url.search = '';
  url.hash = '';
  url.searchParams.set('t', token);
  return url.toString();
}

export function connectBridgeSocket(api: string, token: string, options: BridgeSocketOptions = {}): ConnectBridge {
  const address = bridgeSocketUrl(api, token);
  const timeout = options.handshakeTimeoutMs ?? handshakeTimeoutMs;
  return () =>
    new Promise<BridgeLink>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(address, {
          maxPayload: maxIncomingBytes,
          handshakeTimeout: timeout,
          perMessageDeflate: false,
        });
      } catch (error) {
        reject(asError(error));
        return;
      }
      let opened = false;
      // An 'error' without a listener would end the process; after the open, the close that follows reports it.
      socket.on('error', (error) => {
        if (!opened) reject(error);
      });
      socket.once('open', () => {
        opened = true;
        resolve(linkOf(socket));
      });
      socket.once('close', (code) => {
        if (!opened) reject(new Error(`bridge socket closed before it opened (${code})`));
      });
    });
}

function linkOf(socket: WebSocket): BridgeLink {
  let closedWith: number | undefined;
  const closeCallbacks: Array<(code: number) => void> = [];
  // Frames can follow the handshake at once, before the bridge has set up its listener: hold them until it has.
  const early: string[] = [];
  const messageCallbacks: Array<(text: string) => void> = [];
  socket.on('message', (data, isBinary) => {
    // The protocol is text frames only.
    if (isBinary) return;
    const text = frameText(data);
    if (messageCallbacks.length === 0) early.push(text);
    for (const callback of messageCallbacks) callback(text);
  });
  socket.once('close', (code) => {
    closedWith = code;
    for (const callback of closeCallbacks.splice(0)) callback(code);
  });
  return {
    send(text) {
      if (socket.readyState !== WebSocket.OPEN) return false;
      socket.send(text);
      return true;
    },
    close() {
      socket.close();
    },
    onMessage(callback) {
      messageCallbacks.push(callback);
      for (const text of early.splice(0)) callback(text);
    },
    onClose(callback) {
      if (closedWith === undefined) closeCallbacks.push(callback);
      else callback(closedWith);
    },
  };
}

function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
