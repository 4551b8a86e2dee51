export * from './blocks.js';
export * from './transformers.js';
export * from './presets.js';
export * from './engine.js';
