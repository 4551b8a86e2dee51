// The page-call contract: every channel, who may call it and the exact argument list it takes,
// and the gate that every incoming call passes before a handler sees it.
import { z } from 'zod';
import { hotkeyActionSchema, hotkeyMapSchema } from './hotkeys.js';
import { isJpegDataUrl, maxJpegDataUrlLength } from './image-sniff.js';
import { obsActionSchema } from './obs-panel.js';
import { originOf } from './origins.js';
import { paneSchema, railItemSchema } from './panes.js';
import { recapActionSchema } from './recap-records.js';
import { maxMusicWavBytes } from './music-cache.js';
import { obsHostSchema, portSchema, settingsPatchSchema } from './settings.js';
import {
  alignShiftSchema,
  faceBoxChoiceSchema,
  faceBoxSchema,
  importFilePathSchema,
  importIdSchema,
  rejectReasonSchema,
  sessionFilterSchema,
  shortIdSchema,
  shortsPrefsPatchSchema,
  shortTweakPatchSchema,
  uuidSchema,
  wordTextSchema,
  wordTimeSchema,
} from './shorts-records.js';
import { earsPcmArgsSchema, earsReportSchema, voiceCommandPrefsPatchSchema } from './voice-commands.js';
import {
  voiceFxEngineStatusSchema,
  voiceFxPcmArgsSchema,
  voiceFxPrefsPatchSchema,
  voiceFxSetArgsSchema,
} from './voicefx.js';

export type CallerKind = 'app' | 'web';
export type ChannelKind = 'request' | 'oneWay';

const app = ['app'] as const;
const web = ['web'] as const;
const both = ['web', 'app'] as const;

interface ChannelSpec<A extends z.ZodType<unknown[]> = z.ZodType<unknown[]>> {
  callers: readonly CallerKind[];
  args: A;
}

const spec = <A extends z.ZodType<unknown[]>>(callers: readonly CallerKind[], args: A): ChannelSpec<A> => ({
  callers,
  args,
});

export const noArgsSchema = z.tuple([]);

export const loginOptionsSchema = z.strictObject({
  returnTo: z.string().max(200).optional(),
  mode: z.enum(['viewer', 'streamer']).optional(),
});
export type LoginOptions = z.infer<typeof loginOptionsSchema>;

const withId = <A extends string, S extends z.ZodRawShape>(action: A, shape: S) =>
  z.strictObject({ action: z.literal(action), id: shortIdSchema, ...shape });

export const webShortsActionSchema = z.discriminatedUnion('action', [
  withId('save', {}),
  withId('copyCaption', {}),
  withId('keep', { keep: z.boolean() }),
  withId('musicOk', {}),
  withId('reject', { reason: rejectReasonSchema }),
  withId('tweak', shortTweakPatchSchema.omit({ id: true }).shape),
  withId('sendToPhone', {}),
  withId('cleanRender', {}),
  withId('fixWord', { at: wordTimeSchema, text: wordTextSchema }),
]);
export type WebShortsAction = z.infer<typeof webShortsActionSchema>;

export const jobIdSchema = z.string().regex(/^[0-9a-f]{32}$/);
const sessionOrNull = uuidSchema.nullable();
const obsPassword = z.string().max(256);

const wavBytesSchema = z.instanceof(Uint8Array).refine((b) => b.byteLength <= maxMusicWavBytes, {
  error: `expected at most ${maxMusicWavBytes} bytes`,
});
const jpegDataUrlSchema = z
  .string()
  .max(maxJpegDataUrlLength)
  .refine(isJpegDataUrl, { error: 'expected a JPEG data URL' });

export const obsTestArgsSchema = z.strictObject({
  host: obsHostSchema,
  port: portSchema,
  password: obsPassword.optional(),
});

// Records from pages are strict, also those whose stored form tolerates unknown keys.
const faceBoxChoiceArgSchema = faceBoxChoiceSchema.extend({ box: faceBoxSchema.strict().nullable() });
const earsReportArgSchema = earsReportSchema.strict();

export const keepAwakeReasonSchema = z.string().regex(/^[a-z0-9-]{1,40}$/);
export const settingsSections = ['account', 'obs', 'hotkeys', 'general'] as const;

export const requestChannels = {
  'auth:login': spec(both, z.tuple([loginOptionsSchema.optional()])),
  'auth:accessToken': spec(web, noArgsSchema),
  'auth:isSignedIn': spec(both, noArgsSchema),
  'auth:logout': spec(both, noArgsSchema),
  'desktop:state': spec(both, noArgsSchema),
  'settings:get': spec(app, noArgsSchema),
  'settings:update': spec(app, z.tuple([settingsPatchSchema])),
  'settings:setObsPassword': spec(app, z.tuple([obsPassword.nullable()])),
  'obs:test': spec(app, z.tuple([obsTestArgsSchema])),
  'obs:inputs': spec(app, noArgsSchema),
  'obs:check': spec(app, noArgsSchema),
  'obs:fix': spec(app, noArgsSchema),
  'obs:deck': spec(app, noArgsSchema),
  'obs:act': spec(app, z.tuple([obsActionSchema])),
  'hotkeys:set': spec(app, z.tuple([hotkeyMapSchema])),
  'deck:buttons': spec(app, noArgsSchema),
  'bridge:reconnect': spec(both, noArgsSchema),
  'updates:check': spec(both, noArgsSchema),
  'desktop:updates': spec(both, noArgsSchema),
  'updates:install': spec(app, noArgsSchema),
  'shorts:state': spec(app, z.tuple([sessionFilterSchema])),
  'shorts:tweak': spec(app, z.tuple([shortTweakPatchSchema])),
  'shorts:make': spec(app, z.tuple([shortIdSchema])),
  'shorts:cancel': spec(app, z.tuple([shortIdSchema])),
  'shorts:reject': spec(app, z.tuple([shortIdSchema, rejectReasonSchema.nullable().optional()])),
  'shorts:restore': spec(app, z.tuple([shortIdSchema])),
  'shorts:keep': spec(app, z.tuple([shortIdSchema, z.boolean()])),
  'shorts:musicOk': spec(app, z.tuple([shortIdSchema])),
  'shorts:clearNow': spec(app, noArgsSchema),
  'shorts:importPick': spec(app, z.tuple([sessionOrNull])),
  'shorts:importFile': spec(app, z.tuple([importFilePathSchema, sessionOrNull])),
  'shorts:importSession': spec(app, z.tuple([importIdSchema, uuidSchema])),
  'shorts:importAlign': spec(app, z.tuple([importIdSchema, alignShiftSchema])),
  'shorts:importCancel': spec(app, z.tuple([importIdSchema])),
  'desktop:shorts': spec(web, z.tuple([sessionFilterSchema])),
  'desktop:shortsAct': spec(web, z.tuple([webShortsActionSchema])),
  'desktop:shortsImport': spec(both, z.tuple([sessionOrNull])),
  'desktop:shortsClear': spec(web, noArgsSchema),
  'shorts:save': spec(app, z.tuple([shortIdSchema])),
  'shorts:showInFolder': spec(app, z.tuple([shortIdSchema.nullable()])),
  'shorts:copyCaption': spec(app, z.tuple([shortIdSchema])),
  'shorts:installTools': spec(app, noArgsSchema),
  'shorts:prefs': spec(app, z.tuple([shortsPrefsPatchSchema])),
  'shorts:camera': spec(app, noArgsSchema),
  'shorts:cameraSave': spec(app, z.tuple([faceBoxChoiceArgSchema])),
  'music:rendered': spec(app, z.tuple([jobIdSchema, wavBytesSchema.nullable()])),
  'art:encoded': spec(app, z.tuple([jobIdSchema, jpegDataUrlSchema.nullable()])),
  'voicefx:state': spec(app, noArgsSchema),
  'voicefx:status': spec(both, noArgsSchema),
  'voicefx:set': spec(both, voiceFxSetArgsSchema),
  'voicefx:prefs': spec(app, z.tuple([voiceFxPrefsPatchSchema])),
  'voicefx:setupObs': spec(app, noArgsSchema),
  'voicefx:copyPageUrl': spec(app, noArgsSchema),
  'voice:state': spec(app, noArgsSchema),
  'voice:prefs': spec(app, z.tuple([voiceCommandPrefsPatchSchema])),
  'voice:trial': spec(app, noArgsSchema),
  'voice:config': spec(app, noArgsSchema),
  'shell:state': spec(app, noArgsSchema),
  'shell:navigate': spec(app, z.tuple([paneSchema])),
  'recap:state': spec(app, noArgsSchema),
  'recap:moments': spec(app, z.tuple([uuidSchema])),
  'recap:act': spec(app, z.tuple([recapActionSchema])),
} as const;

export const oneWayChannels = {
  'native:keepAwake': spec(web, z.tuple([keepAwakeReasonSchema, z.boolean()])),
  'desktop:openSettings': spec(both, z.tuple([z.enum(settingsSections).optional()])),
  'desktop:setMini': spec(both, z.tuple([z.boolean()])),
  'desktop:setDnd': spec(both, z.tuple([z.boolean()])),
  'app:retry': spec(app, noArgsSchema),
  'app:openDeck': spec(app, noArgsSchema),
  'hotkeys:recording': spec(app, z.tuple([z.boolean()])),
  'hotkeys:test': spec(app, z.tuple([hotkeyActionSchema])),
  'desktop:openShorts': spec(both, z.tuple([sessionFilterSchema.optional()])),
  'desktop:openVoiceFx': spec(both, noArgsSchema),
  'voicefx:engine': spec(app, z.tuple([voiceFxEngineStatusSchema])),
  'voicefx:pcm': spec(app, voiceFxPcmArgsSchema),
  'voice:ears': spec(app, z.tuple([earsReportArgSchema])),
  'voice:pcm': spec(app, earsPcmArgsSchema),
  'shell:whatsNewDone': spec(app, noArgsSchema),
  'shell:openRecap': spec(app, noArgsSchema),
  'shell:dismissRecap': spec(app, noArgsSchema),
  'shell:restart': spec(app, noArgsSchema),
  'shell:updateLater': spec(app, noArgsSchema),
  'shell:updateShow': spec(app, noArgsSchema),
  'shell:updateDownload': spec(app, noArgsSchema),
  'shell:updateWhatsNew': spec(app, noArgsSchema),
  'desktop:navigate': spec(both, z.tuple([railItemSchema])),
  'desktop:openRecap': spec(both, z.tuple([sessionOrNull.optional()])),
  'shell:slim': spec(app, z.tuple([z.boolean()])),
} as const;

export type RequestChannel = keyof typeof requestChannels;
export type OneWayChannel = keyof typeof oneWayChannels;
export type IpcChannel = RequestChannel | OneWayChannel;

/** The checked argument list a handler of the channel receives. */
export type InvokeArgs<C extends RequestChannel> = z.output<(typeof requestChannels)[C]['args']>;
export type SendArgs<C extends OneWayChannel> = z.output<(typeof oneWayChannels)[C]['args']>;
export type ChannelArgs<C extends string> = C extends RequestChannel
  ? InvokeArgs<C>
  : C extends OneWayChannel
    ? SendArgs<C>
    : unknown[];

type ArgsOf<T extends Record<string, ChannelSpec>> = { readonly [C in keyof T]: T[C]['args'] };
const argsOf = <T extends Record<string, ChannelSpec>>(table: T): ArgsOf<T> =>
  Object.fromEntries(Object.entries(table).map(([name, s]) => [name, s.args])) as ArgsOf<T>;

export const invokeSchemas = argsOf(requestChannels);
export const sendSchemas = argsOf(oneWayChannels);
export const channelCallers: Readonly<Record<IpcChannel, readonly CallerKind[]>> = Object.fromEntries(
  [...Object.entries(requestChannels), ...Object.entries(oneWayChannels)].map(([name, s]) => [name, s.callers]),
) as Record<IpcChannel, readonly CallerKind[]>;

// Maps, not plain objects, so a channel named like an Object.prototype member finds nothing.
const requestTable = new Map<string, ChannelSpec>(Object.entries(requestChannels));
const oneWayTable = new Map<string, ChannelSpec>(Object.entries(oneWayChannels));

export function channelKind(channel: string): ChannelKind | undefined {
  if (requestTable.has(channel)) return 'request';
  if (oneWayTable.has(channel)) return 'oneWay';
  return undefined;
}

/** Events the main process pushes to pages. */
export const pushEvents = [
  'desktop:state-changed',
  'shell:changed',
  'shorts:changed',
  'obs:deck-changed',
  'recap:changed',
  'voicefx:changed',
  'voice:changed',
  'art:job',
] as const;
export type PushEvent = (typeof pushEvents)[number];

/** Text of the error a refused request fails with. */
export const ipcRejected = 'rejected';

/**
 * The checked argument list, or undefined when the call is refused: no caller kind, a kind the
 * channel does not allow, an unknown channel, or arguments that fail the channel's schema.
 */
export function checkIpc<C extends string>(
  channel: C,
  caller: CallerKind | undefined,
  args: unknown,
): ChannelArgs<C> | undefined {
  if (caller === undefined) return undefined;
  const entry = requestTable.get(channel) ?? oneWayTable.get(channel);
  if (!entry || !entry.callers.includes(caller)) return undefined;
  try {
    const parsed = entry.args.safeParse(args);
    return parsed.success && isPlainArgs(args as unknown[], parsed.data) ? (parsed.data as ChannelArgs<C>) : undefined;
  } catch {
    // A hostile value (a throwing getter, say) is a refusal, never a crash of the main process.
    return undefined;
  }
}

// Schemas take any object for a record; a Date, a Map or a byte array from a page is no record,
// so below the argument list only plain objects, lists and primitives count. Valid arguments
// nest a few levels deep.
function isPlainData(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') {
    return typeof value !== 'function' && typeof value !== 'symbol' && typeof value !== 'bigint';
  }
  if (depth > 16) return false;
  if (Array.isArray(value)) return value.every((v) => isPlainData(v, depth + 1));
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((v) => isPlainData(v, depth + 1));
}

// A byte array is an argument only where the schema took it as bytes: those schemas hand the
// same array on, while a record schema would have made a new (empty) record of it.
function isPlainArgs(args: unknown[], checked: unknown[]): boolean {
  return args.every((arg, i) => (arg instanceof Uint8Array ? checked[i] === arg : isPlainData(arg, 1)));
}

/** The URL is a file of the program's pages folder. */
export function isAppPageUrl(url: string, pagesUrl: string): boolean {
  try {
    const page = new URL(url);
    const folder = new URL(pagesUrl);
    if (page.protocol !== 'file:' || page.host !== '') return false;
    // The parser folds "..", also written as %2e%2e; an encoded separator would let the file loader make one.
    if (/%(?:2f|5c)/i.test(page.pathname)) return false;
    const base = folder.pathname.endsWith('/') ? folder.pathname : `${folder.pathname}/`;
    return page.pathname.startsWith(base);
  } catch {
    return false;
  }
}

export function senderKind(
  frameUrl: string | undefined | null,
  webOrigin: string,
  pagesUrl: string,
): CallerKind | undefined {
  if (!frameUrl) return undefined;
  if (isAppPageUrl(frameUrl, pagesUrl)) return 'app';
  // Opaque origins never name a caller: they have none.
  const origin = originOf(frameUrl);
  return origin !== undefined && origin === originOf(webOrigin) ? 'web' : undefined;
}

/** What the gate reads of an incoming call: the sending frame, if it still exists. */
export interface IpcCallLike {
  readonly senderFrame?: { readonly url: string; readonly parent: unknown } | null;
}

/** Embedded frames get no kind, even on the web origin: only top frames speak for a page. */
export function ipcSenderKind(call: IpcCallLike, webOrigin: string, pagesUrl: string): CallerKind | undefined {
  try {
    const frame = call.senderFrame;
    if (!frame || frame.parent) return undefined;
    return senderKind(frame.url, webOrigin, pagesUrl);
  } catch {
    // A frame that went away while the call was in flight.
    return undefined;
  }
}
