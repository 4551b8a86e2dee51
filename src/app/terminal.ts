// The few lines the program writes to the terminal it was started from: what runs and where its log is, a second
// start handed to the first, the quit, and a sign-in address no browser could be started for. They are not log
// lines; desktop.log keeps its own.
import { rebuildLoginUrl } from '../shared/auth-session.js';
import { webEndpoints } from '../shared/endpoints.js';

export type Say = (line: string) => void;

export const sayOnTerminal: Say = (line) => void process.stdout.write(`${line}\n`);

/** Which host the windows got, and why. */
export type HostReason =
  | { host: 'chromium'; executablePath: string; headless: false }
  | { host: 'chromium'; executablePath: string; headless: true; why: 'noDisplay' | 'silentDisplay'; display?: string }
  | { host: 'memory'; why: 'chosen' | 'noChromium' }
  | { host: 'memory'; why: 'namedMissing'; path: string }
  | { host: 'memory'; why: 'failed'; executablePath: string; error: string };

const installHint =
  'install Chromium (Debian and Ubuntu: apt-get install chromium) or set ONDARO_CHROMIUM_PATH to a Chromium, Chrome or Edge';

/** What runs, in one line. */
export function hostLine(name: string, version: string, reason: HostReason): string {
  const head = `${name} ${version}`;
  if (reason.host === 'chromium') {
    if (!reason.headless) return `${head} runs in Chromium (${reason.executablePath}) with its windows on screen.`;
    return reason.why === 'noDisplay'
      ? `${head} runs in Chromium without windows: there is no display (set DISPLAY to show them).`
      : `${head} runs in Chromium without windows: the display ${reason.display ?? ''} does not answer.`;
  }
  const memory = `${head} runs without windows (in memory only)`;
  switch (reason.why) {
    case 'chosen':
      return `${memory}.`;
    case 'noChromium':
      return `${memory}: no Chromium was found; ${installHint}.`;
    case 'namedMissing':
      return `${memory}: ONDARO_CHROMIUM_PATH names no file (${reason.path}); set it to a browser or unset it to use the Chromium on PATH.`;
    case 'failed':
      return `${memory}: Chromium (${reason.executablePath}) would not start: ${reason.error}`;
  }
}

export function startLines(name: string, version: string, reason: HostReason, logFile: string): string[] {
  return [hostLine(name, version, reason), `Log: ${logFile}`, 'Press Ctrl+C to quit.'];
}

/** The second start's line; a link's text is left out, since a sign-in link carries a code. */
export function secondStartLine(name: string, withLink: boolean): string {
  return withLink
    ? `${name} is already running: the link was handed to it.`
    : `${name} is already running: it was asked to show its window.`;
}

export function quitLine(name: string, code: number): string {
  return code === 0 ? `${name} quit.` : `${name} quit with exit code ${code}.`;
}

/**
 * The address to open by hand when no browser could be started for a sign-in; none for any other address. It is
 * rebuilt from the sign-in's own fields only, so nothing else an address could carry reaches the terminal.
 */
export function signInLine(url: string): string | undefined {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.pathname !== webEndpoints.login || (address.protocol !== 'https:' && address.protocol !== 'http:'))
    return undefined;
  return `No browser could be opened. To sign in, open this address in your browser: ${rebuildLoginUrl(address.href, address.origin)}`;
}
