// One Short of the feed: its frame (video or poster with the state over it), its actions, titles and switches.
// A card is made once per Short and updated in place from each new view.
import type { Translator } from '../../shared/i18n/format.js';
import {
  captionStyleKey,
  rejectReasonKey,
  shortErrorKey,
  shortLayoutKey,
  shortSourceKey,
} from '../../shared/strings/shorts.js';
import {
  captionStyles,
  rejectReasons,
  shortLayouts,
  type CaptionStyle,
  type RejectReason,
  type ShortLayout,
} from '../../shared/shorts-records.js';
import { makeButton, makeElement } from '../common/dom.js';
import type { ShortCardView } from './view.js';

/**
 * What a card asks of the app. The answers are untyped, and the card reads just those of save and
 * copyCaption; for the rest, the outcome shows when a new view reaches update().
 */
export interface CardBridge {
  /**
   * The card sends the id with one changed field per call, such as `{ id, music: false }`.
   */
  tweak(patch: {
    id: string;
    title?: number;
    style?: CaptionStyle;
    layout?: ShortLayout;
    music?: boolean;
  }): Promise<unknown>;
  make(id: string): Promise<unknown>;
  cancel(id: string): Promise<unknown>;
  reject(id: string, reason?: RejectReason | null): Promise<unknown>;
  keep(id: string, keep: boolean): Promise<unknown>;
  save(id: string): Promise<unknown>;
  copyCaption(id: string): Promise<unknown>;
}

export interface CardContext {
  bridge: CardBridge;
  t: Translator;
  announce(message: string): void;
  /** The Short as the page's current view shows it, if it still does. */
  current(id: string): ShortCardView | undefined;
}

const copiedMs = 1600;
/**
 * Ready and busy exclude each other. `held` and `failed` are neither, and those are the states in
 * which the card can offer to make the Short.
 */
const isReady = (view: ShortCardView): boolean => view.state === 'ready' || view.state === 'saved';
const isBusy = (view: ShortCardView): boolean =>
  view.state === 'rendering' || view.state === 'queued' || view.state === 'waiting';
/**
 * Turns a fraction into whole percent: 0.426 gives 43.
 */
const percent = (progress: number): number => Math.round(progress * 100);

/**
 * Builds a labelled row of chips without any behaviour. The map is returned so that the card can
 * attach the clicks and later mark the pressed chip by its value, in the order of `values`.
 */
function switchGroup<V extends string>(
  label: string,
  values: readonly V[],
  textOf: (value: V) => string,
): { group: HTMLElement; buttons: Map<V, HTMLButtonElement> } {
  const group = makeElement('div', 'switch-group');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', label);
  group.append(makeElement('span', 'switch-label', label));
  const buttons = new Map<V, HTMLButtonElement>();
  for (const value of values) {
    const choice = makeButton('chip', textOf(value));
    choice.dataset['value'] = value;
    buttons.set(value, choice);
    group.append(choice);
  }
  return { group, buttons };
}

/**
 * The constructor builds all elements and listeners once, and update() then rewrites their text,
 * visibility and pressed state. Clicks don't change the choices on the card: they go to the
 * bridge, and the card shows the result once a new view comes in.
 */
export class ShortCard {
  readonly element = makeElement('article', 'short');
  readonly video = makeElement('video', 'short-video');
  private view: ShortCardView;
  /**
   * The video address last handed to the element, kept as it was given because `video.src` reads
   * back as a resolved URL and might not compare equal.
   */
  private loaded: string | null = null;
  /**
   * Remembers that the current poster could not be loaded, so that update() does not unhide it; a
   * different poster address clears it.
   */
  private posterFailed = false;
  private readonly poster = makeElement('img', 'short-poster');
  private readonly badge: HTMLElement;
  private readonly overlay = makeElement('div', 'short-overlay');
  private readonly overlayText = makeElement('p', 'overlay-text');
  private readonly bar = makeElement('progress', 'overlay-bar');
  private readonly primary = makeButton('btn primary overlay-make');
  private readonly cancelButton: HTMLButtonElement;
  private readonly flag: HTMLElement;
  private readonly meta = makeElement('p', 'short-meta');
  private readonly saveButton: HTMLButtonElement;
  private readonly copyButton: HTMLButtonElement;
  private readonly keepButton: HTMLButtonElement;
  private readonly rejectButton: HTMLButtonElement;
  private readonly reasons = makeElement('div', 'short-reasons');
  /**
   * The position in this array is the title's number, both in the patch sent to tweak and in the
   * comparison with `view.tweaks.title`.
   */
  private readonly titles: HTMLButtonElement[] = [];
  private readonly styles: Map<CaptionStyle, HTMLButtonElement>;
  private readonly layouts: Map<ShortLayout, HTMLButtonElement>;
  private readonly musicButton: HTMLButtonElement;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The listeners hold on to the id of this first view, so a card must never be updated with the
   * view of another Short.
   */
  constructor(
    view: ShortCardView,
    private readonly context: CardContext,
  ) {
    const { t } = context;
    this.view = view;
    this.element.dataset['id'] = view.id;

    const frame = makeElement('div', 'short-frame');
    this.poster.alt = '';
    this.poster.draggable = false;
    // A thumbnail that is gone leaves the frame plain rather than showing a broken picture.
    this.poster.addEventListener('error', () => {
      this.posterFailed = true;
      this.poster.hidden = true;
    });
    // Browsers generally let a video start without a user gesture only while it is muted. The
    // badge tells that sound is available, and a click on the frame turns it on.
    this.video.muted = true;
    this.video.loop = true;
    this.video.playsInline = true;
    this.video.preload = 'metadata';
    this.video.setAttribute('aria-label', t('shorts.sound'));
    this.badge = makeElement('span', 'short-badge', t('shorts.sound'));
    this.bar.max = 100;
    this.cancelButton = makeButton('btn overlay-cancel', t('shorts.cancel'));
    const overlayButtons = makeElement('div', 'overlay-buttons');
    overlayButtons.append(this.primary, this.cancelButton);
    this.overlay.append(this.overlayText, this.bar, overlayButtons);
    frame.append(this.poster, this.video, this.badge, this.overlay);
    frame.addEventListener('click', (event) => {
      // Clicks on the overlay's buttons bubble up to the frame and must not toggle the sound.
      // While the video is hidden there is nothing to hear either.
      if ((event.target as Element).closest('button') !== null || this.video.hidden) return;
      this.video.muted = !this.video.muted;
      this.badge.hidden = !this.video.muted;
      // play() returns a promise that rejects when playback is refused or interrupted; the card
      // simply stays paused then.
      if (this.video.paused) this.video.play().catch(() => undefined);
    });
    this.primary.addEventListener('click', () => {
      // Looks the Short up again at the moment of the click, as the page's view may be newer than
      // the one this card was built from. If it has left the view, or is already queued or
      // rendering, nothing is sent.
      const now = context.current(view.id);
      if (now !== undefined && (now.state === 'held' || now.state === 'failed'))
        void context.bridge.make(view.id).catch(() => undefined);
    });
    this.cancelButton.addEventListener('click', () => void context.bridge.cancel(view.id).catch(() => undefined));

    const details = makeElement('div', 'short-details');
    this.flag = makeElement('p', 'short-flag', t('shorts.flag.gambling'));
    this.flag.setAttribute('role', 'note');

    const actions = makeElement('div', 'short-actions');
    this.saveButton = makeButton('btn primary', t('shorts.save'), 'save');
    this.copyButton = makeButton('btn keeps-width', t('shorts.copy'), 'copy');
    // Room for "Copied" as well, so that the row does not move when the label turns.
    this.copyButton.dataset['other'] = t('shorts.copied');
    this.keepButton = makeButton('btn', t('shorts.keep'), 'keep');
    this.rejectButton = makeButton('btn', t('shorts.reject'), 'reject');
    this.rejectButton.setAttribute('aria-expanded', 'false');
    actions.append(this.saveButton, this.copyButton, this.keepButton, this.rejectButton);
    this.saveButton.addEventListener('click', () => void this.save());
    this.copyButton.addEventListener('click', () => void this.copy());
    this.keepButton.addEventListener('click', () => {
      // The pressed state written by the last update() is the current value, and its opposite is
      // sent: "true" on the button sends keep = false. The button itself turns only with the next
      // view.
      const kept = this.keepButton.getAttribute('aria-pressed') === 'true';
      void context.bridge.keep(view.id, !kept).catch(() => undefined);
    });

    this.reasons.setAttribute('role', 'group');
    this.reasons.setAttribute('aria-label', t('shorts.reject.why'));
    this.reasons.hidden = true;
    this.reasons.append(makeElement('p', 'reasons-title', t('shorts.reject.why')));
    for (const reason of rejectReasons) {
      const choice = makeButton('btn', t(rejectReasonKey(reason)));
      choice.dataset['reason'] = reason;
      choice.addEventListener('click', () => {
        this.openReasons(false);
        void context.bridge.reject(view.id, reason).catch(() => undefined);
        context.announce(t('shorts.rejected'));
      });
      this.reasons.append(choice);
    }
    // Toggles the panel. `hidden` may also hold the string "until-found", so anything other than
    // false counts as closed.
    this.rejectButton.addEventListener('click', () => this.openReasons(this.reasons.hidden !== false));

    const titles = makeElement('div', 'short-titles');
    titles.setAttribute('role', 'radiogroup');
    titles.setAttribute('aria-label', t('shorts.titles'));
    titles.append(makeElement('span', 'switch-label', t('shorts.titles')));
    // Three fixed places, created empty. update() fills them and hides those without a title.
    for (const place of [0, 1, 2]) {
      const choice = makeButton('title-choice');
      choice.setAttribute('role', 'radio');
      // Lets the browser pick the direction from the title's own text, so a right-to-left title
      // reads properly in any interface language.
      choice.dir = 'auto';
      choice.dataset['title'] = String(place);
      choice.addEventListener(
        'click',
        () => void context.bridge.tweak({ id: view.id, title: place }).catch(() => undefined),
      );
      this.titles.push(choice);
      titles.append(choice);
    }

    const style = switchGroup(t('shorts.style'), captionStyles, (value) => t(captionStyleKey(value)));
    const layout = switchGroup(t('shorts.layout'), shortLayouts, (value) => t(shortLayoutKey(value)));
    this.styles = style.buttons;
    this.layouts = layout.buttons;
    for (const [value, choice] of this.styles)
      choice.addEventListener(
        'click',
        () => void context.bridge.tweak({ id: view.id, style: value }).catch(() => undefined),
      );
    for (const [value, choice] of this.layouts)
      choice.addEventListener(
        'click',
        () => void context.bridge.tweak({ id: view.id, layout: value }).catch(() => undefined),
      );
    const music = makeElement('div', 'switch-group');
    music.setAttribute('role', 'group');
    music.setAttribute('aria-label', t('shorts.music'));
    this.musicButton = makeButton('chip music', '', 'music');
    this.musicButton.addEventListener('click', () => {
      const on = this.musicButton.getAttribute('aria-pressed') === 'true';
      void context.bridge.tweak({ id: view.id, music: !on }).catch(() => undefined);
    });
    music.append(makeElement('span', 'switch-label', t('shorts.music')), this.musicButton);
    const switches = makeElement('div', 'short-switches');
    switches.append(style.group, layout.group, music);

    details.append(this.flag, this.meta, actions, this.reasons, titles, switches);
    this.element.append(frame, details);
    // Has to come last, since it writes to the buttons and maps assigned above.
    this.update(view);
  }

  /**
   * Keeps the panel and the button's aria-expanded in step, so both must change through here.
   * Opening moves the focus to the first reason for keyboard users.
   */
  private openReasons(open: boolean): void {
    this.reasons.hidden = !open;
    this.rejectButton.setAttribute('aria-expanded', String(open));
    if (open) this.reasons.querySelector('button')?.focus();
  }

  /**
   * A rejected call and an answer without `ok: true` both leave the label as it was, and nothing
   * is announced.
   */
  private async save(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.context.bridge.save(this.view.id);
    } catch {
      return;
    }
    if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) {
      this.saveButton.textContent = this.context.t('shorts.saved');
      this.context.announce(this.context.t('shorts.saved'));
    }
  }

  /**
   * Only an answer of exactly true counts as copied. Otherwise the label stays and no message is
   * given.
   */
  private async copy(): Promise<void> {
    let copied: unknown;
    try {
      copied = await this.context.bridge.copyCaption(this.view.id);
    } catch {
      return;
    }
    if (copied !== true) return;
    const { t } = this.context;
    // The label and `data-other` trade places, so that the pair always holds both texts and the
    // reserved width stays the same. The timer trades them back.
    this.copyButton.textContent = t('shorts.copied');
    this.copyButton.dataset['other'] = t('shorts.copy');
    this.context.announce(t('shorts.copied'));
    // A second copy starts the wait afresh. With clicks at 0 and 1000 ms the label turns back at
    // 2600 ms; without this the first timer would turn it back at 1600 ms.
    clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => {
      this.copyButton.textContent = t('shorts.copy');
      this.copyButton.dataset['other'] = t('shorts.copied');
    }, copiedMs);
  }

  /** The overlay's text for a Short that is not ready. */
  private stateText(view: ShortCardView): string {
    const { t } = this.context;
    // A Short whose clip is gone can't be made again: that is what its card says, whatever it failed on.
    const reason = view.editable ? t(shortErrorKey(view.error)) : t('shorts.error.clip_missing');
    switch (view.state) {
      case 'rendering':
        return t('shorts.state.rendering', { percent: percent(view.progress) });
      case 'queued':
        return t('shorts.state.queued');
      case 'waiting':
        return t('shorts.state.waiting');
      case 'held':
        // A held Short that can still be edited gets the explanation of being held, and one that
        // can't gets the missing-clip text, matching update(), which offers no make button for it.
        return `${t('shorts.state.held')}. ${view.editable ? t('shorts.state.held.body') : reason}`;
      // Stands for `failed`: update() asks for this text only when the Short is not ready, so
      // `ready` and `saved` don't get here.
      default:
        return `${t('shorts.state.failed')}. ${reason}`;
    }
  }

  /**
   * Brings the whole card in line with `view`. It can be called repeatedly with the same view, and
   * whatever has to survive a repeat, such as the loaded video, its sound and a failed poster, is
   * checked before it is touched.
   */
  update(view: ShortCardView): void {
    const { t } = this.context;
    this.view = view;
    this.element.dataset['state'] = view.state;
    const ready = isReady(view);
    const busy = isBusy(view);
    // Setting `src` restarts loading even with the same address, so a playing video would jump
    // back to its start on every update. Hence it is set only when the address differs.
    if (ready && view.video !== null && view.video !== this.loaded) {
      this.loaded = view.video;
      this.video.src = view.video;
    }
    // A Short can be ready without a video address. The poster then stays in view, and the sound
    // badge is hidden.
    const showVideo = ready && view.video !== null;
    this.video.hidden = !showVideo;
    // Compares the attribute, which holds the address as it was set, while the `src` property
    // would give the resolved URL. A new address also gets a new chance after an earlier failure.
    if (view.poster !== null && this.poster.getAttribute('src') !== view.poster) {
      this.posterFailed = false;
      this.poster.src = view.poster;
    }
    this.poster.hidden = showVideo || view.poster === null || this.posterFailed;
    // Follows the element's own muted flag, so an update does not bring the badge back once the
    // viewer has turned the sound on.
    this.badge.hidden = !(showVideo && this.video.muted);

    this.overlay.hidden = ready;
    if (!ready) {
      this.overlayText.textContent = this.stateText(view);
      this.bar.hidden = view.state !== 'rendering';
      this.bar.value = percent(view.progress);
      // The make button needs `held` or `failed` and the cancel button a busy state, so the two
      // never show together. Without a clip to edit, neither `held` nor `failed` offers a button,
      // just the text.
      const canMake = view.editable && (view.state === 'held' || view.state === 'failed');
      this.primary.hidden = !canMake;
      this.primary.textContent = view.state === 'held' ? t('shorts.state.make') : t('shorts.retry');
      this.cancelButton.hidden = !busy;
    }

    // `copy` can be null, and then there are no flags to warn about.
    this.flag.hidden = !(view.copy?.flags.includes('gambling') ?? false);
    const source = t(shortSourceKey(view.source));
    // The note that editing is over appears on ready Shorts only; for the others, the overlay's
    // text already tells that the clip is gone.
    this.meta.textContent = ready && !view.editable ? `${source} · ${t('shorts.noEdit')}` : source;

    // With two titles in `copy`, places 0 and 1 are shown and place 2 is hidden; with no `copy`,
    // all three are hidden.
    for (const [place, choice] of this.titles.entries()) {
      const title = view.copy?.titles[place] ?? '';
      choice.textContent = title;
      choice.hidden = title === '';
      choice.setAttribute('aria-checked', String(view.tweaks.title === place));
    }
    // Style, layout and music can't be changed while the Short is queued, waiting or rendering,
    // nor once it is no longer editable.
    const locked = busy || !view.editable;
    // The user's own choice comes first, then what was chosen for the Short. If both are missing,
    // null matches no chip and none is pressed.
    const style = view.tweaks.style ?? view.chosen?.style ?? null;
    const layout = view.tweaks.layout ?? view.chosen?.layout ?? null;
    // `??` and not `||`, because false is a real choice: music switched off by the user (false)
    // over a chosen true must stay off.
    const music = view.tweaks.music ?? view.chosen?.music ?? false;
    for (const [value, choice] of this.styles) {
      choice.setAttribute('aria-pressed', String(value === style));
      choice.disabled = locked;
    }
    for (const [value, choice] of this.layouts) {
      choice.setAttribute('aria-pressed', String(value === layout));
      choice.disabled = locked;
    }
    this.musicButton.setAttribute('aria-pressed', String(music));
    this.musicButton.textContent = t(music ? 'shorts.music.on' : 'shorts.music.off');
    this.musicButton.disabled = locked;

    this.keepButton.setAttribute('aria-pressed', String(view.keep));
    this.keepButton.textContent = t(view.keep ? 'shorts.kept' : 'shorts.keep');
    // Keeping is offered for a made Short only; until then the button stays visible but can't be
    // pressed.
    this.keepButton.disabled = !ready;
    // Saving and copying are for a made Short: a failed or busy one offers neither.
    this.saveButton.hidden = !ready;
    this.saveButton.textContent = t(view.state === 'saved' ? 'shorts.saved' : 'shorts.save');
    this.copyButton.hidden = !ready;
    // Without `copy` there is no caption to put on the clipboard. The label is not touched here,
    // so "Copied" lasts its full time even if an update comes in between.
    this.copyButton.disabled = view.copy === null;
  }

  /** Stops and unloads the video before the card goes. */
  dispose(): void {
    // Otherwise a pending timer would still write to the button of a card that has been removed.
    clearTimeout(this.copiedTimer);
    this.video.pause();
    // Removing the attribute alone does not make the element let go of its media; the load() after
    // it, now without a source, does. The order therefore matters.
    this.video.removeAttribute('src');
    this.video.load();
    this.element.remove();
  }
}
