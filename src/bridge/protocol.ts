// Messages on the bridge socket: what the service sends (checked on arrival) and what the program answers.
import { z } from 'zod';
import { replayStates } from '../shared/obs-panel.js';
import { momentKindSchema } from '../shared/replay-records.js';
import { clipOrigins } from '../shared/shorts-records.js';
import { replayErrorCodeSchema } from './obs-errors.js';
import { linkHashSchema, managedNameSchema, runIdSchema, safeText, serviceIdPattern } from './managed-names.js';

/**
 * A status carries its bridgeVersion as text of at most 32 characters, so a longer value here
 * would fail obsStatusSchema.
 */
export const bridgeVersion = '0.3.0';
/**
 * Names of abilities in the form a status lists them; obsStatusSchema takes at most 20 entries of
 * at most 32 characters each.
 */
export const bridgeCaps: readonly string[] = Object.freeze(['obsSetup']);

/** Close codes with which the service ends a bridge run for good. */
export const closeCodes = Object.freeze({ invalidToken: 4401, tokenReplaced: 4409 } as const);
/**
 * True for the two final codes only. Every other code, an ordinary network loss included, gives
 * false and so does not count as a rejection.
 */
export function isRejectionClose(code: number): boolean {
  return code === closeCodes.invalidToken || code === closeCodes.tokenReplaced;
}

/** The longest error text a result carries. */
export const maxErrorChars = 300;

/** A failure's message as a result's error: never empty, at most 300 characters. */
export function resultErrorText(message: string): string {
  // The empty text is replaced before the cut. slice counts the same UTF-16 units as the schema's
  // max, so a text of 400 units becomes 300 and fits the error field of a result.
  return (message === '' ? 'Command failed' : message).slice(0, maxErrorChars);
}

// ---- shared field types

const text = (max: number) => z.string().max(max);
/**
 * URL.canParse accepts any scheme, so this alone lets through addresses such as file: or srt:.
 * Fields that must be web addresses use webUrlArg.
 */
const urlText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => URL.canParse(value), 'invalid URL');

/**
 * The name of something in OBS as a command refers to it. Empty names are refused here, while the
 * text() fields used in reports let them pass.
 */
export const obsNameArg = z.string().min(1).max(256);
export const webUrlArg = urlText(2048).refine((value) => /^https?:\/\//.test(value), 'http(s) only');
/**
 * Whole pixels only, so 1920.5 is refused, as are 0 and 8193.
 */
export const pixelSizeArg = z.int().min(1).max(8192);
/**
 * The pattern decides both the characters and the length: "abcd_-12" passes, while the seven
 * characters of "abcdefg" and the dot in "abcd.efgh" do not.
 */
export const clipIdSchema = z.string().regex(serviceIdPattern);
export type ClipId = z.infer<typeof clipIdSchema>;
/**
 * Checks the grouping of hexadecimal digits only. Unlike z.uuid() it does not look at the version
 * and variant bits, so ids that ignore those still pass.
 */
const uuid = z.guid();
/**
 * At most 200 names of up to 256 characters. Commands and reports share it, so changing the limit
 * changes both directions of the protocol.
 */
export const nameListSchema = z.array(text(256)).max(200);

// ---- messages from the service

export const sceneContextSchema = z.object({
  overlayUrl: urlText(2048),
  irlViewUrl: urlText(2048).nullable(),
  srtUrl: text(2048).nullable().default(null),
});
/**
 * The type after parsing: srtUrl is a string or null and never undefined, because the default has
 * been applied by then.
 */
export type SceneContext = z.infer<typeof sceneContextSchema>;

/**
 * Position and size are bounded field by field on a 1920 by 1080 area, and fractions are allowed.
 * Sizes start at 1, so a box without width or height is refused.
 */
const boxSchema = z.object({
  x: z.number().min(0).max(1920),
  y: z.number().min(0).max(1080),
  w: z.number().min(1).max(1920),
  h: z.number().min(1).max(1080),
});

/**
 * box must be present even when there is none: null is accepted, a missing key is not.
 */
export const planItemSchema = z.object({
  name: managedNameSchema,
  link: uuid,
  url: webUrlArg,
  width: pixelSizeArg,
  height: pixelSizeArg,
  box: boxSchema.nullable(),
});
export type PlanItem = z.infer<typeof planItemSchema>;

/**
 * A scene needs at least one item, so an empty scene fails the whole command.
 */
export const planSceneSchema = z.object({ name: managedNameSchema, items: z.array(planItemSchema).min(1).max(40) });
export type PlanScene = z.infer<typeof planSceneSchema>;

/**
 * scenes may be an empty list, which leaves a setup that only puts items into one scene. That
 * scene's name goes through safeText and not managedNameSchema, as the names of the planned scenes
 * do. A missing into is read as null.
 */
export const setupArgsSchema = z.object({
  run: runIdSchema,
  channel: uuid,
  scenes: z.array(planSceneSchema).max(25),
  into: z
    .object({ scene: safeText(256), items: z.array(planItemSchema).min(1).max(40) })
    .nullable()
    .default(null),
});
export type SetupArgs = z.infer<typeof setupArgsSchema>;

/**
 * Used in the setup report and again in the arguments of obsUndo, so what a setup reports as
 * created can be sent back unchanged to undo it. A scene item is named by its scene, its id and
 * its source together.
 */
export const createdSetSchema = z.object({
  scenes: nameListSchema,
  inputs: nameListSchema,
  items: z.array(z.object({ scene: text(256), id: z.int(), source: text(256) })).max(400),
});
export type CreatedSet = z.infer<typeof createdSetSchema>;

export const undoArgsSchema = z.object({ run: runIdSchema, channel: uuid, created: createdSetSchema });
export type UndoArgs = z.infer<typeof undoArgsSchema>;

/**
 * legacyHash may be null but not left out, so the sender has to say that there is none.
 */
export const inspectArgsSchema = z.object({
  channel: uuid,
  links: z.array(z.object({ id: uuid, hash: linkHashSchema })).max(600),
  legacyHash: linkHashSchema.nullable(),
});
export type InspectArgs = z.infer<typeof inspectArgsSchema>;

/**
 * Only link, url and hash are required of an update. Missing lists become [] and missing sizes
 * null, so code working on SyncArgs finds every key present and needs no checks for undefined.
 */
export const syncArgsSchema = z.object({
  channel: uuid,
  run: runIdSchema,
  updates: z
    .array(
      z.object({
        link: uuid,
        url: webUrlArg,
        hash: linkHashSchema,
        oldHashes: z.array(linkHashSchema).max(40).default([]),
        alsoLinks: z.array(uuid).max(40).default([]),
        width: pixelSizeArg.nullable().default(null),
        height: pixelSizeArg.nullable().default(null),
      }),
    )
    .max(600),
});
export type SyncArgs = z.infer<typeof syncArgsSchema>;

export const replaceArgsSchema = z.object({
  channel: uuid,
  run: runIdSchema,
  input: safeText(256),
  legacyHash: linkHashSchema,
  url: webUrlArg,
});
export type ReplaceArgs = z.infer<typeof replaceArgsSchema>;

/**
 * At least one input is required: an empty list is refused instead of counting as a removal that
 * had nothing to do.
 */
export const removeArgsSchema = z.object({
  channel: uuid,
  run: runIdSchema,
  inputs: z.array(safeText(256)).min(1).max(50),
});
export type RemoveArgs = z.infer<typeof removeArgsSchema>;

/**
 * Lets args be left out: {"cmd":"startStream"} is read as having args {}. Keys sent inside args
 * are stripped.
 */
const noArgs = z.object({}).default({});
/**
 * The literal cmd is what the union below selects by. args may be missing only when its own schema
 * has a default, so ensureReplayBuffer without args is refused although both of its fields have
 * defaults.
 */
const command = <C extends string, A extends z.ZodType>(cmd: C, args: A) => z.object({ cmd: z.literal(cmd), args });

/**
 * Zod picks the option by cmd and checks args against that option alone. An unknown cmd or one bad
 * argument fails the entire frame, so parseServerMessage drops it and the command's id is lost
 * with it. A new entry here also extends BridgeCommandName and CommandOf.
 */
export const bridgeCommandSchema = z.discriminatedUnion('cmd', [
  command('setScene', z.object({ scene: obsNameArg })),
  command('toggleMute', z.object({ input: obsNameArg })),
  command('setMute', z.object({ input: obsNameArg, muted: z.boolean() })),
  command('setInputVolume', z.object({ input: obsNameArg, volume: z.number().min(0).max(1) })),
  command('startStream', noArgs),
  command('stopStream', noArgs),
  command('setSourceVisible', z.object({ scene: obsNameArg, source: obsNameArg, visible: z.boolean() })),
  command('createTuvelScenes', noArgs),
  command(
    'saveReplay',
    z.object({
      clipId: clipIdSchema,
      reason: momentKindSchema,
      momentAgoMs: z.int().min(0).max(3_600_000).optional(),
    }),
  ),
  command(
    'ensureReplayBuffer',
    z.object({ seconds: z.int().min(30).max(600).default(180), configure: z.boolean().default(false) }),
  ),
  command('createRecordChapter', z.object({ name: safeText(100) })),
  command('obsSetup', setupArgsSchema),
  command('obsUndo', undoArgsSchema),
  command('obsInspect', inspectArgsSchema),
  command('obsSync', syncArgsSchema),
  command('obsReplace', replaceArgsSchema),
  command('obsRemove', removeArgsSchema),
  command(
    'setAutoSwitch',
    z.object({
      enabled: z.boolean(),
      minBitrateKbps: z.int().min(100).max(50_000).default(800),
      unhealthySec: z.int().min(2).max(120).default(5),
      recoverSec: z.int().min(2).max(120).default(5),
    }),
  ),
]);
export type BridgeCommand = z.infer<typeof bridgeCommandSchema>;
export type BridgeCommandName = BridgeCommand['cmd'];
/**
 * Narrows the union to one command, so that a handler for "saveReplay" sees exactly that command's
 * args.
 */
export type CommandOf<C extends BridgeCommandName> = Extract<BridgeCommand, { cmd: C }>;

/**
 * id has a maximum but no minimum length, so an empty id is accepted. packetLoss is a fraction
 * from 0 to 1, not a percentage: 2 is refused.
 */
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('command'),
    id: text(64),
    command: bridgeCommandSchema,
    context: sceneContextSchema.optional(),
  }),
  z.object({
    type: z.literal('irlHealth'),
    healthy: z.boolean(),
    bitrateKbps: z.number().min(0).max(1_000_000),
    packetLoss: z.number().min(0).max(1),
    at: z.number(),
  }),
  z.object({ type: z.literal('ping'), t: z.number() }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

/** A frame from the service as a checked message; anything else is nothing (dropped without an answer). */
export function parseServerMessage(frame: string): ServerMessage | undefined {
  // Kept unknown so that nothing can use the parsed JSON before the schema has checked it.
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  // JSON such as [] or 5 parses without an error and is turned away only here. The result is
  // parsed.data and not value, because only the former has defaults filled in and unknown keys
  // removed.
  const parsed = serverMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// ---- messages to the service (not checked before sending; the schemas serve the receiving side)

export const replayStatusSchema = z.object({
  state: z.enum(replayStates),
  seconds: z.int().min(0).max(86_400).nullable(),
  outputMode: z.enum(['simple', 'advanced']).nullable(),
  supported: z.boolean(),
  needsRestart: z.boolean(),
  chapters: z.boolean(),
  obsVersion: text(32).nullable(),
});
export type ReplayStatus = z.infer<typeof replayStatusSchema>;

/** The replay part of a status while nothing is known of OBS's replay buffer. */
export const unknownReplayStatus: Readonly<ReplayStatus> = Object.freeze({
  state: 'unknown',
  seconds: null,
  outputMode: null,
  supported: true,
  needsRestart: false,
  chapters: false,
  obsVersion: null,
});

/**
 * Describes the state and does not set it, so the numbers carry no ranges here; the limits are
 * enforced on the arguments of setAutoSwitch.
 */
export const autoSwitchStatusSchema = z.object({
  enabled: z.boolean(),
  minBitrateKbps: z.number(),
  unhealthySec: z.number(),
  recoverSec: z.number(),
  fallbackFrom: text(256).nullable(),
});
export type AutoSwitchStatus = z.infer<typeof autoSwitchStatusSchema>;

/**
 * The one list behind both the ClientKind type and the check of a status; a value added here is
 * known to both.
 */
export const clientKinds = ['cli', 'desktop'] as const;
export type ClientKind = (typeof clientKinds)[number];

/**
 * Figures that can be unknown are nullable, but their keys must be there. replay, caps, obsVersion
 * and client may be missing altogether. An input's volume may go up to 20 here, while
 * setInputVolume takes at most 1, so a reported volume is not always valid as a command argument.
 */
export const obsStatusSchema = z.object({
  obsConnected: z.boolean(),
  currentScene: text(256).nullable(),
  scenes: nameListSchema,
  streaming: z.boolean(),
  recording: z.boolean(),
  reconnecting: z.boolean().default(false),
  bitrateKbps: z.number().min(0).max(1_000_000).nullable(),
  droppedFramesPct: z.number().min(0).max(100).nullable(),
  cpuPct: z.number().min(0).max(100).nullable(),
  fps: z.number().min(0).max(1000).nullable(),
  inputs: z
    .array(
      z.object({
        name: text(256),
        muted: z.boolean().nullable(),
        volume: z.number().min(0).max(20).nullable().default(null),
      }),
    )
    .max(200),
  autoSwitch: autoSwitchStatusSchema,
  hasTuvelScenes: z.boolean(),
  bridgeVersion: text(32),
  replay: replayStatusSchema.optional(),
  caps: z.array(text(32)).max(20).optional(),
  obsVersion: text(32).nullable().optional(),
  client: z.enum(clientKinds).optional(),
});
export type ObsStatus = z.infer<typeof obsStatusSchema>;

const canvasSchema = z.object({ width: pixelSizeArg, height: pixelSizeArg });
/**
 * The reasons an undo or a removal can give for leaving something in place. Each kept entry
 * carries exactly one of them.
 */
export const keptReasons = ['has_your_sources', 'on_screen_live', 'current_scene', 'changed'] as const;
export const keptListSchema = z.array(z.object({ name: text(256), why: z.enum(keptReasons) })).max(400);
const sceneNames20 = z.array(text(256)).max(20);

export const setupReportSchema = z.object({
  kind: z.literal('setup'),
  live: z.boolean(),
  created: createdSetSchema,
  updated: nameListSchema,
  unchanged: z.int().min(0).max(10_000),
  renamed: z.array(z.object({ wanted: text(256), used: text(256) })).max(200),
  hidden: nameListSchema,
  canvas: canvasSchema,
});
/**
 * Removed items are given as a number, unlike the list of items in a created set; scenes and
 * inputs are given by name.
 */
export const undoReportSchema = z.object({
  kind: z.literal('undo'),
  removed: z.object({ scenes: nameListSchema, inputs: nameListSchema, items: z.int().min(0) }),
  kept: keptListSchema,
  restored: nameListSchema,
});
/**
 * Sizes here run from 0 to 100,000 instead of using pixelSizeArg, so an input can be reported even
 * when its size lies outside the 1 to 8192 that a command may ask for. link is null for an input
 * without one.
 */
export const inspectReportSchema = z.object({
  kind: z.literal('inspect'),
  live: z.boolean(),
  recording: z.boolean(),
  canvas: canvasSchema,
  inputs: z
    .array(
      z.object({
        name: text(256),
        link: uuid.nullable(),
        state: z.enum(['ok', 'outdated', 'unknown']),
        width: z.int().min(0).max(100_000).nullable(),
        height: z.int().min(0).max(100_000).nullable(),
        scenes: sceneNames20,
        marked: z.boolean(),
      }),
    )
    .max(300),
  legacy: z.array(z.object({ name: text(256), managed: z.boolean(), scenes: sceneNames20 })).max(100),
});
export const syncReportSchema = z.object({
  kind: z.literal('sync'),
  updated: nameListSchema,
  unchanged: z.int().min(0).max(10_000),
});
export const replaceReportSchema = z.object({ kind: z.literal('replace'), replaced: nameListSchema });
export const removeReportSchema = z.object({
  kind: z.literal('remove'),
  removed: nameListSchema,
  kept: keptListSchema,
});

/**
 * Selected by kind, so each report schema needs its own literal, and a new report has to be added
 * here before a result can carry it.
 */
export const commandReportSchema = z.discriminatedUnion('kind', [
  setupReportSchema,
  undoReportSchema,
  inspectReportSchema,
  syncReportSchema,
  replaceReportSchema,
  removeReportSchema,
]);
export type CommandReport = z.infer<typeof commandReportSchema>;
export type SetupReport = z.infer<typeof setupReportSchema>;
export type UndoReport = z.infer<typeof undoReportSchema>;
export type InspectReport = z.infer<typeof inspectReportSchema>;
export type SyncReport = z.infer<typeof syncReportSchema>;
export type ReplaceReport = z.infer<typeof replaceReportSchema>;
export type RemoveReport = z.infer<typeof removeReportSchema>;

/**
 * A result names its command by id and may carry an error text, a report, both or neither; ok is
 * not tied to either by the schema. In replaySaved, savedAt and sentAt are separate whole numbers,
 * because a message can be sent well after its save. One field over its limit fails the whole
 * message.
 */
export const bridgeMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('status'), status: obsStatusSchema }),
  z.object({
    type: z.literal('result'),
    id: text(64),
    ok: z.boolean(),
    error: text(maxErrorChars).optional(),
    report: commandReportSchema.optional(),
  }),
  z.object({ type: z.literal('autoSwitched'), to: text(256), reason: z.enum(['irl_unhealthy', 'irl_recovered']) }),
  z.object({ type: z.literal('pong'), t: z.number() }),
  z.object({
    type: z.literal('replaySaved'),
    clipId: clipIdSchema,
    origin: z.enum(clipOrigins),
    reason: momentKindSchema,
    savedAt: z.int().min(0),
    sentAt: z.int().min(0),
    durationSec: z.number().min(0).max(86_400).nullable(),
  }),
  z.object({ type: z.literal('replayFailed'), clipId: clipIdSchema, error: replayErrorCodeSchema }),
]);
export type BridgeMessage = z.infer<typeof bridgeMessageSchema>;
export type BridgeMessageType = BridgeMessage['type'];
/**
 * Picks a message by its type, so code handling one kind gets that kind's fields without further
 * narrowing.
 */
export type MessageOf<T extends BridgeMessageType> = Extract<BridgeMessage, { type: T }>;
/** The messages that wait in the outbox while the socket is down. */
export type ReliableMessage = MessageOf<'replaySaved'> | MessageOf<'replayFailed'>;
