// The main window's own page: the rail (brand, live and OBS status, the sections, the recap and update cards, the
// update chip, the mini button and the menu toggle), the tab bar of a tabbed section and the stage behind the
// panes. It draws the shell and desktop states the main process pushes and sends every action back.
import { paneGroups, railItems, type Pane, type RailItem } from '../../shared/panes.js';
import { appBridge, type AppBridge } from '../common/app-bridge.js';
import { placeBrandIcon, placeBrandMarks } from '../common/brand-mark.js';
import { byId, makeButton, makeElement } from '../common/dom.js';
import { applyPageTexts, whenReady } from '../common/page-texts.js';
import type { DesktopView, ShellView } from '../common/states.js';
import type { Translator } from '../../shared/i18n/format.js';
import { initWhatsNew, renderWhatsNew } from './whats-new.js';

const svgNs = 'http://www.w3.org/2000/svg';

/**
 * `icons` and `hues` are records keyed by these names, so a new rail item does not compile until
 * it has both a drawing and a hue.
 */
type IconName = RailItem | 'update' | 'collapse' | 'expand' | 'mini';

/** Line drawings on a 24 by 24 box. */
const icons: Readonly<Record<IconName, readonly string[]>> = {
  deck: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  recap: ['M4 20h16', 'M7 16v-5', 'M12 16V6', 'M17 16v-8'],
  voicefx: ['M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3'],
  obs: ['M3 5h18v11H3z', 'M9 20h6', 'M12 16v4'],
  settings: ['M4 7h16', 'M4 12h16', 'M4 17h16', 'M9 5v4', 'M15 10v4', 'M7 15v4'],
  update: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  collapse: ['M4 4v16', 'M20 12H9', 'M13 8l-4 4 4 4'],
  expand: ['M4 4v16', 'M9 12h11', 'M16 8l4 4-4 4'],
  mini: ['M3 5h18v14H3z', 'M12 12h7v5h-7z'],
};

const hues: Readonly<Record<RailItem, string>> = {
  deck: 'teal',
  recap: 'amber',
  voicefx: 'pink',
  obs: 'blue',
  settings: 'orange',
};

/**
 * The elements need the SVG namespace; made with plain `createElement` they would not draw. The
 * icon is hidden from screen readers because the buttons here carry their own label.
 */
export function iconSvg(name: IconName): Element {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of icons[name]) {
    const path = document.createElementNS(svgNs, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/**
 * `shell` and `desktop` arrive from separate sources in no fixed order. Each stays undefined until
 * its first state, and each renderer checks the one it needs.
 */
interface RailPage {
  t: Translator;
  app: AppBridge;
  shell: ShellView | undefined;
  desktop: DesktopView | undefined;
}

const page: RailPage = { t: (key) => key, app: {}, shell: undefined, desktop: undefined };

/** A tool button of the rail's foot: icon, label, short word; the label is its name and tooltip. */
function fillTool(button: HTMLElement, icon: IconName, label: string, short: string, tooltip = label): void {
  // Replaces the content but keeps the button element, so listeners added once in initShell
  // survive each redraw. `aria-label` gives the button a single name, although it holds both the
  // long and the short word.
  button.replaceChildren(iconSvg(icon), makeElement('span', 'label', label), makeElement('span', 'short', short));
  button.setAttribute('aria-label', label);
  button.title = tooltip;
}

/**
 * Does not mark the new pane in advance: the rail changes when the main process answers with a
 * state or pushes one. A rejected request or an answer that is not an object leaves the rail as it
 * was.
 */
function navigate(pane: Pane): void {
  const asked = page.app.shell?.navigate?.(pane);
  void asked
    ?.then((state) => {
      if (state !== null && typeof state === 'object') {
        page.shell = state as ShellView;
        renderShell();
      }
    })
    .catch(() => undefined);
}

function renderRail(): void {
  const state = page.shell;
  if (state === undefined) return;
  const list = byId('sections');
  // The buttons are built at the first draw; later draws just update marks and badge. That keeps
  // keyboard focus and avoids adding the click listeners twice. It also fixes the labels, so the
  // translator must be set before.
  if (list.childElementCount === 0) {
    for (const item of railItems) {
      const button = makeButton(`section hue-${hues[item]}`);
      button.dataset['section'] = item;
      const label = page.t(`nav.${item}`);
      button.title = label;
      button.setAttribute('aria-label', label);
      const badge = makeElement('span', 'badge');
      badge.hidden = true;
      button.append(
        iconSvg(item),
        makeElement('span', 'label', label),
        makeElement('span', 'short', page.t(`rail.short.${item}`)),
      );
      if (item === 'recap') button.append(badge);
      // A section opens with the first pane of its group.
      button.addEventListener('click', () => navigate(paneGroups[item][0]!));
      const entry = makeElement('li');
      entry.append(button);
      list.append(entry);
    }
  }
  for (const button of list.querySelectorAll<HTMLElement>('.section')) {
    if (button.dataset['section'] === state.section) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const badge = list.querySelector<HTMLElement>('[data-section="recap"] .badge');
  if (badge !== null) {
    // Being live wins, then a waiting recap. Live with a recap shows the recording word; off air
    // with a recap shows '1' in the 'deck' section and nothing in 'recap', where the user is
    // already looking at it. An empty text hides the badge.
    const text = state.live ? page.t('rail.rec') : state.recap !== null && state.section !== 'recap' ? '1' : '';
    badge.hidden = text === '';
    badge.textContent = text;
    badge.classList.toggle('rec', state.live);
  }
  document.body.classList.toggle('slim', state.slim);
  // Lifted once a shell state is there. Without a bridge initShell lifts it itself.
  document.body.classList.remove('no-state');
  const toggle = byId('menu-toggle');
  toggle.hidden = !state.slimToggle;
  const word = page.t(state.slim ? 'rail.show' : 'rail.hide');
  // Icon and word tell what a click will do, so a slim rail offers 'expand'. `aria-expanded` tells
  // the present condition instead, which is why it is the opposite of `slim`.
  fillTool(toggle, state.slim ? 'expand' : 'collapse', word, page.t('rail.short.menu'));
  toggle.setAttribute('aria-expanded', String(!state.slim));
}

function renderTabBar(): void {
  const state = page.shell;
  if (state === undefined) return;
  const bar = byId('tabbar');
  // A section without tabs hides the bar and returns early. The old tabs stay inside the hidden
  // bar until a tabbed section replaces them.
  bar.hidden = !state.tabs;
  document.body.classList.toggle('no-tabs', !state.tabs);
  if (!state.tabs) return;
  byId('tabtitle').textContent = page.t(`nav.${state.section}`);
  // The tabs depend on the section, so they are rebuilt on each draw, unlike the rail's buttons.
  const tabs = paneGroups[state.section].map((pane) => {
    const tab = makeButton('tab', page.t(`pane.${pane}`));
    tab.dataset['pane'] = pane;
    tab.setAttribute('aria-pressed', String(pane === state.pane));
    tab.addEventListener('click', () => navigate(pane));
    return tab;
  });
  byId('tabs').replaceChildren(...tabs);
}

export function railButton(text: string, className: string, action: () => void): HTMLButtonElement {
  const button = makeButton(className, text);
  button.addEventListener('click', action);
  return button;
}

/**
 * Builds a card from finished buttons, whose click actions are already attached. The 'status' role
 * lets screen readers announce the card without taking the focus. `kind` is optional and ends up
 * as `data-kind`.
 */
export function railCard(
  hue: string,
  title: string,
  line: string,
  buttons: readonly HTMLElement[],
  kind?: string,
): HTMLElement {
  const card = makeElement('div', `card ${hue}`);
  card.setAttribute('role', 'status');
  if (kind !== undefined) card.dataset['kind'] = kind;
  const text = makeElement('p', 'line', line);
  // The line may contain a title in another script, so its direction follows its own text.
  text.dir = 'auto';
  const row = makeElement('div', 'row');
  row.append(...buttons);
  card.append(makeElement('div', 'title', title), text, row);
  return card;
}

/**
 * Answers a card just when the notice is to be shown in full; 'chip' is left to renderUpdateChip.
 * A failed update has its own texts and offers the download again. Of the other kinds, 'ready'
 * offers a restart and the rest a download.
 */
function updateNoticeCard(state: ShellView): HTMLElement | undefined {
  const notice = state.updateNotice;
  if (notice.show !== 'notice') return undefined;
  const shell = page.app.shell;
  const { t } = page;
  const later = railButton(t('update.notice.later'), 'btn', () => shell?.updateLater?.());
  if (notice.kind === 'failed') {
    const download = railButton(t('update.notice.failedAction'), 'btn primary', () => shell?.updateDownload?.());
    return railCard(
      'amber',
      t('update.notice.failedTitle'),
      t('update.notice.failedLine'),
      [download, later],
      'failed',
    );
  }
  const ready = notice.kind === 'ready';
  const first = ready
    ? railButton(t('update.notice.restart'), 'btn primary', () => shell?.restart?.())
    : railButton(t('update.notice.download'), 'btn primary', () => shell?.updateDownload?.());
  // The link shares the buttons' row, so the card stays short enough for the rail of a 760 px window.
  const whatsNew = railButton(t('update.notice.whatsNew'), 'btn link', () => shell?.updateWhatsNew?.());
  return railCard(
    'blue',
    t('update.notice.title', { version: notice.version }),
    t(ready ? 'update.notice.line' : 'update.notice.portableLine'),
    [first, later, whatsNew],
    notice.kind,
  );
}

/**
 * Rebuilds the cards from the state on each draw, with the recap above the update. A dismissed
 * card therefore goes away when a new state without it arrives, not at the click itself.
 */
function renderRailCards(): void {
  const state = page.shell;
  if (state === undefined) return;
  const { t } = page;
  const shell = page.app.shell;
  const cards: HTMLElement[] = [];
  if (state.recap !== null) {
    const line = t('recap.card.line', { title: state.recap.title, minutes: state.recap.minutes });
    cards.push(
      railCard('amber', t('recap.card.title'), line, [
        railButton(t('recap.card.open'), 'btn primary', () => shell?.openRecap?.()),
        railButton(t('recap.card.hide'), 'btn', () => shell?.dismissRecap?.()),
      ]),
    );
  }
  const update = updateNoticeCard(state);
  if (update !== undefined) cards.push(update);
  byId('cards').replaceChildren(...cards);
  // Drawn together with the cards because both depend on `updateNotice.show`. That is a single
  // value, so the full notice and the chip do not appear at the same time.
  renderUpdateChip();
}

function renderUpdateChip(): void {
  const state = page.shell;
  const chip = byId('update-chip');
  if (state === undefined || state.updateNotice.show !== 'chip') {
    chip.hidden = true;
    return;
  }
  chip.hidden = false;
  const label = page.t(state.live ? 'update.chip.live' : 'update.chip');
  // Off air the tooltip adds a hint after the label, as 'label. hint'. While live it is the label
  // alone.
  const tooltip = state.live ? label : `${label}. ${page.t('update.chip.hint')}`;
  fillTool(chip, 'update', label, page.t('update.chip.short'), tooltip);
  chip.classList.toggle('waiting', state.live);
  // Marked with `aria-disabled` instead of `disabled`, so the chip can still be focused. This does
  // not block clicks, which is why the listener in initShell checks `live` itself.
  if (state.live) chip.setAttribute('aria-disabled', 'true');
  else chip.removeAttribute('aria-disabled');
}

/**
 * Draws all that depends on the shell state. Call it after each change of `page.shell`; the status
 * lines depend on the desktop state and have their own routine.
 */
export function renderShell(): void {
  if (page.shell === undefined) return;
  renderRail();
  renderTabBar();
  renderRailCards();
  renderWhatsNew();
}

/**
 * Being signed out wins over the OBS connection: the line then says so with a plain dot, even if
 * OBS is connected. The live pill follows `streaming` alone.
 */
function renderRailStatus(): void {
  const state = page.desktop;
  if (state === undefined) return;
  const { t } = page;
  const streaming = state.bridge.streaming;
  const pill = makeElement('span', streaming ? 'pill lit' : 'pill');
  if (streaming) pill.append(makeElement('span', 'beat'));
  pill.append(makeElement('span', 'pill-text', t(streaming ? 'rail.live' : 'rail.offAir')));
  const obs = state.bridge.obsConnected;
  const line = makeElement('div', 'obsline');
  line.append(
    makeElement('span', !state.signedIn ? 'dot' : obs ? 'dot on' : 'dot warn'),
    makeElement('span', '', t(!state.signedIn ? 'rail.signedOut' : obs ? 'rail.obsOn' : 'rail.obsOff')),
  );
  byId('status').replaceChildren(pill, line);
  byId('mini').setAttribute('aria-pressed', String(state.mini));
}

/**
 * Texts come first, since the labels set below and the rail's one-time build use the translator.
 * Listeners on the fixed buttons are added here once and read `page` at click time, so they act on
 * the latest state.
 */
export function initShell(): void {
  page.t = applyPageTexts(document, new URLSearchParams(location.search));
  placeBrandMarks();
  placeBrandIcon();
  const app = appBridge();
  byId('rail').setAttribute('aria-label', page.t('nav.label'));
  fillTool(byId('mini'), 'mini', page.t('rail.mini'), page.t('rail.short.mini'));
  // Outside the program no state comes: the rail is laid out as it is.
  if (app === undefined) return void document.body.classList.remove('no-state');
  page.app = app;
  // Asks for the opposite of the last known state; before the first state this counts as off, so
  // the click asks for mini on. The button's pressed look changes when the new desktop state
  // arrives.
  byId('mini').addEventListener('click', () => app.setMini?.(!(page.desktop?.mini ?? false)));
  byId('update-chip').addEventListener('click', () => {
    if (page.shell !== undefined && !page.shell.live) app.shell?.updateShow?.();
  });
  byId('menu-toggle').addEventListener('click', () => {
    if (page.shell !== undefined) app.shell?.slim?.(!page.shell.slim);
  });
  // The news part reads the shell state through a function because each push replaces the object.
  // `drop` puts in a copy without the news and does not redraw by itself.
  initWhatsNew(page.t, app, {
    state: () => page.shell,
    drop: () => {
      if (page.shell !== undefined) page.shell = { ...page.shell, whatsNew: null };
    },
  });
  // Subscribed before the current state is requested below, so a change that falls in between is
  // not missed.
  app.shell?.onChange?.((state) => {
    page.shell = state as ShellView;
    renderShell();
  });
  app.onState?.((state) => {
    page.desktop = state as DesktopView;
    renderRailStatus();
  });
  // The desktop and shell states are requested independently. If one request fails, the other part
  // is still drawn, and a later push can fill the gap.
  void app
    .getState?.()
    .then((state) => {
      page.desktop = state as DesktopView;
      renderRailStatus();
    })
    .catch(() => undefined);
  void app.shell
    ?.state?.()
    .then((state) => {
      page.shell = state as ShellView;
      renderShell();
    })
    .catch(() => undefined);
}

whenReady(initShell);
