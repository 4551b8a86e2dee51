/**
 * A run that died while the microphone was swapped leaves its journal behind; the next run gives the microphone
 * back as soon as OBS is connected. The same journals on the fake OBS and, for the valid ones, on a real OBS 29
 * (whose Linux microphone input is pulse_input_capture).
 */
import { existsSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { voiceFxRig } from '../fixtures/voicefx-controller.js';
import { haveObsStudio, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';

// Under CI a missing OBS Studio is an error; elsewhere only the second suite is skipped and the
// fake OBS still runs.
if (!haveObsStudio && process.env.CI === 'true') throw new Error('OBS Studio and Xvfb are needed under CI');

const newDir = tempDirs('ondaro-vfx-recovery-');

interface Row {
  name: string;
  /**
   * Takes the microphone's name because each test adds a microphone of its own.
   */
  journal: (mic: string) => string;
  /** The journal can be trusted: a real OBS runs it too. */
  valid: boolean;
  /**
   * Whether the microphone ends up unmuted. It is muted before the recovery in every row, so true
   * means that the controller gave it back.
   */
  unmuted: boolean;
  notice: boolean;
  /**
   * Whether the journal file is still there afterwards. A journal that was acted on is removed; a
   * rejected one is left in place.
   */
  kept: boolean;
}

const rows: Row[] = [
  {
    name: 'a valid journal',
    journal: (mic) => JSON.stringify({ mic, micWasMuted: false }),
    valid: true,
    unmuted: true,
    notice: true,
    kept: false,
  },
  {
    name: 'a journal of a microphone muted before',
    // The journal is valid and used up, but the microphone was muted before the swap. It must stay
    // muted, and there is nothing to tell the streamer.
    journal: (mic) => JSON.stringify({ mic, micWasMuted: true }),
    valid: true,
    unmuted: false,
    notice: false,
    kept: false,
  },
  {
    name: 'a journal with an extra key',
    // The two expected fields are correct here; the additional key alone makes the controller
    // leave the microphone untouched.
    journal: (mic) => JSON.stringify({ mic, micWasMuted: false, at: 1 }),
    valid: false,
    unmuted: false,
    notice: false,
    kept: true,
  },
  {
    name: 'a journal naming 1001 characters',
    // The name is over the accepted length, and the row's own microphone is not used, so that one
    // must stay muted.
    journal: () => JSON.stringify({ mic: 'm'.repeat(1001), micWasMuted: false }),
    valid: false,
    unmuted: false,
    notice: false,
    kept: true,
  },
  {
    name: 'a journal that is not JSON',
    // The text breaks off after the comma, so parsing fails; that must not make obsChanged reject.
    journal: (mic) => `{"mic":"${mic}",`,
    valid: false,
    unmuted: false,
    notice: false,
    kept: true,
  },
];

/** Mutes the microphone as the dead run's swap did, leaves its journal, and lets a new controller meet OBS. */
async function recoverOn(obs: ObsAdapter, mic: string, row: Row) {
  // The order matters: the mute stands for the swap, the rig supplies the journal's path, and the
  // journal must be on disk before the controller hears of OBS.
  await obs.setMute(mic, true);
  const rig = voiceFxRig(newDir(), () => obs, { pageUrl: null });
  writeFileSync(rig.journalFile, row.journal(mic));
  await rig.controller.obsChanged();
  // A microphone missing from the inputs gives undefined, which equals neither expected value and
  // so fails the row.
  const muted = (await obs.getInputs()).find((input) => input.name === mic)?.muted;
  return { rig, muted };
}

/**
 * Checks the three traces of a recovery together: the mute state, the notice and the journal file.
 * The notice list is compared whole, so an additional notice fails too.
 */
function expectRow(row: Row, mic: string, { rig, muted }: Awaited<ReturnType<typeof recoverOn>>): void {
  expect(muted).toBe(!row.unmuted);
  expect(rig.notices).toEqual(row.notice ? [{ key: 'vfx.notify.recovered', vars: { mic }, force: true }] : []);
  expect(existsSync(rig.journalFile)).toBe(row.kept);
}

describe('recovery on the fake OBS', () => {
  let server: FakeObsServer;
  let obs: ObsAdapter;
  beforeAll(async () => {
    server = await startFakeObs();
    obs = new ObsAdapter(server.url, undefined, { requestTimeoutMs: 2_000 });
    await obs.connect();
  });
  afterAll(async () => {
    // If beforeAll failed halfway, these are still unset; the optional calls keep the clean-up
    // from hiding the first error.
    await obs?.disconnect();
    await server?.close();
  });

  // All rows share one server, so the index gives each its own microphone and no row sees the mute
  // state of another.
  it.each(rows.map((row, i) => [row.name, row, i] as const))('%s', async (_, row, i) => {
    const mic = `Mic ${i}`;
    server.model.addInput('Scene', mic, 'wasapi_input_capture', {});
    expectRow(row, mic, await recoverOn(obs, mic, row));
  });

  it('a journal found later is recovered by the watchdog, at most every 3 s', async () => {
    const mic = 'Mic late';
    server.model.addInput('Scene', mic, 'wasapi_input_capture', {});
    const rig = voiceFxRig(newDir(), () => obs, { pageUrl: null });
    // This first tick finds no journal and starts the 3 s interval. At exactly 3000 ms the next
    // look is still withheld; one millisecond later, at 3001, it happens and the microphone is
    // given back.
    rig.controller.tick();
    await obs.setMute(mic, true);
    writeFileSync(rig.journalFile, JSON.stringify({ mic, micWasMuted: false }));
    rig.clock.advance(3000);
    rig.controller.tick();
    // A tick returns before its work is done, so the work is awaited before the file is checked;
    // otherwise an unchanged file would prove nothing.
    await rig.drain();
    expect(existsSync(rig.journalFile)).toBe(true);
    rig.clock.advance(1);
    rig.controller.tick();
    await rig.drain();
    expect(existsSync(rig.journalFile)).toBe(false);
    expect((await obs.getInputs()).find((input) => input.name === mic)?.muted).toBe(false);
  });
});

describe.skipIf(!haveObsStudio && process.env.CI !== 'true')(
  'recovery on OBS Studio (needs obs and Xvfb installed)',
  () => {
    let studio: ObsStudio;
    let obs: ObsAdapter;
    beforeAll(async () => {
      studio = await startObsStudio();
      obs = new ObsAdapter(studio.url, studio.password, { requestTimeoutMs: 5_000 });
      await obs.connect();
    });
    afterAll(async () => {
      await obs?.disconnect();
      await studio?.stop();
    });

    // Filtering comes before numbering, so the microphones are Mic 0 and Mic 1 here.
    it.each(rows.filter((row) => row.valid).map((row, i) => [row.name, row, i] as const))('%s', async (_, row, i) => {
      const mic = `Mic ${i}`;
      await obs.createInput(studio.scene, mic, 'pulse_input_capture', {});
      expectRow(row, mic, await recoverOn(obs, mic, row));
    });
  },
);
