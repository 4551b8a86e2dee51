/**
 * The bridge on a real OBS Studio, each figure beside a baseline measured in the same run:
 * - the adapter's cost per call against a bare client on the same OBS;
 * - one status collection, reads one after another against the same reads all at once;
 * - a dashboard scene switch and mute toggle through the whole bridge path (service socket, bridge, OBS, result)
 *   against the same request from a bare client.
 * Run with `npm run bench`; skipped where OBS Studio and Xvfb are not installed.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { benchOnce } from '../harness/bench-once.js';
import OBSWebSocket from 'obs-websocket-js/msgpack';
import { createBridgeParts } from '../../src/bridge/bridge-parts.js';
import { startObsBridge } from '../../src/bridge/bridge-runner.js';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { ObsBridge } from '../../src/bridge/obs-bridge.js';
import type { BridgeCommand } from '../../src/bridge/protocol.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import type { FakeBridgeConnection } from '../fixtures/fake-service/bridge-socket.js';
import { haveObsStudio, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { LinkDouble } from '../fixtures/bridge-doubles.js';

/**
 * One operation to measure. It counts as finished when its promise resolves, and the value it
 * resolves to is dropped.
 */
type Timed = () => Promise<unknown>;

interface Figures {
  median: number;
  p95: number;
}

const channel = '5b0c7f8e-2d1a-4c3b-9e8f-7a6b5c4d3e2f';
const token = 'ob_benchToken0042';
/** A streamer's pace is far slower; this keeps one operation's status push off the next operation. */
const gapMs = 100;

/**
 * Picks by rank without interpolating: index floor(q * n) of the sorted samples, clamped to the
 * last one. With 40 samples the median is index 20 and p95 is index 38. An empty list ends up at
 * index -1, so both figures become NaN instead of throwing.
 */
function figures(samples: number[]): Figures {
  // Sorts a copy so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as text, putting 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * A rejected operation passes straight through, so a failure ends the run and never turns into a
 * sample.
 */
async function timeOnce(work: Timed): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Blocks of `size` runs of each in turn, so drift in OBS or the machine falls on both alike. */
async function interleaved(blocks: number, size: number, pause: number, ...works: Timed[]): Promise<number[][]> {
  // One list per operation, in the order the operations were passed; callers destructure the
  // result by position.
  const samples = works.map(() => [] as number[]);
  // One untimed run of each. It still has its effects: a scene switch or a mute toggle done here
  // changes OBS and moves on any counter the operation uses.
  for (const work of works) await work(); // warm-up
  // With two operations, 20 blocks of 25 run as 25 of the first, 25 of the second, 25 of the first
  // and so on, giving 500 samples each.
  for (let block = 0; block < blocks; block += 1) {
    for (const [i, work] of works.entries()) {
      for (let n = 0; n < size; n += 1) {
        samples[i]?.push(await timeOnce(work));
        // The pause sits outside `timeOnce`, so it spaces the operations without being counted in
        // a sample.
        if (pause > 0) await delay(pause);
      }
    }
  }
  return samples;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;
/**
 * Report lines pile up here during the run and are printed together at the end of `run`.
 */
const lines: string[] = [];

/**
 * Reports a difference in milliseconds: medians of 1.25 and 1.10 print as +0.150 ms. A negative
 * difference brings its own minus sign, so only the plus is added by hand. The target is printed
 * text; nothing compares the figures with it.
 */
function overheadLine(what: string, [ours, bare]: Figures[]): void {
  if (ours === undefined || bare === undefined) return;
  const plus = (a: number, b: number): string => `${a - b >= 0 ? '+' : ''}${(a - b).toFixed(3)} ms`;
  lines.push(
    `${what}: adapter ${ms(ours.median)} vs bare ${ms(bare.median)}, ${plus(ours.median, bare.median)} (target <= +0.200 ms); ` +
      `p95 ${ms(ours.p95)} vs ${ms(bare.p95)}, ${plus(ours.p95, bare.p95)}`,
  );
}

/**
 * Reports the first figure divided by the second, so 2.20 ms against 2.00 ms prints as 1.10x, and
 * a value below 1 means the first was faster. As above, the target is only text.
 */
function ratioLine(what: string, label: string, baseline: string, [ours, base]: Figures[], target: string): void {
  if (ours === undefined || base === undefined) return;
  lines.push(
    `${what}: ${label} ${ms(ours.median)} vs ${baseline} ${ms(base.median)}, ${(ours.median / base.median).toFixed(2)}x (${target}); ` +
      `p95 ${ms(ours.p95)} vs ${ms(base.p95)}, ${(ours.p95 / base.p95).toFixed(2)}x`,
  );
}

/** The same status reads as the bridge's, from a bare client: one after another, or all at once. */
function statusReads(client: OBSWebSocket, inputs: () => string[]): { inTurn: Timed; atOnce: Timed } {
  const heads = ['GetSceneList', 'GetStreamStatus', 'GetRecordStatus', 'GetStats', 'GetReplayBufferStatus'] as const;
  return {
    inTurn: async () => {
      // Each read waits for the one before, so the time is the sum of all round trips: 5 heads,
      // the input list and 2 per input, which makes 16 calls for 5 inputs and 106 for 50.
      for (const head of heads) await client.call(head);
      await client.call('GetInputList');
      // The names are fetched through a function on each run because the list grows after these
      // reads are built.
      for (const inputName of inputs()) {
        await client.call('GetInputMute', { inputName });
        await client.call('GetInputVolume', { inputName });
      }
    },
    atOnce: async () => {
      // The input list comes first, then all inputs run side by side, each reading mute before
      // volume. The longest chain is therefore three calls, however many inputs there are.
      const audio = async (): Promise<void> => {
        await client.call('GetInputList');
        await Promise.all(
          inputs().map(async (inputName) => {
            await client.call('GetInputMute', { inputName });
            await client.call('GetInputVolume', { inputName });
          }),
        );
      };
      await Promise.all([...heads.map((head) => client.call(head)), audio()]);
    },
  };
}

/** Sends dashboard commands and pings over the service socket; each resolves when its answer comes back. */
function dashboard(peer: FakeBridgeConnection): {
  command(command: BridgeCommand): Promise<void>;
  ping(): Promise<void>;
} {
  // Requests still unanswered, by key: a command's own id, or `pong-` plus the number sent in the
  // ping.
  const waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  let ids = 0;
  peer.socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as {
      type: string;
      id?: string;
      t?: number;
      ok?: boolean;
      error?: string;
    };
    // Other message types, such as the status pushes, get no key and are ignored below.
    const key =
      message.type === 'result' ? message.id : message.type === 'pong' ? `pong-${String(message.t)}` : undefined;
    const waiter = key === undefined ? undefined : waiting.get(key);
    if (key === undefined || waiter === undefined) return;
    // Removed before settling, so a repeated answer finds no waiter.
    waiting.delete(key);
    if (message.type === 'pong' || message.ok === true) waiter.resolve();
    else waiter.reject(new Error(`command failed: ${message.error ?? ''}`));
  });
  const ask = (key: string, frame: unknown): Promise<void> =>
    new Promise((resolve, reject) => {
      // Registered before the frame goes out, so the answer cannot arrive ahead of its waiter.
      waiting.set(key, { resolve, reject });
      peer.send(frame);
    });
  return {
    command: (command) => {
      ids += 1;
      return ask(`bench-${ids}`, { type: 'command', id: `bench-${ids}`, command });
    },
    ping: () => {
      // Commands and pings share one counter, so no key repeats. A ping with `t` 3 waits under
      // `pong-3`, the key built from the `t` in the answer.
      ids += 1;
      return ask(`pong-${ids}`, { type: 'ping', t: ids });
    },
  };
}

async function run(): Promise<void> {
  // Declared outside the `try` so that `finally` can release whatever had been started when a step
  // failed.
  let studio: ObsStudio | undefined;
  let service: FakeService | undefined;
  const bare = new OBSWebSocket();
  let ours: ObsAdapter | undefined;
  let stopBridge: (() => Promise<void>) | undefined;
  try {
    studio = await startObsStudio();
    await bare.connect(studio.url, studio.password);
    const adapter = new ObsAdapter(studio.url, studio.password);
    ours = adapter;
    await adapter.connect();

    const calls = 25;
    const [ourVersion, bareVersion, ourScenes, bareScenes] = await interleaved(
      20,
      calls,
      0,
      () => adapter.getVersion(),
      () => bare.call('GetVersion'),
      () => adapter.getScenes(),
      () => bare.call('GetSceneList'),
    );
    overheadLine('GetVersion per call', [figures(ourVersion ?? []), figures(bareVersion ?? [])]);
    overheadLine('GetSceneList per call', [figures(ourScenes ?? []), figures(bareScenes ?? [])]);

    // The audio inputs sit in a scene of their own, so switching scenes does not start and stop them.
    await bare.call('CreateScene', { sceneName: 'Other' });
    await bare.call('CreateScene', { sceneName: 'Inputs' });
    const names: string[] = [];
    // Tops the inputs up to `count`: 5 creates Mic 1 to Mic 5, and a later 50 adds Mic 6 to Mic
    // 50. A name is recorded only after OBS accepts the input, so the status reads never ask for
    // one that is not there.
    const addInputs = async (count: number): Promise<void> => {
      while (names.length < count) {
        const inputName = `Mic ${names.length + 1}`;
        await bare.call('CreateInput', {
          sceneName: 'Inputs',
          inputName,
          inputKind: 'ffmpeg_source',
          inputSettings: {},
        });
        names.push(inputName);
      }
    };

    // Used only for `collectStatus`, on the adapter already connected above. The bridge started
    // further down is a separate one with its own connection to OBS.
    const collector = new ObsBridge({
      obs: adapter,
      connectApi: async () => new LinkDouble(),
      log: () => undefined,
      overlay: { origin: 'https://overlay.example.test', pathname: '/' },
      parts: createBridgeParts(),
    });
    const reads = statusReads(bare, () => names);

    service = await startFakeService();
    service.state.bridgeTokens.set(channel, token);
    // The wait for the bridge's connection is set up before the bridge starts.
    const arrival = service.bridge.connection();
    const handle = startObsBridge({
      api: service.wsBase,
      token,
      obsUrl: studio.url,
      obsPassword: studio.password,
      parts: createBridgeParts(),
    });
    stopBridge = () => handle.stop();
    const peer = await arrival;
    // Commands are timed only after the bridge reports that it has reached OBS.
    await peer.next('status', (m) => m.status.obsConnected, 20_000);
    const dash = dashboard(peer);
    const [bridgePing] = await interleaved(4, 25, 0, () => dash.ping());
    lines.push(
      `service socket ping through the bridge: ${ms(figures(bridgePing ?? []).median)} (what every command adds before OBS)`,
    );

    // The counts must rise, since `addInputs` only ever adds.
    for (const count of [5, 50]) {
      await addInputs(count);
      const [inTurn, bareInTurn, atOnce] = await interleaved(
        10,
        5,
        0,
        () => collector.collectStatus(),
        reads.inTurn,
        reads.atOnce,
      );
      ratioLine(
        `status, ${count} inputs`,
        'bridge in turn',
        'bare all at once',
        [figures(inTurn ?? []), figures(atOnce ?? [])],
        'no target: lower is better',
      );
      ratioLine(
        `status, ${count} inputs`,
        'bare in turn',
        'bare all at once',
        [figures(bareInTurn ?? []), figures(atOnce ?? [])],
        'no target: lower is better',
      );

      // The three operations share one counter, so each timed switch asks for the scene that is
      // not showing. The warm-up takes Other, Scene, Other, and the first timed switch then asks
      // for Scene. With a counter each, one could ask for the scene another had just set.
      let flip = 0;
      const nextScene = (): string => (flip++ % 2 === 0 ? 'Other' : 'Scene');
      const [bridgeSwitch, bareSwitch, checkedSwitch] = await interleaved(
        8,
        5,
        gapMs,
        () => dash.command({ cmd: 'setScene', args: { scene: nextScene() } }),
        () => bare.call('SetCurrentProgramScene', { sceneName: nextScene() }),
        // What the bridge asks of OBS for a switch: the scene list first, to refuse a scene OBS lacks.
        async () => {
          await bare.call('GetSceneList');
          await bare.call('SetCurrentProgramScene', { sceneName: nextScene() });
        },
      );
      const switched = figures(bridgeSwitch ?? []);
      ratioLine(
        `scene switch, ${count} inputs`,
        'bridge',
        'bare',
        [switched, figures(bareSwitch ?? [])],
        'target <= 1.10x',
      );
      ratioLine(
        `scene switch, ${count} inputs`,
        'bridge',
        'bare with the scene check',
        [switched, figures(checkedSwitch ?? [])],
        'target <= 1.10x',
      );

      const [bridgeMute, bareMute] = await interleaved(
        8,
        5,
        gapMs,
        () => dash.command({ cmd: 'toggleMute', args: { input: 'Mic 1' } }),
        () => bare.call('ToggleInputMute', { inputName: 'Mic 1' }),
      );
      ratioLine(
        `mute toggle, ${count} inputs`,
        'bridge',
        'bare',
        [figures(bridgeMute ?? []), figures(bareMute ?? [])],
        'target <= 1.10x',
      );
    }
  } finally {
    // The bridge goes down before the service and the OBS it is connected to, and OBS stops last,
    // after its clients have left.
    await stopBridge?.();
    await ours?.disconnect();
    await bare.disconnect().catch(() => undefined);
    await service?.close();
    await studio?.stop();
  }
  // Reached only when the whole run succeeded; an error skips the report after the cleanup.
  console.log(['', 'Bridge on OBS Studio (medians; each beside its baseline from this run):', ...lines, ''].join('\n'));
}

benchOnce(
  'bridge on OBS Studio',
  'adapter, status and bridge path against bare clients',
  haveObsStudio,
  'bridge benchmarks skipped: OBS Studio and Xvfb are not installed',
  run,
);
