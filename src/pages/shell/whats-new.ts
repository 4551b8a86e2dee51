// The what's-new tour: a modal of slides over the whole window, stepped through here and reported once when it
// ends. The illustrations' texts are fixed English.
import type { Translator } from '../../shared/i18n/format.js';
import type { AppBridge } from '../common/app-bridge.js';
import { byId, makeElement } from '../common/dom.js';
import type { ShellView } from '../common/states.js';

type Slide = 'recap' | 'deck' | 'obs' | 'voicefx' | 'shorts' | 'hotkeys';

/**
 * Each value is the last part of a colour's name: renderWhatsNew and pads build `var(--c-teal)`
 * and the like from it, so a new hue needs a matching `--c-` variable in the styles. The Record
 * type makes the compiler refuse a slide that has no hue.
 */
export const slideHues: Readonly<Record<Slide, string>> = {
  recap: 'amber',
  deck: 'teal',
  obs: 'blue',
  voicefx: 'pink',
  shorts: 'violet',
  hotkeys: 'orange',
};

/**
 * Slide names arrive as plain strings, so one that slideHues lacks is shown as the hotkeys slide
 * instead of producing an undefined hue. Object.hasOwn rather than `in` keeps inherited names such
 * as `toString` from passing.
 */
const known = (name: string): Slide => (Object.hasOwn(slideHues, name) ? (name as Slide) : 'hotkeys');

interface ShellAccess {
  state(): ShellView | undefined;
  drop(): void;
}

/**
 * The one tour of the window, shared by all the functions below. Until initWhatsNew fills it in,
 * `shell` is undefined, and a render then finds no state and just hides the dialog.
 */
const tour = {
  index: 0,
  labelled: false,
  t: ((key: string) => key) as Translator,
  app: {} as AppBridge,
  shell: undefined as ShellAccess | undefined,
};

/**
 * `filled` is a position in `list`, counted from 0; a number outside the list leaves every pad
 * unfilled.
 */
function pads(list: readonly (readonly [string, string])[], filled: number): HTMLElement {
  const grid = makeElement('div', 'art-grid');
  list.forEach(([text, hue], i) => {
    const pad = makeElement('div', `art-pad hue-${hue}${i === filled ? ' filled' : ''}`, text);
    pad.style.setProperty('--hue', `var(--c-${hue})`);
    grid.append(pad);
  });
  return grid;
}

export function whatsNewArt(slide: Slide): HTMLElement {
  const art = makeElement('div', `art art-${slide}`);
  if (slide === 'recap') {
    const panel = makeElement('div', 'art-panel');
    const bars = makeElement('div', 'art-bars');
    // Heights are percentages of the row. Positions 6 and 10 are the two tallest, 86 and 92, and
    // must move along if the numbers are edited.
    [22, 30, 26, 44, 38, 52, 86, 64, 48, 58, 92, 70, 40, 34, 28].forEach((height, i) => {
      const bar = makeElement('i', i === 6 || i === 10 ? 'peak' : '');
      bar.style.height = `${height}%`;
      bars.append(bar);
    });
    const tiles = makeElement('div', 'art-tiles');
    for (const [value, caption] of [
      ['1h 42m', 'Stream'],
      ['12', 'Best moments'],
      ['3', 'Shorts'],
    ] as const) {
      const tile = makeElement('div', 'art-tile');
      tile.append(makeElement('b', '', value), makeElement('span', '', caption));
      tiles.append(tile);
    }
    panel.append(bars, tiles);
    art.append(panel);
  } else if (slide === 'deck') {
    const deck = [
      ['BRB', 'teal'],
      ['Clip', 'violet'],
      ['Shoutout', 'amber'],
      ['Scene', 'blue'],
      ['Mute mic', 'pink'],
      ['Hype', 'orange'],
      ['Timer', 'teal'],
      ['Sound', 'violet'],
      ['Chat', 'blue'],
    ] as const;
    // Position 4 is the middle of the nine pads, "Mute mic".
    art.append(pads(deck, 4));
  } else if (slide === 'obs') {
    const panel = makeElement('div', 'art-panel');
    const chips = makeElement('div', 'art-row');
    chips.append(
      makeElement('span', 'art-chip', 'Starting'),
      makeElement('span', 'art-chip', 'Just chatting'),
      makeElement('span', 'art-chip lit', 'Game'),
      makeElement('span', 'art-chip preview', 'BRB'),
    );
    panel.append(chips);
    for (const [name, level] of [
      ['Mic', 78],
      ['Desktop', 46],
      ['Music', 22],
    ] as const) {
      const fader = makeElement('div', 'art-fader');
      const track = makeElement('span');
      track.style.setProperty('--level', `${level}%`);
      fader.append(makeElement('b', '', name), track);
      panel.append(fader);
    }
    art.append(panel);
  } else if (slide === 'voicefx') {
    const wave = makeElement('div', 'art-wave');
    for (let t = 0; t < 28; t++) {
      const bar = makeElement('i');
      // Gives an uneven wave that is the same on every render: t = 0, 1, 2, 3 give 20%, 57%, 24%
      // and 61%. The remainder stays below 70, so heights run from 20% to at most 89%.
      bar.style.height = `${20 + ((37 * t) % 70)}%`;
      // Delays climb from 0.00s to 0.54s and start over every seven bars.
      bar.style.animationDelay = `${((t % 7) * 0.09).toFixed(2)}s`;
      wave.append(bar);
    }
    const row = makeElement('div', 'art-row');
    for (const name of ['Robot', 'Monster', 'Chipmunk', 'Megaphone']) {
      row.append(makeElement('span', name === 'Monster' ? 'art-pad filled' : 'art-pad', name));
    }
    art.append(wave, row);
  } else if (slide === 'shorts') {
    const phones = makeElement('div', 'art-phones');
    const front = makeElement('div', 'art-phone front');
    front.append(
      makeElement('span', '', 'kick.com/nightowl'),
      makeElement('div', 'art-face'),
      makeElement('span', 'art-caption', 'NO WAY'),
    );
    phones.append(makeElement('div', 'art-phone back'), front);
    art.append(phones);
  } else {
    const keys = makeElement('div', 'art-keys');
    keys.append(
      makeElement('span', 'art-key', 'Ctrl'),
      '+',
      makeElement('span', 'art-key', 'Shift'),
      '+',
      makeElement('span', 'art-key hot', 'F1'),
    );
    art.append(keys);
  }
  return art;
}

/**
 * Redraws the dialog from the shell's state and tour.index, and can be called again at any time.
 * Visibility is settled first, so a state without a tour hides the dialog and leaves its old
 * contents alone.
 */
export function renderWhatsNew(): void {
  const state = tour.shell?.state();
  const dialog = byId('wn');
  const whatsNew = state?.whatsNew ?? null;
  dialog.hidden = whatsNew === null;
  document.body.classList.toggle('whats-new', whatsNew !== null);
  if (whatsNew === null || whatsNew.slides.length === 0) return;
  const { t } = tour;
  const total = whatsNew.slides.length;
  // The list may have become shorter since the last render: index 4 with three slides left becomes
  // 2. An empty list has already returned above, since here it would give -1.
  tour.index = Math.min(tour.index, total - 1);
  const slide = known(whatsNew.slides[tour.index]!);
  dialog.style.setProperty('--hue', `var(--c-${slideHues[slide]})`);
  byId('wn-kicker').textContent = t(whatsNew.fresh ? 'wn.title.fresh' : 'wn.title.update');
  byId('wn-art').replaceChildren(whatsNewArt(slide));
  byId('wn-step').textContent = t('wn.step', { n: tour.index + 1, total });
  byId('wn-title').textContent = t(`wn.${slide}.title`);
  byId('wn-line').textContent = t(`wn.${slide}.line`);
  // At index 2 of five slides the dots read done, done, on and two plain ones.
  byId('wn-dots').replaceChildren(
    ...whatsNew.slides.map((_, i) => makeElement('span', i === tour.index ? 'on' : i < tour.index ? 'done' : '')),
  );
  const last = tour.index === total - 1;
  byId('wn-next').textContent = t(last ? 'wn.done' : 'wn.next');
  const skip = byId('wn-skip');
  skip.textContent = t('wn.skip');
  // On the last slide the next button itself ends the tour, so skip is hidden and also taken out
  // of the tab order.
  skip.hidden = last;
  skip.tabIndex = last ? -1 : 0;
  // Runs on the first render that has a slide to show. Later renders must not take the focus
  // again, as they can come from a change of state and not from the user.
  if (!tour.labelled) {
    tour.labelled = true;
    dialog.setAttribute('aria-label', t('wn.label'));
    byId('wn-next').focus();
  }
}

/**
 * Ends the tour from skip, Escape or the last slide. The state is dropped before the render so
 * that the render can find it gone, and the app is told last. The check at the top keeps a call
 * without a current tour from reporting anything; `== null` covers both a missing state and a null
 * tour.
 */
export function closeWhatsNew(): void {
  if (tour.shell?.state()?.whatsNew == null) return;
  tour.shell.drop();
  renderWhatsNew();
  tour.app.shell?.whatsNewDone?.();
}

export function nextSlide(): void {
  const whatsNew = tour.shell?.state()?.whatsNew;
  if (whatsNew == null) return;
  // On the last slide, moving on means closing. An empty list closes too, since 0 >= -1.
  if (tour.index >= whatsNew.slides.length - 1) {
    closeWhatsNew();
    return;
  }
  tour.index += 1;
  renderWhatsNew();
  // A step can also come from the arrow key while skip has the focus, and skip is hidden on the
  // last slide, so the focus is put back on next.
  byId('wn-next').focus();
}

/**
 * To be called once: every call adds another set of listeners, and a single key press would then
 * move two slides.
 */
export function initWhatsNew(t: Translator, app: AppBridge, shell: ShellAccess): void {
  Object.assign(tour, { t, app, shell });
  byId('wn-next').addEventListener('click', nextSlide);
  byId('wn-skip').addEventListener('click', closeWhatsNew);
  document.addEventListener('keydown', (event) => {
    // The listener sits on the whole document, so without a tour it must let every key through
    // untouched.
    if (shell.state()?.whatsNew == null) return;
    if (event.key === 'Escape') closeWhatsNew();
    else if (event.key === 'ArrowRight') nextSlide();
    else if (event.key === 'ArrowLeft') {
      // On the first slide the left arrow changes nothing, but its default action is still
      // prevented below, as for the other tour keys.
      if (tour.index > 0) {
        tour.index -= 1;
        renderWhatsNew();
      }
    } else return;
    event.preventDefault();
  });
}
