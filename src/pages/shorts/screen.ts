// The Shorts screen: the library's Shorts as a vertical feed, one per page, with the banners, running imports,
// disk line, retention and trash beside it. It keeps no Short state: it draws each fresh view the main process
// answers, and asks again on every change notice.
import { brand } from '../../shared/brand.js';
import type { Translator } from '../../shared/i18n/format.js';
import { importErrorKey, shortSourceKey, toolsReasonKey } from '../../shared/strings/shorts.js';
import { byId, fillTemplateInto, makeButton, makeElement } from '../common/dom.js';
import { ShortCard, type CardBridge } from './card.js';
import { openFaceBoxDialog, type FaceBoxBridge } from './facebox.js';
import { formatBytes, formatDownloadSize, sessionFilterOf } from './format.js';
import { renderImportCard, type ImportCardBridge } from './import-card.js';
import { readShortsView, readStepAnswer, type ShortCardView, type ShortsPageView } from './view.js';

/**
 * One object serves the page, the cards, the face-box dialog and the import cards, which is why it
 * extends their three bridges. Answers are unknown until a reader such as readShortsView or
 * readStepAnswer has checked them.
 */
export interface ShortsBridge extends CardBridge, FaceBoxBridge, ImportCardBridge {
  state(filter: string | null): Promise<unknown>;
  restore(id: string): Promise<unknown>;
  musicOk(id: string): Promise<unknown>;
  clearNow(): Promise<unknown>;
  importPick(session?: string | null): Promise<unknown>;
  importFile(file: File, session?: string | null): Promise<unknown>;
  showInFolder(id: string | null): Promise<unknown>;
  installTools(): Promise<unknown>;
  prefs(patch: { processWhileLive?: boolean; keepDays?: number }): Promise<unknown>;
  onChange(listener: () => void): () => void;
}

/**
 * The days offered in the footer's list. A stored value outside these, such as 45, is added as an
 * extra option by renderFooter.
 */
export const keepDayChoices = [7, 14, 30, 60, 90] as const;
const announceDelayMs = 30;

function banner(tone: 'info' | 'warn', text: string, title?: string): { box: HTMLElement; body: HTMLElement } {
  const box = makeElement('div', `banner ${tone}`);
  if (title !== undefined) box.append(makeElement('h2', 'banner-title', title));
  const body = makeElement('p', 'banner-text', text);
  box.append(body);
  return { box, body };
}

/**
 * Built once per page and set going by start. Each refresh asks the bridge for the state, has it
 * checked and hands it to render, which redraws the page part by part. What the class keeps
 * between draws is what a fresh answer does not carry: the filter, the open trash, the import
 * shift and error, the drag count, and the cards themselves.
 */
export class ShortsScreen {
  /**
   * Null means every stream. It comes from the page's address, goes along with each state request,
   * and is cleared by the filter chip.
   */
  private filter: string | null;
  /**
   * The view last drawn, without the Shorts on music hold; undefined until the first readable
   * answer. Cards look themselves up in it, so it must be replaced before they are updated.
   */
  private view: ShortsPageView | undefined;
  /**
   * Cards by Short id. Keeping them lets a refresh update a card in place, so its video element
   * survives the redraw.
   */
  private readonly cards = new Map<string, ShortCard>();
  /**
   * The translated refusal of the last attempt to start an import. It stays on the page through
   * refreshes until the next attempt clears it.
   */
  private importError: string | null = null;
  private trashOpen = false;
  /**
   * Held here rather than in the import card, because cards are thrown away and rebuilt when the
   * imports change.
   */
  private shift = 0;
  /**
   * How many dragenter events are still without their dragleave; the drop zone shows while it is
   * above 0.
   */
  private drags = 0;
  private importsKey = '';
  private announceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly observer: IntersectionObserver;
  private readonly feed = byId<HTMLElement>('feed');

  constructor(
    private readonly bridge: ShortsBridge | undefined,
    private readonly t: Translator,
    query: URLSearchParams,
  ) {
    this.filter = sessionFilterOf(query);
    // The observer reports when a video's visible share crosses one of the thresholds. The 0.6
    // must match the limit in onVisibility, or a video passing that share would not be noticed at
    // that moment.
    this.observer = new IntersectionObserver((entries) => this.onVisibility(entries), {
      root: this.feed,
      threshold: [0, 0.6, 1],
    });
  }

  /**
   * Sets the fixed texts and listeners, then asks for the first view. Call it once: a second call
   * would add every listener again and list the day choices twice. Without a bridge the texts
   * still appear, but the buttons reach nothing and no view is drawn.
   */
  start(): void {
    const { t } = this;
    document.title = t('shorts.title');
    byId('title').textContent = t('shorts.title');
    const openFolder = byId<HTMLButtonElement>('openFolder');
    openFolder.textContent = t('shorts.openFolder');
    openFolder.addEventListener('click', () => void this.bridge?.showInFolder(null).catch(() => undefined));
    const camera = byId<HTMLButtonElement>('cameraButton');
    camera.textContent = t('camera.button');
    camera.addEventListener('click', () => void this.openCamera());
    const importButton = byId<HTMLButtonElement>('importButton');
    importButton.textContent = t('shorts.import');
    importButton.title = t('shorts.import.hint');
    importButton.addEventListener('click', () => void this.startImport(undefined));
    const chip = byId<HTMLButtonElement>('filterChip');
    chip.textContent = t('shorts.filter.all');
    chip.addEventListener('click', () => {
      this.filter = null;
      void this.refresh();
    });

    byId('processLiveText').textContent = t('shorts.processLive');
    const live = byId<HTMLInputElement>('processLive');
    live.addEventListener(
      'change',
      () => void this.bridge?.prefs({ processWhileLive: live.checked }).catch(() => undefined),
    );
    byId('dropText').textContent = t('shorts.import.drop');
    const clear = byId<HTMLButtonElement>('clearNow');
    clear.textContent = t('shorts.clear');
    clear.addEventListener('click', () => void this.clearNow());
    byId('keepDaysLabel').textContent = t('shorts.keepDays');
    const keepDays = byId<HTMLSelectElement>('keepDays');
    for (const days of keepDayChoices) {
      const option = makeElement('option', undefined, t('shorts.keepDays.value', { days }));
      option.value = String(days);
      keepDays.append(option);
    }
    keepDays.addEventListener(
      'change',
      () => void this.bridge?.prefs({ keepDays: Number(keepDays.value) }).catch(() => undefined),
    );
    byId<HTMLButtonElement>('trashButton').addEventListener('click', () => {
      this.trashOpen = !this.trashOpen;
      // Opening the trash changes nothing outside this page, so the footer is redrawn from the
      // view at hand without asking again. Before the first view there is nothing to draw, and the
      // choice is kept for it.
      if (this.view !== undefined) this.renderFooter(this.view);
    });
    byId('emptyTitle').textContent = t('shorts.empty.title');

    document.addEventListener('keydown', (event) => this.onKey(event));
    this.listenForDrops();
    // Listening starts before the first request, so a change that arrives while that request is
    // under way still brings a new one.
    this.bridge?.onChange(() => void this.refresh());
    void this.refresh();
  }

  /**
   * A failed call or an unreadable answer leaves the last drawn page standing. Neither rejects, so
   * callers can start a refresh without handling errors.
   */
  async refresh(): Promise<void> {
    if (this.bridge === undefined) return;
    let answer: unknown;
    try {
      answer = await this.bridge.state(this.filter);
    } catch {
      return;
    }
    const view = readShortsView(answer);
    if (view !== undefined) this.render(view);
  }

  /**
   * The text is emptied first and set again after the delay, so repeating the same message still
   * changes the element. Two messages within the delay leave just the later one, because the
   * earlier timer is cleared.
   */
  private announce(message: string): void {
    const status = byId('status');
    status.textContent = '';
    clearTimeout(this.announceTimer);
    this.announceTimer = setTimeout(() => {
      status.textContent = message;
    }, announceDelayMs);
  }

  private render(whole: ShortsPageView): void {
    const { t } = this;
    // Shorts on music hold stay out of the feed and the count until the streamer decides about
    // them. The banners therefore get the whole view, while the feed gets the shortened one.
    const feedList = whole.shorts.filter((short) => !short.musicHold);
    const view = { ...whole, shorts: feedList };
    this.view = view;
    document.title = `${t('shorts.title')} · ${brand.name}`;
    // The count says how many Shorts are ready; "No Shorts yet" only while the feed is empty, never over a
    // feed of Shorts that are still being made or failed.
    const ready = feedList.filter((s) => s.state === 'ready' || s.state === 'saved').length;
    byId('count').textContent = ready === 0 && feedList.length > 0 ? '' : t('shorts.count', { count: ready });
    byId('filterChip').hidden = this.filter === null;
    byId<HTMLInputElement>('processLive').checked = whole.processWhileLive;
    fillTemplateInto(byId('folder'), t('shorts.folder', { folder: '{folder}' }), { folder: whole.outputDir });
    this.renderBanners(whole);
    this.renderImports(whole);
    this.renderFooter(view);
    this.renderFeed(view);
    // Must follow renderFeed: that shows the empty text whenever the feed has no Shorts, and
    // placeImports hides it again when imports take its room.
    this.placeImports(view);
  }

  /** Imports take the empty feed's room, where the lining-up video has space; beside a feed they go to the column. */
  private placeImports(view: ShortsPageView): void {
    const imports = byId('imports');
    const inFeed = view.shorts.length === 0 && (view.imports.length > 0 || this.importError !== null);
    byId('empty').hidden = view.shorts.length > 0 || inFeed;
    const home = inFeed ? this.feed : byId('banners').parentElement;
    // Leaves at once when the imports already sit in the right place. Moving them needlessly would
    // take their video out of the page for a moment and pause it.
    if (home === null || imports.parentElement === home) return;
    if (inFeed) this.feed.prepend(imports);
    else home.insertBefore(imports, byId('banners').nextElementSibling);
  }

  private renderFeed(view: ShortsPageView): void {
    const empty = byId('empty');
    if (view.shorts.length === 0) {
      for (const card of this.cards.values()) this.dropCard(card);
      this.cards.clear();
      // The clip key that works, or where to set one: a key that does nothing is never named.
      if (view.clipHotkey === null) byId('emptyBody').textContent = this.t('shorts.empty.bodyNoKey');
      else
        fillTemplateInto(byId('emptyBody'), this.t('shorts.empty.body', { hotkey: '{hotkey}' }), {
          hotkey: view.clipHotkey,
        });
      empty.hidden = false;
      return;
    }
    empty.hidden = true;
    const listed = new Set(view.shorts.map((short) => short.id));
    // Cards that are no longer listed go first, so the placing below walks over the remaining
    // ones. Deleting from a Map while looping over it is allowed.
    for (const [id, card] of this.cards) {
      if (listed.has(id)) continue;
      this.dropCard(card);
      this.cards.delete(id);
    }
    // Walks the feed and the list side by side and moves a card only when it is not already next.
    // With A and B on the page and C, A, B listed, C is inserted before A, and A and B are then
    // found in place and left alone. A null here means the end of the feed, where insertBefore
    // appends.
    let before: Element | null = empty.nextElementSibling;
    for (const short of view.shorts) {
      let card = this.cards.get(short.id);
      if (card === undefined) {
        card = new ShortCard(short, {
          bridge: this.bridge!,
          t: this.t,
          announce: (message) => this.announce(message),
          // Looks in this.view at the moment of the call, so a card gets the Short as last drawn
          // and not the one it was created with. It is undefined once the Short has left the feed.
          current: (id) => this.view?.shorts.find((s) => s.id === id),
        });
        this.cards.set(short.id, card);
        this.observer.observe(card.video);
      } else {
        card.update(short);
      }
      if (card.element !== before) this.feed.insertBefore(card.element, before);
      before = card.element.nextElementSibling;
    }
  }

  /**
   * Ends the observing before the card is disposed of. The map entry is left to the caller, since
   * one caller removes a single id and the other clears the whole map.
   */
  private dropCard(card: ShortCard): void {
    this.observer.unobserve(card.video);
    card.dispose();
  }

  private onVisibility(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const video = entry.target as HTMLVideoElement;
      // A video plays from 60 percent visible, provided it is shown and has a source; otherwise it
      // is paused. The browser may refuse to play or be interrupted by a pause, and that rejection
      // is dropped.
      if (entry.intersectionRatio >= 0.6 && !video.hidden && video.getAttribute('src') !== null)
        video.play().catch(() => undefined);
      else video.pause();
    }
  }

  /**
   * Builds the whole stack anew on each view, in a fixed order: tools, camera, music holds,
   * waiting, connection. Rebuilding also replaces buttons that a click had disabled.
   */
  private renderBanners(view: ShortsPageView): void {
    const { t } = this;
    const boxes: HTMLElement[] = [];
    const tools = view.tools;
    if (tools.phase !== 'ready') {
      const title = t('shorts.tools.title');
      if (tools.phase === 'downloading') {
        // Progress arrives as a fraction: 0.426 becomes 43, used both in the text and on the bar.
        const progress = Math.round(tools.progress * 100);
        const { box } = banner('info', t('shorts.tools.downloading', { percent: progress }), title);
        const bar = makeElement('progress', 'banner-bar');
        bar.max = 100;
        bar.value = progress;
        box.append(bar);
        boxes.push(box);
      } else if (tools.phase === 'missing' && tools.bytes === 0) {
        // Nothing to download: the system provides the tools, and FFmpeg is not there yet.
        boxes.push(banner('info', t('shorts.tools.install'), t('shorts.tools.installTitle')).box);
      } else {
        const size = formatDownloadSize(tools.bytes);
        const failed = tools.phase === 'failed';
        const text = failed
          ? t('shorts.tools.failed', { reason: t(toolsReasonKey(tools.error)) })
          : t('shorts.tools.body', { size });
        const { box } = banner('info', text, title);
        const get = makeButton(
          'btn primary',
          failed ? t('shorts.tools.retry') : t('shorts.tools.get', { size }),
          'tools',
        );
        get.addEventListener('click', () => {
          get.disabled = true;
          void this.bridge
            ?.installTools()
            .catch(() => undefined)
            .then(() => this.refresh());
        });
        box.append(get);
        boxes.push(box);
      }
    }
    if (view.camera !== null) {
      const draw = view.camera.ask === 'draw';
      const { box } = banner(draw ? 'info' : 'warn', t(draw ? 'camera.ask.draw' : 'camera.ask.moved'));
      const open = makeButton('btn', t(draw ? 'camera.ask.drawBtn' : 'camera.ask.redraw'), 'camera');
      open.addEventListener('click', () => void this.openCamera());
      box.append(open);
      boxes.push(box);
    }
    // This needs the whole view, because the one kept in this.view has the held Shorts taken out.
    const held = view.shorts.filter((short) => short.musicHold);
    if (held.length > 0) {
      const { box } = banner('warn', t('shorts.music.body'), t('shorts.music.title', { count: held.length }));
      box.classList.add('music');
      for (const short of held) {
        const row = makeElement('div', 'music-row');
        row.dataset['id'] = short.id;
        // A Short without copy, or without a title at the chosen index, gets an empty name but
        // keeps both its buttons.
        const title = makeElement('bdi', 'music-title', short.copy?.titles[short.tweaks.title] ?? '');
        title.dir = 'auto';
        const ok = makeButton('btn primary', t('shorts.music.ok'));
        const remove = makeButton('btn', t('shorts.music.remove'));
        ok.addEventListener('click', () => {
          ok.disabled = true;
          void this.bridge
            ?.musicOk(short.id)
            .catch(() => undefined)
            .then(() => this.refresh());
        });
        remove.addEventListener('click', () => {
          remove.disabled = true;
          void this.bridge
            ?.reject(short.id, null)
            .catch(() => undefined)
            .then(() => this.refresh());
        });
        row.append(title, ok, remove);
        box.append(row);
      }
      boxes.push(box);
    }
    if (view.waitingForStreamEnd) boxes.push(banner('info', t('shorts.waiting')).box);
    // Being signed out hides the offline notice, so at most one of the two shows.
    if (!view.signedIn) boxes.push(banner('warn', t('shorts.signedOut')).box);
    else if (!view.online) boxes.push(banner('warn', t('shorts.offline')).box);
    byId('banners').replaceChildren(...boxes);
  }

  private renderImports(view: ShortsPageView): void {
    // The parts are rebuilt only when this key changes. Without it each change notice would
    // replace the lining-up video and the slider while the streamer is using them. A field whose
    // change must redraw a card has to be in the key.
    const key = JSON.stringify([this.importError, view.imports.map((i) => [i.id, i.state, i.error, i.shorts])]);
    if (key === this.importsKey) return;
    this.importsKey = key;
    const parts: HTMLElement[] = [];
    if (this.importError !== null) parts.push(makeElement('p', 'import-error top', this.importError));
    // The functions read and write the screen's own shift when called, so the value outlives the
    // card that set it.
    const context = {
      bridge: this.bridge!,
      t: this.t,
      announce: (message: string) => this.announce(message),
      refresh: () => void this.refresh(),
      shift: () => this.shift,
      setShift: (seconds: number) => {
        this.shift = seconds;
      },
    };
    for (const entry of view.imports) parts.push(renderImportCard(entry, context));
    byId('imports').replaceChildren(...parts);
  }

  private renderFooter(view: ShortsPageView): void {
    const { t } = this;
    const disk = view.disk;
    byId('disk').textContent = disk.lowDisk
      ? t('shorts.disk.low')
      : t('shorts.disk', {
          size: formatBytes(disk.shortsBytes + disk.rawBytes + disk.trashBytes),
          days: disk.keepDays,
        });
    byId('disk').classList.toggle('low', disk.lowDisk);
    const keepDays = byId<HTMLSelectElement>('keepDays');
    // While the list has the focus it is left alone, so a refresh cannot change the choice under
    // the streamer's hand.
    if (document.activeElement !== keepDays) {
      // A select given a value that none of its options has would show nothing, so the missing
      // option is added first.
      if (![...keepDays.options].some((option) => option.value === String(disk.keepDays))) {
        const option = makeElement('option', undefined, t('shorts.keepDays.value', { days: disk.keepDays }));
        option.value = String(disk.keepDays);
        keepDays.append(option);
      }
      keepDays.value = String(disk.keepDays);
    }
    const trashButton = byId<HTMLButtonElement>('trashButton');
    trashButton.textContent = t('shorts.trash', { count: view.trash.length });
    trashButton.hidden = view.trash.length === 0;
    trashButton.setAttribute('aria-expanded', String(this.trashOpen));
    const list = byId('trashList');
    // An empty trash hides the list even when it was left open; trashOpen is kept, so the list
    // returns with the next Short put there.
    list.hidden = !this.trashOpen || view.trash.length === 0;
    const rows: HTMLElement[] = [makeElement('p', 'trash-hint', t('shorts.trash.hint'))];
    for (const short of view.trash) rows.push(this.trashRow(short));
    list.replaceChildren(...rows);
  }

  private trashRow(short: ShortCardView): HTMLElement {
    const row = makeElement('div', 'trash-row');
    row.dataset['id'] = short.id;
    // The hook names the row; with no copy or an empty hook, the text for the Short's source does.
    const hook = short.copy?.hook ?? '';
    const name = makeElement('bdi', 'trash-name', hook !== '' ? hook : this.t(shortSourceKey(short.source)));
    name.dir = 'auto';
    const restore = makeButton('btn', this.t('shorts.restore'));
    restore.addEventListener('click', () => {
      restore.disabled = true;
      void this.bridge
        ?.restore(short.id)
        .catch(() => undefined)
        .then(() => this.refresh());
    });
    row.append(name, restore);
    return row;
  }

  private async openCamera(): Promise<void> {
    if (this.bridge === undefined) return;
    // The first await ends when the dialog is on the page, the second when the streamer leaves it.
    // The refresh comes after that, saved or cancelled, and brings the camera banner up to date.
    const { closed } = await openFaceBoxDialog(this.bridge, this.t, (message) => this.announce(message));
    await closed;
    await this.refresh();
  }

  private async clearNow(): Promise<void> {
    // Nothing is cleared unless the streamer confirms.
    if (this.bridge === undefined || !window.confirm(this.t('shorts.clear.confirm'))) return;
    try {
      await this.bridge.clearNow();
    } catch {
      // The footer shows what the main process has after the refresh, cleared or not.
    }
    await this.refresh();
  }

  /**
   * Without a file the bridge's own picker is used; with one, the dropped file is sent. The old
   * error is cleared first but leaves the page only with the refresh at the end, which also draws
   * a new refusal kept in importError.
   */
  private async startImport(file: File | undefined): Promise<void> {
    if (this.bridge === undefined) return;
    this.importError = null;
    let answer: { ok: true } | { ok: false; error: string };
    try {
      answer = readStepAnswer(
        await (file === undefined ? this.bridge.importPick(null) : this.bridge.importFile(file, null)),
      );
    } catch {
      // A dropped file whose call is refused outright had no usable path on disk (a host without one gives "").
      answer = { ok: false, error: file === undefined ? 'not_video' : 'bad_path' };
    }
    if (!answer.ok) {
      this.importError = this.t(importErrorKey(answer.error));
      this.announce(this.importError);
    }
    await this.refresh();
  }

  /**
   * Listens on the whole document, so a file can be dropped anywhere on the page. The zone only
   * shows that a drop is possible.
   */
  private listenForDrops(): void {
    const zone = byId('dropZone');
    const hasFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;
    document.addEventListener('dragenter', (event) => {
      if (!hasFiles(event)) return;
      this.drags += 1;
      zone.hidden = false;
    });
    document.addEventListener('dragleave', () => {
      // Moving between elements fires an enter and a leave for each, so a plain flag would hide
      // the zone too early. Leaves are counted for drags without files too, whose enters were not,
      // hence the floor at 0.
      this.drags = Math.max(0, this.drags - 1);
      if (this.drags === 0) zone.hidden = true;
    });
    document.addEventListener('dragover', (event) => {
      // A page accepts a drop only where dragover is cancelled.
      if (hasFiles(event)) event.preventDefault();
    });
    document.addEventListener('drop', (event) => {
      // Cancelled so the browser does not open the dropped file in place of the page. No dragleave
      // follows a drop, so the count is reset by hand. Of several files, the first is imported.
      event.preventDefault();
      this.drags = 0;
      zone.hidden = true;
      const file = event.dataTransfer?.files[0];
      if (file !== undefined) void this.startImport(file);
    });
  }

  private onKey(event: KeyboardEvent): void {
    // Keys that another handler has already used, and shortcuts with Ctrl, Alt or Meta, are left
    // alone.
    if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    const target = event.target;
    // Inputs keep their keys (the slider's arrows), and so does the open face-box dialog.
    if (target instanceof HTMLInputElement || (target instanceof Element && target.closest('dialog') !== null)) return;
    const down = event.key === 'ArrowDown' || event.key === 'PageDown' || event.key === 'j';
    const up = event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'k';
    if (!down && !up) return;
    event.preventDefault();
    const smooth = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // One feed height is one Short. The movement is immediate for those who ask their system for
    // reduced motion.
    this.feed.scrollBy({ top: (down ? 1 : -1) * this.feed.clientHeight, behavior: smooth ? 'smooth' : 'auto' });
  }
}
