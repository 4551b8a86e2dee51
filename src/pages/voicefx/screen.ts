// The Voice FX screen: pads, amount, hold-to-talk, meters, devices, OBS and hotkey sections. It draws the whole
// state the main process pushes and sends every change through the page bridge; it also owns the live pipeline.
import { brand } from '../../shared/brand.js';
import type { TextVars } from '../../shared/i18n/format.js';
import { voiceFxTranslator } from '../../shared/i18n/translators.js';
import type { VoiceFxState } from '../../shared/voicefx-controller.js';
import {
  presetHintKey,
  presetNameKey,
  vfxErrorKey,
  vfxObsKey,
  voiceFxStrings,
  type VoiceFxKey,
} from '../../shared/strings/voicefx.js';
import { voicePresets, type VoicePreset } from '../../shared/voice-presets.js';
import type { VoiceFxPrefsPatch, VoiceFxSettings } from '../../shared/voicefx.js';
import { byId, makeButton, makeElement } from '../common/dom.js';
import { applyPageQuery } from '../common/page-texts.js';
import type { VoiceFxBridge } from '../common/app-bridge.js';
import { forSystem } from '../common/system.js';
import { readVoiceFxState } from './bridge.js';
import { synthVoiceSample } from './dsp/blocks.js';
import { renderPresetOffline } from './dsp/engine.js';
import { presetIcon } from './icons.js';
import { VoiceFxPipeline } from './pipeline.js';
import { PreviewCache, delayParts, isBluetoothName, limiterDb, meterFill, presetAmount } from './rules.js';

export const presetHues: Record<VoicePreset, string> = {
  deep: 'blue',
  chipmunk: 'amber',
  monster: 'orange',
  female: 'pink',
  robot: 'teal',
  alien: 'violet',
  cave: 'blue',
  megaphone: 'orange',
  ghost: 'violet',
  clones: 'teal',
  glitch: 'amber',
  stadium: 'pink',
};

/**
 * A drag fires many input events; the amount is sent once the slider has been still for this long,
 * not at each step.
 */
export const amountDebounceMs = 120;
const copiedShowMs = 2500;
/**
 * Each tick multiplies the peaks by 0.8 in decayMeters, so five ticks, half a second, bring a peak
 * of 1 down to about 0.33.
 */
const decayEveryMs = 100;

/**
 * The parts of one pad, kept so that a new state can be drawn without building the pads again. The
 * off pad has a null preset and no hear button.
 */
interface Pad {
  preset: VoicePreset | null;
  tile: HTMLElement;
  button: HTMLButtonElement;
  chip: HTMLElement;
  hear: HTMLButtonElement | undefined;
}

interface Device {
  id: string;
  label: string;
}

/**
 * The click and change handlers do not write `state`. They send a request over the bridge, and the
 * pads and switches are redrawn from the state that comes back through take.
 */
export class VoiceFxScreen {
  private readonly t: (key: VoiceFxKey, vars?: TextVars) => string;
  private state: VoiceFxState | undefined;
  private readonly pads: Pad[] = [];
  private readonly pipeline: VoiceFxPipeline | undefined;
  private amountTimer: ReturnType<typeof setTimeout> | undefined;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True while a press of the hold button on this page has the effect on. Release checks it, so
   * letting go cannot switch off an effect that a pad turned on.
   */
  private held = false;
  private inputs: Device[] = [];
  private outputs: Device[] = [];
  /**
   * Made at the first preview and then reused. Its sample rate decides the rate at which previews
   * are rendered.
   */
  private previewCtx: AudioContext | undefined;
  /**
   * The preview now playing. The `ended` listener compares this object by identity, so each start
   * must store a new one.
   */
  private preview: { preset: VoicePreset; source: AudioBufferSourceNode } | undefined;
  private readonly previews = new PreviewCache();
  /**
   * The dry voice for one sample rate, shared by the renderings of different presets.
   */
  private previewVoice: { rate: number; samples: Float32Array } | undefined;

  constructor(
    private readonly bridge: VoiceFxBridge | undefined,
    workletUrl: () => string,
    query: URLSearchParams,
  ) {
    this.t = voiceFxTranslator(applyPageQuery(query));
    // Without a bridge there is no pipeline either: texts, pads and previews still work, while the
    // controls that need the main process do nothing.
    if (bridge !== undefined) {
      this.pipeline = new VoiceFxPipeline(bridge, workletUrl, {
        onStatus: () => this.renderEngineNotes(),
        onMeters: () => this.renderMeters(),
        // Browsers hold back device labels until microphone access is granted, so the lists are
        // read again once the microphone has opened.
        onMicOpened: () => void this.refreshDevices(),
      });
    }
  }

  /** Texts and pads first; with a bridge, the state, its pushes and the meter decay. */
  async initVoiceFxPage(): Promise<void> {
    this.applyVoiceFxTexts();
    this.buildPads();
    this.bindVoiceFxControls();
    this.renderMeters();
    const bridge = this.bridge;
    if (bridge === undefined) return;
    // Subscribing before asking for the first state means that a change pushed during that wait is
    // still seen.
    bridge.onChange((state) => this.take(state));
    setInterval(() => this.decayMeters(), decayEveryMs);
    // A rejected request becomes undefined, so start-up itself does not reject, and the answer
    // goes through the same check as a pushed state.
    this.take(await bridge.state().catch(() => undefined));
  }

  /**
   * Values from the bridge count as unknown until the reader accepts them. A value it turns down
   * leaves the last state and the drawing as they were.
   */
  private take(value: unknown): void {
    const state = readVoiceFxState(value);
    if (state !== undefined) this.onVoiceFxState(state);
  }

  /**
   * The state is stored first because the drawing methods read it from the field, and so do the
   * pipeline's callbacks if its call at the end sets them off.
   */
  onVoiceFxState(state: VoiceFxState): void {
    this.state = state;
    this.renderVoiceFxState();
    this.pipeline?.onVoiceFxState(state);
  }

  presetLabel(preset: VoicePreset): string {
    return this.t(presetNameKey(preset));
  }

  applyVoiceFxTexts(): void {
    document.title = `${brand.name} · ${this.t('vfx.title')}`;
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
      el.textContent = this.t(el.dataset.i18n as VoiceFxKey);
    }
  }

  /**
   * Builds the off pad, then one pad per preset. The host and the list are emptied first, so a
   * second call replaces the pads instead of doubling them. Pressed marks and chips start off and
   * are set by renderVoiceFxState.
   */
  buildPads(): void {
    const host = byId('pads');
    host.replaceChildren();
    this.pads.length = 0;
    for (const preset of [null, ...voicePresets]) {
      const tile = makeElement('div', 'pad');
      tile.dataset.preset = preset ?? 'off';
      tile.dataset.hue = preset === null ? 'off' : presetHues[preset];
      const button = makeButton('pad-main');
      button.setAttribute('aria-pressed', 'false');
      const icon = makeElement('span', 'pad-icon');
      icon.append(presetIcon(preset ?? 'off'));
      const name = makeElement('span', 'pad-name', preset === null ? this.t('vfx.off') : this.presetLabel(preset));
      const chip = makeElement('span', 'pad-chip', this.t(preset === null ? 'vfx.pad.inUse' : 'vfx.pad.on'));
      chip.hidden = true;
      name.append(' ', chip);
      const hint = makeElement('span', 'pad-hint', this.t(preset === null ? 'vfx.offHint' : presetHintKey(preset)));
      button.append(icon, name, hint);
      button.addEventListener('click', () => this.padClicked(preset));
      tile.append(button);
      let hear: HTMLButtonElement | undefined;
      if (preset !== null) {
        hear = makeButton('hear');
        hear.addEventListener('click', () => void this.toggleHearIt(preset));
        // Placed beside the main button and not inside it, so a click here does not bubble into
        // the pad's own click handler and switch the effect.
        tile.append(hear);
      }
      host.append(tile);
      this.pads.push({ preset, tile, button, chip, hear });
    }
    this.renderHearButtons();
  }

  /**
   * A click on the active pad turns it off. With `deep` active, clicking deep sends null and
   * clicking robot sends `robot`; the off pad sends null in either case. Before the first state,
   * nothing counts as active.
   */
  private padClicked(preset: VoicePreset | null): void {
    const active = this.state?.active ?? null;
    void this.bridge?.set(preset === null || preset === active ? null : preset);
  }

  private prefs(patch: VoiceFxPrefsPatch): void {
    void this.bridge?.prefs(patch);
  }

  bindVoiceFxControls(): void {
    const amount = byId<HTMLInputElement>('amount');
    amount.addEventListener('input', () => {
      if (this.state === undefined || this.bridge === undefined) return;
      byId('amountValue').textContent = this.t('vfx.amount.value', { value: amount.value });
      clearTimeout(this.amountTimer);
      this.amountTimer = setTimeout(() => {
        // The state is read when the timer fires, so the preset is the one active by then, or
        // `last` when none is. A slider at 45 is sent as 0.45.
        const state = this.state;
        if (state === undefined) return;
        this.prefs({ amount: [state.active ?? state.settings.last, Number(amount.value) / 100] });
      }, amountDebounceMs);
    });
    const switches: [string, 'noiseSuppression' | 'echoCancellation' | 'monitor' | 'obs'][] = [
      ['noise', 'noiseSuppression'],
      ['echo', 'echoCancellation'],
      ['monitor', 'monitor'],
      ['obs', 'obs'],
    ];
    for (const [id, field] of switches) {
      const box = byId<HTMLInputElement>(id);
      box.addEventListener('change', () => this.prefs({ [field]: box.checked }));
    }
    const input = byId<HTMLSelectElement>('input');
    // The default option has an empty value, which is sent as null to mean that no particular
    // device is chosen.
    input.addEventListener('change', () => this.prefs({ inputDeviceId: input.value === '' ? null : input.value }));
    const monitorDevice = byId<HTMLSelectElement>('monitorDevice');
    monitorDevice.addEventListener('change', () =>
      this.prefs({ monitorDeviceId: monitorDevice.value === '' ? null : monitorDevice.value }),
    );
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="hotkeyMode"]')) {
      radio.addEventListener('change', () => {
        // A value other than `hold` is sent as `toggle`, so the patch can carry only these two
        // modes.
        if (radio.checked) this.prefs({ hotkeyMode: radio.value === 'hold' ? 'hold' : 'toggle' });
      });
    }
    byId('setupObs').addEventListener('click', () => void this.bridge?.setupObs());
    byId('copyUrl').addEventListener('click', () => void this.copyAddress());
    this.bindHold(byId<HTMLButtonElement>('hold'));
    // `navigator.mediaDevices` is missing outside secure contexts, so both it and the listener
    // call are optional.
    navigator.mediaDevices?.addEventListener?.('devicechange', () => void this.refreshDevices());
  }

  /**
   * A missing bridge, a rejected call and an answer of false all end with an empty status. The
   * timer is restarted on each copy, so an earlier copy cannot wipe a newer message before its 2.5
   * seconds are up.
   */
  private async copyAddress(): Promise<void> {
    const status = byId('copied');
    const ok = (await this.bridge?.copyPageUrl().catch(() => false)) === true;
    status.textContent = ok ? this.t('vfx.obs.copied') : '';
    clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => (status.textContent = ''), copiedShowMs);
  }

  /**
   * Keeps the effect on while the button is held, by pointer or by Space or Enter. Both ways share
   * press and release, and `held` pairs each start with one stop.
   */
  private bindHold(button: HTMLButtonElement): void {
    const press = () => {
      const state = this.state;
      // A hold does not start while an effect is active, so it neither replaces a pad's preset nor
      // ends it on release. `held` also covers the gap in which `active` is still null because the
      // new state has not come back.
      if (state === undefined || this.bridge === undefined || state.active !== null || this.held) return;
      this.held = true;
      void this.bridge.set(state.settings.last);
    };
    const release = () => {
      // One press can end with several events, such as pointerup and then lostpointercapture. The
      // first clears `held` and the others stop here, so null is sent once.
      if (!this.held) return;
      this.held = false;
      void this.bridge?.set(null);
    };
    button.addEventListener('pointerdown', (event) => {
      // With the pointer captured, pointerup still reaches the button after the pointer has slid
      // off it, so the hold ends when it is let go.
      button.setPointerCapture(event.pointerId);
      press();
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const)
      button.addEventListener(type, release);
    button.addEventListener('keydown', (event) => {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      // Keeps the browser from treating Space or Enter as a click on the button.
      event.preventDefault();
      // Auto-repeat is ignored, so a key still down after a blur has ended the hold cannot start
      // it again.
      if (!event.repeat) press();
    });
    button.addEventListener('keyup', (event) => {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      event.preventDefault();
      release();
    });
    // A window without focus gets no keyup, so losing focus ends the hold; otherwise the effect
    // would stay on.
    window.addEventListener('blur', release);
  }

  /**
   * Redraws the controls from the stored state and does nothing before the first one. Setting
   * `value` or `checked` from script fires no input or change event, so drawing does not send
   * preferences back.
   */
  renderVoiceFxState(): void {
    const state = this.state;
    if (state === undefined) return;
    const active = state.active;
    // The same choice as in the slider's timer, so the label names the preset whose amount the
    // slider edits.
    const amountPreset = active ?? state.settings.last;
    for (const pad of this.pads) {
      // The off pad's null equals a null `active`, so that pad is marked when no effect is on.
      const current = pad.preset === active;
      pad.button.setAttribute('aria-pressed', String(current));
      pad.tile.classList.toggle('on', current);
      pad.chip.hidden = !current;
    }
    const onAir = byId('onAir');
    onAir.classList.toggle('on', active !== null);
    onAir.textContent =
      active === null ? this.t('vfx.offAir') : this.t('vfx.onAir', { preset: this.presetLabel(active) });

    byId('amountLabel').textContent = this.t('vfx.amount', { preset: this.presetLabel(amountPreset) });
    const amount = byId<HTMLInputElement>('amount');
    // A focused slider is left alone, so a pushed state cannot move it under the user's hand.
    // Rounding removes floating-point dust: 0.29 * 100 gives 28.999999999999996, shown as 29.
    if (document.activeElement !== amount)
      amount.value = String(Math.round(presetAmount(state.settings, amountPreset) * 100));
    // Read back from the slider, so the text matches its position even when the stored amount was
    // not written to it.
    byId('amountValue').textContent = this.t('vfx.amount.value', { value: amount.value });
    byId('hold').textContent = `${this.t('vfx.hotkey.hold')} · ${this.presetLabel(state.settings.last)}`;

    const s = state.settings;
    byId<HTMLInputElement>('noise').checked = s.noiseSuppression;
    byId<HTMLInputElement>('echo').checked = s.echoCancellation;
    byId<HTMLInputElement>('monitor').checked = s.monitor;
    byId<HTMLInputElement>('obs').checked = s.obs;
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="hotkeyMode"]')) {
      radio.checked = radio.value === s.hotkeyMode;
    }
    byId('monitorField').hidden = !s.monitor;
    byId('hotkeyLine').textContent =
      state.hotkey === null ? this.t('vfx.hotkey.none') : this.t('vfx.hotkey.key', { key: state.hotkey });

    const { link, mic, scenes } = state.obs;
    const obsText =
      link === 'ready'
        ? this.t('vfx.obs.ready', { scenes, mic: mic ?? '' })
        : link === 'onAir'
          ? this.t('vfx.obs.onAir', { mic: mic ?? '' })
          : this.t(vfxObsKey(link));
    byId('obsText').textContent = obsText;
    const tone =
      link === 'onAir' ? 'air' : link === 'ready' ? 'good' : link === 'noMic' || link === 'error' ? 'warn' : 'neutral';
    byId('obsDot').dataset.tone = tone;
    // Setup needs the OBS switch on and a link other than `noObs`.
    byId<HTMLButtonElement>('setupObs').disabled = !s.obs || link === 'noObs';

    this.renderDeviceLists();
    this.renderEngineNotes();
  }

  /** The engine status as the page last reported it, else as the main process pushed it. */
  private engine() {
    return this.pipeline?.engineStatus ?? this.state?.engine;
  }

  /**
   * Also called by the pipeline when its status changes, so it must work before a state has
   * arrived. Each branch writes or clears its texts, so no note from an earlier status is left
   * behind.
   */
  renderEngineNotes(): void {
    const engine = this.engine();
    const error = byId('error');
    if (engine?.error != null) {
      error.textContent = this.t(forSystem(vfxErrorKey(engine.error), voiceFxStrings));
      error.hidden = false;
    } else {
      error.textContent = '';
      error.hidden = true;
    }
    const delay = byId('delay');
    const detail = byId('delayDetail');
    // Starting is tested before the latency, so a figure left from an earlier run is not shown
    // while the engine starts.
    if (engine?.phase === 'starting') {
      delay.textContent = this.t('vfx.state.starting');
      detail.textContent = '';
    } else if (engine?.latency != null) {
      const parts = delayParts(engine.latency, this.state?.settings.monitor === true);
      delay.textContent = this.t('vfx.latency', { total: parts.total });
      detail.textContent = `(${this.t('vfx.latency.detail', { input: parts.input, effect: parts.effect, output: parts.output })})`;
    } else {
      delay.textContent = '';
      detail.textContent = '';
    }
    byId('btNote').hidden = !isBluetoothName(engine?.inputLabel);
    byId('cpuNote').hidden = engine?.lite !== true;
  }

  /**
   * Lets the bars fall when no fresh peaks arrive. It scales the pipeline's own `meters` in place,
   * which relies on the pipeline handing out the same object on each read.
   */
  private decayMeters(): void {
    const m = this.pipeline?.meters;
    // Once both peaks are at or below 0.001 the redraws stop. A peak of 1 gets there after 31
    // ticks, about 3.1 seconds.
    if (m === undefined || (m.inPeak <= 0.001 && m.outPeak <= 0.001)) return;
    m.inPeak *= 0.8;
    m.outPeak *= 0.8;
    this.renderMeters();
  }

  /**
   * Runs on each meter report and each decay tick. Without a pipeline it draws empty bars, which
   * is how the page looks at first.
   */
  renderMeters(): void {
    const m = this.pipeline?.meters ?? { inPeak: 0, outPeak: 0, reductionDb: 0 };
    const draw = (id: string, value: number) => {
      const { fill, hot } = meterFill(value);
      const bar = byId(id);
      bar.style.setProperty('--fill', fill.toFixed(3));
      bar.classList.toggle('hot', hot);
    };
    draw('meterIn', m.inPeak);
    // With no preset active the output bar stays at zero, whatever peak the pipeline holds.
    draw('meterOut', this.state?.active != null ? m.outPeak : 0);
    const db = limiterDb(m.reductionDb);
    byId('limit').textContent = db === undefined ? '' : this.t('vfx.level.limit', { db });
  }

  /**
   * Reads the device lists again at start of the microphone and on device changes. A failed or
   * unsupported listing gives empty lists, which leaves just the default entries to choose.
   */
  async refreshDevices(): Promise<void> {
    let devices: MediaDeviceInfo[] = [];
    try {
      devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    } catch {
      devices = [];
    }
    // Entries without an id, as browsers list them before permission, cannot be selected, and the
    // `default` alias would repeat the select's own first option.
    const usable = (kind: MediaDeviceKind) =>
      devices
        .filter((d) => d.kind === kind && d.deviceId !== '' && d.deviceId !== 'default')
        .map((d) => ({ id: d.deviceId, label: d.label }));
    this.inputs = usable('audioinput');
    this.outputs = usable('audiooutput');
    this.renderDeviceLists();
  }

  /**
   * May run before the first state, for instance on a device change; the settings are then empty
   * and both selects show their default.
   */
  renderDeviceLists(): void {
    const settings: Partial<VoiceFxSettings> = this.state?.settings ?? {};
    this.fillDeviceSelect(byId('input'), this.inputs, settings.inputDeviceId ?? null, 'vfx.input.default');
    this.fillDeviceSelect(byId('monitorDevice'), this.outputs, settings.monitorDeviceId ?? null, 'vfx.monitor.default');
  }

  fillDeviceSelect(select: HTMLSelectElement, devices: Device[], stored: string | null, defaultKey: VoiceFxKey): void {
    const first = new Option(this.t(forSystem(defaultKey, voiceFxStrings)), '');
    const options = devices.map((d) => {
      // A device without a label is shown by the first eight characters of its id.
      const option = new Option(d.label !== '' ? d.label : d.id.slice(0, 8), d.id);
      // Lets each device name take its own writing direction, whatever the direction of the page.
      option.dir = 'auto';
      return option;
    });
    select.replaceChildren(first, ...options);
    // Set after the options, since a select can only take the value of an option it has. A stored
    // device that is unplugged shows as the default, but the setting is not changed, so it is
    // selected again when the device returns.
    select.value = stored !== null && devices.some((d) => d.id === stored) ? stored : '';
  }

  /**
   * Synthesis and rendering sit in the callback given to the cache, keyed by preset, amount and
   * rate, so a changed amount asks for a new rendering.
   */
  previewSamples(preset: VoicePreset, amount: number, rate: number): Float32Array {
    return this.previews.get(preset, amount, rate, () => {
      // The dry voice depends on the rate alone, so it is made once and used again until a
      // different rate is asked for.
      if (this.previewVoice?.rate !== rate) {
        const samples = synthVoiceSample(rate, {
          seconds: 1.6,
          f0: 128,
          vibrato: 0.35,
          peak: 0.5,
          seed: 5,
          syllables: true,
        });
        this.previewVoice = { rate, samples };
      }
      return renderPresetOffline(this.previewVoice.samples, rate, preset, amount);
    });
  }

  async toggleHearIt(preset: VoicePreset): Promise<void> {
    // Read before stopPreview clears the field. If deep is playing, a click on deep just stops it,
    // while a click on robot stops deep and goes on to play robot.
    const wasPlaying = this.preview?.preset;
    this.stopPreview();
    if (wasPlaying === preset) return;
    try {
      // Created on a click, because browsers let audio start only after a user gesture.
      const ctx = (this.previewCtx ??= new AudioContext({ latencyHint: 'playback' }));
      await ctx.resume().catch(() => undefined);
      const samples = this.previewSamples(preset, presetAmount(this.state?.settings, preset), ctx.sampleRate);
      const buffer = ctx.createBuffer(1, samples.length, ctx.sampleRate);
      buffer.getChannelData(0).set(samples);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      const playing = { preset, source };
      // This event also fires after stop(). When robot has replaced deep, deep's late event finds
      // another object in `preview` and leaves robot playing.
      source.addEventListener('ended', () => {
        if (this.preview === playing) this.stopPreview();
      });
      source.start();
      this.preview = playing;
    } catch {
      // If the context or the rendering fails, the pad goes back to its play button.
      this.preview = undefined;
    }
    this.renderHearButtons();
  }

  stopPreview(): void {
    const playing = this.preview;
    // Cleared before the source is stopped, so its `ended` event no longer matches and does not
    // stop anything again.
    this.preview = undefined;
    if (playing !== undefined) {
      try {
        playing.source.stop();
      } catch {
        // Already over.
      }
      playing.source.disconnect();
    }
    this.renderHearButtons();
  }

  renderHearButtons(): void {
    for (const pad of this.pads) {
      if (pad.hear === undefined || pad.preset === null) continue;
      const playing = this.preview?.preset === pad.preset;
      const text = this.t(playing ? 'vfx.hearStop' : 'vfx.hear');
      pad.hear.replaceChildren(presetIcon(playing ? 'stop' : 'play'), makeElement('span', undefined, text));
      pad.hear.classList.toggle('playing', playing);
      // The visible text is the same on each pad, so the label adds the preset's name for screen
      // readers.
      pad.hear.setAttribute('aria-label', `${text} · ${this.presetLabel(pad.preset)}`);
    }
  }
}
