// The Recap screen: header, error boxes, the live, making and get-ready cards, the streams and the selected
// stream's clips and chat moments. It draws each view the main process pushes; every button sends one action.
import { brand } from '../../shared/brand.js';
import type { TextVars } from '../../shared/i18n/format.js';
import { recapTranslator } from '../../shared/i18n/translators.js';
import type { ChecklistItem, RecapAction, RecapStepState } from '../../shared/recap-records.js';
import type { RecapErrorId } from '../../shared/recap-manager.js';
import {
  checkItemKeys,
  recapErrorFixes,
  recapErrorKey,
  recapKindKey,
  recapLineKey,
  recapStepKey,
  type RecapKey,
} from '../../shared/strings/recap.js';
import { byId, fillTemplateInto, makeButton, makeElement } from '../common/dom.js';
import { applyPageQuery } from '../common/page-texts.js';
import { formatStreamDate } from '../common/stream-date.js';
import { formatFreeSpace, formatReplayLength, formatStreamLength, stripUserFolder } from './formats.js';
import {
  readMoments,
  readRecapView,
  recapAct,
  type PageActResult,
  type PageClip,
  type PageMoment,
  type PageRecapView,
  type PageStream,
} from './view.js';
import type { RecapBridge } from '../common/app-bridge.js';

type ButtonStyle = 'primary' | 'plain' | 'danger';

/** A button that, clicked while enabled, disables itself until its handler has ended, failed or not. */
export function busyButton(text: string, style: ButtonStyle, handler: () => Promise<unknown>): HTMLButtonElement {
  // The plain style has no class of its own; the other two add their name beside btn.
  const button = makeButton(style === 'plain' ? 'btn' : `btn ${style}`, text);
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    // The async wrapper turns an error thrown synchronously by the handler into a rejection, so
    // the catch and the finally below cover both kinds of failure. The error itself is dropped; a
    // handler that wants to show one must do so itself.
    void (async () => handler())()
      .catch(() => undefined)
      .finally(() => {
        button.disabled = false;
      });
  });
  return button;
}

/**
 * Takes a fraction from 0 to 1, not a percentage. A fill of 0.426 is announced as 43 and drawn
 * from the unrounded 0.426.
 */
function progressBar(fill: number): HTMLElement {
  const bar = makeElement('div', 'bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  // Values outside the range are pulled to its ends; NaN and both infinities count as 0, so a bad
  // number gives an empty bar and not an invalid attribute.
  const clamped = Math.min(1, Math.max(0, Number.isFinite(fill) ? fill : 0));
  bar.setAttribute('aria-valuenow', String(Math.round(clamped * 100)));
  bar.style.setProperty('--fill', String(clamped));
  return bar;
}

/** An element whose text keeps its own writing direction. */
function ownDirection<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text: string,
): HTMLElementTagNameMap[K] {
  const element = makeElement(tag, className, text);
  element.dir = 'auto';
  return element;
}

/**
 * A step still to do has an empty mark; the state is also written out in words beside the label,
 * so the mark is not the only sign of it.
 */
const stepMarks: Record<RecapStepState, string> = { done: '✓', doing: '•', todo: '' };

interface ClipNote {
  text: string;
  ok: boolean;
}

/**
 * Keeps the last valid view and draws from it. Moments and clip notes arrive outside the views, so
 * they are held here and merged in when the detail is drawn; whatever changes one of them calls
 * renderRecapDetail with the stored view.
 */
export class RecapScreen {
  private readonly t: (key: RecapKey, vars?: TextVars) => string;
  /**
   * Undefined until a first view passes its check; the redraws started by moments and notes are
   * skipped until then.
   */
  private view: PageRecapView | undefined;
  /**
   * Keyed by stream id. Once a list is stored, even an empty one, that stream is not asked for
   * again.
   */
  private readonly moments = new Map<string, PageMoment[]>();
  /**
   * Streams whose moments request is still running, so that views arriving in quick succession do
   * not start a second one.
   */
  private readonly asking = new Set<string>();
  /**
   * The last message for each clip id. Kept outside the cards because a rebuild of the detail
   * throws the card elements away.
   */
  private readonly notes = new Map<string, ClipNote>();
  private detailSignature: string | undefined;
  /**
   * Undefined differs from the empty string that an error-free view gives, so the first view is
   * drawn in either case.
   */
  private errorsShown: string | undefined;

  constructor(
    private readonly bridge: RecapBridge | undefined,
    query: URLSearchParams,
  ) {
    // The page query is applied first because its result picks the translator, and every text
    // drawn later goes through it.
    this.t = recapTranslator(applyPageQuery(query));
  }

  /**
   * Sets the fixed texts before it looks for the bridge, so a page opened without one still has
   * its title and headings. Call it once: each call adds another click listener and another
   * subscription.
   */
  async initRecapPage(): Promise<void> {
    document.title = `${brand.name} · ${this.t('rc.title')}`;
    byId('title').textContent = this.t('rc.title');
    const folder = byId<HTMLButtonElement>('openFolder');
    folder.textContent = this.t('rc.openFolder');
    folder.addEventListener('click', () => void this.act({ action: 'openFolder', id: null }));
    byId('readyTitle').textContent = this.t('rc.ready.title');
    byId('streamsTitle').textContent = this.t('rc.streams');
    const bridge = this.bridge;
    if (bridge === undefined) return;
    // Subscribed before the current state is requested, so a change pushed while that request is
    // running is not missed.
    bridge.onChange((value) => this.take(value));
    // A failed request becomes undefined, which does not pass the view check; the screen then
    // waits for the next push.
    this.take(await bridge.state().catch(() => undefined));
  }

  private take(value: unknown): void {
    const view = readRecapView(value);
    if (view !== undefined) this.applyRecapView(view);
  }

  /**
   * The promise does not reject: a missing bridge and a failed call both come back as ok false, so
   * callers test the answer and need no catch.
   */
  private act(action: RecapAction): Promise<PageActResult> {
    return recapAct(this.bridge, action);
  }

  /**
   * For texts with placeholders that are filled inside the element; the translator gets no values
   * here, as fillTemplateInto puts them in.
   */
  private text(element: HTMLElement, key: RecapKey, values: Readonly<Record<string, string>> = {}): HTMLElement {
    fillTemplateInto(element, this.t(key), values);
    return element;
  }

  recapAnnounce(text: string): void {
    byId('announce').textContent = text;
  }

  /**
   * The note is stored before the redraw because the detail signature includes the notes; the
   * other way round the redraw would see no change and do nothing.
   */
  setClipNote(id: string, text: string, ok: boolean): void {
    this.notes.set(id, { text, ok });
    this.recapAnnounce(text);
    if (this.view !== undefined) this.renderRecapDetail(this.view);
  }

  /**
   * Stores the view before drawing, since moments and notes that arrive later redraw from the
   * stored one. The cards and lists are rebuilt on every call, while the errors and the detail
   * compare first and may stay as they are.
   */
  applyRecapView(view: PageRecapView): void {
    this.view = view;
    // The phase line and the error area are live regions: they change only when what they say does.
    const line = byId('phaseLine');
    const phase = this.t(recapLineKey(view.phase));
    if (line.textContent !== phase) line.textContent = phase;
    const sample = byId('sample');
    sample.hidden = !view.sample;
    sample.textContent = view.sample ? this.t('rc.sample') : '';
    this.renderRecapErrors(view);
    // One folder button per view: the disk-full box's when it shows, else the header's.
    byId('openFolder').hidden = view.errors.includes('diskFull');
    this.renderLiveCard(view);
    this.renderMakingCard(view);
    // Hidden only when the checklist is complete and some stream has a clip in whatever state.
    // With a complete checklist and no clips the card stays, showing its done line.
    byId('readyCard').hidden = view.checklistOk && view.streams.some((s) => s.clips.length > 0);
    this.renderChecklist(view);
    this.renderStreamList(view);
    this.renderRecapDetail(view);
    const selected = view.selected;
    // Not awaited: the detail is already drawn and shows its no-moments line until the answer
    // arrives and redraws it.
    if (selected !== null && !this.moments.has(selected)) void this.askMoments(selected);
  }

  private async askMoments(session: string): Promise<void> {
    if (this.bridge === undefined || this.asking.has(session)) return;
    this.asking.add(session);
    try {
      const list = readMoments(await this.bridge.moments(session));
      // An answer that fails the check stores nothing, so the next view with this stream selected
      // asks again.
      if (list === undefined) return;
      this.moments.set(session, list);
      // Uses the view of this moment, not the one that started the request, because the selection
      // may have moved on during the wait. If another stream is now selected, the signature is
      // unchanged and nothing is rebuilt.
      if (this.view !== undefined) this.renderRecapDetail(this.view);
    } catch {
      // Asked again with the next view.
    } finally {
      // Runs after the early return as well; an id left in the set would block later requests for
      // that stream.
      this.asking.delete(session);
    }
  }

  // ---- errors and cards ----

  renderRecapErrors(view: PageRecapView): void {
    // The same errors in the same order leave the boxes untouched, so a fix button that is still
    // waiting for its answer stays disabled and a live region does not repeat itself.
    const shown = view.errors.join(' ');
    if (shown === this.errorsShown) return;
    this.errorsShown = shown;
    byId('errors').replaceChildren(...view.errors.map((error) => this.errorBox(error)));
  }

  /**
   * Being offline or not ready gets a quiet box with a plain button; the other errors get the
   * alarm look and a primary button.
   */
  private errorBox(error: RecapErrorId): HTMLElement {
    const plain = error === 'offline' || error === 'notReady';
    const box = makeElement('div', plain ? 'err-box' : 'err-box alarm');
    box.dataset['error'] = error;
    box.append(makeElement('p', 'err-text', this.t(recapErrorKey(error))));
    const fix = recapErrorFixes[error];
    if (fix !== undefined) {
      // A fix that is neither the folder nor a refresh names a checklist item, and its action is
      // passed on as the check to fix.
      const action: RecapAction =
        fix.action === 'folder'
          ? { action: 'openFolder', id: null }
          : fix.action === 'refresh'
            ? { action: 'refresh' }
            : { action: 'fix', check: fix.action };
      box.append(busyButton(this.t(fix.key), plain ? 'plain' : 'primary', () => this.act(action)));
    }
    return box;
  }

  renderLiveCard(view: PageRecapView): void {
    const card = byId('liveCard');
    const live = view.live;
    card.hidden = live === null;
    // The card is emptied as well as hidden, so no old count or key stays in the page after the
    // stream ends.
    if (live === null) return card.replaceChildren();
    const head = makeElement('h2', 'card-title live-title');
    head.append(makeElement('span', 'rec-dot'), makeElement('span', '', this.t('rc.live.title')));
    // None and one have texts of their own; from 2 on the number goes into the count text.
    const count =
      live.moments === 0
        ? this.t('rc.live.none')
        : live.moments === 1
          ? this.t('rc.live.one')
          : this.t('rc.live.count', { n: live.moments });
    const parts: HTMLElement[] = [head, makeElement('p', live.moments === 0 ? 'live-count none' : 'live-count', count)];
    // Without a key that works, the card says where to set one rather than naming a dead key.
    if (live.hotkey !== null)
      parts.push(this.text(makeElement('p', 'live-hotkey'), 'rc.live.hotkey', { key: live.hotkey }));
    else parts.push(makeElement('p', 'live-hotkey', this.t('rc.live.noHotkey')));
    parts.push(makeElement('p', 'note', this.t('rc.live.light')));
    card.replaceChildren(...parts);
  }

  renderMakingCard(view: PageRecapView): void {
    const card = byId('makingCard');
    const making = view.making;
    card.hidden = making === null;
    if (making === null) return card.replaceChildren();
    const steps = makeElement('ol', 'steps');
    const rows: [RecapKey, RecapStepState][] = [
      ['rc.making.finding', making.finding],
      ['rc.making.cutting', making.cutting],
      ['rc.making.making', making.making],
    ];
    // Each state appears three ways: as a class for styling, as a mark and as a translated word.
    for (const [label, state] of rows) {
      const step = makeElement('li', `step ${state}`);
      step.append(
        makeElement('span', 'step-mark', stepMarks[state]),
        makeElement('span', 'step-label', this.t(label)),
        makeElement('span', 'step-state', this.t(recapStepKey(state))),
      );
      steps.append(step);
    }
    // Counts finished clips plus the part done of the current one: done 2, progress 0.5 and total
    // 4 give 2.5 / 4 = 0.625. A total of 0 must not reach the division; then the bar shows a fixed
    // 0.15 while finding runs, so that it is not empty, and otherwise 0.
    const fill =
      making.total !== 0 ? (making.done + making.progress) / making.total : making.finding === 'doing' ? 0.15 : 0;
    const parts: HTMLElement[] = [makeElement('h2', 'card-title', this.t('rc.making.title')), steps, progressBar(fill)];
    // Left out while the total is 0, as a count of nothing out of nothing tells the reader little.
    if (making.total !== 0)
      parts.push(
        makeElement('p', 'making-count', this.t('rc.making.count', { done: making.done, total: making.total })),
      );
    card.replaceChildren(...parts);
  }

  // ---- checklist ----

  renderChecklist(view: PageRecapView): void {
    // The count comes from the items themselves, while the done line below follows checklistOk,
    // which the view carries as a separate flag.
    const ok = view.checklist.filter((item) => item.ok).length;
    byId('readyCount').textContent = this.t('rc.ready.count', { done: ok, total: view.checklist.length });
    const done = byId('readyDone');
    done.hidden = !view.checklistOk;
    done.textContent = view.checklistOk ? this.t('rc.ready.done') : '';
    byId('checklist').replaceChildren(...view.checklist.map((item) => this.checkRow(item, view)));
  }

  private checkRow(item: ChecklistItem, view: PageRecapView): HTMLElement {
    // A disk item that is not ok is shown as information, with an i, where other open items are
    // marked as still to do.
    const tone = item.ok ? 'ok' : item.id === 'disk' ? 'info' : 'todo';
    const row = makeElement('li', `check ${tone}`);
    row.dataset['check'] = item.id;
    const mark = makeElement('span', 'check-mark', item.ok ? '✓' : item.id === 'disk' ? 'i' : '!');
    // The glyph repeats what the title says, so screen readers skip it.
    mark.setAttribute('aria-hidden', 'true');
    const body = makeElement('div', 'check-body');
    // The wording depends on the item, its result, its detail and whether the user is signed in.
    // The reason and the fix may each be null and are then left out.
    const keys = checkItemKeys(item.id, item.ok, item.detail, view.signedIn);
    body.append(this.text(makeElement('p', 'check-title'), keys.title, this.checkValues(item, view)));
    if (keys.reason !== null) body.append(makeElement('p', 'check-why', this.t(keys.reason)));
    // Only a running tools download has a bar; without a progress value it starts empty.
    if (item.id === 'tools' && item.detail === 'downloading') body.append(progressBar(item.values?.['progress'] ?? 0));
    const fix = keys.fix;
    // Needs both a button text from the string table and the item's own fix flag; either one
    // missing means no button.
    if (fix !== null && item.fix)
      body.append(busyButton(this.t(fix), 'primary', () => this.act({ action: 'fix', check: item.id })));
    row.append(mark, body);
    return row;
  }

  /**
   * Builds one set of values for whichever title is used. Missing numbers get stand-by values: 180
   * seconds reads "3 min", a free space of -1 reads "?", and 0 bytes reads "1 MB" because the
   * formatter does not go lower. A progress of 0.426 becomes "43".
   */
  private checkValues(item: ChecklistItem, view: PageRecapView): Record<string, string> {
    const values = item.values ?? {};
    return {
      len: formatReplayLength(values['seconds'] ?? 180),
      free: formatFreeSpace(values['free'] ?? -1),
      dir: stripUserFolder(view.outputDir),
      size: formatFreeSpace(values['bytes'] ?? 0),
      pct: String(Math.round((values['progress'] ?? 0) * 100)),
    };
  }

  // ---- streams ----

  renderStreamList(view: PageRecapView): void {
    byId('streamsCard').hidden = view.streams.length === 0;
    byId('streamList').replaceChildren(
      ...view.streams.map((stream) => this.streamButton(stream, stream.id === view.selected)),
    );
  }

  /**
   * Shared by the list and the detail header so both say the same. A stream still recording shows
   * the live text in place of a date and length.
   */
  private streamMeta(stream: PageStream): string {
    if (stream.status === 'recording') return this.t('rc.stream.live');
    return this.t('rc.stream.meta', {
      date: formatStreamDate(stream.startedAt),
      duration: formatStreamLength(stream.durationMinutes),
    });
  }

  private streamButton(stream: PageStream, selected: boolean): HTMLElement {
    const button = makeButton(selected ? 'stream selected' : 'stream');
    button.setAttribute('aria-pressed', String(selected));
    button.dataset['session'] = stream.id;
    // Rejected clips are left out here and in the detail, so the number on the button matches the
    // cards shown there.
    const clips = stream.clips.filter((c) => c.state !== 'rejected').length;
    const clipText =
      clips === 0
        ? this.t('rc.stream.noClips')
        : clips === 1
          ? this.t('rc.stream.oneClip')
          : this.t('rc.stream.clips', { n: clips });
    const tags = makeElement('span', 'tags');
    tags.append(
      makeElement('span', clips > 0 ? 'tag video' : 'tag', clipText),
      makeElement('span', 'tag moment-count', this.t('rc.stream.moments', { n: stream.moments })),
    );
    button.append(
      ownDirection('span', 'stream-title', stream.title),
      makeElement('span', stream.status === 'recording' ? 'stream-meta live' : 'stream-meta', this.streamMeta(stream)),
      tags,
    );
    // Only sends the choice. The highlight and the detail move when a view with the new selected
    // id comes back.
    button.addEventListener('click', () => void this.act({ action: 'select', session: stream.id }));
    return button;
  }

  // ---- detail ----

  private signatureOf(view: PageRecapView): string {
    const stream = view.streams.find((s) => s.id === view.selected);
    // Anything new that the detail draws has to join this list, or its changes will not appear.
    // Progress counts in twentieths, so 0.42 gives 8 and 0.45 gives 9, and a rendering clip causes
    // a rebuild about every 5 percent. Moments not yet loaded give -1, which differs from a loaded
    // empty list. The notes are spread into pairs because a Map itself serialises to an empty
    // object.
    return JSON.stringify([
      view.selected,
      stream?.status ?? null,
      stream?.clips.map((c) => [c.id, c.state, Math.round(c.progress * 20)]) ?? null,
      view.loose.map((c) => [c.id, c.state]),
      view.selected === null ? -1 : (this.moments.get(view.selected)?.length ?? -1),
      [...this.notes],
      view.moduleOn,
      stream === undefined && (view.phase === 'empty' || view.phase === 'setup'),
    ]);
  }

  /** Rebuilt only when what it shows changed, so a playing video is not reset by a view that changes nothing there. */
  renderRecapDetail(view: PageRecapView): void {
    const signature = this.signatureOf(view);
    if (signature === this.detailSignature) return;
    this.detailSignature = signature;
    const parts: HTMLElement[] = [];
    const stream = view.streams.find((s) => s.id === view.selected);
    // A selected id that is not among the streams counts as no selection. The empty box then
    // appears only in the empty and setup phases; in other phases this part stays blank.
    if (stream !== undefined) parts.push(...this.streamDetail(stream, view));
    else if (view.phase === 'empty' || view.phase === 'setup') {
      const box = makeElement('div', 'empty-box');
      box.append(
        makeElement('h2', 'empty-title', this.t('rc.empty.title')),
        makeElement('p', 'empty-text', this.t('rc.empty.body')),
      );
      parts.push(box);
    }
    // Loose clips follow whatever came before, a stream's detail or the empty box.
    if (view.loose.length > 0) {
      parts.push(makeElement('h2', 'section-title', this.t('rc.detail.loose')), this.clipGrid(view.loose));
    }
    byId('detail').replaceChildren(...parts);
  }

  private streamDetail(stream: PageStream, view: PageRecapView): HTMLElement[] {
    const head = makeElement('header', 'detail-head');
    head.append(
      ownDirection('h2', 'detail-title', stream.title),
      makeElement('p', 'detail-meta', this.streamMeta(stream)),
    );
    const parts: HTMLElement[] = [head];
    // Compared with false on purpose: null is also possible and draws no warning.
    if (view.moduleOn === false) parts.push(makeElement('p', 'warn-line', this.t('rc.detail.moduleOff')));
    const clips = stream.clips.filter((c) => c.state !== 'rejected');
    // A stream whose clips were all rejected counts as having none and gets the import box. While
    // it is still recording it gets neither the grid nor the box.
    if (clips.length > 0)
      parts.push(makeElement('h3', 'section-title', this.t('rc.detail.clips')), this.clipGrid(clips));
    else if (stream.status !== 'recording') {
      const box = makeElement('div', 'no-video');
      box.append(
        makeElement('p', 'no-video-title', this.t('rc.detail.noVideo')),
        makeElement('p', 'no-video-why', this.t('rc.detail.noVideoWhy')),
        busyButton(this.t('rc.detail.import'), 'primary', () => this.act({ action: 'importVod', session: stream.id })),
      );
      parts.push(box);
    }
    parts.push(makeElement('h3', 'section-title', this.t('rc.detail.moments')));
    // A list not yet loaded and an empty one look the same here.
    const moments = this.moments.get(stream.id) ?? [];
    if (moments.length === 0) parts.push(makeElement('p', 'no-moments', this.t('rc.detail.noMoments')));
    else {
      const list = makeElement('ul', 'moments');
      for (const moment of moments) {
        const line = makeElement('li', 'moment');
        line.append(
          makeElement('span', 'moment-time', moment.timestamp),
          makeElement('span', 'moment-kind', this.t(recapKindKey(moment.kind))),
          ownDirection('span', 'moment-reason', moment.reason ?? ''),
        );
        list.append(line);
      }
      parts.push(list);
    }
    return parts;
  }

  private clipGrid(clips: readonly PageClip[]): HTMLElement {
    const grid = makeElement('div', 'clips');
    grid.append(...clips.map((clip) => this.renderClipCard(clip)));
    return grid;
  }

  renderClipCard(clip: PageClip): HTMLElement {
    const card = makeElement('article', `clip ${clip.state}`);
    card.dataset['id'] = clip.id;
    const kind = this.t(recapKindKey(clip.kind));
    const finished = clip.state === 'ready' || clip.state === 'saved';
    const media = makeElement('div', 'clip-media');
    // The player needs a finished state and an address. The type test rules out both null and a
    // missing field; such a clip falls back to its poster and state line.
    if (finished && typeof clip.video === 'string') {
      const video = makeElement('video');
      video.controls = true;
      // Asks the browser for length and size only, so a grid of many clips does not start loading
      // every file in full.
      video.preload = 'metadata';
      video.playsInline = true;
      if (clip.poster !== null) video.poster = clip.poster;
      video.src = clip.video;
      video.setAttribute('aria-label', this.t('rc.clip.video', { kind }));
      media.append(video);
    } else {
      if (clip.poster !== null) {
        const poster = makeElement('img', 'clip-poster');
        // An empty alt makes screen readers pass over the picture; the state line after it carries
        // the information.
        poster.alt = '';
        poster.src = clip.poster;
        media.append(poster);
      }
      media.append(this.clipState(clip));
    }
    const info = makeElement('div', 'clip-info');
    info.append(makeElement('p', 'clip-kind', kind));
    // Missing copy and an empty hook both leave the line out.
    const hook = clip.copy?.hook ?? '';
    if (hook !== '') info.append(ownDirection('p', 'clip-hook', hook));
    card.append(media, info, this.clipButtons(clip, finished));
    // Looked up by id at each build, which is how a message outlives the card it was first shown
    // on.
    const note = this.notes.get(clip.id);
    if (note !== undefined) card.append(ownDirection('p', note.ok ? 'clip-note ok' : 'clip-note err', note.text));
    return card;
  }

  private clipState(clip: PageClip): HTMLElement {
    const line = makeElement('div', 'clip-state');
    switch (clip.state) {
      case 'rendering':
        line.append(
          makeElement('p', '', this.t('rc.clip.rendering', { pct: Math.round(clip.progress * 100) })),
          progressBar(clip.progress),
        );
        break;
      case 'failed':
        line.append(makeElement('p', 'err', this.t('rc.clip.failed')));
        break;
      case 'held':
        line.append(makeElement('p', '', this.t('rc.clip.held')));
        break;
      case 'queued':
        line.append(makeElement('p', '', this.t('rc.clip.queued')));
        break;
      // Takes every state without a case above, so a state added later shows the waiting text
      // until it gets its own.
      default:
        line.append(makeElement('p', '', this.t('rc.clip.waiting')));
    }
    return line;
  }

  private clipButtons(clip: PageClip, finished: boolean): HTMLElement {
    const row = makeElement('div', 'clip-actions');
    const id = clip.id;
    if (finished) {
      row.append(
        busyButton(this.t('rc.clip.save'), 'primary', async () => {
          if ((await this.act({ action: 'save', id })).ok) this.setClipNote(id, this.t('rc.clip.saved'), true);
        }),
        busyButton(this.t('rc.clip.phone'), 'plain', async () => {
          // Success and failure both leave a note, which replaces an earlier one on the same clip.
          // A success without a link fills the placeholder with nothing; a failure shows its code,
          // such as no_app.
          const answer = await this.act({ action: 'phone', id });
          if (answer.ok) this.setClipNote(id, this.t('rc.clip.phoneOk', { link: answer.link ?? '' }), true);
          else this.setClipNote(id, this.t('rc.clip.phoneFail', { code: answer.error }), false);
        }),
        busyButton(this.t('rc.clip.folder'), 'plain', () => this.act({ action: 'openFolder', id })),
      );
    }
    // Only a clip the Shorts manager can still make offers to make it again.
    if (clip.editable && clip.state === 'failed')
      row.append(busyButton(this.t('rc.clip.retry'), 'primary', () => this.act({ action: 'retry', id })));
    // Sends the same retry action as a failed clip; only the button text differs.
    if (clip.editable && clip.state === 'held')
      row.append(busyButton(this.t('rc.clip.make'), 'primary', () => this.act({ action: 'retry', id })));
    row.append(
      busyButton(this.t('rc.clip.delete'), 'danger', async () => {
        // Only announces the deletion; the card goes when a later view no longer lists the clip.
        if ((await this.act({ action: 'delete', id })).ok) this.recapAnnounce(this.t('rc.clip.deleted'));
      }),
    );
    return row;
  }
}
