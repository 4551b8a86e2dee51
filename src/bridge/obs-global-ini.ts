// OBS 29 keeps its WebSocket server settings in its global.ini, section [OBSWebSocket], rather than in the JSON
// file later versions have. The check and fix work on the JSON shape; these two turn one into the other and back,
// leaving every other line of the file as it was.

export const wsSection = 'OBSWebSocket';

/** The ini keys of the JSON fields, in the order they are appended to a section that lacks them. */
const keys: readonly (readonly [json: string, ini: string])[] = [
  ['first_load', 'FirstLoad'],
  ['server_enabled', 'ServerEnabled'],
  ['server_port', 'ServerPort'],
  ['alerts_enabled', 'AlertsEnabled'],
  ['auth_required', 'AuthRequired'],
  ['server_password', 'ServerPassword'],
];
const textKeys = new Set(['server_password']);

interface Line {
  text: string;
  section: string | null;
  header?: true;
  key?: string;
  value?: string;
}

function splitLines(text: string): { bom: string; eol: string; lines: Line[] } {
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = text.slice(bom.length);
  const eol = body.includes('\r\n') ? '\r\n' : '\n';
  let section: string | null = null;
  const lines = body.split(/\r?\n/).map((raw): Line => {
    const trimmed = raw.trim();
    const header = /^\[(.*)\]$/.exec(trimmed);
    if (header !== null) {
      section = header[1]!.trim();
      return { text: raw, section, header: true };
    }
    const at = trimmed.indexOf('=');
    if (at <= 0 || trimmed.startsWith(';') || trimmed.startsWith('#')) return { text: raw, section };
    return { text: raw, section, key: trimmed.slice(0, at).trim(), value: trimmed.slice(at + 1).trim() };
  });
  return { bom, eol, lines };
}

function jsonValue(json: string, value: string): unknown {
  if (textKeys.has(json)) return value;
  if (value === 'true' || value === 'false') return value === 'true';
  if (/^\d{1,6}$/.test(value)) return Number(value);
  // Left as text, so that the field reads as broken, as a wrong type in the JSON file would.
  return value;
}

/** The section as obs-websocket's JSON settings text; none when the file or the section is missing. */
export function wsConfigFromGlobalIni(text: string | null): string | null {
  if (text === null) return null;
  const { lines } = splitLines(text);
  if (!lines.some((line) => line.header === true && line.section === wsSection)) return null;
  const object: Record<string, unknown> = {};
  for (const line of lines) {
    if (line.section !== wsSection || line.key === undefined) continue;
    const json = keys.find(([, ini]) => ini === line.key)?.[0];
    if (json !== undefined) object[json] = jsonValue(json, line.value ?? '');
  }
  return JSON.stringify(object);
}

function iniValue(value: unknown): string {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'boolean' || typeof value === 'number'
        ? String(value)
        : undefined;
  // One line per key: a value that would break into the next line is refused, never written.
  if (text === undefined || /[\r\n]/.test(text))
    throw new Error('an OBS WebSocket setting cannot be written to global.ini');
  return text;
}

/**
 * The file with the section set from the JSON settings text: keys that exist keep their line, missing ones are
 * appended to the section (made at the end when the file has none). FirstLoad is always false: with it missing,
 * OBS would pick its own password and switch the server off at its next start.
 */
export function globalIniWithWsConfig(text: string | null, json: string): string {
  const fields = JSON.parse(json) as Record<string, unknown>;
  const wanted = new Map<string, string>([['FirstLoad', 'false']]);
  for (const [jsonKey, ini] of keys) if (jsonKey in fields) wanted.set(ini, iniValue(fields[jsonKey]));
  const ordered = keys.map(([, ini]) => ini).filter((ini) => wanted.has(ini));
  const { bom, eol, lines } = splitLines(text ?? '');
  const out = lines.map((line) =>
    line.section === wsSection && line.key !== undefined && wanted.has(line.key)
      ? `${line.key}=${wanted.get(line.key)}`
      : line.text,
  );
  const present = new Set(
    lines.filter((line) => line.section === wsSection && line.key !== undefined).map((line) => line.key),
  );
  const missing = ordered.filter((ini) => !present.has(ini)).map((ini) => `${ini}=${wanted.get(ini)}`);
  const headerAt = lines.findIndex((line) => line.header === true && line.section === wsSection);
  if (headerAt < 0) {
    while (out.length > 0 && out[out.length - 1]!.trim() === '') out.pop();
    if (out.length > 0) out.push('');
    out.push(`[${wsSection}]`, ...missing, '');
    return bom + out.join(eol);
  }
  // After the section's last line that says something, before the blank lines that part it from the next.
  let end = headerAt;
  for (let at = headerAt + 1; at < lines.length && lines[at]!.section === wsSection; at += 1)
    if (lines[at]!.text.trim() !== '') end = at;
  out.splice(end + 1, 0, ...missing);
  return bom + out.join(eol);
}
