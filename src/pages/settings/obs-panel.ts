// The OBS pane's controls: scenes, stream and recording, the alerts overlay and the mixer, drawn from the panel
// view that the main process pushes and acting only through it.
import type { ObsCheckState } from '../../shared/bridge-states.js';
import { obsDeckResultSchema, obsDeckViewSchema, type ObsAction, type ObsDeckView } from '../../shared/obs-panel.js';
import { replayKey } from '../../shared/strings/main.js';
import { ask, el, isolated, pageHidden, setDot, showStatusLine, type SectionContext } from './section-kit.js';

/**
 * How long the stream button must be held before it acts, in milliseconds; the fill animation
 * takes its length from the same value.
 */
export const holdMs = 1_200;
/**
 * Quiet time after the last slider movement before the volume is sent.
 */
export const volumeDebounceMs = 80;
/**
 * How often the running times are redrawn between two pushed views.
 */
export const outputTickMs = 1_000;

/**
 * Cuts to whole seconds and treats negative input as zero. 3,725,000 ms is 3,725 s: 1 hour, 2
 * minutes and 5 seconds, so "1:02:05". Below an hour the minutes are not padded, as in "1:05".
 */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export interface ObsPanel {
  /** Draws the alerts section again from the connection section's last check. */
  renderOverlaySection(): void;
  /**
   * Names from the last readable view, or an empty list before the first one.
   */
  sceneNames(): readonly string[];
}

export interface ObsPanelHooks {
  checkState(): ObsCheckState | undefined;
  refreshObsCheck(): Promise<void>;
  /** The scene names of each new view, for the scene hotkeys' labels. */
  onSceneNames?(names: readonly string[]): void;
}

function section(title: string, ...children: Node[]): HTMLElement {
  return el('section', 'card obsp-section', el('h2', '', title), ...children);
}

/**
 * Views come in through takeView and are drawn from there; buttons send their action through
 * runObsAction, which does not change the stored view. What OBS really did shows up with the next
 * view.
 */
export function mountObsPanel(container: HTMLElement, ctx: SectionContext, hooks: ObsPanelHooks): ObsPanel {
  const { t, app } = ctx;
  // The last readable view. Stream and record buttons read it when they act, to choose between
  // start and stop.
  let view: ObsDeckView | undefined;
  let sceneNames: readonly string[] = [];

  const sceneGrid = el('div', 'scene-grid');
  const scenesLine = el('p', 'status-line');
  scenesLine.setAttribute('role', 'status');
  const streamState = el('p', 'output-state');
  const streamButton = el('button', 'btn hold-btn');
  streamButton.type = 'button';
  streamButton.id = 'stream-button';
  const recordState = el('p', 'output-state');
  const recordButton = el('button', 'btn');
  recordButton.type = 'button';
  recordButton.id = 'record-button';
  const replayDot = el('span', 'dot');
  const replayText = el('span', '');
  const replayButton = el('button', 'btn');
  replayButton.type = 'button';
  replayButton.id = 'replay-button';
  replayButton.textContent = t('obsp.replay.start');
  const outputLine = el('p', 'status-line');
  outputLine.setAttribute('role', 'status');
  const overlayDot = el('span', 'dot');
  const overlayState = el('span', '');
  const overlayLine = el('p', 'hint', t('obsp.overlayLine'));
  const overlayButton = el('button', 'btn btn-primary', t('obsp.overlayAdd'));
  overlayButton.type = 'button';
  overlayButton.id = 'overlay-button';
  const alertsLine = el('p', 'status-line');
  alertsLine.setAttribute('role', 'status');
  const mixer = el('ul', 'mixer');

  const sections = el(
    'div',
    'obsp',
    section(t('obsp.scenes'), el('p', 'hint', t('obsp.scenesLine')), sceneGrid, scenesLine),
    section(
      t('obsp.output'),
      el('div', 'output-row', streamState, streamButton),
      el('div', 'output-row', recordState, recordButton),
      el('div', 'output-row replay-row', el('p', 'state-line', replayDot, replayText), replayButton),
      outputLine,
    ),
    section(
      t('obsp.overlay'),
      el('p', 'state-line', overlayDot, overlayState),
      overlayLine,
      el('div', 'row', overlayButton),
      alertsLine,
    ),
    section(t('obsp.audio'), mixer),
  );
  // Stays hidden until a view arrives that says OBS is connected.
  sections.hidden = true;
  container.append(sections);

  // Sends one action and returns whether it worked. It writes to the given line on failure only; a
  // success message is left to the caller.
  const runObsAction = async (action: ObsAction, line: HTMLElement): Promise<boolean> => {
    if (app === undefined) return false;
    const answer = obsDeckResultSchema.safeParse(await ask(app.obsAct, action));
    // An unreadable answer is handled as a refusal and gets the general failure text.
    const result = answer.success ? answer.data : { ok: false as const, error: 'obs_refused' as const };
    if (!result.ok) {
      // These two errors mean that the scene or input named is no longer there, which has its own
      // text.
      const gone = result.error === 'no_scene' || result.error === 'no_input';
      showStatusLine(line, t(gone ? 'obsp.gone' : 'obsp.failed'), false);
    }
    return result.ok;
  };

  const renderSceneGrid = (v: ObsDeckView): void => {
    if (v.scenes.length === 0) {
      sceneGrid.replaceChildren(el('p', 'muted', t('obsp.noScenes')));
      return;
    }
    sceneGrid.replaceChildren(
      ...v.scenes.map((name) => {
        const button = el('button', 'scene', isolated(name));
        button.type = 'button';
        const lit = name === v.current;
        button.classList.toggle('is-lit', lit);
        button.setAttribute('aria-pressed', String(lit));
        // The current scene wins: one that is both on screen and in preview gets the on-screen tag
        // alone.
        if (lit) button.append(el('span', 'tag', t('obsp.onScreen')));
        else if (name === v.preview) {
          button.classList.add('is-preview');
          button.append(el('span', 'tag', t('obsp.preview')));
        }
        button.addEventListener('click', async () => {
          if (name === view?.current) return;
          // Lights the clicked scene at once, before the answer, so the click is seen to register.
          // The next view rebuilds the grid from what it reports.
          for (const other of sceneGrid.querySelectorAll('button.scene')) {
            other.classList.remove('is-lit');
            other.setAttribute('aria-pressed', 'false');
          }
          button.classList.add('is-lit', 'is-pending');
          button.setAttribute('aria-pressed', 'true');
          await runObsAction({ action: 'scene', scene: name }, scenesLine);
          button.classList.remove('is-pending');
        });
        return button;
      }),
    );
  };

  // The timer of a hold in progress, or null. press and release set it, and renderOutputState
  // reads it to leave the button label alone.
  let holding: ReturnType<typeof setTimeout> | null = null;

  const renderOutputState = (): void => {
    const v = view;
    if (v === undefined) return;
    // Durations were measured at v.at, so the time since then is added. A stream at 60,000 ms in a
    // view taken 5 seconds ago reads "1:05".
    const elapsed = Date.now() - v.at;
    const { stream, record } = v;
    streamState.textContent = stream.reconnecting
      ? t('obsp.reconnecting')
      : stream.active
        ? t('obsp.liveFor', { time: formatDuration(stream.durationMs + elapsed) })
        : t('obsp.offAir');
    streamState.classList.toggle('is-live', stream.active);
    // The tick and new views may redraw during a hold; without this test they would replace the
    // holding text.
    if (holding === null) {
      streamButton.classList.toggle('is-end', stream.active);
      streamButton.textContent = t(stream.active ? 'obsp.holdEnd' : 'obsp.holdLive');
    }
    recordState.textContent = record.active
      ? t('obsp.recOn', { time: formatDuration(record.durationMs + elapsed) })
      : t('obsp.recOff');
    recordState.classList.toggle('is-rec', record.active);
    recordButton.textContent = t(record.active ? 'obsp.recStop' : 'obsp.recStart');
    setDot(replayDot, v.replay === 'active' ? 'on' : 'warn');
    replayText.textContent = t(replayKey(v.replay));
    // The start button appears for "inactive" alone; in other replay states there is just the
    // text.
    replayButton.hidden = v.replay !== 'inactive';
  };

  const renderMixer = (v: ObsDeckView): void => {
    const focused = document.activeElement;
    // Rebuilding the list would remove the slider in use, ending a drag or losing the keyboard
    // focus. The whole mixer therefore waits while one of its sliders has the focus.
    if (focused instanceof HTMLInputElement && focused.type === 'range' && mixer.contains(focused)) return;
    if (v.inputs.length === 0) {
      mixer.replaceChildren(el('li', 'muted', t('obsp.noAudio')));
      return;
    }
    mixer.replaceChildren(
      ...v.inputs.map((input) => {
        const label = el('span', 'input-name', isolated(input.name));
        // An input already called "Mic", in any letter case, goes without the tag, which would
        // repeat its name.
        if (input.mic && input.name.trim().toLowerCase() !== 'mic') label.append(el('span', 'tag', t('obsp.micTag')));
        const row = el('li', input.muted ? 'mixer-row is-muted' : 'mixer-row', label);
        const slider = el('input', 'volume');
        slider.type = 'range';
        slider.min = '0';
        slider.max = '100';
        slider.step = '1';
        slider.value = String(input.level);
        slider.setAttribute('aria-label', t('obsp.volume', { name: input.name }));
        let timer: ReturnType<typeof setTimeout> | null = null;
        slider.addEventListener('input', () => {
          // Each movement restarts the wait. Movements 20 ms apart send nothing until 80 ms after
          // the last one, and then one request goes out with the value the slider has at that
          // time.
          if (timer !== null) clearTimeout(timer);
          timer = setTimeout(() => {
            timer = null;
            void runObsAction({ action: 'volume', input: input.name, level: Number(slider.value) }, outputLine);
          }, volumeDebounceMs);
        });
        // A drag lets go of the focus when released, so the next view redraws the list; keyboard steps keep it.
        let dragging = false;
        slider.addEventListener('pointerdown', () => (dragging = true));
        slider.addEventListener('change', () => {
          // Keyboard steps fire "change" as well. Without a pointer press before it the focus
          // stays, so the arrow keys go on working.
          if (!dragging) return;
          dragging = false;
          slider.blur();
        });
        const mute = el(
          'button',
          input.muted ? 'btn mute is-muted' : 'btn mute',
          t(input.muted ? 'obsp.unmute' : 'obsp.mute'),
        );
        mute.type = 'button';
        mute.setAttribute('aria-pressed', String(input.muted));
        // The mic has an action of its own that carries no name or wanted state. Other inputs send
        // their name and the opposite of the muted state that was drawn.
        mute.addEventListener(
          'click',
          () =>
            void runObsAction(
              input.mic ? { action: 'mic' } : { action: 'mute', input: input.name, muted: !input.muted },
              outputLine,
            ),
        );
        row.append(slider, mute);
        return row;
      }),
    );
  };

  const renderOverlaySection = (): void => {
    // Anything but ready counts as missing here, and so does a check that has not come back yet.
    const inObs = hooks.checkState() === 'ready';
    setDot(overlayDot, inObs ? 'on' : 'warn');
    overlayState.textContent = t(inObs ? 'obsp.overlayIn' : 'obsp.overlayMissing');
    overlayLine.hidden = inObs;
    overlayButton.hidden = inObs;
  };

  // Redraws all sections from the stored view, in the OBS view only. When OBS is not connected it
  // hides them and stops, which leaves the old contents in place but out of sight.
  const renderObsPanel = (): void => {
    if (ctx.view !== 'obs') return;
    const v = view;
    sections.hidden = v === undefined || !v.connected;
    if (v === undefined || !v.connected) return;
    renderSceneGrid(v);
    renderOutputState();
    renderMixer(v);
    renderOverlaySection();
  };

  // Serves both the first request and later pushes. A value that does not fit the schema is
  // dropped, and the last view stays.
  const takeView = (value: unknown): void => {
    const parsed = obsDeckViewSchema.safeParse(value);
    if (!parsed.success) return;
    view = parsed.data;
    sceneNames = view.scenes;
    // Called before drawing and also for a view without a connection, so the listener gets the
    // names of every readable view.
    hooks.onSceneNames?.(sceneNames);
    renderObsPanel();
  };

  // Hold to confirm: only a full hold acts; the fill may stop animating, the hold time never shortens.
  const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  streamButton.style.setProperty('--fill-ms', `${reducedMotion ? 0 : holdMs}ms`);
  const press = (): void => {
    // A key held down repeats its keydown event; this test keeps the repeats from starting more
    // timers.
    if (holding !== null || streamButton.disabled) return;
    streamButton.classList.add('is-holding');
    streamButton.textContent = t('obsp.holding');
    holding = setTimeout(() => {
      // Cleared before the action, so letting go afterwards does nothing and the next render may
      // set the label again.
      holding = null;
      streamButton.classList.remove('is-holding');
      // Start or stop is chosen when the hold ends, from the newest view at that time.
      void runObsAction({ action: view?.stream.active === true ? 'stopStream' : 'startStream' }, outputLine);
    }, holdMs);
  };
  // Ends a hold early: the timer is dropped, no action is sent, and the redraw brings back the
  // normal label.
  const release = (): void => {
    if (holding === null) return;
    clearTimeout(holding);
    holding = null;
    streamButton.classList.remove('is-holding');
    renderOutputState();
  };
  const holdKey = (event: KeyboardEvent): boolean => event.key === ' ' || event.key === 'Enter';
  streamButton.addEventListener('pointerdown', press);
  // Sliding off the button or a cancelled touch counts as letting go.
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) streamButton.addEventListener(type, release);
  streamButton.addEventListener('keydown', (event) => {
    if (!holdKey(event)) return;
    // Stops the browser's own handling of the key, such as Space scrolling the page or pressing
    // the button.
    event.preventDefault();
    press();
  });
  streamButton.addEventListener('keyup', (event) => {
    if (!holdKey(event)) return;
    event.preventDefault();
    release();
  });
  streamButton.addEventListener('click', (event) => event.preventDefault());

  recordButton.addEventListener(
    'click',
    () => void runObsAction({ action: view?.record.active === true ? 'stopRecord' : 'startRecord' }, outputLine),
  );
  replayButton.addEventListener('click', () => void runObsAction({ action: 'startReplay' }, outputLine));
  overlayButton.addEventListener('click', async () => {
    // Disabled while the request runs, so a second click cannot ask for another overlay.
    overlayButton.disabled = true;
    const ok = await runObsAction({ action: 'addOverlay' }, alertsLine);
    overlayButton.disabled = false;
    if (ok) showStatusLine(alertsLine, t('obsp.added'), true);
    // Runs after a failure too, so the connection check is renewed whatever the action answered.
    await hooks.refreshObsCheck();
  });

  if (app !== undefined && ctx.view === 'obs') {
    // Listening starts before the first view is asked for, so a push that comes in between is not
    // missed.
    app.onObsDeck?.(takeView);
    void ask(app.obsDeck).then(takeView);
    setInterval(() => {
      const v = view;
      // Ticks only while a stream or recording runs and the page is visible. It adds up local time
      // and asks the main process for nothing.
      if (v !== undefined && v.connected && (v.stream.active || v.record.active) && !pageHidden()) renderOutputState();
    }, outputTickMs);
  }

  return { renderOverlaySection, sceneNames: () => sceneNames };
}
