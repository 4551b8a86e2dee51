// The OBS connection section: whether OBS is ready in plain words, the one-click fix (once by itself in the setup
// view), and under "Connection" the manual set-up, the mic choice and the bridge status.
import {
  obsCheckResultSchema,
  obsFixResultSchema,
  type ObsCheckResult,
  type ObsCheckState,
} from '../../shared/bridge-states.js';
import { obsHostSchema, portSchema } from '../../shared/settings.js';
import {
  bridgeStatusKey,
  checkOutcomeKey,
  checkStateKey,
  checkWhatKey,
  mainStrings,
} from '../../shared/strings/main.js';
import { z } from 'zod';
import { forSystem } from '../common/system.js';
import {
  ask,
  el,
  pageDesktopStateSchema,
  pageHidden,
  readBundle,
  setDot,
  textWith,
  type DotLook,
  type PageDesktopState,
  type SectionContext,
} from './section-kit.js';

/**
 * Milliseconds between repeat checks while the last result is anything but ready; the timer at the
 * end of the mount uses it.
 */
export const checkPollMs = 5_000;

/**
 * The Record type makes the compiler ask for an entry when a state is added. The two linked states
 * have looks here as well, though renderObsCheck hides the dot for them.
 */
const checkDots: Readonly<Record<ObsCheckState, DotLook>> = {
  ready: 'on',
  noOverlay: 'warn',
  signedOut: 'plain',
  notLinked: 'warn',
  serverOff: 'warn',
  wrongPassword: 'warn',
  closed: 'warn',
  notInstalled: 'warn',
};

/**
 * Outcomes drawn in the error style after a fix. An outcome missing from this set gets the success
 * style, so a new failing one has to be added here.
 */
const errorOutcomes = new Set(['closeObs', 'slow', 'failed']);
// OBS answers and is linked; these status lines lead with their own check mark, so no dot goes beside them.
const linkedStates: ReadonlySet<ObsCheckState> = new Set(['ready', 'noOverlay']);

/** The host and port typed, or undefined when either is not valid. */
export function parseObsAddress(hostText: string, portText: string): { host?: string; port?: number } {
  // Host and port are judged separately: a valid host with port "abc" returns just the host, which
  // lets the caller mark the one field that failed.
  const host = obsHostSchema.safeParse(hostText);
  const trimmed = portText.trim();
  // The digits test comes first because Number is lenient: "1e3" would turn into 1000 and a blank
  // field into 0. Typed as " 4455 ", the port is trimmed and reaches the schema as 4455.
  const port = /^\d+$/.test(trimmed) ? portSchema.safeParse(Number(trimmed)) : { success: false as const };
  return { ...(host.success ? { host: host.data } : {}), ...(port.success ? { port: port.data } : {}) };
}

/**
 * Extra keys are let through, but an answer with ok true and no obsVersion matches neither shape,
 * and the test button then reports it as unreachable.
 */
const testAnswerSchema = z.union([
  z.looseObject({ ok: z.literal(true), obsVersion: z.string() }),
  z.looseObject({ ok: z.literal(false), error: z.string() }),
]);

export interface ObsConnection {
  /**
   * Undefined until a check or a fix has brought back a readable result.
   */
  checkState(): ObsCheckState | undefined;
  /**
   * Resolves without asking when there is no app or a fix is running. In the setup view it may
   * start the automatic fix, and then it resolves after that fix.
   */
  refreshObsCheck(): Promise<void>;
  /** Takes the bundle's OBS settings (every render of the settings page). */
  render(): void;
  /** Called after every check render, for the OBS panel's alerts section. */
  onCheckRendered(cb: () => void): void;
  /** At each load, once the bundle is there: the mic list, then the check. */
  start(): Promise<void>;
}

/**
 * The summary goes in first as the clickable heading, and the block starts closed because open is
 * not set.
 */
function disclosure(summary: string, ...children: Node[]): HTMLDetailsElement {
  const details = el('details', 'disclosure', el('summary', '', summary), ...children);
  return details;
}

/**
 * The input sits inside its label, which ties the two together without a "for" attribute.
 */
function field(label: string, input: HTMLElement): HTMLLabelElement {
  return el('label', 'field', el('span', 'field-label', label), input);
}

/**
 * Builds the elements once and then updates them in place from the variables below. Pushed desktop
 * states redraw the bridge lines and may start a check; check and fix results go through
 * renderObsCheck, which then tells the listeners. Without an app the controls are still drawn, but
 * checks and fixes return at once.
 */
export function mountObsConnection(container: HTMLElement, ctx: SectionContext): ObsConnection {
  const { t, app, view } = ctx;
  // The last readable result. An unreadable answer leaves it as it was, so the page keeps showing
  // the earlier state.
  let check: ObsCheckResult | undefined;
  // True while a fix is being waited for: it blocks a second fix and new checks, and disables the
  // button.
  let fixing = false;
  // Limits the automatic fix to one per mount. A fix by hand with a readable answer uses it up
  // too.
  let autoFixUsed = false;
  // The check state drawn last, kept so that the disclosures fold on a change of state and not on
  // each poll.
  let lastRendered = '';
  // Sign-in, phase and OBS link of the last push joined into one string, such as
  // "true:running:false".
  let stateKey = '';
  const checkListeners: (() => void)[] = [];

  // On-air line.
  const pill = el('span', 'pill');
  const sceneLine = el('span', 'scene-line');
  const onAir = el('p', 'on-air', pill, sceneLine);
  onAir.hidden = true;

  // Check block.
  const checkDot = el('span', 'dot');
  const checkStatus = el('span', 'check-status', t('check.checking'));
  const checkHelp = el('p', 'hint check-help');
  checkHelp.hidden = true;
  const fixButton = el('button', 'btn btn-primary', t('check.fix'));
  fixButton.type = 'button';
  fixButton.id = 'fix-button';
  fixButton.hidden = true;
  const fixLine = el('span', 'result-line');
  // The status role lets screen readers announce the result when its text changes, without moving
  // the focus.
  fixLine.setAttribute('role', 'status');
  const checkBlock = el(
    'div',
    'check-block',
    el('p', 'state-line', checkDot, checkStatus),
    checkHelp,
    el('div', 'row', fixButton, fixLine),
  );
  setDot(checkDot, 'plain');

  // Connection disclosure.
  const host = el('input', 'input');
  host.id = 'obs-host';
  host.maxLength = 253;
  host.spellcheck = false;
  host.autocomplete = 'off';
  const port = el('input', 'input');
  port.id = 'obs-port';
  port.inputMode = 'numeric';
  port.maxLength = 5;
  const password = el('input', 'input');
  password.id = 'obs-password';
  password.type = 'password';
  password.maxLength = 256;
  password.autocomplete = 'off';
  const passwordHint = el('p', 'hint password-hint');
  const testButton = el('button', 'btn', t('obs.test'));
  testButton.type = 'button';
  testButton.id = 'test-button';
  const testLine = el('span', 'result-line');
  testLine.setAttribute('role', 'status');
  const manual = disclosure(
    t('obs.manual'),
    el('p', 'hint', t('obs.where')),
    el('div', 'fields', field(t('obs.host'), host), field(t('obs.port'), port), field(t('obs.password'), password)),
    passwordHint,
    el('div', 'row', testButton, testLine),
  );
  const enable = el('input', 'switch-box');
  enable.type = 'checkbox';
  enable.id = 'obs-enabled';
  const mic = el('select', 'select');
  mic.id = 'obs-mic';
  const bridgeDot = el('span', 'dot');
  const bridgeLine = el('span', '');
  const obsDot = el('span', 'dot');
  const obsLine = el('span', '');
  const reconnect = el('button', 'btn', t('bridge.reconnect'));
  reconnect.type = 'button';
  reconnect.id = 'reconnect-button';
  reconnect.hidden = true;
  const connection = disclosure(
    t('obsp.connection'),
    manual,
    el('label', 'switch-row', enable, t('obs.enable')),
    el('p', 'hint', t('obs.bridgeReplace')),
    field(t('obs.mic'), mic),
    el(
      'div',
      'status-group',
      el('h3', '', t('bridge.title')),
      el('p', 'state-line', bridgeDot, bridgeLine),
      el('p', 'state-line', obsDot, obsLine),
      reconnect,
    ),
  );
  connection.id = 'obs-connection';
  manual.id = 'obs-manual';

  container.append(onAir, checkBlock, connection);

  const renderObsCheck = (): void => {
    // Nothing is known yet, so the fix button stays away. Returning here also skips the listeners,
    // which first run once there is a result.
    if (check === undefined) {
      checkStatus.textContent = t('check.checking');
      fixButton.hidden = true;
      return;
    }
    const { state } = check;
    checkStatus.textContent = t(checkStateKey(state), { n: check.sources });
    setDot(checkDot, checkDots[state]);
    checkDot.hidden = linkedStates.has(state);
    // Being signed out gets its help text and its sign-in button in the OBS view alone; other
    // views show just the status line.
    const help = state === 'ready' || (state === 'signedOut' && view !== 'obs') ? '' : t(checkWhatKey(state));
    checkHelp.textContent = help;
    checkHelp.hidden = help === '';
    fixButton.hidden = state === 'ready' || (state === 'signedOut' && view !== 'obs');
    fixButton.disabled = fixing;
    fixButton.textContent = fixing
      ? t('check.fixing')
      : t(state === 'signedOut' ? 'account.signIn' : state === 'notInstalled' ? 'check.getObs' : 'check.fix');
    // In the OBS view the linked states hide the whole block, including the fix line inside it.
    checkBlock.hidden = view === 'obs' && (state === 'ready' || state === 'noOverlay');
    // Folding on a change only lets the user keep a disclosure open: two polls in a row that find
    // "closed" fold it at the first and leave it alone at the second.
    if (state !== lastRendered) {
      lastRendered = state;
      connection.open = false;
      if (state === 'ready' || state === 'noOverlay') manual.open = false;
    }
    // Runs last, when check already holds the new result, so a listener that calls checkState
    // reads the same state as was just drawn.
    for (const cb of checkListeners) cb();
  };

  // Asks for the fix and draws its outcome. The answer carries a fresh check of its own, so no
  // separate check request follows.
  const runObsFix = async (): Promise<void> => {
    if (app === undefined || fixing) return;
    fixing = true;
    fixLine.textContent = '';
    // Drawn before the wait so that the button is disabled and shows its busy label while the
    // request runs.
    renderObsCheck();
    const answer = obsFixResultSchema.safeParse(await ask(app.obsFix));
    if (answer.success) {
      check = answer.data.check;
      autoFixUsed = true;
      // A linked mark needs an OBS that the recheck finds linked: never beside a closed one. Found linked, the
      // status line says so already, so "linked" adds no line of its own.
      const outcome = answer.data.outcome;
      const linkedNow = linkedStates.has(check.state);
      // For example, "added" with a recheck that finds OBS "closed" gives no key and an empty
      // line, while "added" with "ready" shows its text.
      const key = outcome === 'linked' || (outcome === 'added' && !linkedNow) ? null : checkOutcomeKey(outcome);
      fixLine.textContent = key === null ? '' : t(key);
      fixLine.className = `result-line ${errorOutcomes.has(answer.data.outcome) ? 'is-err' : 'is-ok'}`;
    } else {
      fixLine.textContent = t('check.out.failed');
      fixLine.className = 'result-line is-err';
    }
    // Has to be cleared before the render, or the button would stay disabled with its busy label.
    fixing = false;
    renderObsCheck();
  };

  // Gets a new result, draws it and, in the setup view, may go on to the automatic fix. Both the
  // poll and pushed states come through here.
  const refreshObsCheck = async (): Promise<void> => {
    if (app === undefined || fixing) return;
    const answer = obsCheckResultSchema.safeParse(await ask(app.obsCheck));
    if (answer.success) check = answer.data;
    renderObsCheck();
    // Just these two states start a fix unasked; the others wait for the button.
    if (view === 'setup' && !autoFixUsed && (check?.state === 'notLinked' || check?.state === 'wrongPassword')) {
      // Set before the fix starts, so one that fails is not tried again at the next poll.
      autoFixUsed = true;
      await runObsFix();
    }
  };

  // Marks both fields as valid or not for assistive technology, and returns an address only when
  // both passed.
  const readObsAddress = (): { host: string; port: number } | undefined => {
    const read = parseObsAddress(host.value, port.value);
    host.setAttribute('aria-invalid', String(read.host === undefined));
    port.setAttribute('aria-invalid', String(read.port === undefined));
    return read.host !== undefined && read.port !== undefined ? { host: read.host, port: read.port } : undefined;
  };

  const fillMicSelect = async (): Promise<void> => {
    const bundle = ctx.bundle();
    if (bundle === undefined) return;
    const answered = z.array(z.string()).safeParse(await ask(app?.obsInputs));
    // An unreadable answer counts as no inputs, which still leaves the automatic choice and the
    // saved mic in the list.
    const names = answered.success ? answered.data : [];
    const saved = bundle.settings.obs.micInput;
    const options: [string, string][] = [['', t('obs.micAuto')]];
    // A saved mic that OBS does not list now keeps its own option. With "Desk" saved and "Mic"
    // listed, the choices are automatic, Desk, Mic.
    if (saved !== null && saved !== '' && !names.includes(saved)) options.push([saved, saved]);
    for (const name of names) options.push([name, name]);
    mic.replaceChildren(
      ...options.map(([value, label]) => {
        const option = el('option', '', label);
        option.value = value;
        return option;
      }),
    );
    // A select given a value without a matching option shows nothing, so the automatic entry is
    // the fallback.
    mic.value = saved !== null && options.some(([value]) => value === saved) ? saved : '';
  };

  const renderBridgeStatus = (state: PageDesktopState): void => {
    const { phase, apiConnected, obsConnected, currentScene, streaming } = state.bridge;
    bridgeLine.textContent = t(bridgeStatusKey(phase, apiConnected));
    // A running bridge without its API link gets a warning, not the "on" look; "rejected" alone is
    // drawn as an error.
    setDot(
      bridgeDot,
      phase === 'running' && apiConnected ? 'on' : phase === 'rejected' ? 'err' : phase === 'off' ? 'plain' : 'warn',
    );
    obsLine.textContent = t(obsConnected ? 'bridge.obsOn' : 'bridge.obsOff');
    // OBS not being connected is a warning only while the bridge runs; in other phases the dot
    // stays plain.
    setDot(obsDot, obsConnected ? 'on' : phase === 'running' ? 'warn' : 'plain');
    // Reconnecting is offered after a rejection, and when the bridge is off for a user who is
    // signed in.
    reconnect.hidden = !(phase === 'rejected' || (phase === 'off' && state.signedIn));
    onAir.hidden = !obsConnected;
    pill.textContent = t(streaming ? 'rail.live' : 'obs.notStreaming');
    pill.classList.toggle('is-live', streaming);
    sceneLine.replaceChildren(
      ...(currentScene === null ? [t('obs.noScene')] : textWith(t, 'obs.scene', 'scene', currentScene)),
    );
  };

  const onDesktopState = (value: unknown): void => {
    const parsed = pageDesktopStateSchema.safeParse(value);
    if (!parsed.success) return;
    const state = parsed.data;
    renderBridgeStatus(state);
    if (state.bridge.obsConnected) void fillMicSelect();
    // Only a change in these three values starts a check. A scene switch or a stream start redraws
    // the bridge lines above and leaves the key as it was.
    const key = [state.signedIn, state.bridge.phase, state.bridge.obsConnected].join(':');
    if (key !== stateKey) {
      stateKey = key;
      void refreshObsCheck();
    }
  };

  const render = (): void => {
    const bundle = ctx.bundle();
    if (bundle === undefined) return;
    // A field that has the focus is left alone, so a render in the middle of typing does not
    // overwrite the text.
    if (document.activeElement !== host) host.value = bundle.settings.obs.host;
    if (document.activeElement !== port) port.value = String(bundle.settings.obs.port);
    const hint = bundle.secretsPersist ? t(forSystem('obs.passwordHint', mainStrings)) : '';
    // With a saved password the line joins the saved note and the hint, dropping a blank part;
    // without one it is the hint alone, and a blank line is hidden.
    passwordHint.textContent = bundle.hasObsPassword
      ? [t('obs.passwordSaved'), hint].filter((s) => s !== '').join(' ')
      : hint;
    passwordHint.hidden = passwordHint.textContent === '';
    enable.checked = bundle.settings.obs.enabled;
    renderBridgeStatus(bundle.state);
  };

  fixButton.addEventListener('click', () => void runObsFix());
  // Sends host and port together even when one changed, and saves nothing while either is invalid.
  const saveAddress = (): void => {
    const address = readObsAddress();
    if (address !== undefined) void ctx.saveSettings({ obs: address });
  };
  host.addEventListener('change', saveAddress);
  port.addEventListener('change', saveAddress);
  password.addEventListener('change', async () => {
    // Leaving the field blank sends nothing, so it does not replace a password saved earlier.
    if (password.value === '') return;
    const bundle = readBundle(await ask(app?.setObsPassword, password.value));
    // Emptied whether or not the answer could be read, so the typed password does not stay in the
    // page.
    password.value = '';
    if (bundle !== undefined) {
      ctx.takeBundle(bundle);
      ctx.flashSaved();
    }
  });
  testButton.addEventListener('click', async () => {
    const address = readObsAddress();
    if (address === undefined) return;
    testLine.className = 'result-line';
    testLine.textContent = t('obs.testing');
    // Tests the address as typed. With a blank password field the key is left out of the request.
    const record = password.value === '' ? address : { ...address, password: password.value };
    const answer = testAnswerSchema.safeParse(await ask(app?.testObs, record));
    const result = answer.success ? answer.data : { ok: false as const, error: 'unreachable' };
    testLine.className = `result-line ${result.ok ? 'is-ok' : 'is-err'}`;
    testLine.replaceChildren(
      ...(result.ok
        ? textWith(t, 'obs.ok', 'version', result.obsVersion)
        : textWith(t, 'obs.fail', 'error', result.error)),
    );
  });
  enable.addEventListener('change', () => void ctx.saveSettings({ obs: { enabled: enable.checked } }));
  mic.addEventListener(
    'change',
    () => void ctx.saveSettings({ obs: { micInput: mic.value === '' ? null : mic.value } }),
  );
  reconnect.addEventListener('click', () => void ask(app?.reconnectBridge));

  if (app !== undefined) {
    app.onState?.(onDesktopState);
    setInterval(() => {
      // Polling waits for a first result and pauses while the page is hidden or the state is
      // ready. After ready, a pushed state with a new key starts the next check.
      if (!pageHidden() && check !== undefined && check.state !== 'ready') void refreshObsCheck();
    }, checkPollMs);
  }

  return {
    checkState: () => check?.state,
    refreshObsCheck,
    render,
    onCheckRendered: (cb) => void checkListeners.push(cb),
    start: async () => {
      // Without a bundle this step returns at once and the check still runs.
      await fillMicSelect();
      await refreshObsCheck();
    },
  };
}
