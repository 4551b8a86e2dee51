// The voice worker thread's entry: bundled into the engine folder as its worker file.
import { parentPort } from 'node:worker_threads';
import { runVoiceWorker } from './voice-worker.js';

if (parentPort !== null) runVoiceWorker(parentPort);
