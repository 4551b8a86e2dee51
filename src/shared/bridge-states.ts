// The closed sets the bridge reports: its phase, the OBS check's state, the outcome of a fix and the answer of a
// deck button. The bridge decides them; the screens name them.
import { z } from 'zod';

export const bridgePhases = ['off', 'signedOut', 'starting', 'noChannel', 'running', 'rejected'] as const;
export type BridgePhase = (typeof bridgePhases)[number];

export const obsCheckStates = [
  'signedOut',
  'ready',
  'noOverlay',
  'serverOff',
  'wrongPassword',
  'notLinked',
  'closed',
  'notInstalled',
] as const;
export const obsCheckStateSchema = z.enum(obsCheckStates);
export type ObsCheckState = z.infer<typeof obsCheckStateSchema>;

export const obsCheckResultSchema = z.strictObject({ state: obsCheckStateSchema, sources: z.int().min(0) });
export type ObsCheckResult = z.infer<typeof obsCheckResultSchema>;

export const obsFixOutcomes = [
  'none',
  'signIn',
  'download',
  'failed',
  'slow',
  'closeObs',
  'linked',
  'added',
  'setupPage',
] as const;
export const obsFixOutcomeSchema = z.enum(obsFixOutcomes);
export type ObsFixOutcome = z.infer<typeof obsFixOutcomeSchema>;

export const obsFixResultSchema = z.strictObject({ outcome: obsFixOutcomeSchema, check: obsCheckResultSchema });
export type ObsFixResult = z.infer<typeof obsFixResultSchema>;

export const deckResults = ['done', 'refused', 'failed', 'unavailable', 'unknown', 'missing'] as const;
export const deckResultSchema = z.enum(deckResults);
export type DeckResult = z.infer<typeof deckResultSchema>;
