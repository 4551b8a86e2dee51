/*
 * Pins how a thrown value becomes a code. A numeric code is read from an object that carries one,
 * while a text code counts only on a command error and otherwise gives way to the caller's
 * fallback. The last test checks that a partial setup's error keeps its report and is still a
 * command error.
 */
import { describe, expect, it } from 'vitest';
import { ObsCommandError, PartialSetupError, errorCodeOf, obsErrorCode } from './obs-errors.js';

describe('OBS error codes', () => {
  it.each([
    ['an OBS status', Object.assign(new Error('No source'), { code: 600 }), 600],
    ['a close code', Object.assign(new Error('Authentication failed.'), { code: 4009 }), 4009],
    ['a text code', new ObsCommandError('off', 'buffer_off'), undefined],
    ['a plain error', new Error('boom'), undefined],
    ['a non-error', 'boom', undefined],
    ['nothing', null, undefined],
  ])('obsErrorCode of %s', (_, error, code) => {
    expect(obsErrorCode(error)).toBe(code);
  });

  // 604 falls back because it is not a text code, and the partial setup does because its
  // constructor passes no code on.
  it.each([
    ['a coded command error', new ObsCommandError('off', 'buffer_off'), 'buffer_off'],
    ['a command error without code', new ObsCommandError('Unknown OBS output mode'), 'save_failed'],
    ['a numeric OBS failure', Object.assign(new Error('x'), { code: 604 }), 'save_failed'],
    ['a partial setup', new PartialSetupError('OBS is not connected', { created: 1 }), 'save_failed'],
  ])('errorCodeOf %s', (_, error, code) => {
    expect(errorCodeOf(error, 'save_failed')).toBe(code);
  });

  it('keeps a partial setup’s report and is a command error', () => {
    const error = new PartialSetupError('stopped', { scenes: ['A'] });
    expect(error).toBeInstanceOf(ObsCommandError);
    expect(error.report).toEqual({ scenes: ['A'] });
    expect(error.code).toBeUndefined();
    expect(new ObsCommandError('x').name).toBe('ObsCommandError');
  });
});
