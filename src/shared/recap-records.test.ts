import { describe, expect, it } from 'vitest';
import {
  groupShortsByStream,
  minFreeDiskBytes,
  recapActionSchema,
  recapChecklist,
  recapMode,
  recapProgress,
  type RecapChecklistInput,
  type ReplayBufferInfo,
} from './recap-records.js';
import type { ShortState } from './shorts-records.js';

const buffer = (over: Partial<ReplayBufferInfo> = {}): ReplayBufferInfo => ({
  state: 'active',
  enabled: true,
  seconds: 120,
  ffmpegOutput: false,
  needsRestart: false,
  ...over,
});

const ready: RecapChecklistInput = {
  signedIn: true,
  obsLinked: true,
  replay: buffer(),
  freeBytes: minFreeDiskBytes,
  moduleOn: true,
  tools: { phase: 'ready', bytes: 0, progress: 1 },
};

const item = (input: Partial<RecapChecklistInput>, id: string) =>
  recapChecklist({ ...ready, ...input }).find((i) => i.id === id);

describe('recapChecklist', () => {
  it('lists the six checks in order, all ok on a ready PC', () => {
    const items = recapChecklist(ready);
    expect(items.map((i) => i.id)).toEqual(['signIn', 'obs', 'replay', 'disk', 'module', 'tools']);
    expect(items.every((i) => i.ok)).toBe(true);
  });

  it.each([
    ['OBS not linked', { obsLinked: false }, { ok: false, detail: 'needsObs', fix: false }],
    ['no replay info', { replay: null }, { ok: false, detail: 'needsObs', fix: false }],
    [
      'ffmpeg output wins over off',
      { replay: buffer({ ffmpegOutput: true, enabled: false }) },
      { ok: false, detail: 'ffmpegOutput', fix: false },
    ],
    [
      'restart pending',
      { replay: buffer({ needsRestart: true, enabled: false }) },
      { ok: false, detail: 'restartObs', fix: false },
    ],
    ['switched off', { replay: buffer({ enabled: false }) }, { ok: false, detail: 'off', fix: true }],
    ['unavailable', { replay: buffer({ state: 'unavailable' }) }, { ok: false, detail: 'off', fix: true }],
    [
      '30 s and stopped is short',
      { replay: buffer({ seconds: 30, state: 'inactive' }) },
      { ok: false, detail: 'short', fix: true, values: { seconds: 30 } },
    ],
    [
      '60 s and stopped is stopped',
      { replay: buffer({ seconds: 60, state: 'inactive' }) },
      { ok: false, detail: 'stopped', fix: true },
    ],
    [
      'unknown state counts as on',
      { replay: buffer({ state: 'unknown', enabled: null, seconds: null }) },
      { ok: true, detail: 'on', fix: false, values: { seconds: 0 } },
    ],
  ])('replay: %s', (_name, input, expected) => {
    const got = item(input, 'replay');
    expect(got).toEqual({ id: 'replay', ...expected });
  });

  it.each([
    [minFreeDiskBytes, true, 'ok', minFreeDiskBytes],
    [minFreeDiskBytes - 1, false, 'low', minFreeDiskBytes - 1],
    [null, true, 'unknown', -1],
  ])('disk with %s free bytes', (freeBytes, ok, detail, free) => {
    expect(item({ freeBytes }, 'disk')).toEqual({ id: 'disk', ok, detail, fix: false, values: { free } });
  });

  it.each([
    [null, false, 'unknown', false],
    [false, false, 'off', true],
    [true, true, 'ok', false],
  ])('module %s', (moduleOn, ok, detail, fix) => {
    expect(item({ moduleOn }, 'module')).toEqual({ id: 'module', ok, detail, fix });
  });

  it.each([
    ['missing', true],
    ['failed', true],
    ['downloading', false],
  ] as const)('tools %s offers a fix: %s', (phase, fix) => {
    expect(item({ tools: { phase, bytes: 500, progress: 0.25 } }, 'tools')).toEqual({
      id: 'tools',
      ok: false,
      detail: phase,
      fix,
      values: { bytes: 500, progress: 0.25 },
    });
  });

  it.each([
    ['ready with the speech model', { phase: 'ready', bytes: 0, speech: true }, true, 'ready', false],
    ['ready without the speech model', { phase: 'ready', bytes: 0, speech: false }, true, 'noSpeech', false],
    ['missing with nothing to download', { phase: 'missing', bytes: 0, speech: false }, false, 'install', false],
  ] as const)('tools %s reads %s', (_name, tools, ok, detail, fix) => {
    expect(item({ tools: { ...tools, progress: 0 } }, 'tools')).toMatchObject({ ok, detail, fix });
  });

  it('signed out and unlinked offer their fixes', () => {
    const [signIn, obs] = recapChecklist({ ...ready, signedIn: false, obsLinked: false });
    expect(signIn).toEqual({ id: 'signIn', ok: false, detail: 'signedOut', fix: true });
    expect(obs).toEqual({ id: 'obs', ok: false, detail: 'notLinked', fix: true });
  });
});

describe('groupShortsByStream', () => {
  const min = 60_000;
  const start = Date.parse('2026-03-01T20:00:00Z');
  const streams = [
    { id: 'a0000000-0000-4000-8000-000000000001', startedAt: '2026-03-01T20:00:00Z', durationMinutes: 0 },
    { id: 'a0000000-0000-4000-8000-000000000002', startedAt: 'not a date', durationMinutes: 100000 },
    { id: 'a0000000-0000-4000-8000-000000000003', startedAt: '2026-03-01T19:00:00Z', durationMinutes: 600 },
  ];
  const [s1, s2, s3] = streams.map((s) => s.id);
  const shorts = [
    { name: 'by id', sessionId: s2, createdAt: 0 },
    { name: '10 min early', sessionId: null, createdAt: start - 10 * min },
    { name: '11 min early', sessionId: null, createdAt: start - 11 * min },
    { name: 'end of window', sessionId: null, createdAt: start + 361 * min },
    { name: 'past window', sessionId: null, createdAt: start + 362 * min },
    { name: 'unknown id', sessionId: 'b0000000-0000-4000-8000-000000000009', createdAt: start },
    { name: 'no time match', sessionId: null, createdAt: start - 24 * 60 * min },
  ];

  it('sorts Shorts by id, then by the first stream whose window holds them', () => {
    const { byStream, loose } = groupShortsByStream(streams, shorts);
    const names = (id: string | undefined) => (byStream.get(id ?? '') ?? []).map((s) => s.name);
    expect(names(s1)).toEqual(['10 min early', 'end of window']);
    expect(names(s2)).toEqual(['by id']);
    // 11 min before stream 1 still lies inside the 10-hour stream 3 that began an hour earlier.
    expect(names(s3)).toEqual(['11 min early', 'past window']);
    expect(loose.map((s) => s.name)).toEqual(['unknown id', 'no time match']);
  });

  it('gives every stream an entry even when empty', () => {
    const { byStream, loose } = groupShortsByStream(streams, []);
    expect([...byStream.keys()]).toEqual([s1, s2, s3]);
    expect([...byStream.values()].every((l) => l.length === 0)).toBe(true);
    expect(loose).toEqual([]);
  });

  it('leaves a Short loose past the 6 h grace of a 0-minute stream', () => {
    const { loose } = groupShortsByStream([streams[0]!], [{ sessionId: null, createdAt: start + 362 * min }]);
    expect(loose).toHaveLength(1);
  });
});

describe('recapProgress', () => {
  const s = (state: ShortState, progress = 0) => ({ state, progress });

  it.each([
    ['nothing yet, still finding', [], true, ['doing', 'todo', 'done'], 0, 0, 0],
    ['nothing, not finding', [], false, ['done', 'done', 'done'], 0, 0, 0],
    [
      'one rendering, one queued',
      [s('rendering', 0.4), s('queued'), s('ready')],
      false,
      ['done', 'doing', 'doing'],
      1,
      3,
      0.4,
    ],
    ['waiting only', [s('waiting')], true, ['doing', 'doing', 'todo'], 0, 1, 0],
    ['rejected left out', [s('rejected'), s('saved'), s('failed')], false, ['done', 'done', 'done'], 1, 2, 0],
  ] as const)('%s', (_name, shorts, finding, steps, done, total, progress) => {
    const r = recapProgress(shorts, finding);
    expect([r.finding, r.cutting, r.making]).toEqual(steps);
    expect({ done: r.done, total: r.total, progress: r.progress }).toEqual({ done, total, progress });
  });
});

describe('recapMode', () => {
  it.each([
    [{ live: true, making: true, checklistOk: false, streams: 0 }, 'live'],
    [{ live: false, making: true, checklistOk: false, streams: 0 }, 'making'],
    [{ live: false, making: false, checklistOk: false, streams: 0 }, 'setup'],
    [{ live: false, making: false, checklistOk: true, streams: 0 }, 'empty'],
    [{ live: false, making: false, checklistOk: false, streams: 2 }, 'ready'],
  ])('%j -> %s', (input, mode) => {
    expect(recapMode(input)).toBe(mode);
  });
});

describe('recapActionSchema', () => {
  const id = 'c0000000-0000-4000-8000-000000000001';
  it.each([
    [{ action: 'save', id }, true],
    [{ action: 'save' }, false],
    [{ action: 'refresh' }, true],
    [{ action: 'refresh', extra: 1 }, false],
    [{ action: 'fix', check: 'replay' }, true],
    [{ action: 'fix', check: 'wifi' }, false],
    [{ action: 'openFolder', id: null }, true],
    [{ action: 'importVod', session: null }, true],
    [{ action: 'select', session: null }, false],
    [{ action: 'launch' }, false],
  ])('%j valid=%s', (action, ok) => {
    expect(recapActionSchema.safeParse(action).success).toBe(ok);
  });
});
