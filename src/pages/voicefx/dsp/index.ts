// The Voice FX signal blocks, voice transformers, presets and effect engine, gathered in one module.
export * from './blocks.js';
export * from './transformers.js';
export * from './presets.js';
export * from './engine.js';
