/*
 * Checks the conversion between global.ini text and the JSON text that the check and fix work on,
 * in both directions. The reading cases chain wsConfigFromGlobalIni into readObsWebsocketConfig,
 * so they pin what the check ends up seeing rather than the JSON in between. The writing cases
 * mostly go the way a fix does: ini to JSON, through prepareObsWebsocketConfig, then back into the
 * same ini text. Results are compared as whole strings, so a lost line or a changed line end fails
 * them.
 */
import { describe, expect, it } from 'vitest';
import { globalIniWithWsConfig, wsConfigFromGlobalIni } from './obs-global-ini.js';
import { prepareObsWebsocketConfig, readObsWebsocketConfig } from './obs-check.js';

const obsWritten = [
  '[General]',
  'Pre19Defaults=false',
  'FirstRun=true',
  '',
  '[OBSWebSocket]',
  'FirstLoad=false',
  'ServerEnabled=false',
  'ServerPort=4466',
  'AlertsEnabled=false',
  'AuthRequired=true',
  'ServerPassword=s3cret-Pass',
  '',
  '[BasicWindow]',
  'PreviewEnabled=false',
  '',
].join('\n');

describe('the WebSocket settings read from global.ini', () => {
  // The third column is null only where no JSON comes out. A broken value is different: 99999
  // leaves the ini side as a number and "yes" as text, and it is the reader that then falls back
  // to off, port 4455 and no password.
  it.each<[string, string | null, ReturnType<typeof readObsWebsocketConfig> | null]>([
    ['as OBS writes them', obsWritten, { enabled: false, port: 4466, password: 's3cret-Pass' }],
    [
      'server on, no password asked',
      '[OBSWebSocket]\nServerEnabled=true\nAuthRequired=false\nServerPassword=x\n',
      { enabled: true, port: 4455, password: null },
    ],
    [
      'a broken port makes every field absent',
      '[OBSWebSocket]\nServerEnabled=true\nServerPort=99999\nServerPassword=x\n',
      { enabled: false, port: 4455, password: null },
    ],
    [
      'a word for a flag makes every field absent',
      '[OBSWebSocket]\nServerEnabled=yes\nServerPassword=x\n',
      { enabled: false, port: 4455, password: null },
    ],
    [
      'keys of other sections are not its own',
      '[Other]\nServerEnabled=true\n[OBSWebSocket]\nServerPort=5000\n',
      { enabled: false, port: 5000, password: null },
    ],
    [
      'Windows line ends and a byte-order mark',
      '\uFEFF[OBSWebSocket]\r\nServerEnabled=true\r\nServerPassword=pw\r\n',
      { enabled: true, port: 4455, password: 'pw' },
    ],
    ['no section: as no file', '[General]\nFirstRun=true\n', null],
    ['no file', null, null],
  ])('%s', (_name, text, read) => {
    const json = wsConfigFromGlobalIni(text);
    expect(json === null ? null : readObsWebsocketConfig(json)).toEqual(read);
  });
});

describe('the WebSocket settings written to global.ini', () => {
  it('switches the server on in place and keeps every other line', () => {
    const { json } = prepareObsWebsocketConfig(wsConfigFromGlobalIni(obsWritten));
    // The sample has a single ServerEnabled line, so this replace describes the whole permitted
    // change; the port and password must survive the round trip.
    expect(globalIniWithWsConfig(obsWritten, json)).toBe(
      obsWritten.replace('ServerEnabled=false', 'ServerEnabled=true'),
    );
  });

  it('gives a file without the section one at its end, with the first-load dialogs skipped', () => {
    const text = '[General]\r\nFirstRun=true\r\n\r\n';
    const prepared = prepareObsWebsocketConfig(wsConfigFromGlobalIni(text), () => 'new-password-16c');
    // The blank lines at the end shrink to one before the new header, and the added lines take
    // over the CRLF found in the text.
    expect(globalIniWithWsConfig(text, prepared.json)).toBe(
      '[General]\r\nFirstRun=true\r\n\r\n[OBSWebSocket]\r\nFirstLoad=false\r\nServerEnabled=true\r\nServerPort=4455\r\nAlertsEnabled=false\r\nAuthRequired=true\r\nServerPassword=new-password-16c\r\n',
    );
  });

  it('makes the file when there is none', () => {
    const { json } = prepareObsWebsocketConfig(null, () => 'pw');
    // With no text before it, the section gets no parting blank line, and line ends default to a
    // bare newline.
    expect(globalIniWithWsConfig(null, json)).toBe(
      '[OBSWebSocket]\nFirstLoad=false\nServerEnabled=true\nServerPort=4455\nAlertsEnabled=false\nAuthRequired=true\nServerPassword=pw\n',
    );
  });

  it('appends missing keys to the section, before the blank line that parts it from the next, always with FirstLoad off', () => {
    const text = '\uFEFF[OBSWebSocket]\nServerPort=5000\nDebugEnabled=true\n\n[Video]\nBaseCX=640\n';
    const { json } = prepareObsWebsocketConfig(wsConfigFromGlobalIni(text), () => 'pw');
    // The prepared JSON names no alerts field here, so no AlertsEnabled line appears. DebugEnabled
    // has no JSON counterpart, yet its line stays.
    expect(globalIniWithWsConfig(text, json)).toBe(
      '\uFEFF[OBSWebSocket]\nServerPort=5000\nDebugEnabled=true\nFirstLoad=false\nServerEnabled=true\nAuthRequired=true\nServerPassword=pw\n\n[Video]\nBaseCX=640\n',
    );
  });

  it('refuses a value that would run into the next line', () => {
    // Written as it is, this password would end its own line early and add a second ServerEnabled
    // line, so the writer throws before it puts any text together.
    expect(() =>
      globalIniWithWsConfig(obsWritten, JSON.stringify({ server_password: 'pw\nServerEnabled=false' })),
    ).toThrow();
  });
});
