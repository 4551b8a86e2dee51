// Whether the display named in the environment answers. A browser told to open windows on an X server that is
// gone or hung fails late and vaguely (or waits); one X connection set-up tells it within a moment.
import { existsSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export const displayAnswerMs = 2000;

/** Where an X display listens: its Unix socket (and the abstract one on Linux), or TCP port 6000 + its number. */
export type XEndpoint = { kind: 'unix'; paths: readonly string[] } | { kind: 'tcp'; host: string; port: number };

/** The endpoint of an X display name such as ":0", ":1.0", "unix:2" or "localhost:10.0"; none when unreadable. */
export function xEndpoint(display: string, system: NodeJS.Platform = process.platform): XEndpoint | undefined {
  const match = /^([^:/]*):(\d+)(\.\d+)?$/.exec(display);
  if (match === null) return undefined;
  const [, host = '', number = '0'] = match;
  if (host === '' || host === 'unix') {
    const file = `/tmp/.X11-unix/X${number}`;
    return { kind: 'unix', paths: system === 'linux' ? [file, `\0${file}`] : [file] };
  }
  return { kind: 'tcp', host, port: 6000 + Number(number) };
}

// The X11 connection set-up: little-endian, protocol 11.0, no authorisation. Any answer (even a refusal for want
// of a cookie) shows that a server is there and working.
const xSetup = Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

/** Whether a connection is taken and, with a greeting, whether the peer says anything back within the limit. */
function answers(connect: () => Socket, limitMs: number, greeting?: Buffer): Promise<boolean> {
  return new Promise((settle) => {
    const socket = connect();
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      settle(answered);
    };
    const timer = setTimeout(() => done(false), limitMs);
    socket.on('connect', () => (greeting === undefined ? done(true) : socket.write(greeting)));
    socket.on('data', () => done(true));
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

export interface DisplayCheck {
  /** The display's name as the environment gives it. */
  display: string;
  answers: boolean;
}

/**
 * Checks the X display (DISPLAY) or, without one, the Wayland socket. Answers none when the environment names no
 * display, or one this check cannot read (it is then taken as it is).
 */
export async function checkDisplay(
  env: Env,
  options: { system?: NodeJS.Platform; limitMs?: number } = {},
): Promise<DisplayCheck | undefined> {
  const limitMs = options.limitMs ?? displayAnswerMs;
  const x = env['DISPLAY'];
  if (x !== undefined && x !== '') {
    const endpoint = xEndpoint(x, options.system);
    if (endpoint === undefined) return undefined;
    if (endpoint.kind === 'tcp')
      return {
        display: x,
        answers: await answers(() => createConnection(endpoint.port, endpoint.host), limitMs, xSetup),
      };
    // The socket file when it is there; else the abstract socket of the same name, which survives a cleaned /tmp.
    const [file, ...others] = endpoint.paths;
    const path = file !== undefined && existsSync(file) ? file : (others[0] ?? file);
    return {
      display: x,
      answers: path !== undefined && (await answers(() => createConnection(path), limitMs, xSetup)),
    };
  }
  const wayland = env['WAYLAND_DISPLAY'];
  if (wayland === undefined || wayland === '') return undefined;
  const runtime = env['XDG_RUNTIME_DIR'];
  const socket = wayland.startsWith('/') ? wayland : runtime === undefined ? undefined : join(runtime, wayland);
  if (socket === undefined) return undefined;
  // A Wayland compositor speaks only when spoken to in its own protocol; a socket that takes a connection will do.
  return { display: wayland, answers: existsSync(socket) && (await answers(() => createConnection(socket), limitMs)) };
}
