// The IRL auto-switch: when a managed IRL scene gives way to BRB because the feed went bad, and when it comes back.
import { irlScenes, managedScenes } from './managed-names.js';

export interface AutoSwitchConfig {
  enabled: boolean;
  minBitrateKbps: number;
  unhealthySec: number;
  recoverSec: number;
}

/** One IRL health sample; `at` is the bridge's own clock when it arrived. */
export interface IrlSample {
  healthy: boolean;
  bitrateKbps: number;
  at: number;
}

export type SwitchReason = 'irl_unhealthy' | 'irl_recovered';

export interface SwitchDecision {
  switchTo: string;
  reason: SwitchReason;
}

/** On from the start of every bridge run, until the service says otherwise. */
export const defaultAutoSwitchConfig: Readonly<AutoSwitchConfig> = Object.freeze({
  enabled: true,
  minBitrateKbps: 800,
  unhealthySec: 5,
  recoverSec: 5,
});

/** A feed that stops sending samples is a lost feed. */
export const sampleStaleMs = 6000;
/** A breakdown this soon after a switch back counts as a flap. */
export const flapWindowMs = 60_000;
export const recoverCapMs = 60_000;
export const maxFlaps = 8;

/**
 * Decides when to leave a managed IRL scene for BRB because the feed went bad, and when to go back.
 * It only decides; the bridge carries the decision out on OBS.
 */
export class AutoSwitcher {
  private settings: AutoSwitchConfig = { ...defaultAutoSwitchConfig };
  private last: IrlSample | null = null;
  private fallback: string | null = null;
  private badSince: number | null = null;
  private goodSince: number | null = null;
  private recoveredAt: number | null = null;
  private flaps = 0;

  /** The IRL scene left for BRB, or null while watching. */
  get fallbackFrom(): string | null {
    return this.fallback;
  }

  get config(): AutoSwitchConfig {
    return { ...this.settings };
  }

  configure(config: AutoSwitchConfig): void {
    this.settings = {
      enabled: config.enabled,
      minBitrateKbps: config.minBitrateKbps,
      unhealthySec: config.unhealthySec,
      recoverSec: config.recoverSec,
    };
    if (!config.enabled) {
      this.reset();
      this.recoveredAt = null;
      this.flaps = 0;
    }
  }

  sample(sample: IrlSample): void {
    this.last = { ...sample };
  }

  reset(): void {
    this.fallback = null;
    this.badSince = null;
    this.goodSince = null;
  }

  /** Each flap doubles the wait, up to the cap; a long configured wait is never shortened. */
  recoverMs(): number {
    const base = this.settings.recoverSec * 1000;
    return Math.max(base, Math.min(recoverCapMs, base * 2 ** this.flaps));
  }

  private isHealthy(now: number): boolean {
    const sample = this.last;
    if (sample === null || now - sample.at > sampleStaleMs) return false;
    return sample.healthy && sample.bitrateKbps >= this.settings.minBitrateKbps;
  }

  evaluate(scene: string | null, now: number): SwitchDecision | undefined {
    if (!this.settings.enabled || scene === null) return undefined;
    const healthy = this.isHealthy(now);

    if (this.fallback !== null) {
      if (scene !== managedScenes.brb) {
        // Someone switched away from BRB by hand: the fallback is over.
        this.reset();
        return undefined;
      }
      if (!healthy) {
        this.goodSince = null;
        return undefined;
      }
      this.goodSince ??= now;
      if (now - this.goodSince < this.recoverMs()) return undefined;
      const decision: SwitchDecision = { switchTo: this.fallback, reason: 'irl_recovered' };
      this.reset();
      this.recoveredAt = now;
      return decision;
    }

    if (!irlScenes.has(scene) || healthy) {
      this.badSince = null;
      return undefined;
    }
    this.badSince ??= now;
    if (now - this.badSince < this.settings.unhealthySec * 1000) return undefined;
    const flap = this.recoveredAt !== null && now - this.recoveredAt < flapWindowMs;
    this.flaps = flap ? Math.min(this.flaps + 1, maxFlaps) : 0;
    this.fallback = scene;
    this.badSince = null;
    this.goodSince = null;
    return { switchTo: managedScenes.brb, reason: 'irl_unhealthy' };
  }
}
