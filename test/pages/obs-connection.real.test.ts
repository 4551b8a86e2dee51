// "Test connection" of the OBS connection section in Chromium, answered by the program's real page channels on
// the in-memory host, against a real OBS Studio 29.
import { afterAll, describe, expect, it } from 'vitest';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { onDeck, shellApps, type ShellApp } from '../fixtures/start-up/shell-app.js';
import { haveChromium } from '../harness/chromium.js';
import { haveObsStudio, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { sectionsInChromium, type Main, type Member } from './settings-host.js';

const peers = haveChromium && haveObsStudio;
// When CI is "true", a missing program fails the whole file at load, since a skipped suite would
// pass unnoticed there. On other machines the warning below is printed and the suite is skipped.
if (!peers && process.env.CI === 'true') throw new Error('Chromium, OBS Studio and Xvfb are needed under CI');
if (!peers) console.warn('skipping the real OBS connection test: needs chromium, obs and Xvfb');

const channels: Partial<Record<Member, string>> = {
  getSettings: 'settings:get',
  updateSettings: 'settings:update',
  setObsPassword: 'settings:setObsPassword',
  testObs: 'obs:test',
  obsInputs: 'obs:inputs',
};

/** Each call of the page goes to the program's own handler, as from the settings page. */
function realMain(s: ShellApp): Main {
  const page = s.platform.windows.createView().page;
  const frame = { url: `${s.paths.pagesUrl}settings/settings.html`, isTopFrame: true };
  const main: Main = {};
  for (const [member, channel] of Object.entries(channels)) {
    // The arguments travel as one array, beside the page and the frame the call is said to come
    // from. Only members listed in `channels` get a function here, so a further one needs its
    // channel there first.
    main[member as Member] = (...args: never[]) => s.platform.controls.ipc.invoke(page, channel, args, frame);
  }
  return main;
}

const start = shellApps('ondaro-obs-real-');

describe.skipIf(!peers && process.env.CI !== 'true')('the OBS connection section against OBS Studio', () => {
  let studio: ObsStudio;
  const openHost = sectionsInChromium(async () => {
    studio = await startObsStudio();
  });
  afterAll(async () => {
    // `studio` is still undefined when its start failed, and the optional call keeps the clean-up
    // from adding a second error.
    await studio?.stop();
  });

  it('"Test connection" answers "Connected to OBS 29…" with the right password and "wrong_password" with another', async () => {
    const s = await start({
      parts: pageChannelParts(),
      settings: { ...onDeck, obs: { host: '127.0.0.1', port: studio.port } },
    });
    // `obsCheck` has no entry in `channels`, so it gets a scripted answer while the members from
    // `realMain` reach the real handlers.
    const h = await openHost('setup', { ...realMain(s), obsCheck: () => ({ state: 'ready', sources: 1 }) });
    await h.page.click('#obs-connection > summary');
    await h.page.click('#obs-manual > summary');
    expect([await h.page.inputValue('#obs-host'), await h.page.inputValue('#obs-port')]).toEqual([
      '127.0.0.1',
      String(studio.port),
    ]);
    const line = '#obs-manual .result-line';
    for (const [password, answer] of [
      [studio.password, /^Connected to OBS 29\./],
      ['not-the-password', /^OBS didn’t answer: wrong_password$/],
    ] as const) {
      await h.page.fill('#obs-password', password);
      await h.page.click('#test-button');
      // Any text but the connecting one counts as an answer, so the wait relies on the click
      // having put that text up first. In the second round the first round's answer would
      // otherwise end it early. Two waits of up to 15 s fit in the test's 60 s.
      await h.page.waitForFunction((sel) => document.querySelector(sel)?.textContent !== 'Connecting to OBS…', line, {
        timeout: 15_000,
      });
      expect(await h.page.textContent(line)).toMatch(answer);
    }
    await h.close();
  }, 60_000);
});
