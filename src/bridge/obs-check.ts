// Where the link between the program and OBS Studio stands, in one word, and the one step that moves it on.
// All access to the world goes through `ObsCheckDeps`; the real record is built in obs-fix.ts.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { ObsCheckResult, ObsFixOutcome, ObsFixResult } from '../shared/bridge-states.js';
import type { ObsConnection } from '../shared/obs-types.js';

/** The OBS project's own download page. */
export const obsDownloadUrl = 'https://obsproject.com/download';
export const defaultObsPort = 4455;
/** Only the first browser sources are looked at, so a huge scene collection cannot stall the check. */
export const overlayScanLimit = 200;
export const launchWaitMs = 25_000;
export const relinkWaitMs = 8_000;

type Awaitable<T> = T | Promise<T>;

export interface ObsWsConn {
  enabled: boolean;
  port: number;
  password: string | null;
}

export interface ObsCheckDeps {
  signedIn(): Awaitable<boolean>;
  channelId(): Awaitable<string | null>;
  obs(): Awaitable<ObsConnection | null>;
  findObs(): Awaitable<string | null>;
  obsRunning(): Awaitable<boolean>;
  launchObs(path: string): Awaitable<boolean>;
  isOurs(settings: Readonly<Record<string, unknown>> | null, channelId: string): boolean;
  browserKind: string;
  login(): Awaitable<unknown>;
  openUrl(url: string): Awaitable<unknown>;
  readWsConfig(): Awaitable<string | null>;
  writeWsConfig(text: string): Awaitable<void>;
  useConnection(conn: { port: number; password: string | null }): Awaitable<void>;
  waitForObs(limitMs: number): Awaitable<boolean>;
  addAlerts(channelId: string): Awaitable<boolean>;
  whyNotLinked?: (() => Awaitable<'serverOff' | 'wrongPassword' | null>) | undefined;
  random?: (() => string) | undefined;
}

/** The fields of obs-websocket's own settings file that the program reads; any other key is left alone. */
export const obsWebsocketConfigSchema = z.object({
  server_enabled: z.boolean().optional(),
  server_port: z.int().min(1).max(65535).optional(),
  auth_required: z.boolean().optional(),
  server_password: z.string().max(256).optional(),
});
export type ObsWebsocketConfig = z.infer<typeof obsWebsocketConfigSchema>;

function parseObject(text: string | null): Record<string, unknown> {
  if (text === null || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** What the settings file says; one bad field makes all four count as absent. */
export function readObsWebsocketConfig(text: string | null): ObsWsConn {
  const parsed = obsWebsocketConfigSchema.safeParse(parseObject(text));
  const fields: ObsWebsocketConfig = parsed.success ? parsed.data : {};
  const password =
    fields.auth_required === false
      ? null
      : fields.server_password !== undefined && fields.server_password !== ''
        ? fields.server_password
        : null;
  return { enabled: fields.server_enabled === true, port: fields.server_port ?? defaultObsPort, password };
}

export function randomObsPassword(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * The settings file with the server on, a password and the port kept. Existing keys keep their place; a file
 * that did not exist yet also skips obs-websocket's first-load dialogs.
 */
export function prepareObsWebsocketConfig(
  text: string | null,
  random: () => string = randomObsPassword,
): { json: string; conn: ObsWsConn & { password: string } } {
  const object = parseObject(text);
  const read = readObsWebsocketConfig(text);
  const password = read.password ?? random();
  if (text === null || text.trim() === '') {
    object['alerts_enabled'] = false;
    object['first_load'] = false;
  }
  object['server_enabled'] = true;
  object['server_port'] = read.port;
  object['auth_required'] = true;
  object['server_password'] = password;
  return { json: `${JSON.stringify(object, null, 2)}\n`, conn: { enabled: true, port: read.port, password } };
}

/** How many of the first browser sources belong to the channel. */
export async function countOurOverlays(
  obs: ObsConnection,
  channelId: string,
  deps: Pick<ObsCheckDeps, 'isOurs' | 'browserKind'>,
): Promise<number> {
  const names = (await obs.inputNames(deps.browserKind)).slice(0, overlayScanLimit);
  const settings = await Promise.all(names.map((name) => obs.getInputSettings(name)));
  return settings.filter((entry) => deps.isOurs(entry, channelId)).length;
}

async function orElse<T>(fn: (() => Awaitable<T>) | undefined, fallback: T): Promise<T> {
  if (fn === undefined) return fallback;
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

export async function checkObsLink(deps: ObsCheckDeps): Promise<ObsCheckResult> {
  const channel = (await deps.signedIn()) ? await deps.channelId() : null;
  if (channel === null) return { state: 'signedOut', sources: 0 };
  const obs = await deps.obs();
  if (obs !== null && obs.isConnected()) {
    const sources = await orElse(() => countOurOverlays(obs, channel, deps), 0);
    return sources > 0 ? { state: 'ready', sources } : { state: 'noOverlay', sources: 0 };
  }
  const [path, running] = await Promise.all([
    orElse(() => deps.findObs(), null),
    orElse(() => deps.obsRunning(), false),
  ]);
  if (running) {
    const why = await orElse(deps.whyNotLinked, null);
    return { state: why ?? 'notLinked', sources: 0 };
  }
  return { state: path !== null ? 'closed' : 'notInstalled', sources: 0 };
}

export async function fixObsLink(deps: ObsCheckDeps): Promise<ObsFixResult> {
  const first = await checkObsLink(deps);
  const answer = (outcome: ObsFixOutcome, check: ObsCheckResult = first): ObsFixResult => ({ outcome, check });
  const finish = async (outcome: ObsFixOutcome): Promise<ObsFixResult> => answer(outcome, await checkObsLink(deps));

  let recheck: ObsCheckResult;
  switch (first.state) {
    case 'ready':
      return answer('none');
    case 'signedOut':
      await deps.login();
      return answer('signIn');
    case 'notInstalled':
      await deps.openUrl(obsDownloadUrl);
      return answer('download');
    case 'closed': {
      const path = await orElse(() => deps.findObs(), null);
      if (path === null) return finish('failed');
      const prepared = prepareObsWebsocketConfig(await deps.readWsConfig(), deps.random);
      await deps.writeWsConfig(prepared.json);
      await deps.useConnection({ port: prepared.conn.port, password: prepared.conn.password });
      if (!(await orElse(() => deps.launchObs(path), false))) return finish('failed');
      if (!(await deps.waitForObs(launchWaitMs))) return finish('slow');
      recheck = await checkObsLink(deps);
      break;
    }
    case 'notLinked':
    case 'serverOff':
    case 'wrongPassword': {
      // The file is only rewritten while OBS is closed: OBS writes its own copy back when it quits.
      const conn = readObsWebsocketConfig(await deps.readWsConfig());
      if (!conn.enabled) return answer('closeObs');
      await deps.useConnection({ port: conn.port, password: conn.password });
      if (!(await deps.waitForObs(relinkWaitMs))) return finish('slow');
      recheck = await checkObsLink(deps);
      break;
    }
    case 'noOverlay':
      recheck = first;
      break;
  }
  if (recheck.state !== 'noOverlay') return answer('linked', recheck);
  const channel = await orElse(() => deps.channelId(), null);
  const added = channel !== null && (await orElse(() => deps.addAlerts(channel), false));
  return finish(added ? 'added' : 'setupPage');
}
