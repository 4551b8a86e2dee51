// The OBS failures the bridge tells apart: replay error codes, request status codes, and how OBS's refusals read.
import { z } from 'zod';
import { errorMessage } from '../shared/errors.js';

/** Codes that callers (bridge results, "replayFailed" messages) tell apart. Order matters to the service. */
export const ReplayErrorCode = [
  'obs_offline',
  'buffer_unavailable',
  'buffer_off',
  'not_saved',
  'save_failed',
  'unsupported_output',
  'needs_restart',
  'unsupported_version',
  'not_recording',
] as const;
export type ReplayErrorCode = (typeof ReplayErrorCode)[number];
export const replayErrorCodeSchema = z.enum(ReplayErrorCode);

/** OBS WebSocket 5 request status codes the program tests. */
export const ObsStatusCode = {
  UnknownRequestType: 204,
  OutputRunning: 500,
  OutputNotRunning: 501,
  ResourceNotFound: 600,
  ResourceAlreadyExists: 601,
  InvalidResourceState: 604,
} as const;
export type ObsStatusCode = (typeof ObsStatusCode)[keyof typeof ObsStatusCode];

/** An OBS failure with a readable English message; the message goes to the dashboard as is. */
export class ObsCommandError extends Error {
  readonly code: ReplayErrorCode | undefined;

  constructor(message: string, code?: ReplayErrorCode) {
    super(message);
    this.name = 'ObsCommandError';
    this.code = code;
  }
}

/** An answer of OBS that is not what the request's answer must look like. */
export const unexpectedAnswer = (type: string): ObsCommandError =>
  new ObsCommandError(`OBS sent an unexpected answer to ${type}`);

/** A managed setup that stopped part way; `report` tells what it did before it stopped. */
export class PartialSetupError<Report = unknown> extends ObsCommandError {
  readonly report: Report;

  constructor(message: string, report: Report) {
    super(message);
    this.name = 'PartialSetupError';
    this.report = report;
  }
}

/** The numeric OBS request status code of a thrown error, when it carries one. */
export function obsErrorCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

/** The code of an `ObsCommandError` that has one, else `fallback`. */
export function errorCodeOf(error: unknown, fallback: ReplayErrorCode): ReplayErrorCode {
  return error instanceof ObsCommandError && error.code !== undefined ? error.code : fallback;
}

/** How OBS's replay-buffer and recording refusals read, from the real connection and the demo OBS alike. */
export const obsRefusalText = Object.freeze({
  bufferOff: 'Replay buffer is off in OBS settings',
  bufferNotRunning: 'Replay buffer is not running',
  saveFailed: 'OBS could not save the replay',
  chaptersUnsupported: 'Chapter markers need OBS 30.2 or newer',
  notRecording: 'OBS is not recording',
} as const);

/** Anything thrown, as an Error to reject a promise with. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}

/** What the OBS operations say while there is no connection. */
export const obsNotConnected = 'OBS is not connected';

export const obsOfflineMessage = 'OBS is not connected \u2014 open OBS and enable its WebSocket server';

/** The refusal of a command or setup step while OBS is not connected. */
export function offlineError(message = obsOfflineMessage): ObsCommandError {
  return new ObsCommandError(message, 'obs_offline');
}
