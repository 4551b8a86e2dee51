// The model's update framework: this machine has none to drive, so every host runs on this one, which records the
// checks and installs the program asks for and lets tests act as the update server (a check's outcome, a download).
import { Emitter } from '../emitter.js';
import type { UpdateFramework, UpdateFrameworkEvents } from '../types.js';
import { updateVerificationFailed } from '../types.js';

/** How a delivered download checks out: its signer against the pinned publisher, its digest against the feed's. */
export interface DownloadCheck {
  signed: boolean;
  digestMatches: boolean;
}

export class UpdateFrameworkModel implements UpdateFramework {
  private readonly events = new Emitter<UpdateFrameworkEvents>();
  private failures: string[] = [];
  private responder: (() => void | Promise<void>) | undefined;
  private verified: string | undefined;
  config: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | undefined;
  checks = 0;
  installs: { silent: boolean; forceRunAfter: boolean; version: string }[] = [];

  constructor(private readonly onInstall: () => void) {}

  on<K extends keyof UpdateFrameworkEvents & string>(event: K, listener: (...args: UpdateFrameworkEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void {
    this.config = { ...options };
  }

  async checkForUpdates(): Promise<void> {
    this.checks++;
    const failure = this.failures.shift();
    if (failure !== undefined) throw new Error(failure);
    await this.responder?.();
  }

  quitAndInstall(options: { silent: boolean; forceRunAfter: boolean }): boolean {
    if (this.verified === undefined) return false;
    this.installs.push({ ...options, version: this.verified });
    this.onInstall();
    return true;
  }

  /** The verified download waiting to be installed, if any. */
  waiting(): string | undefined {
    return this.verified;
  }

  /** Test control: what each check does (typically fire events). */
  onCheck(responder: (() => void | Promise<void>) | undefined): void {
    this.responder = responder;
  }

  /** Test control: the next check call fails with this message. */
  failNextCheck(message: string): void {
    this.failures.push(message);
  }

  /**
   * Test control: a download of the version has finished. Only one that checks out waits to be installed and is
   * announced; any other is an error.
   */
  deliver(version: string, check: DownloadCheck = { signed: true, digestMatches: true }): void {
    if (!check.signed || !check.digestMatches) {
      this.events.emit('error', updateVerificationFailed);
      return;
    }
    this.verified = version;
    this.events.emit('update-downloaded', { version });
  }

  /** Test control: fire a framework event other than a finished download (that one is `deliver`). */
  emit<K extends Exclude<keyof UpdateFrameworkEvents & string, 'update-downloaded'>>(
    event: K,
    ...args: UpdateFrameworkEvents[K]
  ): void {
    this.events.emit(event, ...args);
  }
}
