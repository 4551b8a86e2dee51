// The model's sessions, one per storage partition: permission handlers, custom-scheme handlers with their request
// filters, and the observers of finished requests. Requests reach them as a page makes them.
import { Emitter } from '../emitter.js';
import type {
  CompletedRequest,
  Page,
  PermissionCheck,
  PermissionRequest,
  SchemeHandler,
  SchemeRequestInfo,
  Session,
  SessionHost,
  Unsubscribe,
} from '../types.js';

/** A request of a custom scheme as the page's browser makes it; `cancelled` when the partition's filter stops it. */
export type SchemeFetch =
  { cancelled: true } | { cancelled: false; status: number; headers: Record<string, string>; body: Uint8Array | null };

/** The requests that reach a partition's session as a page makes them. */
export interface SessionRequests {
  /** Without a handler the shell grants every permission. */
  requestPermission(
    page: Page | null,
    permission: string,
    requestingUrl?: string | null,
    mediaTypes?: string[],
  ): Promise<boolean>;
  /**
   * Answers synchronously, so unlike a permission request it cannot wait for a handler's promise.
   */
  checkPermission(page: Page | null, permission: string, requestingOrigin: string): boolean;
  /** A request of a custom scheme in a partition, as a page makes it. */
  fetchScheme(
    partition: string,
    url: string,
    options?: {
      method?: string;
      /**
       * Names reach the scheme handler in lower case, whatever case is given here.
       */
      headers?: Record<string, string>;
      /**
       * Left out, this and isTopFrame reach the filter as null. Neither is passed to the scheme
       * handler.
       */
      pageId?: number | null;
      isTopFrame?: boolean | null;
    },
  ): Promise<SchemeFetch>;
  /** A request of the partition that finished, for its observers. */
  complete(partition: string, request: CompletedRequest): void;
}

/**
 * Holds what the program has set for one partition. The fields are read afresh for each request,
 * so setting or clearing a handler affects the next request and not one already handed over.
 */
export class SessionModel implements Session {
  requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  readonly schemes = new Map<string, SchemeHandler>();
  /**
   * Kept apart from the scheme handlers: a filter may be set before its scheme is handled, and it
   * stays when the scheme is unhandled.
   */
  readonly filters = new Map<string, (request: SchemeRequestInfo) => boolean>();
  readonly completed = new Emitter<{ completed: [request: CompletedRequest] }>();
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    // Unlike the permission setters, which replace the earlier handler, a second scheme handler is
    // refused until unhandleScheme has removed the first.
    if (this.schemes.has(scheme)) throw new Error(`the scheme "${scheme}" is already handled in this partition`);
    this.schemes.set(scheme, handler);
  }
  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme);
  }
  setSchemeRequestFilter(scheme: string, filter: ((request: SchemeRequestInfo) => boolean) | null): void {
    // Null removes the filter, which lets the scheme's requests through to the handler again.
    if (filter === null) this.filters.delete(scheme);
    else this.filters.set(scheme, filter);
  }
  onCompleted(listener: (request: CompletedRequest) => void): Unsubscribe {
    return this.completed.on('completed', listener);
  }
}

/**
 * Both returned objects close over one map, so what the program sets through the host is what the
 * requests run against.
 */
export function createSessionsModel(): { host: SessionHost; requests: SessionRequests } {
  const sessions = new Map<string, SessionModel>();
  // Creates a session on first use and returns that same object from then on, so handlers set on a
  // partition are still there when its pages make requests.
  const sessionOf = (partition = ''): SessionModel => {
    let found = sessions.get(partition);
    if (found === undefined) {
      found = new SessionModel(partition);
      sessions.set(partition, found);
    }
    return found;
  };
  const sessionHost: SessionHost = { get: (partition) => sessionOf(partition) };
  const requests: SessionRequests = {
    async requestPermission(page, permission, requestingUrl = null, mediaTypes = []) {
      const handler = sessionOf(page?.partition ?? '').requestHandler;
      // The handler gets its own copy of the media types. If it throws or rejects, the returned
      // promise rejects instead of settling on a grant or a denial.
      return handler === null ? true : await handler({ page, permission, requestingUrl, mediaTypes: [...mediaTypes] });
    },
    checkPermission(page, permission, requestingOrigin) {
      const handler = sessionOf(page?.partition ?? '').checkHandler;
      return handler === null ? true : handler({ page, permission, requestingOrigin });
    },
    async fetchScheme(partition, url, opts = {}) {
      const session = sessionOf(partition);
      const scheme = new URL(url).protocol.slice(0, -1);
      const filter = session.filters.get(scheme);
      const info: SchemeRequestInfo = { url, pageId: opts.pageId ?? null, isTopFrame: opts.isTopFrame ?? null };
      // The filter runs before the handler is looked up, so a request it stops comes back as
      // cancelled even where the scheme has no handler.
      if (filter !== undefined && !filter(info)) return { cancelled: true };
      const handler = session.schemes.get(scheme);
      if (handler === undefined) throw new Error(`no handler for the scheme "${scheme}" in partition "${partition}"`);
      // If two names differ only in case, the later one wins: "Range" followed by "range" leaves
      // the value of "range".
      const headers = Object.fromEntries(Object.entries(opts.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
      const response = await handler({ url, method: opts.method ?? 'GET', headers });
      let body: Uint8Array | null = null;
      // Copies the bytes, so a handler that reuses its buffer afterwards cannot alter the result.
      // A response without a body leaves null.
      if (response.body instanceof Uint8Array) body = new Uint8Array(response.body);
      else if (response.body !== undefined) {
        const chunks: Uint8Array[] = [];
        // Drains the stream before answering, so the caller gets the whole body at once: chunks of
        // 3 and 2 bytes become one array of 5. A stream that fails midway rejects the fetch, and
        // one that does not end keeps it pending.
        for await (const chunk of response.body) chunks.push(chunk);
        body = new Uint8Array(Buffer.concat(chunks));
      }
      return { cancelled: false, status: response.status, headers: { ...response.headers }, body };
    },
    complete(partition, request) {
      // Observers get a rebuilt request with copied header lists, so changing what they receive
      // does not reach the caller's object.
      sessionOf(partition).completed.emit('completed', {
        url: request.url,
        status: request.status,
        headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, [...v]])),
      });
    },
  };
  return { host: sessionHost, requests };
}
