import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Listening {
  port: number;
  /** "http://127.0.0.1:<port>", also for an HTTPS server. */
  origin: string;
  /** Stops listening, cutting connections still open. */
  close(): Promise<void>;
}

/** Starts an HTTP or HTTPS server on a free loopback port. */
export async function listenOnLoopback(server: Server | HttpsServer): Promise<Listening> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
