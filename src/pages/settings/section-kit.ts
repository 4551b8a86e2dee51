// What the settings page lends its sections: the page bridge, the translator, the view, the settings bundle and
// its save steps; and the small DOM helpers the sections share.
import { z } from 'zod';
import { bridgePhases } from '../../shared/bridge-states.js';
import type { Translator } from '../../shared/i18n/format.js';
import {
  hotkeyActionSchema,
  hotkeyIssueKinds,
  hotkeySystemSchema,
  type HotkeyIssue,
  type HotkeySystem,
} from '../../shared/hotkeys.js';
import { settingsSchema, type Settings } from '../../shared/settings.js';
import { appBridge } from '../common/app-bridge.js';

export type SettingsView = 'setup' | 'obs' | 'settings';

type Call = (...args: unknown[]) => Promise<unknown>;

/** The members of the page bridge object that the sections use. */
export interface SectionApp {
  getSettings?: Call;
  updateSettings?: Call;
  setObsPassword?: Call;
  testObs?: Call;
  obsInputs?: Call;
  obsCheck?: Call;
  obsFix?: Call;
  obsDeck?: Call;
  obsAct?: Call;
  onObsDeck?: (cb: (view: unknown) => void) => unknown;
  onState?: (cb: (state: unknown) => void) => unknown;
  reconnectBridge?: Call;
  setHotkeys?: Call;
  recordingHotkey?: (on: boolean) => void;
  deckButtons?: Call;
}

export function sectionApp(): SectionApp | undefined {
  return appBridge() as SectionApp | undefined;
}

export const pageDesktopStateSchema = z.looseObject({
  signedIn: z.boolean(),
  bridge: z.looseObject({
    phase: z.enum(bridgePhases),
    apiConnected: z.boolean(),
    obsConnected: z.boolean(),
    currentScene: z.string().nullable(),
    streaming: z.boolean(),
  }),
});
export type PageDesktopState = z.infer<typeof pageDesktopStateSchema>;

const pageIssueSchema = z.looseObject({
  action: hotkeyActionSchema,
  kind: z.enum(hotkeyIssueKinds),
  accelerator: z.string(),
  with: hotkeyActionSchema.optional(),
  app: z.string().optional(),
  examples: z.string().optional(),
  typed: z.string().optional(),
});

const pageIssuesSchema = z.array(pageIssueSchema);

/** The hotkey issues of a bundle's list; a malformed list reads as none. */
export function readIssues(value: unknown): HotkeyIssue[] {
  const parsed = pageIssuesSchema.safeParse(value);
  return parsed.success ? (parsed.data as HotkeyIssue[]) : [];
}

/** The settings bundle as the sections read it. */
export const pageBundleSchema = z.looseObject({
  settings: settingsSchema,
  hasObsPassword: z.boolean(),
  secretsPersist: z.boolean().default(false),
  issues: pageIssuesSchema,
  hotkeySystem: hotkeySystemSchema.catch('other'),
  state: pageDesktopStateSchema,
});
export interface PageBundle {
  settings: Settings;
  hasObsPassword: boolean;
  secretsPersist: boolean;
  issues: HotkeyIssue[];
  hotkeySystem: HotkeySystem;
  state: PageDesktopState;
}

export function readBundle(value: unknown): PageBundle | undefined {
  const parsed = pageBundleSchema.safeParse(value);
  return parsed.success ? (parsed.data as PageBundle) : undefined;
}

export const hotkeyAnswerSchema = z.union([
  z.looseObject({ ok: z.literal(true), issues: z.array(pageIssueSchema) }),
  z.looseObject({ ok: z.literal(false), issues: z.array(pageIssueSchema) }),
]);

export interface SectionContext {
  app: SectionApp | undefined;
  t: Translator;
  view: SettingsView;
  bundle(): PageBundle | undefined;
  /** Stores a bundle the main process answered and redraws the page from it. */
  takeBundle(bundle: PageBundle): void;
  /** Sends a settings patch; the answered bundle is taken. */
  saveSettings(patch: Record<string, unknown>): Promise<void>;
  flashSaved(): void;
  /** Takes a standing "Saved" away: a refused change must not read as saved. */
  clearSaved(): void;
}

type Child = Node | string;

/** An element with a class and children; strings become text nodes, never markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  node.append(...children);
  return node;
}

/** A value from OBS or the service: its own text direction, kept apart from the sentence around it. */
export function isolated(value: string): HTMLElement {
  const node = document.createElement('bdi');
  node.dir = 'auto';
  node.textContent = value;
  return node;
}

const slot = '\u{E000}';

/** The text of `key` with the value `name` put in as an isolated text node. */
export function textWith(
  t: Translator,
  key: string,
  name: string,
  value: string,
  vars: Record<string, string> = {},
): Node[] {
  const [before = '', after = ''] = t(key, { ...vars, [name]: slot }).split(slot);
  return [document.createTextNode(before), isolated(value), document.createTextNode(after)];
}

export type DotLook = 'on' | 'warn' | 'err' | 'plain';

export function setDot(dot: HTMLElement, look: DotLook): void {
  dot.className = `dot dot-${look}`;
}

export const statusLineMs = 4_000;

/** Shows a line for 4 s; a later text is not cleared by an earlier timer. */
export function showStatusLine(line: HTMLElement, text: string, ok: boolean): void {
  line.textContent = text;
  line.classList.toggle('is-ok', ok);
  line.classList.toggle('is-err', !ok);
  setTimeout(() => {
    if (line.textContent === text) {
      line.textContent = '';
      line.classList.remove('is-ok', 'is-err');
    }
  }, statusLineMs);
}

export function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/** A request of the page bridge that never throws: a failure reads as undefined. */
export async function ask(call: Call | undefined, ...args: unknown[]): Promise<unknown> {
  if (call === undefined) return undefined;
  try {
    return await call(...args);
  } catch {
    return undefined;
  }
}
