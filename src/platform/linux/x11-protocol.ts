// What the main thread and the X key-grab worker say to each other.
import { z } from 'zod';
import type { Modifier } from './x11-keys.js';

export type X11Request = { kind: 'grab'; id: number; modifiers: Modifier[]; keysym: number } | { kind: 'ungrabAll' };

export const grabAnswerSchema = z.union([z.object({ ok: z.literal(true) }), z.object({ ok: z.literal(false), reason: z.string() })]);
export type GrabAnswer = z.infer<typeof grabAnswerSchema>;

export const x11EventSchema = z.discriminatedUnion('kind', [z.object({ kind: z.literal('pressed'), id: z.number().int() }), z.object({ kind: z.literal('lost') })]);
