// Permission rules of the program's own storage partitions: the Shorts and recap panes get nothing, and the
// voice commands' hidden microphone page gets audio capture and nothing else.
import { shortsPartition, voiceFxPartition } from '../shared/panes.js';
import type { Session } from '../platform/types.js';

export const earsPartition = 'ondaro-ears';

/** The storage partition of the recap and Shorts panes and of the music window. */
export function getShortsPartition(): string {
  return shortsPartition;
}

/** The storage partition of the Voice FX pane. */
export function getVoiceFxPartition(): string {
  return voiceFxPartition;
}

/** The URL is that very page file; its query and fragment are free, a longer or encoded path is not. */
export function isPageFileUrl(url: string, pageUrl: string): boolean {
  try {
    const page = new URL(url);
    const want = new URL(pageUrl);
    return page.protocol === 'file:' && page.host === want.host && page.pathname === want.pathname;
  } catch {
    return false;
  }
}

/** No permission is granted on the partition, nor answered true to a check. */
export function refuseAllPermissions(session: Session): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}

/** The microphone for the microphone page alone: "media" asking for audio only, from that page file. */
export function allowEarsMedia(session: Session, earsPageUrl: string): void {
  session.setPermissionRequestHandler((request) => {
    const url = request.requestingUrl ?? request.page?.url() ?? '';
    if (!isPageFileUrl(url, earsPageUrl)) return false;
    return (
      request.permission === 'media' &&
      request.mediaTypes.length > 0 &&
      request.mediaTypes.every((type) => type === 'audio')
    );
  });
  session.setPermissionCheckHandler((check) => {
    const url = check.page?.url();
    return check.permission === 'media' && url !== undefined && isPageFileUrl(url, earsPageUrl);
  });
}
