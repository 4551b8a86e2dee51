export type * from './types.js';
export { createMemoryPlatform } from './memory.js';
export type { AppRecord, MemoryControls, MemoryPlatform, MemoryPlatformOptions } from './memory.js';
export type { DialogRecord, MemoryDesktopControls, NotificationRecord, OpenedRecord, TrayRecord } from './memory-desktop.js';
export { MemoryUpdateFramework, normalizeAccelerator } from './memory-desktop.js';
export { acquireInstanceLock, instanceSocketPath } from './single-instance.js';
export type { InstanceLock, InstanceLockOptions, InstanceLockResult } from './single-instance.js';
export { createMemorySecretStore } from './secret-store.js';
export type { MemorySecretStore, SecretStore } from './secret-store.js';
