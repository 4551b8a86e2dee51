// The in-memory host that tests run on: the platform model with no real pages behind its pages, and the test
// controls on it through which tests act as pages, the user and the system.
import { createPlatformModel, type PlatformModel, type PlatformModelOptions } from './model/app.js';
import { withTestControls, type WithTestControls } from './test-controls.js';

export type MemoryPlatformOptions = PlatformModelOptions;

export type MemoryPlatform = WithTestControls<PlatformModel>;

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return withTestControls(createPlatformModel(options));
}
