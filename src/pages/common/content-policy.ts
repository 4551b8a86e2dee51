// The content security policies the program's pages declare.
import { mediaScheme } from '../../shared/shorts-records.js';

// The content policy every page of the program declares: nothing by default; scripts, styles and fonts from the
// pages folder only; images from there or data URLs; no connections, base address, form target or objects.
export const pageContentPolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'none'; base-uri 'none'; form-action 'none'; object-src 'none'";

/** The Recap and Shorts pages show the Shorts' posters and videos, from the media scheme only. */
export const mediaPageContentPolicy = pageContentPolicy.replace(
  "img-src 'self' data:;",
  `img-src 'self' data: ${mediaScheme}:; media-src ${mediaScheme}:;`,
);

/** The Voice FX page loads its audio worklet from a data address as well. */
export const voiceFxContentPolicy = pageContentPolicy.replace("script-src 'self'", "script-src 'self' data:");
