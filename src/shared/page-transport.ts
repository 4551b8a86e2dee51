// What the page bridge script is written against, inside a page; each host gives its own.
export interface PageTransport {
  /** The page's own address when the bridge starts. */
  readonly url: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Puts a value into the page under a global name. */
  expose(name: string, value: unknown): void;
  /** The path on disk of a dropped file object; "" when there is none. */
  pathForFile(file: unknown): string;
}
