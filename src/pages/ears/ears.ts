// The hidden microphone page of voice commands.
import { runEars, type EarsBridge } from './capture.js';

const ears = (globalThis as { OndaroDesktopApp?: { ears?: EarsBridge } }).OndaroDesktopApp?.ears;
const keep = globalThis as { earsGraph?: unknown };
if (ears !== undefined) void runEars(ears).then((graph) => (keep.earsGraph = graph));
