// One page for the welcome, Settings and OBS panes: the view comes from the query and decides the title, the
// sections and the footer. It shows the settings bundle the main process answers and sends each change back as
// a patch, whose answer is a whole new bundle.
import { hotkeyActions, isBlockingIssue, type HotkeyIssue } from '../../shared/hotkeys.js';
import type { Translator } from '../../shared/i18n/format.js';
import { mainStrings } from '../../shared/strings/main.js';
import { appBridge, type AppBridge } from '../common/app-bridge.js';
import { placeBrandMarks } from '../common/brand-mark.js';
import { byId, fillTemplateInto, makeElement, setDot } from '../common/dom.js';
import { applyPageTexts, whenReady } from '../common/page-texts.js';
import { forSystem } from '../common/system.js';
import type { DesktopView, SettingsBundleView, UpdateStatusView } from '../common/states.js';
import { hotkeyIssueText, mountHotkeyEditor, type HotkeyEditor } from './hotkey-editor.js';
import { mountObsConnection, type ObsConnection } from './obs-connection.js';
import { mountObsPanel } from './obs-panel.js';
import { readBundle, readIssues, type SectionApp, type SectionContext, type SettingsView } from './section-kit.js';
import { initVoiceCommands } from './voice.js';

export type { SettingsView };

/**
 * `setup=1` wins over `view`, so `?setup=1&view=obs` gives 'setup'. A missing or unknown `view`
 * falls back to 'setup' too, so the answer is one of the three views whatever the query holds.
 */
export function settingsViewOf(query: URLSearchParams): SettingsView {
  if (query.get('setup') === '1') return 'setup';
  const view = query.get('view');
  return view === 'settings' || view === 'obs' ? view : 'setup';
}

/**
 * State shared by the functions below. The start values let a renderer run early: `t` answers the
 * key itself, and an undefined `bundle` makes renderSettings return at once. Loads, saves and
 * sections replace `bundle` whole, so read it from here again after an await instead of holding on
 * to an older object.
 */
const page = {
  t: ((key: string) => key) as Translator,
  app: undefined as AppBridge | undefined,
  view: 'setup' as SettingsView,
  bundle: undefined as SettingsBundleView | undefined,
  updateButtonMode: 'check' as 'check' | 'download' | 'restart',
  // Does nothing until initSettingsPage puts in the routine from initVoiceCommands, so loadAll can
  // call it without a check.
  renderVoice: () => undefined as void,
  deckButtons: [] as unknown[],
  sceneNames: [] as string[],
  connection: undefined as ObsConnection | undefined,
  editor: undefined as HotkeyEditor | undefined,
};

/**
 * Shows the elements whose space-separated `data-views` list names the current view: "setup
 * settings" is visible in those two and hidden in 'obs'. It runs once at start, because the view
 * stays the same for the life of the page.
 */
function showViews(): void {
  document.body.dataset['view'] = page.view;
  for (const element of document.querySelectorAll<HTMLElement>('[data-views]')) {
    const views = (element.dataset['views'] ?? '').split(' ');
    // initVoiceCommands decides whether this section is hidden, by whether the bridge offers
    // `voice`.
    if (element.id === 'voice') continue;
    element.hidden = !views.includes(page.view);
  }
}

/**
 * Replaces the whole option list, so repeated redraws do not pile up options. Doing this from
 * script fires no `change` event, so a redraw does not start a save through the listener in wire.
 */
export function fillSelect(
  select: HTMLSelectElement,
  pairs: readonly (readonly [string, string])[],
  value: string,
): void {
  select.replaceChildren(
    ...pairs.map(([optionValue, label]) => {
      const option = makeElement('option', '', label);
      option.value = optionValue;
      option.selected = optionValue === value;
      return option;
    }),
  );
}

/**
 * Undoes the same two things as the timer in flashSaved, the text and the footer's look. Keep the
 * two in step.
 */
export function clearSaved(): void {
  byId('saved').textContent = '';
  byId('foot').classList.add('quiet');
}

export function flashSaved(): void {
  const saved = byId('saved');
  saved.textContent = page.t('settings.saved');
  byId('foot').classList.remove('quiet');
  // Each save clears its own "Saved", so a quick second save does not stretch the first.
  window.setTimeout(() => {
    saved.textContent = '';
    byId('foot').classList.add('quiet');
  }, 1600);
}

/**
 * `patch` holds just the changed keys, while the answer is a whole bundle that replaces the old
 * one. A rejected request is handled here, so the listeners in wire can drop the promise with
 * `void`.
 */
export async function saveSettings(patch: Record<string, unknown>): Promise<void> {
  const app = page.app;
  if (app?.updateSettings === undefined) return;
  try {
    page.bundle = (await app.updateSettings(patch)) as SettingsBundleView;
  } catch {
    // A refused patch keeps the last bundle on screen and shows no "Saved".
    renderSettings();
    // The redraw above also puts the controls back: a checkbox the user has just switched shows
    // the stored value again.
    return;
  }
  renderSettings();
  flashSaved();
}

/**
 * Used when the deck row shows a range. An issue on a key between the two ends then still lands
 * under that row, although the row prints just the first and last combination.
 */
const slotActions: readonly string[] = hotkeyActions.filter((action) => action.startsWith('slot'));

/** Lists the main keys; a combination the desktop refused carries the Settings list's line under it. */
export function renderSetupKeys(
  hotkeys: Readonly<Record<string, string | null | undefined>>,
  issues: readonly HotkeyIssue[],
  enabled = true,
): void {
  const { t } = page;
  // With hotkeys off no key works: the summary says where to turn them on instead of naming dead keys.
  if (!enabled) {
    byId('key-summary').replaceChildren(makeElement('li', 'keys-off', t('setup.keysOff')));
    return;
  }
  // A missing, null or empty combination reads as undefined, and the filter below drops a row
  // without keys.
  const combo = (action: string) => {
    const value = hotkeys[action];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const first = combo('slot1');
  const last = combo('slot9');
  // With slot1 'Alt+1' and slot9 'Alt+9' the row reads 'Alt+1 … Alt+9' and collects the issues of
  // all slot actions. With slot1 alone it reads 'Alt+1' and collects the issues of slot1. Without
  // slot1 the row is left out, even if slot9 is set.
  const range = first !== undefined && last !== undefined;
  const rows: [string, string | undefined, readonly string[]][] = [
    [t('setup.keyDeck'), range ? `${first} … ${last}` : first, range ? slotActions : ['slot1']],
    [t('hotkeys.mic'), combo('mic'), ['mic']],
    [t('hotkeys.dnd'), combo('dnd'), ['dnd']],
    [t('hotkeys.clip'), combo('clip'), ['clip']],
    [t('hotkeys.voiceFx'), combo('voiceFx'), ['voiceFx']],
  ];
  // The scene and button names that loadAll gives the hotkey editor are not used in this list, so
  // the issue text gets empty lists.
  const labels = { sceneNames: [], deckButtons: [] };
  byId('key-summary').replaceChildren(
    ...rows
      .filter((row): row is [string, string, readonly string[]] => row[1] !== undefined)
      .map(([label, keys, actions]) => {
        const item = makeElement('li');
        item.append(makeElement('span', '', label), makeElement('kbd', '', keys));
        // A key that cannot work says why: another program holds it, or the system keeps it.
        for (const issue of issues.filter((i) => isBlockingIssue(i) && actions.includes(i.action))) {
          const line = makeElement('p', 'issue is-err');
          // A row of several keys names the one refused.
          if (actions.length > 1) line.append(makeElement('kbd', '', issue.accelerator), ' ');
          line.append(hotkeyIssueText(t, issue, labels));
          item.append(line);
        }
        return item;
      }),
  );
}

/**
 * Draws the two music switches, then one status line. The checks run from the most basic obstacle
 * to the track itself and the first match returns, so their order decides which reason is shown:
 * switched off comes before signed out, and signed out before a reader that is unavailable.
 */
export function renderNowPlaying(state: DesktopView | undefined): void {
  const { t } = page;
  const bundle = page.bundle;
  const view = state?.nowPlaying;
  // A loaded bundle wins over the pushed state, so the switch follows the saved setting. Without a
  // bundle the state's own flag counts, and no state at all reads as off.
  const pcOn = bundle !== undefined ? bundle.settings.nowPlayingPc : view?.enabled === true;
  const pc = byId<HTMLInputElement>('music-pc');
  const browsers = byId<HTMLInputElement>('music-browsers');
  pc.checked = pcOn;
  browsers.checked = bundle?.settings.nowPlayingBrowsers ?? true;
  browsers.disabled = !pcOn;
  const line = byId('music-status');
  const dot = byId('music-dot');
  const now = view?.now ?? null;
  if (!pcOn) {
    line.textContent = t('music.off');
    return setDot(dot, 'none');
  }
  // An undefined state does not count as signed out. It has no `view` either, so it falls through
  // to 'music.starting' below.
  if (state !== undefined && !state.signedIn) {
    line.textContent = t('music.signIn');
    return setDot(dot, 'none');
  }
  if (view?.phase === 'unavailable') {
    line.textContent = t(forSystem('music.unavailable', mainStrings));
    return setDot(dot, 'err');
  }
  if (view?.phase !== 'ready') {
    line.textContent = t('music.starting');
    return setDot(dot, 'none');
  }
  if (now === null) {
    line.textContent = t('music.nothing');
    return setDot(dot, 'none');
  }
  // Empty strings are treated like null, so that the key chosen next matches the values that are
  // there. A playing track with artist '' and app 'Player' leaves `values` with title and app,
  // which picks 'music.nowNoArtist'. A paused track uses one key whatever is known about it.
  const values: Record<string, string> = { title: now.title };
  if (now.artist !== null && now.artist !== '') values['artist'] = now.artist;
  if (now.app !== null && now.app !== '') values['app'] = now.app;
  const key = !now.playing
    ? 'music.paused'
    : values['artist'] !== undefined && values['app'] !== undefined
      ? 'music.now'
      : values['app'] !== undefined
        ? 'music.nowNoArtist'
        : values['artist'] !== undefined
          ? 'music.nowNoApp'
          : 'music.nowTitle';
  fillTemplateInto(line, t(key), values);
  setDot(dot, now.playing ? 'on' : 'warn');
}

/**
 * Sets the button's mode together with its label; the click handler in wire reads the mode, so the
 * action matches the word on the button. A failed download offers the download again, whereas
 * 'error' falls back to a new check.
 */
export function renderUpdateStatus(status: UpdateStatusView): void {
  const { t } = page;
  page.updateButtonMode =
    status.state === 'ready'
      ? 'restart'
      : status.state === 'available' || status.state === 'failed'
        ? 'download'
        : 'check';
  byId('update-button').textContent = t(
    page.updateButtonMode === 'restart'
      ? 'general.updateRestart'
      : page.updateButtonMode === 'download'
        ? 'general.updateDownload'
        : 'general.updates',
  );
  const version = status.version ?? '';
  const withVersion: Record<string, string> = {
    ready: 'general.updateReady',
    downloading: 'general.updateDownloading',
    available: 'general.updateAvailable',
  };
  const plain: Record<string, string> = {
    none: 'general.updateNone',
    error: 'general.updateError',
    failed: 'general.updateFailed',
  };
  // A text that names a version is used just when there is one: 'available' with an empty version
  // finds no key and leaves the line blank, while the button still offers the download.
  // `Object.hasOwn` keeps names inherited from Object.prototype from matching as states.
  const key =
    version !== '' && Object.hasOwn(withVersion, status.state)
      ? withVersion[status.state]
      : Object.hasOwn(plain, status.state)
        ? plain[status.state]
        : undefined;
  byId('update-status').textContent = key === undefined ? '' : t(key, { version });
}

/**
 * Both formats are fixed to en-GB with Latin digits, whatever the language of the page. The h23
 * cycle writes midnight as 00, not 24.
 */
const twoDigits = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  numberingSystem: 'latn',
});
const withDay = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', numberingSystem: 'latn' });

/**
 * Null and undefined hide the line; 0 is a valid time. 'Today' means the same local calendar day,
 * not the last 24 hours: at 00:10 a check made at 23:50 is shown with its day, as in '4 Mar
 * 23:50'.
 */
export function renderLastChecked(time: number | null | undefined): void {
  const line = byId('last-checked');
  line.hidden = time === null || time === undefined;
  // Tested again because the assignment above does not narrow `time` to a number for the lines
  // below.
  if (time === null || time === undefined) return;
  const when = new Date(time);
  const today = new Date().toDateString() === when.toDateString();
  const text = today ? twoDigits.format(when) : `${withDay.format(when)} ${twoDigits.format(when)}`;
  line.textContent = page.t('general.lastChecked', { time: text });
}

/**
 * Redraws the page from `page.bundle` and can run as often as needed; before the first bundle it
 * does nothing. Each path that stores a bundle to be shown has to call it afterwards. The voice
 * section is not part of it: loadAll redraws that one through `renderVoice`.
 */
export function renderSettings(): void {
  const bundle = page.bundle;
  if (bundle === undefined) return;
  const { t } = page;
  const { settings, account } = bundle;
  const titles: Record<SettingsView, string> = {
    setup: 'setup.title',
    settings: 'settings.page.title',
    obs: 'obs.page.title',
  };
  byId('title').textContent = t(titles[page.view]);
  const lead = byId('lead');
  lead.hidden = page.view === 'settings';
  lead.textContent = page.view === 'setup' ? t('settings.welcome') : page.view === 'obs' ? t('obs.page.line') : '';

  // The account in the bundle decides here, not the pushed `signedIn` flag. When that flag
  // changes, initSettingsPage loads a new bundle so that the two agree again.
  const signedIn = account !== null;
  const status = byId('account-status');
  if (signedIn) fillTemplateInto(status, t('account.signedIn'), { name: account.username });
  else status.textContent = t('account.signedOut');
  byId('sign-in').hidden = signedIn;
  byId('sign-in-hint').hidden = signedIn;
  byId('sign-out').hidden = !signedIn;
  const channels = account?.channels ?? [];
  // The picker appears from two channels on, since a single channel leaves nothing to choose.
  byId('channel-field').hidden = channels.length <= 1;
  if (channels.length > 1) {
    // A stored channel that is null or no longer in the list shows as the first channel. This
    // affects the display alone; nothing is saved until the user picks one.
    const selected = channels.some((c) => c.id === settings.channelId) ? settings.channelId! : channels[0]!.id;
    fillSelect(
      byId<HTMLSelectElement>('channel'),
      channels.map((c) => [c.id, c.slug] as const),
      selected,
    );
  }
  byId('no-channel').hidden = !(signedIn && channels.length === 0);

  // A malformed issue list reads as empty, and a missing `hotkeysEnabled` counts as on, because
  // just an explicit false turns the list off.
  if (page.view === 'setup')
    renderSetupKeys(settings.hotkeys, readIssues(bundle.issues), settings.hotkeysEnabled !== false);
  byId<HTMLInputElement>('close-to-tray').checked = settings.closeToTray;
  byId<HTMLInputElement>('start-with-windows').checked = settings.startWithWindows;
  byId('version').textContent = t('general.version', { version: bundle.version });
  const button = byId<HTMLButtonElement>('update-button');
  // 'off' is handled here because renderUpdateStatus has no text for it and would leave the status
  // line blank.
  if (bundle.updates.state === 'off') {
    button.disabled = true;
    byId('update-status').textContent = t('general.updatesOff');
  } else {
    button.disabled = false;
    renderUpdateStatus(bundle.updates);
  }
  renderLastChecked(bundle.updatesCheckedAt);
  // The onState listener writes each pushed state into the bundle, so a redraw between two loads
  // does not fall back to the state of the last load.
  renderState(bundle.state);
  page.connection?.render();
  page.editor?.render();
}

/** Mounts the OBS connection, OBS panel and hotkey sections of this view in their places. */
function mountSections(app: AppBridge): void {
  // `t` and `view` are fixed at mount time, so both must be set before this runs. The bundle is
  // handed over as a function because the page replaces the object.
  const ctx: SectionContext = {
    app: app as SectionApp,
    t: page.t,
    view: page.view,
    // The sections read the bundle through its schema, so a malformed answer reads as none.
    bundle: () => readBundle(page.bundle),
    // PageBundle declares fewer fields than this page reads. The loose schema behind readBundle
    // lets the others through, so a parsed bundle still carries `account`, `version` and `updates`
    // for renderSettings. A schema that strips unknown keys would break the redraw.
    takeBundle: (next) => {
      page.bundle = next as unknown as SettingsBundleView;
      renderSettings();
    },
    saveSettings,
    flashSaved,
    clearSaved,
  };
  // The connection exists in 'setup' and 'obs', the editor in 'settings'. Other code therefore
  // reaches both through `?.`.
  if (page.view !== 'settings') page.connection = mountObsConnection(byId('obs-connection'), ctx);
  if (page.view === 'settings') page.editor = mountHotkeyEditor(byId('hotkey-editor'), ctx);
  const connection = page.connection;
  if (page.view === 'obs' && connection !== undefined) {
    // The panel takes its check functions from the connection, so the connection has to be mounted
    // first.
    const panel = mountObsPanel(byId('obs-panel'), ctx, {
      checkState: connection.checkState,
      refreshObsCheck: connection.refreshObsCheck,
      onSceneNames: (names) => {
        page.sceneNames = [...names];
      },
    });
    // Closes the loop between the two: the panel can ask the connection for a new check, and the
    // connection redraws the panel's overlay section once a check is rendered.
    connection.onCheckRendered(panel.renderOverlaySection);
  }
}

function renderState(state: DesktopView): void {
  byId('obs-panel').hidden = !(page.view === 'obs' && state.bridge.obsConnected);
  renderNowPlaying(state);
}

/**
 * Draws the settings as soon as the bundle is there and fetches the names for the hotkey editor
 * afterwards, so slow answers do not hold up the page. If the bundle request fails, the last
 * bundle stays and the names are not fetched.
 */
async function loadAll(): Promise<void> {
  const app = page.app;
  if (app === undefined) return;
  try {
    page.bundle = (await app.getSettings?.()) as SettingsBundleView | undefined;
  } catch {
    return;
  }
  renderSettings();
  page.renderVoice();
  const buttons = await app.deckButtons?.().catch(() => null);
  page.deckButtons = Array.isArray(buttons) ? buttons : [];
  // In the 'obs' view the panel delivers the scene names through `onSceneNames`, so they are not
  // requested here. Entries without a string name are dropped.
  if (page.view !== 'obs') {
    const deck = (await app.obsDeck?.().catch(() => null)) as { scenes?: { name?: unknown }[] } | null | undefined;
    page.sceneNames = (deck?.scenes ?? []).map((s) => s.name).filter((n): n is string => typeof n === 'string');
  }
  page.editor?.setLabels({ sceneNames: page.sceneNames, deckButtons: page.deckButtons as { label?: string }[] });
}

function wire(app: AppBridge): void {
  // No reload is needed here: a successful sign-in arrives as a pushed state with another
  // `signedIn`, which makes initSettingsPage load again.
  byId('sign-in').addEventListener('click', () => void app.login?.().catch(() => undefined));
  // The rejection is swallowed before `then`, so the page reloads whether or not the sign-out
  // worked and shows what really holds.
  byId('sign-out').addEventListener('click', () => {
    void app
      .logout?.()
      .catch(() => undefined)
      .then(loadAll);
  });
  const channel = byId<HTMLSelectElement>('channel');
  channel.addEventListener(
    'change',
    () => void saveSettings({ channelId: channel.value === '' ? null : channel.value }),
  );
  // Element id and settings key of each plain switch. A new pair also needs a line in a renderer
  // that sets `checked`, or the box will not follow the stored value.
  const switches: readonly [string, string][] = [
    ['music-pc', 'nowPlayingPc'],
    ['music-browsers', 'nowPlayingBrowsers'],
    ['close-to-tray', 'closeToTray'],
    ['start-with-windows', 'startWithWindows'],
  ];
  for (const [id, key] of switches) {
    const input = byId<HTMLInputElement>(id);
    input.addEventListener('change', () => void saveSettings({ [key]: input.checked }));
  }
  // The mode is read at the moment of the click. After a check, an answer that is not an object
  // leaves the status text alone but still moves the time; a rejected check changes neither.
  byId('update-button').addEventListener('click', () => {
    if (page.updateButtonMode === 'restart') void app.installUpdate?.().catch(() => undefined);
    else if (page.updateButtonMode === 'download') app.shell?.updateDownload?.();
    else {
      void app
        .checkUpdates?.()
        .then((status) => {
          if (status !== null && typeof status === 'object') renderUpdateStatus(status as UpdateStatusView);
          renderLastChecked(Date.now());
        })
        .catch(() => undefined);
    }
  });
  // Moves on to the recap once `setupDone` is stored. If the save is rejected, `then` is skipped
  // and the user stays on this page.
  byId('setup-recap').addEventListener('click', () => {
    void app
      .updateSettings?.({ setupDone: true })
      .then((bundle) => {
        page.bundle = bundle as SettingsBundleView;
        return app.shell?.navigate?.('recap');
      })
      .catch(() => undefined);
  });
  for (const id of ['skip', 'done']) byId(id).addEventListener('click', () => app.openDeck?.());
}

/**
 * The order matters: the voice routine and the sections must be in place before loadAll, which
 * draws through them. `start` waits for that first load and also runs when the load failed,
 * because loadAll swallows a rejected bundle request.
 */
export function initSettingsPage(app: AppBridge, query: URLSearchParams): void {
  page.app = app;
  page.renderVoice = initVoiceCommands(app, { t: page.t, bundle: () => page.bundle, flashSaved });
  app.onState?.((next) => {
    const state = next as DesktopView;
    const bundle = page.bundle;
    // Compared before the next line overwrites the old state; afterwards the two would be equal
    // and a sign-in would go unnoticed. Just this change calls for a reload, since account and
    // channels live in the bundle. Other pushes redraw the state parts alone.
    const changed = bundle !== undefined && bundle.state.signedIn !== state.signedIn;
    if (bundle !== undefined) bundle.state = state;
    renderState(state);
    if (changed) void loadAll();
  });
  wire(app);
  mountSections(app);
  const section = query.get('section');
  // Accepts lowercase letters alone, so 'voice' can be reached this way while an id with a hyphen,
  // such as 'hotkey-editor', cannot.
  if (section !== null && /^[a-z]+$/.test(section))
    document.getElementById(section)?.scrollIntoView({ block: 'start' });
  void loadAll().then(() => page.connection?.start());
}

// Translator and view are set before anything is drawn or mounted, as later code copies them.
// Without a bridge the page still gets its texts and the right panes, but no handlers.
whenReady(() => {
  const query = new URLSearchParams(location.search);
  page.t = applyPageTexts(document, query);
  page.view = settingsViewOf(query);
  placeBrandMarks();
  showViews();
  // The same quiet look that flashSaved returns to after its 1.6 s.
  if (page.view === 'settings') byId('foot').classList.add('quiet');
  const app = appBridge();
  if (app !== undefined) initSettingsPage(app, query);
});
