// Drives the live dashboard's own deck buttons and do-not-disturb switch from outside the page: three small
// scripts run in the page against its `OndaroDeck` object, and every answer is checked here.
import { z } from 'zod';
import { deckResultSchema, type DeckResult } from '../shared/bridge-states.js';

/** What the deck scripts need of the dashboard page (the shell's page object has these members). */
export interface DeckPage {
  isDestroyed(): boolean;
  /** Runs one expression in the page's top frame; a promise it gives is awaited. */
  executeScript(expression: string): Promise<unknown>;
}

export const maxDeckButtons = 64;
export const maxDeckLabel = 80;
export const deckTriggerLimitMs = 5_000;

export const deckButtonIdSchema = z.string().regex(/^[A-Za-z0-9_:.-]{1,64}$/);
export const deckButtonSchema = z.object({
  id: deckButtonIdSchema,
  label: z.string().max(maxDeckLabel).optional(),
});
export type DeckButton = z.infer<typeof deckButtonSchema>;
export const deckButtonListSchema = z.array(deckButtonSchema).max(maxDeckButtons);

export type DeckDndAnswer = 'on' | 'off' | 'missing' | 'failed';
const dndAnswerSchema = z.enum(['on', 'off', 'missing']);

/** The deck's buttons as a JSON text of {id, label?}, or null when the page has no usable list. */
export const deckListScript = `(async () => {
  try {
    const deck = globalThis.OndaroDeck;
    if (deck === null || (typeof deck !== 'object' && typeof deck !== 'function')) return null;
    let source = deck.buttons;
    if (source === undefined) source = deck.list;
    const list = typeof source === 'function' ? await source.call(deck) : await source;
    if (!Array.isArray(list)) return null;
    return JSON.stringify(list.slice(0, ${maxDeckButtons}).map((entry) => {
      const item = entry !== null && typeof entry === 'object' ? entry : {};
      const out = { id: typeof item.id === 'string' ? item.id : '' };
      const label = item.label !== undefined ? item.label : item.title !== undefined ? item.title : item.name;
      if (typeof label === 'string') out.label = label.slice(0, ${maxDeckLabel});
      return out;
    }));
  } catch {
    return null;
  }
})()`;

/** Presses one button; the id must already be a valid button id (it goes in as a JSON string literal). */
export function deckTriggerScript(id: string): string {
  return `(async () => {
  try {
    const deck = globalThis.OndaroDeck;
    if (deck === null || (typeof deck !== 'object' && typeof deck !== 'function') || typeof deck.trigger !== 'function') {
      return 'missing';
    }
    let timer;
    const late = new Promise((resolve) => { timer = setTimeout(() => resolve('failed'), ${deckTriggerLimitMs}); });
    const answer = Promise.resolve().then(() => deck.trigger(${JSON.stringify(id)})).then(
      (value) => (typeof value === 'string' ? value : 'done'),
      () => 'failed',
    );
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return 'failed';
  }
})()`;
}

/** Sets the dashboard's do-not-disturb: true, false, or undefined for a toggle (called with no argument). */
export function deckDndScript(state?: boolean): string {
  const argument = state === undefined ? '' : JSON.stringify(state);
  return `(async () => {
  try {
    const deck = globalThis.OndaroDeck;
    if (deck === null || (typeof deck !== 'object' && typeof deck !== 'function') || typeof deck.setDnd !== 'function') {
      return 'missing';
    }
    const value = await deck.setDnd(${argument});
    return value === 'on' || value === 'off' ? value : 'failed';
  } catch {
    return 'failed';
  }
})()`;
}

function livePage(page: DeckPage | null | undefined): page is DeckPage {
  if (page === null || page === undefined) return false;
  try {
    return !page.isDestroyed();
  } catch {
    return false;
  }
}

/** The deck's buttons; null without a live page or a readable list. Entries with bad ids are dropped. */
export async function readDeckButtons(page: DeckPage | null | undefined): Promise<DeckButton[] | null> {
  if (!livePage(page)) return null;
  try {
    const answer = await page.executeScript(deckListScript);
    if (typeof answer !== 'string') return null;
    const entries: unknown = JSON.parse(answer);
    if (!Array.isArray(entries)) return null;
    const buttons = entries.flatMap((entry) => {
      const parsed = deckButtonSchema.safeParse(entry);
      return parsed.success ? [parsed.data] : [];
    });
    const list = deckButtonListSchema.safeParse(buttons);
    return list.success ? list.data : null;
  } catch {
    return null;
  }
}

export async function pressDeckButton(page: DeckPage | null | undefined, id: string): Promise<DeckResult> {
  if (!livePage(page) || !deckButtonIdSchema.safeParse(id).success) return 'missing';
  try {
    const parsed = deckResultSchema.safeParse(await page.executeScript(deckTriggerScript(id)));
    return parsed.success ? parsed.data : 'failed';
  } catch {
    return 'failed';
  }
}

export async function setDeckDnd(page: DeckPage | null | undefined, state?: boolean): Promise<DeckDndAnswer> {
  if (!livePage(page)) return 'missing';
  try {
    const parsed = dndAnswerSchema.safeParse(await page.executeScript(deckDndScript(state)));
    return parsed.success ? parsed.data : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * A gate that lets each key through at most once per interval; the main process keeps one for its repeated
 * failure notices.
 */
export function perKeyThrottle(intervalMs = 10_000, now: () => number = Date.now): (key: string) => boolean {
  const last = new Map<string, number>();
  return (key) => {
    const time = now();
    const previous = last.get(key);
    if (previous !== undefined && time - previous < intervalMs) return false;
    last.set(key, time);
    return true;
  };
}
