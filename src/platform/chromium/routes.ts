// What a page's requests meet besides the web: the program's own schemes, answered by the platform model, and the
// permissions a document's origin is granted before it loads.
import type { Page as PwPage, Route } from 'playwright-core';
import type { PageSink } from '../model/page.js';
import type { Page } from '../types.js';
import type { ChromiumHost } from './host-state.js';

/** Permissions as the shell names them (media asked once per kind), and what each grants in Chromium. */
const permissionGrants: readonly { permission: string; mediaTypes?: readonly string[]; grants: readonly string[] }[] = [
  { permission: 'notifications', grants: ['notifications'] },
  { permission: 'clipboard-sanitized-write', grants: ['clipboard-write'] },
  { permission: 'clipboard-read', grants: ['clipboard-read'] },
  { permission: 'media', mediaTypes: ['audio'], grants: ['microphone'] },
  { permission: 'media', mediaTypes: ['video'], grants: ['camera'] },
  { permission: 'geolocation', grants: ['geolocation'] },
  { permission: 'midi', grants: ['midi'] },
];

const schemeResourceTypes = new Set(['image', 'media']);
const webSchemes = new Set([
  'http:',
  'https:',
  'file:',
  'data:',
  'blob:',
  'about:',
  'chrome-error:',
  'chrome:',
  'devtools:',
]);

export function protocolOf(url: string): string {
  const at = url.indexOf(':');
  return at < 0 ? '' : url.slice(0, at + 1).toLowerCase();
}

/** An address the browser loads itself; any other scheme is the program's. */
export function isWebAddress(url: string): boolean {
  return webSchemes.has(protocolOf(url));
}

/** Answers a request on one of the program's schemes from the platform model. */
export async function serveScheme(host: ChromiumHost, sink: PageSink, route: Route, page: PwPage): Promise<void> {
  const request = route.request();
  // The program's schemes feed pictures and media elements only: no documents, scripts or fetches.
  if (request.isNavigationRequest() || !schemeResourceTypes.has(request.resourceType()))
    return route.abort('blockedbyclient').catch(() => undefined);
  try {
    const answer = await host.platform.inputs.sessions.fetchScheme(sink.page.partition, request.url(), {
      method: request.method(),
      headers: await request.allHeaders(),
      pageId: sink.page.id,
      isTopFrame: request.frame() === page.mainFrame(),
    });
    if (answer.cancelled) return route.abort('blockedbyclient').catch(() => undefined);
    await route.fulfill({
      status: answer.status,
      headers: answer.headers,
      body: Buffer.from(answer.body ?? new Uint8Array()),
    });
  } catch {
    await route.abort('failed').catch(() => undefined);
  }
}

/** Grants a document's origin, before it loads, what the partition's permission handler allows it. */
export async function grantOrigin(host: ChromiumHost, model: Page, url: string, page: PwPage): Promise<void> {
  // A file page's origin is opaque, and Chromium grants nothing to one: what the partition allows that page
  // holds for the whole partition instead (the program's own pages keep partitions of their own).
  const file = url.startsWith('file:');
  const origin = file ? 'file:' : new URL(url).origin;
  const key = `${model.partition}\n${origin}`;
  const have = host.granted.get(key) ?? new Set<string>();
  host.granted.set(key, have);
  const wanted: string[] = [];
  for (const { permission, mediaTypes, grants } of permissionGrants) {
    if (
      !(await host.platform.inputs.sessions.requestPermission(
        model,
        permission,
        url,
        mediaTypes === undefined ? [] : [...mediaTypes],
      ))
    )
      continue;
    for (const grant of grants) if (!have.has(grant)) wanted.push(grant);
  }
  if (wanted.length === 0) return;
  await page.context().grantPermissions(wanted, file ? {} : { origin });
  for (const grant of wanted) have.add(grant);
}
