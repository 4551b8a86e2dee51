// One video import on the Shorts screen, through its steps: which stream it is, where the chat's moment lies in
// the video, and how many Shorts are being made from it.
import type { Translator } from '../../shared/i18n/format.js';
import { importErrorKey } from '../../shared/strings/shorts.js';
import { maxAlignShift } from '../../shared/shorts-records.js';
import { fillTemplateInto, makeButton, makeElement } from '../common/dom.js';
import { formatStreamDate } from '../common/stream-date.js';
import { readStepAnswer, type ImportCardView, type ImportSessionView } from './view.js';

/**
 * The answers are typed unknown: step reads those of importSession and importAlign through
 * readStepAnswer, while the answer to importCancel is ignored.
 */
export interface ImportCardBridge {
  importSession(id: string, session: string): Promise<unknown>;
  importAlign(id: string, shift: number): Promise<unknown>;
  importCancel(id: string): Promise<unknown>;
}

/**
 * What a card needs from its page. The shift is read through a function rather than passed as a
 * number, so a card drawn earlier still sees the value the slider last set.
 */
export interface ImportCardContext {
  bridge: ImportCardBridge;
  t: Translator;
  announce(message: string): void;
  refresh(): void;
  /** The page's one alignment shift, in whole seconds. */
  shift(): number;
  setShift(seconds: number): void;
}

/** The stream's button text: title, start date, length and, without chat measurement, a note saying so. */
function sessionButton(session: ImportSessionView, t: Translator): HTMLButtonElement {
  const button = makeButton('btn session');
  button.dataset['session'] = session.id;
  const title = makeElement('bdi', 'session-title', session.title);
  const parts = [formatStreamDate(session.startedAt), t('shorts.import.minutes', { minutes: session.durationMinutes })];
  if (!session.measured) parts.push(t('shorts.import.noChat'));
  // Each part carries its own separator, so an empty date drops out together with its dot instead
  // of leaving two in a row.
  const rest = parts
    .filter((part) => part !== '')
    .map((part) => ` · ${part}`)
    .join('');
  button.append(title, document.createTextNode(rest));
  button.disabled = !session.measured;
  return button;
}

/** Runs an import step: announces a refusal's text; the card shows the stored error after the refresh. */
async function step(context: ImportCardContext, run: () => Promise<unknown>): Promise<void> {
  let answer: { ok: true } | { ok: false; error: string };
  // run is called inside the try, so a bridge that throws at once and one whose promise rejects
  // both end as not_video. The refresh follows success and refusal alike.
  try {
    answer = readStepAnswer(await run());
  } catch {
    answer = { ok: false, error: 'not_video' };
  }
  if (!answer.ok) context.announce(context.t(importErrorKey(answer.error)));
  context.refresh();
}

/**
 * Only a positive number needs help with its sign: with signed set, 5 becomes "+5", while -5
 * already carries its minus and 0 stays "0".
 */
const shiftText = (seconds: number, t: Translator, signed: boolean): string =>
  t('shorts.import.shiftValue', { seconds: signed && seconds > 0 ? `+${seconds}` : String(seconds) });

/**
 * Plays the video from the anchor's centre plus the shift, so the streamer can judge by eye
 * whether it matches the chat's moment. The slider moves the shift and the video together; Yes
 * sends the shift and Skip sends 0.
 */
function alignPart(
  view: ImportCardView,
  anchor: NonNullable<ImportCardView['anchor']>,
  context: ImportCardContext,
): HTMLElement {
  const { t } = context;
  const part = makeElement('div', 'import-align');
  part.append(makeElement('h3', 'import-step', t('shorts.import.anchor')));
  const hint = makeElement('p', 'import-hint');
  // The translator is handed the placeholder itself, so the text comes back with {time} still in
  // it for fillTemplateInto to fill.
  fillTemplateInto(hint, t('shorts.import.anchorHint', { time: '{time}' }), { time: anchor.peakLabel });
  part.append(hint);
  const video = makeElement('video', 'import-video');
  video.controls = true;
  video.playsInline = true;
  video.preload = 'auto';
  const seek = () => {
    // A shift can reach before the start of the video: centerSec 2 with a shift of -3 would be -1,
    // and is held at 0.
    video.currentTime = Math.max(0, anchor.centerSec + context.shift());
  };
  // Added before src is set, so the first jump to the moment cannot be missed.
  video.addEventListener('loadedmetadata', seek);
  if (anchor.video !== null) video.src = anchor.video;
  part.append(video);

  const sliderId = `shift-${view.id}`;
  const row = makeElement('div', 'import-shift');
  const label = makeElement('label', undefined, t('shorts.import.shift'));
  label.htmlFor = sliderId;
  const slider = makeElement('input', 'import-slider');
  slider.type = 'range';
  slider.id = sliderId;
  slider.min = String(-maxAlignShift);
  slider.max = String(maxAlignShift);
  slider.step = '1';
  slider.value = String(context.shift());
  const value = makeElement('output', 'import-shift-value', shiftText(context.shift(), t, false));
  value.htmlFor.add(sliderId);
  slider.addEventListener('input', () => {
    const seconds = Math.round(Number(slider.value));
    context.setShift(seconds);
    value.textContent = shiftText(seconds, t, true);
    // Until the metadata is there the shift is only stored; the loadedmetadata listener then seeks
    // with the latest value.
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) seek();
  });
  row.append(label, slider, value);
  part.append(row);

  const yes = makeButton('btn primary', t('shorts.import.yes'), 'align');
  const skip = makeButton('btn', t('shorts.import.skip'), 'skip');
  // Both buttons lock so that one answer is sent. The shift goes back to 0 for the next import,
  // which is harmless here because seconds was read before the reset.
  const align = (seconds: number) => {
    yes.disabled = true;
    skip.disabled = true;
    context.setShift(0);
    void step(context, () => context.bridge.importAlign(view.id, seconds));
  };
  yes.addEventListener('click', () => align(context.shift()));
  skip.addEventListener('click', () => align(0));
  const buttons = makeElement('div', 'import-buttons');
  buttons.append(yes, skip);
  part.append(buttons);
  return part;
}

/** The card of one import. */
export function renderImportCard(view: ImportCardView, context: ImportCardContext): HTMLElement {
  const { t } = context;
  const card = makeElement('article', 'import-card');
  card.dataset['state'] = view.state;
  card.dataset['id'] = view.id;
  card.append(makeElement('h3', 'import-file', view.fileName));
  // A done import shows neither a stored error nor a cancel button. An align import whose anchor
  // is null gets no step, just its file name, error if there is one, and cancel button.
  const done = view.state === 'done';
  if (view.error !== null && !done) card.append(makeElement('p', 'import-error', t(importErrorKey(view.error))));

  if (view.state === 'pickSession') {
    card.append(makeElement('p', 'import-step', t('shorts.import.pick')));
    if (view.sessions.length > 0) {
      card.append(makeElement('p', 'import-hint', t('shorts.import.pickHint')));
      const list = makeElement('div', 'import-sessions');
      const buttons = view.sessions.map((session) => sessionButton(session, t));
      buttons[0]?.classList.add('primary');
      for (const [at, button] of buttons.entries()) {
        const session = view.sessions[at]!;
        button.addEventListener('click', () => {
          // The whole list locks, not just the pressed button, so a second stream cannot be chosen
          // while the first choice is under way.
          for (const other of buttons) other.disabled = true;
          void step(context, () => context.bridge.importSession(view.id, session.id));
        });
      }
      list.append(...buttons);
      card.append(list);
    }
  } else if (view.state === 'align' && view.anchor !== null) {
    card.append(alignPart(view, view.anchor, context));
  } else if (done) {
    const line = makeElement('p', 'import-done');
    fillTemplateInto(line, t('shorts.import.done', { count: view.shorts, file: '{file}' }), { file: view.fileName });
    card.append(line);
  }

  if (!done) {
    const cancel = makeButton('btn import-cancel', t('shorts.import.cancel'), 'cancel');
    cancel.addEventListener('click', () => {
      // A refused cancel is not announced; the refresh shows whatever state the import is then in.
      cancel.disabled = true;
      void context.bridge
        .importCancel(view.id)
        .catch(() => undefined)
        .then(() => context.refresh());
    });
    card.append(cancel);
  }
  return card;
}
