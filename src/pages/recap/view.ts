// The recap object of the page bridge, and the checks of what comes back through it: the view, a stream's
// moments and an action's answer. A record that does not pass is dropped, so the page keeps what it shows.
import { z } from 'zod';
import { recapChecks, type RecapAction } from '../../shared/recap-records.js';
import { recapErrorIds, type RecapView } from '../../shared/recap-manager.js';
import { shortStateSchema } from '../../shared/shorts-records.js';
import { appBridge, type RecapBridge } from '../common/app-bridge.js';

export function recapBridge(): RecapBridge | undefined {
  return appBridge()?.recap;
}

const stepState = z.enum(['todo', 'doing', 'done']);

// The Shorts manager's page view carries the kind and the video address beside the fields every Short view has.
const clipSchema = z.object({
  id: z.string(),
  sessionId: z.string().nullable(),
  state: shortStateSchema,
  progress: z.number(),
  poster: z.string().nullable(),
  video: z.string().nullable().optional(),
  kind: z.string().optional(),
  copy: z.object({ hook: z.string() }).nullable(),
  editable: z.boolean(),
});

const streamSchema = z.object({
  id: z.string(),
  title: z.string(),
  startedAt: z.string(),
  durationMinutes: z.number(),
  status: z.string(),
  moments: z.number(),
  clips: z.array(clipSchema),
});

const recapViewSchema = z.object({
  phase: z.enum(['live', 'making', 'setup', 'empty', 'ready']),
  checklist: z.array(
    z.object({
      id: z.enum(recapChecks),
      ok: z.boolean(),
      detail: z.string(),
      fix: z.boolean(),
      values: z.record(z.string(), z.number()).optional(),
    }),
  ),
  checklistOk: z.boolean(),
  live: z.object({ moments: z.number(), hotkey: z.string().nullable() }).nullable(),
  making: z
    .object({
      finding: stepState,
      cutting: stepState,
      making: stepState,
      done: z.number(),
      total: z.number(),
      progress: z.number(),
    })
    .nullable(),
  errors: z.array(z.enum(recapErrorIds)),
  streams: z.array(streamSchema),
  loose: z.array(clipSchema),
  selected: z.string().nullable(),
  outputDir: z.string(),
  signedIn: z.boolean(),
  moduleOn: z.boolean().nullable(),
  sample: z.boolean(),
});

export type PageRecapView = z.infer<typeof recapViewSchema>;
export type PageClip = z.infer<typeof clipSchema>;
export type PageStream = z.infer<typeof streamSchema>;

// The view the main process declares passes the page's check (a compile-time test).
type Fits<T extends z.input<typeof recapViewSchema>> = T;
export type DeclaredViewFits = Fits<RecapView>;

export function readRecapView(value: unknown): PageRecapView | undefined {
  const parsed = recapViewSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

const momentsSchema = z.array(z.object({ kind: z.string(), reason: z.string().nullable(), timestamp: z.string() }));
export type PageMoment = z.infer<typeof momentsSchema>[number];

/** A stream's moments, or nothing for a null or malformed answer. */
export function readMoments(value: unknown): PageMoment[] | undefined {
  const parsed = momentsSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export type PageActResult = { ok: true; link?: string } | { ok: false; error: string };

const actResultSchema = z.union([
  z.object({ ok: z.literal(true), link: z.string().optional() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

/** Sends one action; a failed call or an answer that is not one reads as "failed", no bridge as "no_app". */
export async function recapAct(bridge: RecapBridge | undefined, action: RecapAction): Promise<PageActResult> {
  if (bridge === undefined) return { ok: false, error: 'no_app' };
  try {
    const parsed = actResultSchema.safeParse(await bridge.act(action));
    return parsed.success ? parsed.data : { ok: false, error: 'failed' };
  } catch {
    return { ok: false, error: 'failed' };
  }
}
