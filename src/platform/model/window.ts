// The model's windows and views: geometry, visibility, focus and stacking as a window manager would keep them,
// each with its page. A real page behind one is told where it is and whether it can be seen.
import { cancellableEvent, Emitter } from '../emitter.js';
import type {
  AlwaysOnTopLevel,
  Display,
  Page,
  Rect,
  Size,
  Unsubscribe,
  View,
  ViewOptions,
  Win,
  WinEvents,
  WindowHost,
  WindowOptions,
} from '../types.js';
import { PageModel, type PageRecords } from './page.js';

/** The model's windows and views; the test controls read them. */
export interface WindowRecords {
  /**
   * Each new window takes this number as its id and adds one, so ids do not repeat within one
   * records object.
   */
  nextWinId: number;
  /**
   * In creation order. destroy() does not take a window out of this list, so readers must expect
   * destroyed windows in it, as windows() does with its filter.
   */
  readonly wins: WindowModel[];
  /**
   * Key and value are the same object. The map turns a plain Win into its WindowModel and exposes
   * a Win that did not come from here.
   */
  readonly winOf: Map<Win, WindowModel>;
  readonly views: Map<View, ViewModel>;
  readonly pageCreated: Emitter<{ created: [page: Page] }>;
  readonly pages: PageRecords;
  /** The primary display, where windows open and maximise. */
  primary(): Display;
  /** The last window has gone: the app decides whether that ends the program. */
  windowGone(): void;
}

/**
 * Holds a window's state as plain fields. A method that changes what can be seen first sets the
 * fields, then calls placed() to pass them to the backends, then emits its event, so a listener
 * finds the model and the real page already in step.
 */
export class WindowModel implements Win {
  readonly id: number;
  readonly page: PageModel;
  readonly events = new Emitter<WinEvents>();
  readonly options: WindowOptions;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  fullScreen = false;
  private focused: boolean;
  private bounds: Rect;
  /**
   * The bounds to go back to from maximised. They follow bounds while the window is neither
   * maximised nor minimised, and stand still otherwise.
   */
  private normalBounds: Rect;
  private title: string;
  private onTop: boolean;
  /**
   * Kept in step with onTop by the constructor and setAlwaysOnTop(): undefined whenever the window
   * is not on top.
   */
  level: AlwaysOnTopLevel | undefined;
  private readyShown = false;
  private readonly children: ViewModel[] = [];

  constructor(
    private readonly records: WindowRecords,
    options: WindowOptions,
  ) {
    this.id = records.nextWinId++;
    this.options = { ...options };
    const area = records.primary().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // A missing coordinate centres the window in the work area. With an area of 1920 by 1040 at
    // (0, 25) and the default 800 by 600, x is 0 + 560 and y is 25 + 220 = 245.
    this.bounds = {
      x: options.x ?? area.x + Math.round((area.width - width) / 2),
      y: options.y ?? area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    // Only an explicit false keeps the window hidden; a missing option shows it.
    this.visible = options.show !== false;
    this.focused = false;
    this.title = options.title ?? '';
    this.onTop = options.alwaysOnTop ?? false;
    this.level = this.onTop ? 'floating' : undefined;
    this.page = new PageModel(records.pages, options.page ?? {}, this);
    records.wins.push(this);
    records.winOf.set(this, this);
    // Comes last because takeFocus() walks records.wins. The focus event fires inside the
    // constructor, before its caller can listen on the new window, but the window that loses focus
    // does report its blur.
    if (this.visible) this.takeFocus();
  }

  on<K extends keyof WinEvents & string>(event: K, listener: (...args: WinEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  /** A state query, which fails on a destroyed window as in the shell. */
  private read<T>(value: T): T {
    // The argument was read before this check, which does no harm because the callers pass plain
    // fields.
    this.alive();
    return value;
  }
  /** Tells the real pages behind this window and its views where they are and whether they can be seen. */
  placed(): void {
    if (this.destroyed) return;
    // A minimised window keeps visible set, so both flags are needed to tell whether it can be
    // seen.
    const hidden = !this.visible || this.minimized;
    // The backend gets a copy of the bounds, so it cannot change the model through them. A hidden
    // window is not reported as minimised, and an empty title is left out altogether.
    this.page.backend?.place({ ...this.bounds }, hidden, {
      above: this.onTop,
      skipTaskbar: this.options.skipTaskbar === true,
      minimized: this.visible && this.minimized,
      ...(this.title === '' ? {} : { title: this.title }),
    });
    for (const view of this.children) view.placeIn(this.bounds, hidden);
  }
  /** Where the desktop put the window: the model follows, and the views with it. */
  movedBy(place: Rect & { minimized: boolean }): void {
    // Reports about a hidden window are dropped, so the desktop cannot show it again or move it
    // from here.
    if (this.destroyed || !this.visible) return;
    if (!place.minimized && this.minimized) {
      this.restore();
      return;
    }
    if (place.minimized) {
      this.minimize();
      return;
    }
    if (this.minimized) this.restore();
    // A maximised window keeps the work area as its bounds, whatever place is reported.
    if (this.maximized) return;
    // Goes through setBounds(), so the minimum size still holds: with a minWidth of 400, a
    // reported width of 300 becomes 400 and is sent back through placed().
    this.setBounds({ x: place.x, y: place.y, width: place.width, height: place.height });
  }
  raiseViews(): void {
    if (this.destroyed) return;
    // Goes in the order the views were added, so the last one added is raised last.
    for (const view of this.children) if (view.isVisible()) view.page.backend?.raise?.();
  }
  /**
   * Later loads of the page do nothing here: readyShown lets ready-to-show out once per window.
   */
  pageLoaded(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit('ready-to-show');
  }
  private takeFocus(): void {
    // The others blur first, so their blur events come before this focus event and no two windows
    // are focused at once. Callers must make sure that this window is visible and not minimised.
    for (const other of this.records.wins) if (other !== this && other.focused) other.blur();
    if (!this.focused) {
      this.focused = true;
      this.events.emit('focus');
    }
  }
  private blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.read(this.visible);
  }
  isMinimized(): boolean {
    return this.read(this.minimized);
  }
  isMaximized(): boolean {
    return this.read(this.maximized);
  }
  isFullScreen(): boolean {
    return this.read(this.fullScreen);
  }
  isFocused(): boolean {
    return this.read(this.focused);
  }
  show(): void {
    this.showInactive();
    // Showing a minimised window makes it visible but leaves it minimised and without focus;
    // restore() brings it back.
    if (this.minimized) return;
    this.takeFocus();
    this.page.backend?.focus();
    this.raiseViews();
  }
  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.placed();
    this.events.emit('show');
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    // Runs after visible is cleared, so a blur listener already finds the window hidden.
    this.blur();
    this.placed();
    this.events.emit('hide');
  }
  focus(): void {
    this.alive();
    if (!this.visible || this.minimized) return;
    this.takeFocus();
    // The real window comes to the front with the views that lie in it.
    this.page.backend?.focus();
    this.raiseViews();
  }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    // While maximised, bounds hold the work area. Saving them here would lose the size from
    // before, and unmaximize() would have nothing smaller to return to.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.minimized = true;
    this.blur();
    this.placed();
    this.events.emit('minimize');
  }
  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    // Restoring also shows a window that was hidden while minimised, without a show event. The
    // maximised flag is left alone, so a window minimised from maximised comes back maximised.
    this.visible = true;
    this.placed();
    this.events.emit('restore');
    this.takeFocus();
  }
  maximize(): void {
    this.alive();
    this.visible = true;
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.records.primary().workArea };
    this.placed();
    this.events.emit('maximize');
    this.events.emit('resize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.placed();
    this.events.emit('unmaximize');
    this.events.emit('resize');
  }
  close(): void {
    this.closeAsked();
  }
  /** Answers whether the window is still there: its close was cancelled. */
  closeAsked(): boolean {
    if (this.destroyed) return false;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
    // Reads the state, not the event, because a close listener may cancel the event and still call
    // destroy() itself.
    return !this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else runs, so a listener that calls destroy() or close() again returns
    // at once and closed is emitted once.
    this.destroyed = true;
    this.visible = false;
    // Cleared directly, so a destroyed window reports closed but no blur.
    this.focused = false;
    // The window's own page goes with it; pages of its views live on until closed.
    this.page.markDestroyed();
    this.events.emit('closed');
    // Called for each destroyed window, not just the last, so the receiver has to check which are
    // left.
    this.records.windowGone();
  }
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const next = this.clampSize({ ...this.bounds, ...bounds });
    // Compared after the minimum size is applied: a pure move, or a shrink that the minimum
    // undoes, emits no resize.
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.minimized) this.normalBounds = { ...next };
    this.placed();
    if (resized) this.events.emit('resize');
  }
  private clampSize(rect: Rect): Rect {
    return {
      ...rect,
      width: Math.max(rect.width, this.options.minWidth ?? 0),
      height: Math.max(rect.height, this.options.minHeight ?? 0),
    };
  }
  getNormalBounds(): Rect {
    this.alive();
    return this.maximized || this.minimized ? { ...this.normalBounds } : { ...this.bounds };
  }
  getContentSize(): Size {
    this.alive();
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  setTitle(title: string): void {
    this.alive();
    this.title = title;
    this.placed();
  }
  isAlwaysOnTop(): boolean {
    return this.read(this.onTop);
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alive();
    this.onTop = flag;
    this.level = flag ? level : undefined;
    this.placed();
  }
  addView(view: View): void {
    this.alive();
    const inner = this.records.views.get(view);
    if (inner === undefined) throw new Error('not a view of this platform');
    // Takes the view from whichever window holds it, this one included, so a view has one host and
    // adding it again moves it to the end of the stacking order.
    for (const other of this.records.wins) other.detach(inner);
    this.children.push(inner);
    // Must be set before placed(), since placeIn() hides a view that has no host.
    inner.host = this;
    this.placed();
  }
  removeView(view: View): void {
    this.alive();
    const inner = this.records.views.get(view);
    if (inner !== undefined) this.detach(inner);
  }
  private detach(view: ViewModel): void {
    const index = this.children.indexOf(view);
    if (index < 0) return;
    this.children.splice(index, 1);
    view.host = undefined;
    // With the host already cleared, this last placement hides the view's page and names no window
    // for it to lie over.
    view.placeIn(this.bounds, true);
  }
  views(): View[] {
    this.alive();
    return [...this.children];
  }
}

/**
 * A rectangle inside a window with a page of its own. Its bounds are relative to the window, and
 * its changes reach the backend through the host's placed(); without a host they are just kept
 * until it is added to one.
 */
export class ViewModel implements View {
  readonly page: PageModel;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  host: WindowModel | undefined;
  constructor(
    records: WindowRecords,
    readonly options: ViewOptions,
  ) {
    this.page = new PageModel(records.pages, options.page ?? {}, undefined);
    this.page.view = this;
    records.views.set(this, this);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.host?.placed();
  }
  isVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.host?.placed();
  }
  /** Its window's bounds and whether that window can be seen. */
  placeIn(win: Rect, winHidden: boolean): void {
    // A view's page can be closed while the view is still among its window's children.
    if (this.page.isDestroyed()) return;
    // Turns window coordinates into screen coordinates: a view at (0, 40) in a window at (560,
    // 245) is placed at (560, 285). The size is not cut to the window.
    const place = {
      x: win.x + this.bounds.x,
      y: win.y + this.bounds.y,
      width: this.bounds.width,
      height: this.bounds.height,
    };
    const over = this.host?.page.backend;
    this.page.backend?.place(place, winHidden || !this.visible || this.host === undefined, {
      above: false,
      skipTaskbar: true,
      ...(over === undefined ? {} : { over }),
    });
  }
}

/** The model's window behind a window the program holds. */
export function modelWindow(records: WindowRecords, win: Win): WindowModel {
  const found = records.winOf.get(win);
  if (found === undefined) throw new Error('not a window of this platform');
  return found;
}

function makeWindow(records: WindowRecords, options: WindowOptions): WindowModel {
  const win = new WindowModel(records, options);
  // Announced before the first placement, so a backend that a listener attaches to the page now is
  // told its place by the next line.
  records.pageCreated.emit('created', win.page);
  win.placed();
  return win;
}

export function openWindowFor(
  records: WindowRecords,
  inner: PageModel,
  url: string,
  disposition: string,
): Win | undefined {
  // A page without a handler opens nothing: the missing answer counts as a denial.
  const decision = inner.windowOpenHandler?.({ url, disposition }) ?? { action: 'deny' };
  if (decision.action === 'deny') return undefined;
  const opts = decision.options ?? {};
  // A window that a page opens shares the page's partition unless told otherwise.
  const win = makeWindow(records, { ...opts, page: { partition: inner.partition, ...opts.page } });
  inner.events.emit('window-created', win, { url });
  // A failed load leaves the window open, and the empty catch keeps it from becoming an unhandled
  // rejection.
  win.page.loadURL(url).catch(() => {});
  return win;
}

export function windowHost(records: WindowRecords): WindowHost {
  return {
    createWindow: (opts = {}) => makeWindow(records, opts),
    createView(opts = {}) {
      const view = new ViewModel(records, opts);
      records.pageCreated.emit('created', view.page);
      // A new view has no host yet, so its page starts out hidden with an empty rectangle.
      view.placeIn(view.getBounds(), true);
      return view;
    },
    windows: () => records.wins.filter((win) => !win.isDestroyed()),
    onPageCreated: (listener) => records.pageCreated.on('created', listener),
  };
}
